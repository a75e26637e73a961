// What a card, a pin or a recommendation needs of an event, stored apart from it under
// EventSummaries/ID (the database rules hold the two equal): no description, place names or chat.
// Each summary carries the map cell and the coarser block its place lies in, so maps read an area
// by cells and the nearest-first lists read outwards by blocks.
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
/** Blocks, the coarser grid, are tenths of a degree: about 11 km north to south. */
export const BLOCKS_PER_DEGREE = 10;
/** A cell's (or block's) key is its row times this plus its column. */
export const ROW_FACTOR = 100_000;
export const LAST_ROW = 180 * CELLS_PER_DEGREE;
export const LAST_COLUMN = 360 * CELLS_PER_DEGREE;

/** The row a latitude lies in, counted from the south pole (the rules compute the same). */
export const rowOf = (latitude: number, perDegree = CELLS_PER_DEGREE): number =>
  Math.floor((latitude + 90) * perDegree);
/** The column a longitude lies in, counted eastwards from -180. */
export const columnOf = (longitude: number, perDegree = CELLS_PER_DEGREE): number =>
  Math.floor((longitude + 180) * perDegree);

/** The key of the cell (or block) a place lies in: ordered by row, then by column within the row. */
export function cellOf(latitude: number, longitude: number, perDegree = CELLS_PER_DEGREE): number {
  return rowOf(latitude, perDegree) * ROW_FACTOR + columnOf(longitude, perDegree);
}

/** The stored summary of an event, from its stored form. */
export function summaryJson(stored: JsonObject): JsonObject {
  const summary: JsonObject = {};
  for (const key of SUMMARY_KEYS) if (stored[key] !== undefined) summary[key] = stored[key];
  const { latitude, longitude } = stored;
  if (typeof latitude === 'number' && typeof longitude === 'number') {
    summary.cell = cellOf(latitude, longitude);
    summary.block = cellOf(latitude, longitude, BLOCKS_PER_DEGREE);
  }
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

/** Runs of columns (or rows), first to last, both included. */
export type Runs = Array<[number, number]>;

/**
 * The columns from `from` to `to` of a grid of `columns` around the globe, counted past either
 * end: two runs across the antimeridian, one of all when it goes round. The last column, where a
 * longitude of exactly 180 falls, goes with the one before it.
 */
export function spanOfColumns(from: number, to: number, columns: number): Runs {
  if (to - from + 1 >= columns) return [[0, columns]];
  const start = ((from % columns) + columns) % columns;
  const end = start + (to - from);
  if (end < columns - 1) return [[start, end]];
  if (end === columns - 1) return [[start, columns]];
  return [
    [start, columns],
    [0, end - columns],
  ];
}

/** `runs` without what `read` holds. */
export function unreadRuns(runs: Runs, read: Runs): Runs {
  let left = runs;
  for (const [from, to] of read)
    left = left.flatMap(([a, b]): Runs => {
      if (to < a || from > b) return [[a, b]];
      const pieces: Runs = [];
      if (a < from) pieces.push([a, from - 1]);
      if (b > to) pieces.push([to + 1, b]);
      return pieces;
    });
  return left;
}
