// The home shell's opening loads: once per sign-in, whichever of the shells shown for it opens
// first, with the recommendations kept while they are read so a page opened meanwhile shares them.
import type { Registry } from './app_state';
import { AuthService } from './auth_service';
import type { Account } from './auth_service';
import { BlocksService } from './blocks_service';
import { EventsService } from './events_service';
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
const pendingRecommendations = new WeakMap<Registry, Promise<Event[]>>();

/**
 * The opening read of recommendations while it is under way, so a recommended page opened before
 * it ends shows its result rather than reading the same again; undefined once it has ended.
 */
export function recommendationsUnderWay(registry: Registry): Promise<Event[]> | undefined {
  return pendingRecommendations.get(registry);
}

/**
 * The opening loads, in order, once per sign-in; none is waited for and their failures only
 * reach the debug log. Of the events, only the recommendations are read: the list of all events
 * is shown by no page of the shell.
 */
export function startShellLoads(ctx: { registry: Registry }): void {
  const account = new AuthService().currentUser;
  if (account !== null && openedFor.get(ctx.registry) === account) return;
  if (account !== null) openedFor.set(ctx.registry, account);
  const events = ctx.registry.read(EventsService);
  const recommended = events.findEvents();
  pendingRecommendations.set(ctx.registry, recommended);
  const ended = (): void => {
    if (pendingRecommendations.get(ctx.registry) === recommended) pendingRecommendations.delete(ctx.registry);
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
