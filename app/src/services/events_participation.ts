// Taking part: joining into the lowest free slot, leaving (a waiting person takes the place in
// the same write), and the waiting lists of full events.
import { Event } from '../models/event';
import { expectObject, firstFreeSlot, isJsonObject } from '../models/json_reader';
import { now } from '../platform/clock';
import type { AppContext } from '../routes/app_context';
import { objectBody, responseJson } from './rest_client';
import type { RestClient } from './rest_client';
import { ServiceError } from './service_error';
import { UsersService } from './users_service';
import type { EventsReads } from './events_reads';
import { EVENT_FULL, EVENT_UPDATE_FAILED, JOIN_REFUSED, LEAVE_REFUSED, WAITING_REFUSED } from './events_texts';
import { tell } from './events_notifications';
import { noteEventWrite, summarySlot } from './event_summaries';

/** An event holds at most this many participants, capped or not (slots 0 to 99). */
export const MAX_PARTICIPANTS = 100;

/** Where each account's joined events are listed, by event id, with the slot each holds. */
export const joinedPath = (uid: string): string => `UserEvents/${uid}`;

/** A change the event's own rules refuse; its message is the refusal shown. */
export class Refusal extends ServiceError {}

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

function signedInName(context: AppContext): string {
  const profile = context.registry.read(UsersService).currentUser;
  if (profile === null) throw new ServiceError('The profile of the signed-in user has not been loaded');
  return profile.name;
}

/**
 * Joins `uid` to the event: the uid goes into the lowest free slot of its participants (a place
 * someone left, else the end) with a create-only write, so people joining at once never
 * overwrite each other, and the event's own checks (finished, already in, full) run again on
 * every fresh copy. Once the uid is stored the joiner and the creator are told, and the event is
 * given back holding it (`event` itself is left as it was); a refused or failed join tells nobody.
 */
export async function join(rest: RestClient, context: AppContext, event: Event, uid: string): Promise<Event> {
  const id = event.id;
  const name = signedInName(context);
  const refusal = joinRefusal(event, uid);
  if (refusal !== null) throw new ServiceError(refusal);

  let stored: Event | undefined;
  try {
    const { response } = await rest.append<Event>({
      recordPath: `Events/${id}`,
      listKey: 'users',
      read: async () => {
        const json = objectBody(await rest.get(`Events/${id}`), 'the event');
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
      alongside: (slot) => ({ [`${joinedPath(uid)}/${id}`]: String(slot), ...summarySlot(id, slot, uid) }),
    });
    if (response.status !== 200) throw new ServiceError('Error in response');
  } catch (error) {
    if (error instanceof Refusal) throw new ServiceError(error.message);
    // Gone, unreadable or not stored: it is not brought back by a join.
    throw new ServiceError(EVENT_UPDATE_FAILED);
  }
  const joined = event.copyWith({ users: [...event.users, uid] });
  noteEventWrite();
  const date = now();
  const creator = stored?.users[0] ?? joined.users[0];
  tell(context, creator, date, `${name} se ha unido al evento ${event.name}`);
  tell(context, uid, date, `Te has unido correctamente al evento ${event.name}`);
  return joined;
}

/**
 * Who waits for a place in the event, first asked first (by the server's time each was stored
 * at, then by uid); those who meanwhile take part, and entries that can not be read, are left out.
 */
export async function waitingList(reads: EventsReads, event: Event): Promise<string[]> {
  const value = responseJson(await reads.checkedGet(`WaitingLists/${event.id}`));
  if (value === null) return [];
  const entries = Object.entries(expectObject(value, 'the waiting list')).flatMap(([waiting, asked]) =>
    typeof asked === 'number' && Number.isFinite(asked) && !event.users.includes(waiting) ? [{ waiting, asked }] : [],
  );
  entries.sort((a, b) =>
    a.asked !== b.asked ? a.asked - b.asked : a.waiting < b.waiting ? -1 : a.waiting > b.waiting ? 1 : 0,
  );
  return entries.map((entry) => entry.waiting);
}

/**
 * Takes `uid` out of the event. With someone on its waiting list, the first one takes the slot
 * in the same write that takes them off the list, so a place is never given twice and the event
 * never holds more than its cap; a person promoted by someone else meanwhile is refused that
 * write, and the next one is tried. Without anyone waiting, the slot is deleted. Any other slot
 * holding the user is deleted too. The creator is told, and the promoted person of their place.
 * The event is given back with the participants as left (`event` itself is left as it was).
 */
export async function leave(reads: EventsReads, context: AppContext, event: Event, uid: string): Promise<Event> {
  const rest = reads.rest;
  const name = signedInName(context);
  if (!mayLeave(event, uid)) throw new ServiceError(LEAVE_REFUSED);
  let stored: Event;
  let promoted: string | null = null;
  try {
    const json = objectBody(await rest.get(`Events/${event.id}`), 'the event');
    stored = Event.fromJson(json);
    if (!mayLeave(stored, uid)) throw new Refusal(LEAVE_REFUSED);
    // Nobody but an administrator changes a filled slot, so the positions read stay ours.
    const positions = positionsHolding(json.users, uid);
    // Every slot of the user, and its entry among the user's events, go in one write.
    const leaving: Record<string, unknown> = { [`${joinedPath(uid)}/${event.id}`]: null };
    for (const position of positions)
      Object.assign(leaving, { [`Events/${event.id}/users/${position}`]: null }, summarySlot(event.id, position, null));
    const waiting = stored.maxUsers === -1 ? [] : await waitingList(reads, stored);
    for (const candidate of waiting) {
      const handover = await rest.patch('', {
        ...leaving,
        [`Events/${event.id}/users/${positions[0]}`]: candidate,
        ...summarySlot(event.id, positions[0], candidate),
        [`WaitingLists/${event.id}/${candidate}`]: null,
        [`${joinedPath(candidate)}/${event.id}`]: positions[0],
      });
      if (handover.status === 200) {
        promoted = candidate;
        break;
      }
    }
    if (promoted === null) {
      const response = await rest.patch('', leaving);
      if (response.status !== 200) throw new ServiceError('Error in response');
    }
  } catch (error) {
    if (error instanceof Refusal) throw new ServiceError(error.message);
    throw new ServiceError(EVENT_UPDATE_FAILED);
  }
  noteEventWrite();
  const users = stored.users.filter((id) => id !== uid);
  if (promoted !== null && !users.includes(promoted)) users.push(promoted);
  const date = now();
  tell(context, stored.users[0], date, `${name} ha salido del evento ${event.name}`);
  if (promoted !== null) tell(context, promoted, date, `Ya tienes plaza en ${event.name}`);
  return event.copyWith({ users });
}

/** Puts `uid` on the waiting list of a full event that has not started. */
export async function joinWaitingList(rest: RestClient, event: Event, uid: string): Promise<void> {
  if (uid === '' || event.hasFinished || !event.isFull || event.maxUsers === -1 || event.users.includes(uid))
    throw new ServiceError(WAITING_REFUSED);
  // The server's clock, never the device's: nobody chooses their place in the queue.
  const response = await rest.put(`WaitingLists/${event.id}/${uid}`, { '.sv': 'timestamp' });
  if (response.status !== 200) throw new ServiceError(EVENT_UPDATE_FAILED);
}
