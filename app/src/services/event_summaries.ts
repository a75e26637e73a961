// The summaries of events (see models/event_summary): what every write that changes an event adds
// to its own multi-path update so the summary changes with it, and a count of this device's writes
// so what was read before one of them is read again.
import type { Event } from '../models/event';
import { BLOCKS_PER_DEGREE, SUMMARY_KEYS, cellOf, summaryOf } from '../models/event_summary';
import type { JsonObject } from '../models/json_reader';

export const SUMMARIES = 'EventSummaries';

export const summaryPath = (id: string): string => `${SUMMARIES}/${id}`;

let written = 0;

/** How many changes to events this device has stored (or tried to) since it started. */
export function eventWrites(): number {
  return written;
}

/** Marks that events were changed from here: cached reads of them are out of date. */
export function noteEventWrite(): void {
  written++;
}

/** The paths that store the event's whole summary, beside a write of the whole event. */
export function summaryUpdate(event: Event): Record<string, unknown> {
  return { [summaryPath(event.id)]: summaryOf(event) };
}

/** The paths that remove the event's summary, beside the removal of the event. */
export function summaryRemoval(id: string): Record<string, unknown> {
  return { [summaryPath(id)]: null };
}

/**
 * The paths that change the summary beside a write of some of the event's children, given as
 * the event's stored form (`children`) of the event as it is after the change (`event`).
 */
export function summaryChildrenUpdate(event: Event, children: JsonObject): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  const held: ReadonlySet<string> = new Set(SUMMARY_KEYS);
  for (const [key, value] of Object.entries(children))
    if (held.has(key)) paths[`${summaryPath(event.id)}/${key}`] = value;
  if ('latitude' in children || 'longitude' in children) {
    paths[`${summaryPath(event.id)}/cell`] = cellOf(event.latitude, event.longitude);
    paths[`${summaryPath(event.id)}/block`] = cellOf(event.latitude, event.longitude, BLOCKS_PER_DEGREE);
  }
  return paths;
}

/** The path of one participant slot of the summary, beside the write of that slot of the event. */
export function summarySlot(id: string, slot: number | string, uid: string | null): Record<string, unknown> {
  return { [`${summaryPath(id)}/users/${slot}`]: uid };
}
