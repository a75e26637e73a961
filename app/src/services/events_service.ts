// Events under Events/ID: loading, recommendation, search by words, joining, participants and
// creators, and the plain writes.
import { Event } from '../models/event';
import type { StoredEvent } from '../models/event';
import { expectObject, isJsonObject } from '../models/json_reader';
import type { JsonObject } from '../models/json_reader';
import { ImportantNotification } from '../models/user';
import type { User } from '../models/user';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/navigator_view';
import { AuthService } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { ImportantNotificationService } from './important_notification_service';
import { PRECONDITION_FAILED, RestClient, objectBody, readChildren, responseJson } from './rest_client';
import type { RestResponse } from './rest_client';
import { foldForSearch, isRejectedQuery } from './search_folding';
import { ServiceError, errorText } from './service_error';
import { MAX_WRITE_ATTEMPTS, UsersService } from './users_service';

export const JOIN_REFUSED =
  'Asegúrate de haber iniciado sesión, de que el evento existe y está activo no estás dentro de él';
export const EVENT_FULL = 'Error: Event is full';
export const EVENT_UPDATE_FAILED = 'Error while trying to update the event';
export const QUERY_REJECTED = 'Asegúrate de introducir palabras separadas solo por espacios en blanco';
export const NO_EVENTS_FOUND =
  'No se han encontrado eventos con los parámetros de búsqueda introducidos, recuerda que deben coincidir todas las palabras por separado para que el evento sea válido.';
export const SEARCH_FAILED_PREFIX = 'Se ha producido un error al obtener eventos: ';

/** Why `uid` may not join `event`, or null when it may. */
function joinRefusal(event: Event, uid: string): string | null {
  if (uid === '' || event.id === '' || event.hasFinished || event.users.includes(uid)) return JOIN_REFUSED;
  if (event.isFull) return EVENT_FULL;
  return null;
}

/**
 * Whether a stored event can be left out of a search before it is read in full: it has no room,
 * or its texts miss a word. Whatever this leaves out the search would leave out too (an event
 * whose keys are not of the right type would not read), so only the candidates are read.
 */
function ruledOutOfSearch(value: unknown, words: readonly string[]): boolean {
  if (!isJsonObject(value)) return true;
  const users = value.users ?? null;
  const maxUsers = value.maxUsers ?? -1;
  if ((users !== null && !Array.isArray(users)) || typeof maxUsers !== 'number') return true;
  if (maxUsers !== -1 && (users === null ? 0 : users.length) >= maxUsers) return true;
  const { address, city, description, name } = value;
  if (typeof address !== 'string' || typeof city !== 'string') return true;
  if (typeof description !== 'string' || typeof name !== 'string') return true;
  // Words hold no blank, so none can match across the blanks that join the fields: finding a
  // word in the joined text is finding it in one of the fields, and the text is folded once.
  const folded = foldForSearch(`${address} ${city} ${description} ${name}`);
  for (const word of words) if (!folded.includes(word)) return true;
  return false;
}

export class EventsService extends ChangeNotifier {
  private _events: Event[] = [];
  private _eventsFound: Event[] = [];
  private readonly _rest: RestClient;
  private readonly _auth = new AuthService();

  constructor(databaseURL?: string) {
    super();
    this._rest = new RestClient(databaseURL);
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
  private async _readAllEvents(keep: (stored: StoredEvent) => boolean = () => true): Promise<Event[]> {
    let collection: Record<string, unknown>;
    try {
      collection = objectBody(await this._rest.get('Events'), 'the events');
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

  async getEvents(): Promise<Event[]> {
    const events = await this._readAllEvents();
    this.events = events;
    return events;
  }

  /** The events the signed-in user takes part in, whatever their date, visibility or fullness. */
  async getEventsOfLoggedUser(): Promise<Event[]> {
    const uid = this._auth.currentUid;
    const events = await this._readAllEvents((stored) => stored.users?.includes(uid) === true);
    this.events = events;
    return events;
  }

  /**
   * The events recommended to the signed-in user: sharing a category with the user, not started,
   * visible, with room, and not already joined.
   */
  async findEvents(): Promise<Event[]> {
    const uid = this._auth.currentUid;
    const user: User = await new UsersService(this._rest.databaseURL).getUserWithUid(uid);
    const interests = user.preferences;
    // Sharing a category is tested on the stored form first, so events of other interests are not made.
    const shared = (stored: StoredEvent): boolean => {
      for (const key in stored.tags) {
        const tag = stored.tags[key];
        if (interests.some((category) => category.id === tag.id && category.name === tag.name)) return true;
      }
      return false;
    };
    const events = (await this._readAllEvents(shared)).filter(
      (event) => !event.hasFinished && event.isVisible && !event.isFull && !event.users.includes(uid),
    );
    this.eventsFound = events;
    return events;
  }

  /** Creates or replaces the event. Only logs on failure. */
  async saveEvent(event: Event): Promise<void> {
    try {
      await this._rest.put(`Events/${event.id}`, event.toJson());
    } catch (error) {
      debugLog(`Error creating event: ${errorText(error)}`);
    }
  }

  /**
   * The unstarted events with room whose address, city, description or name hold every word of
   * the query (words split at each blank; accents and case ignored). Found events go to
   * `eventsFound`; on any failure it is emptied.
   */
  async searchForEvents(query: string): Promise<Event[]> {
    if (isRejectedQuery(query)) {
      this.eventsFound = [];
      throw new ServiceError(QUERY_REJECTED);
    }
    try {
      const response = await this._rest.get('Events');
      if (response.status !== 200) throw new ServiceError('Error in response');
      const words = query.split(' ').map(foldForSearch);
      const collection = expectObject(responseJson(response), 'the events');
      const found: Event[] = [];
      for (const value of Object.values(collection)) {
        if (ruledOutOfSearch(value, words)) continue;
        let event: Event;
        try {
          event = Event.fromJson(value);
        } catch {
          continue;
        }
        if (!event.hasFinished) found.push(event);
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
   * Joins the signed-in user to the event: the uid goes at the end of its participants, the joiner
   * and the creator get a notification, and the event is stored. The write is conditional on the
   * event as freshly read, so a participant or message stored meanwhile is kept; the checks run
   * again on every fresh copy.
   */
  async addUserToEvent(context: AppContext, event: Event): Promise<void> {
    const uid = this._auth.currentUid;
    const id = event.id;
    const profile = context.registry.read(UsersService).currentUser;
    if (profile === null) throw new ServiceError('The profile of the signed-in user has not been loaded');
    const refusal = joinRefusal(event, uid);
    if (refusal !== null) throw new ServiceError(refusal);
    event.users.push(uid);

    const date = now();
    const forJoiner = new ImportantNotification(uid, date, `Te has unido correctamente al evento ${event.name}`);
    const forCreator = new ImportantNotification(
      event.users[0],
      date,
      `${profile.name} se ha unido al evento ${event.name}`,
    );

    let notified = false;
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      let stored: JsonObject;
      let fresh: Event;
      let etag: string | null;
      try {
        const read = await this._rest.get(`Events/${id}`, { etag: true });
        stored = objectBody(read, 'the event');
        fresh = Event.fromJson(stored);
        etag = read.etag;
      } catch {
        // Gone or unreadable: it is not brought back by a join.
        throw new ServiceError(EVENT_UPDATE_FAILED);
      }
      const freshRefusal = joinRefusal(fresh, uid);
      if (freshRefusal !== null) {
        // A refused join leaves the caller's event as it was, as a refusal before any read does.
        const appended = event.users.lastIndexOf(uid);
        if (appended >= 0) event.users.splice(appended, 1);
        throw new ServiceError(freshRefusal);
      }

      if (!notified) {
        notified = true;
        const notifications = context.registry.read(ImportantNotificationService);
        this._startNotification(notifications, context, forCreator, forCreator.userId);
        this._startNotification(notifications, context, forJoiner, uid);
      }

      // The one change of a join, applied to the event as stored: everything else stays as it is.
      const joined = { ...stored, users: [...fresh.users, uid] };
      let status: number;
      try {
        status = (await this._rest.put(`Events/${id}`, joined, etag === null ? {} : { ifMatch: etag })).status;
      } catch {
        throw new ServiceError(EVENT_UPDATE_FAILED);
      }
      if (status === 200) return;
      if (status !== PRECONDITION_FAILED || etag === null) break;
    }
    throw new ServiceError(EVENT_UPDATE_FAILED);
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

  /** The participant uids as stored. */
  async getUsersFromEvent(event: Event): Promise<string[]> {
    try {
      const stored = expectObject(responseJson(await this._checkedGet(`Events/${event.id}`)), 'the event');
      const users = stored.users;
      if (!Array.isArray(users)) throw new ServiceError('The event has no participants');
      return users.map((user: unknown) => String(user));
    } catch {
      throw new ServiceError('Error getting ids');
    }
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
        const profile = expectObject(responseJson(await this._rest.get(`Users/${uid}`)), 'the user');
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
