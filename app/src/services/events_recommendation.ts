// What is recommended to a person: events sharing one of their categories, not started,
// visible, with room, not joined yet, and within their filters, nearest first.
import { Event } from '../models/event';
import type { StoredEvent } from '../models/event';
import type { Preferences } from '../models/preferences';
import { startsWithin } from '../models/event_filters';
import type { DateWindow, EventFilters } from '../models/event_filters';
import type { LatLng } from '../models/map_marker';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { settings } from '../settings';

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

/**
 * Turns a stored event into the one to recommend to `uid`, or undefined to leave it out (what
 * cannot be read is logged). Sharing a category is tested on the stored form first, so events of
 * other interests are never made.
 */
export function recommendable(
  uid: string,
  interests: readonly Preferences[],
  dates: DateWindow | null,
): (value: unknown) => Event | undefined {
  const shares = (stored: StoredEvent): boolean => {
    for (const key in stored.tags) {
      const tag = stored.tags[key];
      if (interests.some((category) => category.id === tag.id && category.name === tag.name)) return true;
    }
    return false;
  };
  return (value) => {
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
}
