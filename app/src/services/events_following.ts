// Following a stored event while a page shows it: the event shown takes what is stored.
import { Event } from '../models/event';
import type { EventFields } from '../models/event';
import { isJsonObject } from '../models/json_reader';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import type { RestClient } from './rest_client';
import type { Subscription } from './rest_subscription';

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

/**
 * `event` with what `stored` holds (the chat aside), or `event` itself when nothing differs and
 * it is whole.
 */
function followStored(event: Event, stored: Event): Event {
  const changes: Partial<EventFields> = {};
  for (const key of FOLLOWED) if (event[key] !== stored[key]) Object.assign(changes, { [key]: stored[key] });
  for (const key of ['startDate', 'visibleFrom'] as const)
    if (event[key].getTime() !== stored[key].getTime()) changes[key] = stored[key];
  const sameTags =
    event.tags.length === stored.tags.length &&
    event.tags.every((tag, i) => tag.id === stored.tags[i].id && tag.name === stored.tags[i].name);
  if (!sameTags) changes.tags = stored.tags;
  const sameUsers =
    event.users.length === stored.users.length && event.users.every((uid, i) => stored.users[i] === uid);
  if (!sameUsers) changes.users = stored.users;
  // One made from its summary is whole from the first stored value on.
  if (Object.keys(changes).length === 0 && !event.partial) return event;
  const next = event.copyWith(changes);
  next.partial = false;
  return next;
}

/**
 * Follows the stored event: `onChange` is given the event as stored (its chat is the chat
 * screen's to follow) each time its content or participants differ from the last one given,
 * starting from `event`; `onGone` is called when the event is no longer stored (cancelled or
 * deleted). A stored value that cannot be read is logged and changes nothing.
 */
export function follow(
  rest: RestClient,
  event: Event,
  handlers: { onChange: (event: Event) => void; onGone: () => void },
): Subscription {
  let shown = event;
  return rest.subscribe(`Events/${event.id}`, {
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
      const next = followStored(shown, stored);
      if (next === shown) return;
      shown = next;
      handlers.onChange(next);
    },
  });
}
