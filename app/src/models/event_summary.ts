// What a card, a pin or a recommendation needs of an event, stored apart from it under
// EventSummaries/ID (the database rules hold the two equal): no description, place names or chat.
// Each summary carries the map cell its place lies in, so maps read an area by cells.
import { Event } from './event';
import type { StoredEvent } from './event';
import { isJsonObject } from './json_reader';
import type { JsonObject } from './json_reader';
import type { MapArea } from './map_marker';

/** The event's keys a summary holds, with their stored form; `cell` comes on top. */
export const SUMMARY_KEYS = [
  'id',
  'name',
  'address',
  'image',
  'latitude',
  'longitude',
  'startDate',
  'visibleFrom',
  'maxUsers',
  'tags',
  'users',
] as const;

/** Cells are this many hundredths of a degree on each side: about 1.1 km north to south. */
export const CELLS_PER_DEGREE = 100;
/** A cell's key is its row times this plus its column; columns run 0..36000. */
export const ROW_FACTOR = 100_000;
export const LAST_ROW = 180 * CELLS_PER_DEGREE;
export const LAST_COLUMN = 360 * CELLS_PER_DEGREE;

/** The row of cells a latitude lies in, counted from the south pole (the rules compute the same). */
export const rowOf = (latitude: number): number => Math.floor((latitude + 90) * CELLS_PER_DEGREE);
/** The column of cells a longitude lies in, counted eastwards from -180. */
export const columnOf = (longitude: number): number => Math.floor((longitude + 180) * CELLS_PER_DEGREE);

/** The key of the cell a place lies in: ordered by row, then by column within the row. */
export function cellOf(latitude: number, longitude: number): number {
  return rowOf(latitude) * ROW_FACTOR + columnOf(longitude);
}

/** The stored summary of an event, from its stored form. */
export function summaryJson(stored: JsonObject): JsonObject {
  const summary: JsonObject = {};
  for (const key of SUMMARY_KEYS) if (stored[key] !== undefined) summary[key] = stored[key];
  const { latitude, longitude } = stored;
  if (typeof latitude === 'number' && typeof longitude === 'number') summary.cell = cellOf(latitude, longitude);
  return summary;
}

/** The summary of `event`, as the writes that change it store it. */
export function summaryOf(event: Event): JsonObject {
  return summaryJson(event.toJson());
}

/**
 * A stored summary in the stored form of its event, the parts it leaves out empty, so the event
 * readers read it; anything else is given as it is, for them to refuse.
 */
export function asStoredEvent(value: unknown): unknown {
  if (!isJsonObject(value)) return value;
  return { city: '', country: '', description: '', messages: {}, ...value };
}

/** The event a stored summary stands for, without its description, place names and chat. */
export function eventFromSummary(value: unknown): Event {
  const event = Event.fromJson(asStoredEvent(value));
  event.partial = true;
  return event;
}

/** Whether a stored event (checked) lies in the area, whose west edge is east of its east edge across the antimeridian. */
export function liesIn(area: MapArea, stored: Pick<StoredEvent, 'latitude' | 'longitude'>): boolean {
  const { west, east } = area;
  const longitude = stored.longitude;
  if (stored.latitude < area.south || stored.latitude > area.north) return false;
  return west <= east ? longitude >= west && longitude <= east : longitude >= west || longitude <= east;
}
