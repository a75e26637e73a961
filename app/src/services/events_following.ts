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

/** Makes `event` hold what `stored` holds (the chat aside); whether anything changed. */
function followStored(event: Event, stored: Event): boolean {
  // One made from its summary is whole from the first stored value on.
  let changed = event.partial;
  event.partial = false;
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

/**
 * Follows the stored event: its content and participants become what is stored (its chat is the
 * chat screen's to follow), and `onChange` is called when they differ from what the event held;
 * `onGone` when the event is no longer stored (cancelled or deleted). A stored value that cannot
 * be read is logged and leaves the event as it was.
 */
export function follow(
  rest: RestClient,
  event: Event,
  handlers: { onChange: () => void; onGone: () => void },
): Subscription {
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
      if (followStored(event, stored)) handlers.onChange();
    },
  });
}
