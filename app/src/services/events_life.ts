// An event's life after it is made: its creator's or an administrator's edits and cancelling,
// and the administrators' deletion.
import { Event } from '../models/event';
import type { EventFields } from '../models/event';
import { displayDateTime } from '../models/local_date_time';
import { placeText } from '../helpers/place_text';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import type { AppContext } from '../routes/app_context';
import { objectBody, responseJson } from './rest_client';
import type { RestClient } from './rest_client';
import { ServiceError } from './service_error';
import { UsersService } from './users_service';
import { CANCEL_REFUSED, EDIT_REFUSED, EVENT_UPDATE_FAILED } from './events_texts';
import { Refusal } from './events_participation';
import { tellParticipants } from './events_notifications';
import { searchIndexUpdate } from './search_index';
import { noteEventWrite, summaryChildrenUpdate, summaryPath, summaryRemoval } from './event_summaries';
import { summaryJson } from '../models/event_summary';
import { isJsonObject } from '../models/json_reader';

/** What an edit may change of an event: its content, never its participants, cap or chat. */
export type EventChanges = Partial<
  Pick<
    EventFields,
    'name' | 'description' | 'image' | 'startDate' | 'address' | 'city' | 'country' | 'latitude' | 'longitude' | 'tags'
  >
>;

/** Whether `uid` may change an event whose participants are `users`: its creator or an administrator. */
function mayChange(context: AppContext, uid: string): (users: readonly string[]) => boolean {
  const isAdmin = context.registry.read(UsersService).currentUser?.isAdmin === true;
  return (users) => uid !== '' && (isAdmin || users[0] === uid);
}

/** Writes the summary of the event as stored again, when it is still stored. */
async function showAgain(rest: RestClient, id: string): Promise<void> {
  const stored = responseJson(await rest.get(`Events/${id}`));
  if (isJsonObject(stored)) await rest.patch('', { [summaryPath(id)]: summaryJson(stored) });
}

/**
 * Cancels the event for good: it is deleted, so it leaves every list, search and map as an
 * administrator's deletion does. The delete is conditional on the copy read, so whoever joined
 * up to that moment is among the participants told; a deleted event is not cancelled twice.
 * Its words leave the search index in a write of their own, which a conditional delete can not
 * carry (until then they only name an event the search finds gone). Whether this call cancelled it.
 */
export async function cancel(rest: RestClient, context: AppContext, event: Event, uid: string): Promise<boolean> {
  const mayCancel = mayChange(context, uid);
  if (!mayCancel(event.users)) throw new ServiceError(CANCEL_REFUSED);
  let cancelled: Event | undefined;
  let last: unknown = null;
  let hidden = false;
  try {
    // The summary goes first, alone, so the event's own delete stays conditional on the copy
    // read; meanwhile the event is in no list or map, and nobody joins it.
    const hiding = await rest.patch('', summaryRemoval(event.id));
    if (hiding.status !== 200) throw new ServiceError('Error in response');
    hidden = true;
    noteEventWrite();
    const { response } = await rest.update(`Events/${event.id}`, (stored) => {
      const fresh = Event.fromJson(stored);
      if (!mayCancel(fresh.users)) throw new Refusal(CANCEL_REFUSED);
      cancelled = fresh;
      last = stored;
      return null;
    });
    if (response.status !== 200) throw new ServiceError('Error in response');
  } catch (error) {
    // Not cancelled: an event still stored is shown again.
    if (hidden) await showAgain(rest, event.id).catch((failure: unknown) => debugLog(errorText(failure)));
    if (error instanceof Refusal) throw new ServiceError(error.message);
    throw new ServiceError(EVENT_UPDATE_FAILED);
  }
  if (cancelled === undefined) return false;
  // Nobody waits for a place in it any more, and no search lists it.
  await rest.delete(`WaitingLists/${event.id}`).catch((error: unknown) => debugLog(errorText(error)));
  await rest.patch('', searchIndexUpdate(event.id, last, null)).catch((error: unknown) => debugLog(errorText(error)));
  tellParticipants(context, cancelled.users, uid, now(), `El evento ${cancelled.name} ha sido cancelado`);
  return true;
}

/**
 * Changes the event's content. The changed fields go in one write of those children only, the
 * form the rules grant the creator, so participants and messages stored meanwhile are kept, and
 * an event deleted meanwhile is not made again (an incomplete record is refused); the words its
 * texts lose and gain in the search index go in the same write. A new date or place is told to
 * every other participant. The event is given back as changed (`event` itself is left as it was).
 */
export async function edit(
  rest: RestClient,
  context: AppContext,
  event: Event,
  changes: EventChanges,
  uid: string,
): Promise<Event> {
  const mayEdit = mayChange(context, uid);
  if (!mayEdit(event.users)) throw new ServiceError(EDIT_REFUSED);
  const edited = event.copyWith(changes);
  const json = edited.toJson();
  const children: Record<string, unknown> = {};
  for (const key of Object.keys(changes)) children[key] = json[key];
  let before: Event;
  try {
    // An administrator's correction of a damaged event starts from what reads of it.
    const stored = objectBody(await rest.get(`Events/${event.id}`), 'the event');
    before = Event.salvage(stored, event.id);
    if (!mayEdit(before.users)) throw new Refusal(EDIT_REFUSED);
    // The cell of the summary follows the place as stored with the change.
    const paths = summaryChildrenUpdate(new Event({ ...before, ...changes }), children);
    for (const [key, value] of Object.entries(children)) paths[`Events/${event.id}/${key}`] = value;
    const response = await rest.patch('', {
      ...paths,
      ...searchIndexUpdate(event.id, stored, { ...stored, ...children }),
    });
    noteEventWrite();
    if (response.status !== 200) throw new ServiceError('Error in response');
  } catch (error) {
    if (error instanceof Refusal) throw new ServiceError(error.message);
    throw new ServiceError(EVENT_UPDATE_FAILED);
  }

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
  if (changed.length > 0)
    tellParticipants(context, before.users, uid, now(), `El evento ${before.name} ha cambiado: ${changed.join(', ')}`);
  return edited;
}
