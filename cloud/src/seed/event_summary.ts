// The summary of a stored event that lists and maps read (EventSummaries/ID), as the app writes it
// beside the event: the keys a card or a pin needs, its participant slots, and the map cell of its
// place (rows and columns of hundredths of a degree, a row's key times 100000 plus the column's)
// and the block (the same in tenths of a degree).

type Json = Record<string, unknown>;

const SUMMARY_KEYS = [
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

/** `perDegree`: 100 for a cell, 10 for the coarser block. */
export function cellOf(latitude: number, longitude: number, perDegree = 100): number {
  return Math.floor((latitude + 90) * perDegree) * 100_000 + Math.floor((longitude + 180) * perDegree);
}

/** The summary of a stored event; undefined for one that has no place to be summarised at. */
export function summaryOf(stored: object): Json | undefined {
  const event = stored as Json;
  const { latitude, longitude } = event;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  const summary: Json = {};
  for (const key of SUMMARY_KEYS) if (event[key] !== undefined) summary[key] = event[key];
  summary.cell = cellOf(latitude, longitude);
  summary.block = cellOf(latitude, longitude, 10);
  return summary;
}

/** The summaries of a whole events collection, by id. */
export function summariesOf(events: Record<string, object>): Record<string, Json> {
  const summaries: Record<string, Json> = {};
  for (const [id, event] of Object.entries(events)) {
    const summary = summaryOf(event);
    if (summary !== undefined) summaries[id] = summary;
  }
  return summaries;
}
