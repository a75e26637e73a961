// The filters each person last chose on a list, kept on this device.
import { isDateChoice, isDistanceChoice } from '../models/event_filters';
import type { EventFilters } from '../models/event_filters';
import { readDeviceValue, writeDeviceValue } from '../platform/device_storage';

/** The lists that keep filters of their own. */
export type FilteredList = 'recommended' | 'search';

/**
 * What each list shows until the person chooses: every distance, nearest first. Without a limit
 * the nearest events still come first, and the list is never empty while there are any.
 */
export const DEFAULT_FILTERS: Readonly<Record<FilteredList, EventFilters>> = {
  recommended: { distance: 'Sin límite', date: 'Cualquier fecha' },
  search: { distance: 'Sin límite', date: 'Cualquier fecha' },
};

const key = (uid: string, list: FilteredList): string => `orvantela.filters.${list}.${uid}`;

/** The person's filters for the list; the defaults where nothing (or nothing readable) is kept. */
export function readFilters(uid: string, list: FilteredList): EventFilters {
  const fallback = DEFAULT_FILTERS[list];
  const text = readDeviceValue(key(uid, list));
  if (text === null) return { ...fallback };
  try {
    const kept = JSON.parse(text) as unknown;
    if (typeof kept !== 'object' || kept === null) return { ...fallback };
    const { distance, date } = kept as Record<string, unknown>;
    return {
      distance: isDistanceChoice(distance) ? distance : fallback.distance,
      date: isDateChoice(date) ? date : fallback.date,
    };
  } catch {
    return { ...fallback };
  }
}

export function writeFilters(uid: string, list: FilteredList, filters: EventFilters): void {
  writeDeviceValue(key(uid, list), JSON.stringify({ distance: filters.distance, date: filters.date }));
}
