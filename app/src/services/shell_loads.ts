// The home shell's opening loads: once per sign-in, whichever of the shells shown for it opens
// first, with what the first pages show kept until they show it.
import type { Registry } from './registry';
import { AuthService } from './auth_service';
import type { Account } from './auth_service';
import { BlocksService } from './blocks_service';
import { EventsService } from './events_service';
import { PositionService } from './position_service';
import type { EventFilters } from '../models/event_filters';
import { readFilters } from '../helpers/remembered_filters';
import { PreferencesService } from './preferences_service';
import { UsersService } from './users_service';
import type { LatLng } from '../models/map_marker';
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

/** A page opened this long after the sign-in reads afresh rather than show an opening read. */
const OPENING_READ_KEPT_MS = 60_000;

/**
 * What the opening loads read for the shell's pages: for whom and when, the recommendations (for
 * which filters, from where) and the events the person takes part in; each until a page takes it.
 */
interface OpeningReads {
  uid: string;
  startedAt: number;
  recommended?: { filters: EventFilters; read: Promise<{ from: LatLng; events: Event[] }> };
  joined?: Promise<Event[]>;
}

/** The opening reads not yet shown, by the run's registry. */
const openingReads = new WeakMap<Registry, OpeningReads>();

/** One of the opening reads, once: for the same account, soon after the sign-in. */
function takeOpening<K extends 'recommended' | 'joined'>(registry: Registry, key: K): OpeningReads[K] | undefined {
  const opening = openingReads.get(registry);
  if (opening === undefined) return undefined;
  const read = opening[key];
  delete opening[key];
  const fresh = opening.uid === new AuthService().currentUid && Date.now() - opening.startedAt < OPENING_READ_KEPT_MS;
  return fresh ? read : undefined;
}

/**
 * The opening read of recommendations, for the first recommended page to open with the same
 * filters (the read under way or ended), so that it shows that read rather than reading the same
 * again; taken once, so a page opened again, or reloaded, reads afresh. Undefined otherwise.
 */
export function takeOpeningRecommendations(
  registry: Registry,
  filters: EventFilters,
): Promise<{ from: LatLng; events: Event[] }> | undefined {
  const opening = takeOpening(registry, 'recommended');
  if (opening === undefined || opening.filters.distance !== filters.distance || opening.filters.date !== filters.date)
    return undefined;
  return opening.read;
}

/** The opening read of the events the person takes part in, for the first joined-events page, likewise. */
export function takeOpeningJoinedEvents(registry: Registry): Promise<Event[]> | undefined {
  return takeOpening(registry, 'joined');
}

/**
 * The opening loads, in order, once per sign-in; none is waited for and their failures only
 * reach the debug log. Of the events, only what the first pages show is read (the recommendations
 * and the events the person takes part in): the list of all events is shown by no page of the
 * shell. They start as soon as the account is known (the sign-in form starts them with the
 * profile's read); the recommendations wait for that same read of the profile, for its
 * categories, and for the position, asked for meanwhile.
 */
export function startShellLoads(ctx: { registry: Registry }): void {
  const auth = new AuthService();
  const account = auth.currentUser;
  if (account !== null && openedFor.get(ctx.registry) === account) return;
  if (account !== null) openedFor.set(ctx.registry, account);
  const events = ctx.registry.read(EventsService);
  // As the recommended page reads them: the person's filters, from where the person is.
  const filters = readFilters(auth.currentUid, 'recommended');
  const read = Promise.all([
    ctx.registry.read(PositionService).locate(),
    ctx.registry.read(UsersService).currentProfile(),
  ]).then(async ([from, profile]) => ({ from, events: await events.findEvents({ from, filters }, profile) }));
  // The page the shell opens on: on an instance of its own, as the page reads it.
  const joined = new EventsService().getEventsOfLoggedUser();
  openingReads.set(ctx.registry, {
    uid: auth.currentUid,
    startedAt: Date.now(),
    recommended: { filters, read },
    joined,
  });
  void read.catch((error: unknown) => debugLog(`Error loading the home events: ${errorText(error)}`));
  void joined.catch((error: unknown) => debugLog(`Error loading the joined events: ${errorText(error)}`));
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
