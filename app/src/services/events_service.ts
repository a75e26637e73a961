// Events under Events/ID: loading, recommendation, search by words, joining, participants and
// creators, and the plain writes.
import type { Auth } from 'firebase/auth';
import { Event } from '../models/event';
import { storedParticipants } from '../models/event';
import type { EventFields, StoredEvent } from '../models/event';
import { compactList, expectObject, firstFreeSlot, isJsonObject } from '../models/json_reader';
import { ImportantNotification } from '../models/user';
import type { User } from '../models/user';
import { displayDateTime, writeLocalDateTime } from '../models/local_date_time';
import { placeText } from '../helpers/place_text';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/app_context';
import { AuthService } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { ImportantNotificationService } from './important_notification_service';
import { RestClient, inKeyOrder, objectBody, readChildren, responseJson } from './rest_client';
import type { Query, RestResponse } from './rest_client';
import type { Subscription } from './rest_subscription';
import type { MapArea } from '../models/map_marker';
import { foldForSearch, isRejectedQuery } from './search_folding';
import { NearbyReading } from './nearby_reading';
import { nearestFirst } from '../models/distance';
import { dateWindow, radiusMetres, startsWithin } from '../models/event_filters';
import type { DateWindow, EventFilters } from '../models/event_filters';
import type { LatLng } from '../models/map_marker';
import { settings } from '../settings';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';
import { UsersService, publicPath } from './users_service';

export const JOIN_REFUSED =
  'Asegúrate de haber iniciado sesión, de que el evento existe y está activo no estás dentro de él';
export const EVENT_FULL = 'Error: Event is full';
export const EVENT_UPDATE_FAILED = 'Error while trying to update the event';
export const QUERY_REJECTED = 'Asegúrate de introducir palabras separadas solo por espacios en blanco';
export const NO_EVENTS_FOUND =
  'No se han encontrado eventos con los parámetros de búsqueda introducidos, recuerda que deben coincidir todas las palabras por separado para que el evento sea válido.';
export const SEARCH_FAILED_PREFIX = 'Se ha producido un error al obtener eventos: ';
export const LEAVE_REFUSED = 'Only a participant who is not the creator can leave an event that has not started';
export const CANCEL_REFUSED = 'Only the creator of an event or an administrator can cancel it';
export const EDIT_REFUSED = 'Only the creator of an event or an administrator can change it';
export const WAITING_REFUSED =
  'Only someone who does not take part can wait for a place in a full event that has not started';

/** What an edit may change of an event: its content, never its participants, cap or chat. */
export type EventChanges = Partial<
  Pick<
    EventFields,
    'name' | 'description' | 'image' | 'startDate' | 'address' | 'city' | 'country' | 'latitude' | 'longitude' | 'tags'
  >
>;

/** An event holds at most this many participants, capped or not (slots 0 to 99). */
export const MAX_PARTICIPANTS = 100;

/** Where each account's joined events are listed, by event id, with the slot each holds. */
export const joinedPath = (uid: string): string => `UserEvents/${uid}`;

/**
 * The events that start from now on, as the database orders them by start: the stored form
 * sorts as time does, and the second is kept whole so an event starting within it is still
 * read (the finished check drops it).
 */
export function upcomingQuery(): Query {
  return { orderBy: 'startDate', startAt: writeLocalDateTime(now()).slice(0, 19) };
}

/** Where the person is and how they narrowed the list. */
export interface Nearby {
  from: LatLng;
  filters: EventFilters;
}

/** No narrowing, from the default position. */
export const anywhere = (): Nearby => ({
  from: { ...settings.defaultMapPosition },
  filters: { distance: 'Sin límite', date: 'Cualquier fecha' },
});

/** A search reads the upcoming events it needs in pages: few round trips, each a bounded answer. */
export const SEARCH_PAGE = 1000;

/**
 * Where a reading of upcoming events in start order has got to: the start of the last event read
 * and the keys read with that start, which the next page begins at again and leaves out (events
 * starting at once are ordered by key, and a page may end among them).
 */
interface UpcomingCursor {
  from: string;
  /** The last start to read, when the reading ends before the last event. */
  until?: string;
  seen: Set<string>;
  done: boolean;
}

/** From now on, or from the window's start when it is later, up to its end. */
function upcomingCursor(dates: DateWindow | null = null): UpcomingCursor {
  const upcoming = upcomingQuery().startAt;
  const later = dates !== null && dates.from.getTime() > now().getTime();
  const from = later ? writeLocalDateTime(dates.from).slice(0, 19) : typeof upcoming === 'string' ? upcoming : '';
  const cursor: UpcomingCursor = { from, seen: new Set(), done: false };
  if (dates !== null) cursor.until = writeLocalDateTime(dates.to);
  return cursor;
}

const startOf = (value: unknown): unknown => (isJsonObject(value) ? value.startDate : undefined);

/** By start, the way the database orders them (a start that is not a date text comes last), then by key. */
function byStart([a, x]: [string, unknown], [b, y]: [string, unknown]): number {
  const s = startOf(x);
  const t = startOf(y);
  if (typeof s !== 'string' || typeof t !== 'string')
    return (typeof s === 'string' ? 0 : 1) - (typeof t === 'string' ? 0 : 1);
  if (s !== t) return s < t ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How a list of events given out in batches goes on. */
interface Continuation {
  done: () => boolean;
  next: () => Promise<Event[]>;
  /** The batch being read, so a list asking twice gets it once. */
  pending: Promise<Event[]> | null;
}

const continuationOf = new WeakMap<readonly Event[], Continuation>();

/** The administrators' list reads the stored events this many at a time, in key order. */
export const EVENTS_PAGE = 50;

/** The events whose latitude lies in the band (the map's visible area; longitude is checked after). */
export function latitudeQuery(south: number, north: number): Query {
  return { orderBy: 'latitude', startAt: south, endAt: north };
}

/** A join or leave the event's own rules refuse; its message is the refusal shown. */
class Refusal extends ServiceError {}

/**
 * Whether the next slot of a stored participant list may still be taken: below the event's cap
 * and the most any event holds. The slots count holes, which compacting on read hides.
 */
function slotsLeft(event: Event, slots: number): boolean {
  return slots < MAX_PARTICIPANTS && (event.maxUsers === -1 || slots < event.maxUsers);
}

/** Why `uid` may not join `event`, or null when it may. */
function joinRefusal(event: Event, uid: string): string | null {
  if (uid === '' || event.id === '' || event.hasFinished || event.users.includes(uid)) return JOIN_REFUSED;
  if (event.isFull) return EVENT_FULL;
  return null;
}

/** Whether `uid` may leave `event`: a participant other than the creator, before the start. */
function mayLeave(event: Event, uid: string): boolean {
  return (
    uid !== '' && !event.hasFinished && event.users.length > 0 && event.users[0] !== uid && event.users.includes(uid)
  );
}

/** The positions of a stored list that hold `item`. */
function positionsHolding(list: unknown, item: string): string[] {
  if (Array.isArray(list)) return list.flatMap((value, position) => (value === item ? [String(position)] : []));
  if (isJsonObject(list)) return Object.keys(list).filter((key) => list[key] === item);
  return [];
}

/**
 * Whether a stored event can be left out of a search before it is read in full: it has no room,
 * or its texts miss a word. Whatever this leaves out the search would leave out too (an event
 * whose keys are not of the right type would not read), so only the candidates are read.
 */
export function ruledOutOfSearch(value: unknown, words: readonly string[]): boolean {
  if (!isJsonObject(value)) return true;
  const users = value.users ?? null;
  const maxUsers = value.maxUsers ?? -1;
  if (typeof maxUsers !== 'number') return true;
  if (maxUsers !== -1) {
    // Counted as the reader counts them: holes and items that are no uid left out, each uid once,
    // those kept under keys that are not positions too.
    const items =
      users === null ? [] : (compactList(users)?.items ?? (isJsonObject(users) ? Object.values(users) : null));
    if (items === null || new Set(items.filter((item) => typeof item === 'string')).size >= maxUsers) return true;
  }
  const { address, city, description, name } = value;
  if (typeof address !== 'string' || typeof city !== 'string') return true;
  if (typeof description !== 'string' || typeof name !== 'string') return true;
  // Words hold no blank, so none can match across the blanks that join the fields: finding a
  // word in the joined text is finding it in one of the fields, and the text is folded once.
  const folded = foldForSearch(`${address} ${city} ${description} ${name}`);
  for (const word of words) if (!folded.includes(word)) return true;
  return false;
}

/** The fields of an event an open page follows, besides its dates, tags, participants and chat. */
const FOLLOWED = [
  'name',
  'description',
  'image',
  'address',
  'city',
  'country',
  'latitude',
  'longitude',
  'maxUsers',
] as const satisfies ReadonlyArray<keyof EventFields>;

/** Makes `event` hold what `stored` holds (the chat aside); whether anything changed. */
function followStored(event: Event, stored: Event): boolean {
  let changed = false;
  for (const key of FOLLOWED) {
    if (event[key] === stored[key]) continue;
    (event as unknown as Record<string, unknown>)[key] = stored[key];
    changed = true;
  }
  for (const key of ['startDate', 'visibleFrom'] as const) {
    if (event[key].getTime() === stored[key].getTime()) continue;
    event[key] = stored[key];
    changed = true;
  }
  const sameTags =
    event.tags.length === stored.tags.length &&
    event.tags.every((tag, i) => tag.id === stored.tags[i].id && tag.name === stored.tags[i].name);
  if (!sameTags) {
    event.tags = stored.tags;
    changed = true;
  }
  const sameUsers =
    event.users.length === stored.users.length && event.users.every((uid, i) => stored.users[i] === uid);
  if (!sameUsers) {
    // In place: whoever holds the event holds the same list.
    event.users.splice(0, event.users.length, ...stored.users);
    changed = true;
  }
  return changed;
}

export class EventsService extends ChangeNotifier {
  private _events: Event[] = [];
  private _eventsFound: Event[] = [];
  /** This device's joins still being stored, by event id. */
  private readonly _joins = new Map<string, Promise<void>>();
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  get events(): Event[] {
    return this._events;
  }

  set events(list: Event[]) {
    this._events = list;
    this.notifyListeners();
  }

  get eventsFound(): Event[] {
    return this._eventsFound;
  }

  set eventsFound(list: Event[]) {
    this._eventsFound = list;
    this.notifyListeners();
  }

  /**
   * The readable events that pass `keep`, in the order of the body; an entry that cannot be read
   * is logged and left out. Every entry is checked, but only the kept ones are made, which
   * matters when a filter leaves out most of a long list.
   */
  private async _readAllEvents(keep: (stored: StoredEvent) => boolean = () => true, query?: Query): Promise<Event[]> {
    let collection: Record<string, unknown>;
    try {
      collection = await this._readCollection(query);
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    return readChildren(
      collection,
      (value) => {
        const stored = Event.check(value);
        return keep(stored) ? Event.fromChecked(stored) : undefined;
      },
      (error) => debugLog(`Error parsing event: ${errorText(error)}`),
    );
  }

  /**
   * The events collection, or with `query` the events it selects, in key order; a query that
   * selects nothing is answered with null, which is no events here, not a failure.
   */
  private async _readCollection(query?: Query): Promise<Record<string, unknown>> {
    if (query === undefined) return objectBody(await this._rest.get('Events'), 'the events');
    const response = await this._rest.get('Events', { query });
    if (response.status === 200 && responseJson(response) === null) return {};
    return inKeyOrder(objectBody(response, 'the events'));
  }

  /**
   * The next page of upcoming events after the cursor, in start order, moving the cursor on; the
   * cursor is left as it was when the read fails.
   */
  private async _nextUpcoming(cursor: UpcomingCursor, size: number): Promise<Array<[string, unknown]>> {
    // Those read at the page's first start come again and are left out, so room is made for them.
    const limit = size + cursor.seen.size;
    const query: Query = { orderBy: 'startDate', startAt: cursor.from, limitToFirst: limit };
    if (cursor.until !== undefined) query.endAt = cursor.until;
    const collection = await this._readCollection(query);
    const entries = Object.entries(collection).sort(byStart);
    const fresh = entries.filter(([key, value]) => !(startOf(value) === cursor.from && cursor.seen.has(key)));
    const last = entries.length === 0 ? undefined : startOf(entries[entries.length - 1][1]);
    // After the date texts come only values no event can be read with.
    if (entries.length < limit || typeof last !== 'string') cursor.done = true;
    else {
      if (last !== cursor.from) cursor.seen = new Set();
      cursor.from = last;
      for (const [key, value] of entries) if (startOf(value) === last) cursor.seen.add(key);
    }
    return fresh;
  }

  /** The events a map shows in an area: those in its band of latitudes, then its longitudes. */
  async getEventsInArea(area: MapArea): Promise<Event[]> {
    const { west, east } = area;
    // An area across the antimeridian has its west edge east of its east edge.
    const inside = (longitude: number): boolean =>
      west <= east ? longitude >= west && longitude <= east : longitude >= west || longitude <= east;
    return this._readAllEvents(
      (stored) => typeof stored.longitude === 'number' && inside(stored.longitude),
      latitudeQuery(area.south, area.north),
    );
  }

  async getEvents(): Promise<Event[]> {
    const events = await this._readAllEvents();
    this.events = events;
    return events;
  }

  /** One stored event, as a link names it. */
  async getEventWithId(id: string): Promise<Event> {
    try {
      return Event.fromJson(objectBody(await this._rest.get(`Events/${id}`), 'the event'));
    } catch (error) {
      throw new ServiceError(`Error getting the event ${id}: ${errorText(error)}`);
    }
  }

  /**
   * The events the signed-in user takes part in, whatever their date, visibility or fullness:
   * those its list of joined events names, each read on its own. An entry whose event is gone, or
   * no longer has the user (an administrator's change), is left out.
   */
  async getEventsOfLoggedUser(): Promise<Event[]> {
    const uid = this._auth.currentUid;
    const records: Record<string, unknown> = {};
    try {
      const joined = responseJson(await this._checkedGet(joinedPath(uid)));
      const ids = joined === null ? [] : Object.keys(inKeyOrder(expectObject(joined, 'the joined events')));
      const bodies = await Promise.all(ids.map((id) => this._checkedGet(`Events/${id}`)));
      ids.forEach((id, i) => {
        const value = responseJson(bodies[i]);
        if (value !== null) records[id] = value;
      });
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    const events = readChildren(
      records,
      (value) => {
        const stored = Event.check(value);
        return stored.users?.includes(uid) === true ? Event.fromChecked(stored) : undefined;
      },
      (error) => debugLog(`Error parsing event: ${errorText(error)}`),
    );
    this.events = events;
    return events;
  }

  /**
   * The first events recommended to the signed-in user: sharing a category with the user, not
   * started, visible, with room, not already joined, and within the filters, nearest first (the
   * same distance apart, the sooner first). Events are read outwards from the person until some
   * can be given or none are left; `readMoreEvents` goes on from there.
   */
  async findEvents(near: Nearby = anywhere()): Promise<Event[]> {
    const uid = this._auth.currentUid;
    // A profile damaged elsewhere still tells its categories.
    const users = new UsersService(this._rest.databaseURL, this._rest.auth);
    const user: User = (await users.getStoredUser(uid, { salvage: true })).user;
    const interests = user.preferences;
    const dates = dateWindow(near.filters.date, now());
    // Sharing a category is tested on the stored form first, so events of other interests are not made.
    const shares = (stored: StoredEvent): boolean => {
      for (const key in stored.tags) {
        const tag = stored.tags[key];
        if (interests.some((category) => category.id === tag.id && category.name === tag.name)) return true;
      }
      return false;
    };
    const make = (value: unknown): Event | undefined => {
      let event: Event;
      try {
        const stored = Event.check(value);
        if (!shares(stored)) return undefined;
        event = Event.fromChecked(stored);
      } catch (error) {
        debugLog(`Error parsing event: ${errorText(error)}`);
        return undefined;
      }
      const open = !event.hasFinished && event.isVisible && !event.isFull && !event.users.includes(uid);
      return open && startsWithin(event.startDate, dates) ? event : undefined;
    };
    // Without a category nothing can be recommended: nothing is read.
    if (interests.length === 0) {
      this.eventsFound = [];
      return this._eventsFound;
    }
    const radius = radiusMetres(near.filters.distance);
    return this._recommend(new NearbyReading(near.from, radius, make, (query) => this._readCollection(query)), []);
  }

  /** Whether more events may follow `shown`, a list given in batches (recommendations, the pages of all events). */
  hasMoreEvents(shown: readonly Event[]): boolean {
    const continuation = continuationOf.get(shown);
    return continuation !== undefined && !continuation.done();
  }

  /**
   * `shown` with the next batch of the reading that gave it, stored where the first batch was;
   * `shown` itself when nothing follows.
   */
  async readMoreEvents(shown: Event[]): Promise<Event[]> {
    const continuation = continuationOf.get(shown);
    if (continuation === undefined || continuation.done()) return shown;
    continuation.pending ??= continuation.next().finally(() => (continuation.pending = null));
    return continuation.pending;
  }

  /**
   * The first page of every stored event, in key order, stored in `events` like `getEvents`;
   * `readMoreEvents` adds the next pages. An entry that cannot be read whole is logged and given
   * as far as it reads, marked damaged.
   */
  async getEventsPaged(): Promise<Event[]> {
    return this._eventsAfter({ after: null, done: false }, []);
  }

  private async _eventsAfter(cursor: { after: string | null; done: boolean }, shown: Event[]): Promise<Event[]> {
    // The page starts at the last key read, which comes again and is left out.
    const limit = cursor.after === null ? EVENTS_PAGE : EVENTS_PAGE + 1;
    const query: Query = {
      orderBy: '$key',
      limitToFirst: limit,
      ...(cursor.after === null ? {} : { startAt: cursor.after }),
    };
    let collection: Record<string, unknown>;
    try {
      collection = await this._readCollection(query);
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    const keys = Object.keys(collection);
    if (keys.length < limit) cursor.done = true;
    if (keys.length > 0) cursor.after = keys[keys.length - 1];
    const page: Record<string, unknown> = {};
    for (const key of keys) if (key !== query.startAt) page[key] = collection[key];
    const events = [
      ...shown,
      // A damaged event stays in the administrators' list, marked, to be corrected or deleted.
      ...readChildren(
        page,
        (value, key) => {
          const event = Event.salvage(value, key);
          if (event.damage !== undefined) debugLog(`Error parsing event: ${event.damage}`);
          return event;
        },
        (error) => debugLog(`Error parsing event: ${errorText(error)}`),
      ),
    ];
    continuationOf.set(events, {
      done: () => cursor.done,
      next: () => this._eventsAfter(cursor, events),
      pending: null,
    });
    this.events = events;
    return events;
  }

  private async _recommend(reading: NearbyReading, shown: readonly Event[]): Promise<Event[]> {
    let batch: Event[];
    try {
      batch = await reading.next();
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    const found = [...shown, ...batch];
    continuationOf.set(found, {
      done: () => reading.done,
      next: () => this._recommend(reading, found),
      pending: null,
    });
    this.eventsFound = found;
    return found;
  }

  /**
   * Creates or replaces the event, and lists it among the joined events of its creator in the
   * same write. Only logs on failure.
   */
  async saveEvent(event: Event): Promise<void> {
    try {
      await this._rest.patch('', {
        [`Events/${event.id}`]: event.toJson(),
        [`${joinedPath(event.creator)}/${event.id}`]: '0',
      });
    } catch (error) {
      debugLog(`Error creating event: ${errorText(error)}`);
    }
  }

  /**
   * The unstarted events with room whose address, city, description or name hold every word of
   * the query (words split at each blank; accents and case ignored). Found events go to
   * `eventsFound`; on any failure it is emptied.
   */
  async searchForEvents(query: string, near: Nearby = anywhere()): Promise<Event[]> {
    if (isRejectedQuery(query)) {
      this.eventsFound = [];
      throw new ServiceError(QUERY_REJECTED);
    }
    try {
      const words = query.split(' ').map(foldForSearch);
      const dates = dateWindow(near.filters.date, now());
      const make = (value: unknown): Event | undefined => {
        if (ruledOutOfSearch(value, words)) return undefined;
        let event: Event;
        try {
          event = Event.fromJson(value);
        } catch {
          return undefined;
        }
        return !event.hasFinished && startsWithin(event.startDate, dates) ? event : undefined;
      };
      const radius = radiusMetres(near.filters.distance);
      let found: Event[];
      if (radius !== null) {
        // Within a distance: the band of latitudes around the person, whatever the dates.
        found = await new NearbyReading(near.from, radius, make, (q) => this._readCollection(q)).rest();
      } else {
        // Anywhere: the events from now on (up to the end of the dates), page by page, keeping
        // only the matches: memory holds a page and what was found.
        const cursor = upcomingCursor(dates);
        const kept: Event[] = [];
        while (!cursor.done) {
          for (const [, value] of await this._nextUpcoming(cursor, SEARCH_PAGE)) {
            const event = make(value);
            if (event !== undefined) kept.push(event);
          }
        }
        found = nearestFirst(kept, near.from);
      }
      if (found.length === 0) {
        this.eventsFound = [];
        throw new ServiceError(NO_EVENTS_FOUND);
      }
      this.eventsFound = found;
      return found;
    } catch (error) {
      this.eventsFound = [];
      throw new ServiceError(`${SEARCH_FAILED_PREFIX}${errorText(error)}`);
    }
  }

  /**
   * Joins the signed-in user to the event: the uid goes into the lowest free slot of its
   * participants (a place someone left, else the end) with a create-only write, so people joining at once never overwrite each other, and the
   * event's own checks (finished, already in, full) run again on every fresh copy. Once the uid
   * is stored the joiner and the creator get a notification; a refused or failed join sends none.
   */
  addUserToEvent(context: AppContext, event: Event): Promise<void> {
    const join = this._join(context, event);
    // The details page opened next reads the participants once this join has settled.
    this._joins.set(event.id, join);
    const forget = (): void => {
      if (this._joins.get(event.id) === join) this._joins.delete(event.id);
    };
    join.then(forget, forget);
    return join;
  }

  private async _join(context: AppContext, event: Event): Promise<void> {
    const uid = this._auth.currentUid;
    const id = event.id;
    const profile = context.registry.read(UsersService).currentUser;
    if (profile === null) throw new ServiceError('The profile of the signed-in user has not been loaded');
    const refusal = joinRefusal(event, uid);
    if (refusal !== null) throw new ServiceError(refusal);

    let stored: Event | undefined;
    try {
      const { response } = await this._rest.append<Event>({
        recordPath: `Events/${id}`,
        listKey: 'users',
        read: async () => {
          const json = objectBody(await this._rest.get(`Events/${id}`), 'the event');
          return { record: Event.fromJson(json), list: json.users };
        },
        // A freed place is taken again, so the slots in use stay below the cap the rules hold
        // them to, and an event someone left has room again.
        slot: firstFreeSlot,
        check: (fresh, slots) => {
          stored = fresh;
          const freshRefusal = joinRefusal(fresh, uid) ?? (slotsLeft(fresh, slots) ? null : EVENT_FULL);
          if (freshRefusal !== null) throw new Refusal(freshRefusal);
        },
        item: uid,
        // Listed among the user's events in the same write, with the slot it holds.
        alongside: (slot) => ({ [`${joinedPath(uid)}/${id}`]: String(slot) }),
      });
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      if (error instanceof Refusal) throw new ServiceError(error.message);
      // Gone, unreadable or not stored: it is not brought back by a join.
      throw new ServiceError(EVENT_UPDATE_FAILED);
    }
    // Only once stored does the caller's event hold the joiner (the participants' stream may
    // have brought them already).
    if (!event.users.includes(uid)) event.users.push(uid);

    const date = now();
    const creator = stored?.users[0] ?? event.users[0];
    const notifications = context.registry.read(ImportantNotificationService);
    this._startNotification(
      notifications,
      context,
      new ImportantNotification(creator, date, `${profile.name} se ha unido al evento ${event.name}`),
      creator,
    );
    this._startNotification(
      notifications,
      context,
      new ImportantNotification(uid, date, `Te has unido correctamente al evento ${event.name}`),
      uid,
    );
  }

  /**
   * Takes the signed-in user out of the event. With someone on its waiting list, the first one
   * takes the user's slot in the same write that takes them off the list, so a place is never
   * given twice and the event never holds more than its cap; a person promoted by someone else
   * meanwhile is refused that write, and the next one is tried. Without anyone waiting, the slot
   * is deleted. Any other slot holding the user is deleted too. The creator is told, and the
   * promoted person is told of their place.
   */
  async leaveEvent(context: AppContext, event: Event): Promise<void> {
    const uid = this._auth.currentUid;
    const profile = context.registry.read(UsersService).currentUser;
    if (profile === null) throw new ServiceError('The profile of the signed-in user has not been loaded');
    if (!mayLeave(event, uid)) throw new ServiceError(LEAVE_REFUSED);
    let stored: Event;
    let promoted: string | null = null;
    try {
      const json = objectBody(await this._rest.get(`Events/${event.id}`), 'the event');
      stored = Event.fromJson(json);
      if (!mayLeave(stored, uid)) throw new Refusal(LEAVE_REFUSED);
      // Nobody but an administrator changes a filled slot, so the positions read stay ours.
      const positions = positionsHolding(json.users, uid);
      // Every slot of the user, and its entry among the user's events, go in one write.
      const leaving: Record<string, unknown> = { [`${joinedPath(uid)}/${event.id}`]: null };
      for (const position of positions) leaving[`Events/${event.id}/users/${position}`] = null;
      const waiting = stored.maxUsers === -1 ? [] : await this.getWaitingList(stored);
      for (const candidate of waiting) {
        const handover = await this._rest.patch('', {
          ...leaving,
          [`Events/${event.id}/users/${positions[0]}`]: candidate,
          [`WaitingLists/${event.id}/${candidate}`]: null,
          [`${joinedPath(candidate)}/${event.id}`]: positions[0],
        });
        if (handover.status === 200) {
          promoted = candidate;
          break;
        }
      }
      if (promoted === null) {
        const response = await this._rest.patch('', leaving);
        if (response.status !== 200) throw new ServiceError('Error in response');
      }
    } catch (error) {
      if (error instanceof Refusal) throw new ServiceError(error.message);
      throw new ServiceError(EVENT_UPDATE_FAILED);
    }
    const users = stored.users.filter((id) => id !== uid);
    if (promoted !== null && !users.includes(promoted)) users.push(promoted);
    event.users.splice(0, event.users.length, ...users);
    const date = now();
    const creator = stored.users[0];
    const notifications = context.registry.read(ImportantNotificationService);
    this._startNotification(
      notifications,
      context,
      new ImportantNotification(creator, date, `${profile.name} ha salido del evento ${event.name}`),
      creator,
    );
    if (promoted !== null)
      this._startNotification(
        notifications,
        context,
        new ImportantNotification(promoted, date, `Ya tienes plaza en ${event.name}`),
        promoted,
      );
  }

  /**
   * Who waits for a place in the event, first asked first (by the server's time each was stored
   * at, then by uid); those who meanwhile take part, and entries that can not be read, are left out.
   */
  async getWaitingList(event: Event): Promise<string[]> {
    const response = await this._checkedGet(`WaitingLists/${event.id}`);
    const value = responseJson(response);
    if (value === null) return [];
    const entries = Object.entries(expectObject(value, 'the waiting list')).flatMap(([waiting, asked]) =>
      typeof asked === 'number' && Number.isFinite(asked) && !event.users.includes(waiting) ? [{ waiting, asked }] : [],
    );
    entries.sort((a, b) =>
      a.asked !== b.asked ? a.asked - b.asked : a.waiting < b.waiting ? -1 : a.waiting > b.waiting ? 1 : 0,
    );
    return entries.map((entry) => entry.waiting);
  }

  /** Puts the signed-in user on the waiting list of a full event that has not started. */
  async joinWaitingList(event: Event): Promise<void> {
    const uid = this._auth.currentUid;
    if (uid === '' || event.hasFinished || !event.isFull || event.maxUsers === -1 || event.users.includes(uid))
      throw new ServiceError(WAITING_REFUSED);
    // The server's clock, never the device's: nobody chooses their place in the queue.
    const response = await this._rest.put(`WaitingLists/${event.id}/${uid}`, { '.sv': 'timestamp' });
    if (response.status !== 200) throw new ServiceError(EVENT_UPDATE_FAILED);
  }

  /** Takes the signed-in user off the event's waiting list. */
  async leaveWaitingList(event: Event): Promise<void> {
    const response = await this._rest.delete(`WaitingLists/${event.id}/${this._auth.currentUid}`);
    if (response.status !== 200) throw new ServiceError(EVENT_UPDATE_FAILED);
  }

  /**
   * Cancels the event for good: the creator or an administrator deletes it, so it leaves every
   * list, search and map as an administrator's deletion does. The delete is conditional on the
   * copy read, so whoever joined up to that moment is among the participants told; a deleted
   * event is not cancelled twice.
   */
  async cancelEvent(context: AppContext, event: Event): Promise<void> {
    const uid = this._auth.currentUid;
    const isAdmin = context.registry.read(UsersService).currentUser?.isAdmin === true;
    const mayCancel = (users: readonly string[]): boolean => uid !== '' && (isAdmin || users[0] === uid);
    if (!mayCancel(event.users)) throw new ServiceError(CANCEL_REFUSED);
    let cancelled: Event | undefined;
    try {
      const { response } = await this._rest.update(`Events/${event.id}`, (stored) => {
        const fresh = Event.fromJson(stored);
        if (!mayCancel(fresh.users)) throw new Refusal(CANCEL_REFUSED);
        cancelled = fresh;
        return null;
      });
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      if (error instanceof Refusal) throw new ServiceError(error.message);
      throw new ServiceError(EVENT_UPDATE_FAILED);
    }
    if (cancelled === undefined) return;
    const id = event.id;
    // Nobody waits for a place in it any more.
    await this._rest.delete(`WaitingLists/${id}`).catch((error: unknown) => debugLog(errorText(error)));
    if (this._events.some((shown) => shown.id === id)) this.events = this._events.filter((shown) => shown.id !== id);
    if (this._eventsFound.some((shown) => shown.id === id))
      this.eventsFound = this._eventsFound.filter((shown) => shown.id !== id);
    const date = now();
    const notifications = context.registry.read(ImportantNotificationService);
    for (const participant of cancelled.users) {
      if (participant === uid) continue;
      this._startNotification(
        notifications,
        context,
        new ImportantNotification(participant, date, `El evento ${cancelled.name} ha sido cancelado`),
        participant,
      );
    }
  }

  /**
   * Changes the event's content, by its creator or an administrator. The changed fields go in one
   * write of those children only, the form the rules grant the creator, so participants and
   * messages stored meanwhile are kept, and an event deleted meanwhile is not made again (an
   * incomplete record is refused). A new date or place is told to every other participant.
   */
  async editEvent(context: AppContext, event: Event, changes: EventChanges): Promise<void> {
    const uid = this._auth.currentUid;
    const isAdmin = context.registry.read(UsersService).currentUser?.isAdmin === true;
    const mayEdit = (users: readonly string[]): boolean => uid !== '' && (isAdmin || users[0] === uid);
    if (!mayEdit(event.users)) throw new ServiceError(EDIT_REFUSED);
    const edited = new Event({ ...event, ...changes });
    const json = edited.toJson();
    const children: Record<string, unknown> = {};
    for (const key of Object.keys(changes)) children[key] = json[key];
    let before: Event;
    try {
      // An administrator's correction of a damaged event starts from what reads of it.
      before = Event.salvage(objectBody(await this._rest.get(`Events/${event.id}`), 'the event'), event.id);
      if (!mayEdit(before.users)) throw new Refusal(EDIT_REFUSED);
      const response = await this._rest.patch(`Events/${event.id}`, children);
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      if (error instanceof Refusal) throw new ServiceError(error.message);
      throw new ServiceError(EVENT_UPDATE_FAILED);
    }
    Object.assign(event, changes);

    const changed: string[] = [];
    if (before.startDate.getTime() !== edited.startDate.getTime())
      changed.push(`nueva fecha ${displayDateTime(edited.startDate)}`);
    if (
      before.latitude !== edited.latitude ||
      before.longitude !== edited.longitude ||
      before.address !== edited.address ||
      before.city !== edited.city
    )
      changed.push(`nuevo lugar ${placeText(edited.address, edited.city)}`);
    if (changed.length === 0) return;
    const date = now();
    const notifications = context.registry.read(ImportantNotificationService);
    for (const participant of before.users) {
      if (participant === uid) continue;
      this._startNotification(
        notifications,
        context,
        new ImportantNotification(participant, date, `El evento ${before.name} ha cambiado: ${changed.join(', ')}`),
        participant,
      );
    }
  }

  /** Started, not awaited: a failed notification does not affect what started it. */
  private _startNotification(
    service: ImportantNotificationService,
    context: AppContext,
    notification: ImportantNotification,
    uid: string,
  ): void {
    service.saveNotification(context, notification, uid).catch((error: unknown) => {
      debugLog(`Error posting notification: ${errorText(error)}`);
    });
  }

  /**
   * The participant uids as stored (read as the event reader reads them). A join of this event
   * still being stored from this device is waited for first, so the joiner sees themselves.
   */
  async getUsersFromEvent(event: Event): Promise<string[]> {
    await this._joins.get(event.id)?.catch(() => undefined);
    try {
      const stored = expectObject(responseJson(await this._checkedGet(`Events/${event.id}`)), 'the event');
      if (stored.users === undefined || stored.users === null) throw new ServiceError('The event has no participants');
      return storedParticipants(stored);
    } catch {
      throw new ServiceError('Error getting ids');
    }
  }

  /**
   * Follows the stored event while a page shows it: its content and participants become what is
   * stored (its chat is the chat screen's to follow), and `onChange` is called when they differ
   * from what the event held; `onGone` when the event is no longer stored (cancelled or deleted).
   * A stored value that cannot be read is logged and leaves the event as it was.
   */
  watchEvent(event: Event, handlers: { onChange: () => void; onGone: () => void }): Subscription {
    return this._rest.subscribe(`Events/${event.id}`, {
      onValue: (value) => {
        if (value === null) {
          handlers.onGone();
          return;
        }
        let stored: Event;
        try {
          stored = Event.fromJson(isJsonObject(value) ? { ...value, messages: {} } : value);
        } catch (error) {
          debugLog(`Error parsing event: ${errorText(error)}`);
          return;
        }
        if (followStored(event, stored)) handlers.onChange();
      },
    });
  }

  private async _checkedGet(path: string): Promise<RestResponse> {
    const response = await this._rest.get(path);
    if (response.status !== 200) throw new ServiceError('Error in response');
    return response;
  }

  /** The user names of the uids, in order, read one after the other. */
  async getNameFromId(uids: readonly string[]): Promise<string[]> {
    const names: string[] = [];
    try {
      for (const uid of uids) {
        // What others see of a profile is its public part.
        const profile = expectObject(responseJson(await this._rest.get(publicPath(uid))), 'the user');
        const username = profile.username;
        if (typeof username !== 'string') throw new ServiceError(`The user ${uid} has no user name`);
        names.push(username);
      }
    } catch {
      throw new ServiceError('Error getting users');
    }
    debugLog(`[${names.join(', ')}]`);
    return names;
  }

  /** The profile of the event's first participant. */
  async getEventCreator(context: AppContext, event: Event): Promise<User> {
    return context.registry.read(UsersService).getUserWithUid(event.creator);
  }

  /** The administrator's deletion of an event, chat included; then the events list opens. */
  async deleteEventAdmin(id: string, context: AppContext): Promise<void> {
    try {
      await this._rest.delete(`Events/${id}`);
    } catch (error) {
      debugLog(`Error al eliminar el evento: ${errorText(error)}`);
      return;
    }
    void context.navigator.push('events');
  }
}
