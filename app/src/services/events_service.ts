// Events under Events/ID, as screens see them: the lists shown (`events`, `eventsFound`) and
// every operation on events. Each job lives in a module beside this one: reads and queries
// (events_reads), batches (events_paging), recommendation, search, taking part and waiting lists
// (events_participation), edits and cancelling (events_life), following an open event
// (events_following), and what participants are told (events_notifications).
import type { Auth } from 'firebase/auth';
import { Event } from '../models/event';
import { storedParticipants } from '../models/event';
import { expectObject } from '../models/json_reader';
import type { User } from '../models/user';
import { dateWindow, radiusMetres } from '../models/event_filters';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import type { AppContext } from '../routes/app_context';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { RestClient, inKeyOrder, objectBody, readChildren, responseJson } from './rest_client';
import type { Subscription } from './rest_subscription';
import { isRejectedQuery } from './search_folding';
import { NearbyReading } from './nearby_reading';
import { ServiceError } from './service_error';
import { UsersService, publicPath } from './users_service';
import { EventsReads } from './events_reads';
import { continueWith, eventsAfter, hasMore, readMore } from './events_paging';
import { anywhere, recommendable } from './events_recommendation';
import type { Nearby } from './events_recommendation';
import { matchingEvents } from './events_search';
import type { FoundSoFar } from './events_search';
import { searchIndexUpdate } from './search_index';
import { join, joinWaitingList, joinedPath, leave, waitingList } from './events_participation';
import { cancel, edit } from './events_life';
import type { EventChanges } from './events_life';
import { follow } from './events_following';
import { noteEventWrite, summaryRemoval, summaryUpdate } from './event_summaries';
import { EVENT_UPDATE_FAILED, NO_EVENTS_FOUND, QUERY_REJECTED, SEARCH_FAILED_PREFIX } from './events_texts';

export * from './events_texts';
export { upcomingQuery } from './events_reads';
export { EVENTS_PAGE } from './events_paging';
export { anywhere } from './events_recommendation';
export type { Nearby } from './events_recommendation';
export { SEARCH_PAGE, ruledOutOfSearch } from './events_search';
export type { FoundSoFar } from './events_search';
export { MAX_PARTICIPANTS, joinedPath } from './events_participation';
export type { EventChanges } from './events_life';

export class EventsService extends ChangeNotifier {
  private _events: Event[] = [];
  private _eventsFound: Event[] = [];
  private readonly _rest: RestClient;
  private readonly _reads: EventsReads;
  private readonly _auth: AuthService;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._reads = new EventsReads(this._rest);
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

  /** The kept lists hold `changed` in place of the event of its id (new lists, so watchers see it). */
  private _keep(changed: Event): Event {
    const swap = (list: Event[]): Event[] => list.map((kept) => (kept.id === changed.id ? changed : kept));
    const inEvents = this._events.some((kept) => kept.id === changed.id);
    const inFound = this._eventsFound.some((kept) => kept.id === changed.id);
    if (inEvents) this._events = swap(this._events);
    if (inFound) this._eventsFound = swap(this._eventsFound);
    if (inEvents || inFound) this.notifyListeners();
    return changed;
  }

  async getEvents(): Promise<Event[]> {
    const events = await this._reads.events();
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
      const joined = responseJson(await this._reads.checkedGet(joinedPath(uid)));
      const ids = joined === null ? [] : Object.keys(inKeyOrder(expectObject(joined, 'the joined events')));
      const bodies = await Promise.all(ids.map((id) => this._reads.checkedGet(`Events/${id}`)));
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
   * The first events recommended to the signed-in user (see events_recommendation), nearest
   * first (the same distance apart, the sooner first). Events are read outwards from the person
   * until some can be given or none are left; `readMoreEvents` goes on from there. `profile`: the
   * signed-in user's, when it was just read (the home shell's opening read shares the sign-in's);
   * otherwise it is read first.
   */
  async findEvents(near: Nearby = anywhere(), profile?: User): Promise<Event[]> {
    const uid = this._auth.currentUid;
    // A profile damaged elsewhere still tells its categories.
    const users = new UsersService(this._rest.databaseURL, this._rest.auth);
    const own = profile?.id === uid ? profile : (await users.getStoredUser(uid, { salvage: true })).user;
    const interests = own.preferences;
    // Without a category nothing can be recommended: nothing is read.
    if (interests.length === 0) {
      this.eventsFound = [];
      return this._eventsFound;
    }
    const recommend = recommendable(uid, interests, dateWindow(near.filters.date, now()));
    // Read from the events' summaries: the rest of each is read when it is opened.
    const make = (value: unknown): Event | undefined => {
      const event = recommend(value);
      if (event !== undefined) event.partial = true;
      return event;
    };
    const radius = radiusMetres(near.filters.distance);
    return this._recommend(
      new NearbyReading(near.from, radius, make, (query) => this._reads.summaries(query), { blocks: true }),
      [],
    );
  }

  private async _recommend(reading: NearbyReading, shown: readonly Event[]): Promise<Event[]> {
    let batch: Event[];
    try {
      batch = await reading.next();
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    const found = [...shown, ...batch];
    continueWith(
      found,
      () => reading.done,
      () => this._recommend(reading, found),
    );
    this.eventsFound = found;
    return found;
  }

  /** Whether more events may follow `shown`, a list given in batches (recommendations, the pages of all events). */
  hasMoreEvents(shown: readonly Event[]): boolean {
    return hasMore(shown);
  }

  /**
   * `shown` with the next batch of the reading that gave it, stored where the first batch was;
   * `shown` itself when nothing follows.
   */
  async readMoreEvents(shown: Event[]): Promise<Event[]> {
    return readMore(shown);
  }

  /**
   * The first page of every stored event, in key order, stored in `events` like `getEvents`;
   * `readMoreEvents` adds the next pages. An entry that cannot be read whole is logged and given
   * as far as it reads, marked damaged.
   */
  async getEventsPaged(): Promise<Event[]> {
    return eventsAfter(this._reads, { after: null, done: false }, [], (events) => (this.events = events));
  }

  /**
   * Creates or replaces the event, and lists it among the joined events of its creator and its
   * words in the search index in the same write. Only logs on failure.
   */
  async saveEvent(event: Event): Promise<void> {
    try {
      const json = event.toJson();
      await this._rest.patch('', {
        [`Events/${event.id}`]: json,
        [`${joinedPath(event.creator)}/${event.id}`]: '0',
        ...searchIndexUpdate(event.id, null, json),
        ...summaryUpdate(event),
      });
      noteEventWrite();
    } catch (error) {
      debugLog(`Error creating event: ${errorText(error)}`);
    }
  }

  /**
   * The unstarted events with room whose address, city, description or name hold every word of
   * the query (words split at each blank; accents and case ignored). Found events go to
   * `eventsFound` once the search has ended; on any failure it is emptied. `onFound`, when given,
   * is told the matches found so far while the search goes on.
   */
  async searchForEvents(query: string, near: Nearby = anywhere(), onFound?: FoundSoFar): Promise<Event[]> {
    if (isRejectedQuery(query)) {
      this.eventsFound = [];
      throw new ServiceError(QUERY_REJECTED);
    }
    try {
      const found = await matchingEvents(this._reads, query, near, onFound);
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
   * Joins the signed-in user to the event (see events_participation): once the uid is stored
   * the joiner and the creator are told and the event is given back holding the joiner; a
   * refused or failed join tells nobody.
   */
  addUserToEvent(context: AppContext, event: Event): Promise<Event> {
    return join(this._rest, context, event, this._auth.currentUid).then((joined) => this._keep(joined));
  }

  /** Takes the signed-in user out of the event; someone waiting takes the place in the same write. */
  async leaveEvent(context: AppContext, event: Event): Promise<Event> {
    return this._keep(await leave(this._reads, context, event, this._auth.currentUid));
  }

  /** Who waits for a place in the event, first asked first. */
  async getWaitingList(event: Event): Promise<string[]> {
    return waitingList(this._reads, event);
  }

  /** Puts the signed-in user on the waiting list of a full event that has not started. */
  async joinWaitingList(event: Event): Promise<void> {
    return joinWaitingList(this._rest, event, this._auth.currentUid);
  }

  /** Takes the signed-in user off the event's waiting list. */
  async leaveWaitingList(event: Event): Promise<void> {
    const response = await this._rest.delete(`WaitingLists/${event.id}/${this._auth.currentUid}`);
    if (response.status !== 200) throw new ServiceError(EVENT_UPDATE_FAILED);
  }

  /** Cancels the event for good, by its creator or an administrator; it leaves the lists shown. */
  async cancelEvent(context: AppContext, event: Event): Promise<void> {
    if (!(await cancel(this._rest, context, event, this._auth.currentUid))) return;
    const id = event.id;
    if (this._events.some((shown) => shown.id === id)) this.events = this._events.filter((shown) => shown.id !== id);
    if (this._eventsFound.some((shown) => shown.id === id))
      this.eventsFound = this._eventsFound.filter((shown) => shown.id !== id);
  }

  /** Changes the event's content, by its creator or an administrator. */
  async editEvent(context: AppContext, event: Event, changes: EventChanges): Promise<Event> {
    return this._keep(await edit(this._rest, context, event, changes, this._auth.currentUid));
  }

  /** The participant uids as stored (read as the event reader reads them). */
  async getUsersFromEvent(event: Event): Promise<string[]> {
    try {
      const stored = expectObject(responseJson(await this._reads.checkedGet(`Events/${event.id}`)), 'the event');
      if (stored.users === undefined || stored.users === null) throw new ServiceError('The event has no participants');
      return storedParticipants(stored);
    } catch {
      throw new ServiceError('Error getting ids');
    }
  }

  /** Follows the stored event while a page shows it (see events_following). */
  watchEvent(event: Event, handlers: { onChange: (event: Event) => void; onGone: () => void }): Subscription {
    // The kept lists follow too, so the pages below show the event as the open one does.
    return follow(this._rest, event, {
      onChange: (stored) => handlers.onChange(this._keep(stored)),
      onGone: handlers.onGone,
    });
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

  /**
   * The administrator's deletion of an event, chat included, with its words in the search index
   * in the same write; then the events list opens.
   */
  async deleteEventAdmin(id: string, context: AppContext): Promise<void> {
    try {
      const stored = await this._rest.get(`Events/${id}`);
      const before = stored.status === 200 ? responseJson(stored) : null;
      await this._rest.patch('', {
        [`Events/${id}`]: null,
        ...searchIndexUpdate(id, before, null),
        ...summaryRemoval(id),
      });
      noteEventWrite();
    } catch (error) {
      debugLog(`Error al eliminar el evento: ${errorText(error)}`);
      return;
    }
    void context.navigator.push('events');
  }
}
