// The home shell's opening loads: once per sign-in, whichever of the shells shown for it opens
// first, with the recommendations kept while they are read so a page opened meanwhile shares them.
import type { Registry } from './registry';
import { AuthService } from './auth_service';
import type { Account } from './auth_service';
import { BlocksService } from './blocks_service';
import { EventsService } from './events_service';
import { PositionService } from './position_service';
import type { EventFilters } from '../models/event_filters';
import { readFilters } from '../helpers/remembered_filters';
import { PreferencesService } from './preferences_service';
import type { Event } from '../models/event';
import { errorText } from '../helpers/failure_texts';
import { debugLog } from '../platform/debug_console';

/**
 * Shells that have started loading the category catalogue in a run of the app (at most one does),
 * by the run's registry.
 */
const catalogueLoadsStarted = new WeakMap<Registry, number>();

export function catalogueLoadCount(registry: Registry): number {
  return catalogueLoadsStarted.get(registry) ?? 0;
}

/**
 * The sign-in whose opening loads have started, by the run's registry: each sign-in (an account
 * object of its own, also for the same account signed in again) loads once, whichever of the
 * shells shown for it opens first.
 */
const openedFor = new WeakMap<Registry, Account>();

/** The recommendations the opening loads are still reading, for a recommended page opened meanwhile. */
const pendingRecommendations = new WeakMap<Registry, { filters: EventFilters; read: Promise<Event[]> }>();

/**
 * The opening read of recommendations while it is under way, so a recommended page opened before
 * it ends with the same filters shows its result rather than reading the same again; undefined
 * once it has ended, or for other filters.
 */
export function recommendationsUnderWay(registry: Registry, filters: EventFilters): Promise<Event[]> | undefined {
  const pending = pendingRecommendations.get(registry);
  if (pending === undefined || pending.filters.distance !== filters.distance || pending.filters.date !== filters.date)
    return undefined;
  return pending.read;
}

/**
 * The opening loads, in order, once per sign-in; none is waited for and their failures only
 * reach the debug log. Of the events, only the recommendations are read: the list of all events
 * is shown by no page of the shell.
 */
export function startShellLoads(ctx: { registry: Registry }): void {
  const auth = new AuthService();
  const account = auth.currentUser;
  if (account !== null && openedFor.get(ctx.registry) === account) return;
  if (account !== null) openedFor.set(ctx.registry, account);
  const events = ctx.registry.read(EventsService);
  // As the recommended page reads them: the person's filters, from where the person is.
  const filters = readFilters(auth.currentUid, 'recommended');
  const recommended = ctx.registry
    .read(PositionService)
    .locate()
    .then((from) => events.findEvents({ from, filters }));
  pendingRecommendations.set(ctx.registry, { filters, read: recommended });
  const ended = (): void => {
    if (pendingRecommendations.get(ctx.registry)?.read === recommended) pendingRecommendations.delete(ctx.registry);
  };
  recommended.then(ended, ended);
  void recommended.catch((error: unknown) => debugLog(`Error loading the home events: ${errorText(error)}`));
  void ctx.registry
    .read(BlocksService)
    .load()
    .catch((error: unknown) => debugLog(`Error loading the blocked people: ${errorText(error)}`));
  const preferences = ctx.registry.read(PreferencesService);
  if (catalogueLoadCount(ctx.registry) === 0) {
    catalogueLoadsStarted.set(ctx.registry, 1);
    void preferences
      .getPreferences()
      .catch((error: unknown) => debugLog(`Error loading the categories: ${errorText(error)}`));
  }
  void preferences
    .getPreferencesByUserId()
    .catch((error: unknown) => debugLog(`Error loading the user's categories: ${errorText(error)}`));
}
