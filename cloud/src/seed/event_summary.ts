// The summary of a stored event that lists and maps read (EventSummaries/ID), as the app writes it
// beside the event: the keys a card or a pin needs, its participant slots, and the map cell of its
// place (rows and columns of hundredths of a degree, a row's key times 100000 plus the column's).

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

export function cellOf(latitude: number, longitude: number): number {
  return Math.floor((latitude + 90) * 100) * 100_000 + Math.floor((longitude + 180) * 100);
}

/** The summary of a stored event; undefined for one that has no place to be summarised at. */
export function summaryOf(stored: object): Json | undefined {
  const event = stored as Json;
  const { latitude, longitude } = event;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  const summary: Json = {};
  for (const key of SUMMARY_KEYS) if (event[key] !== undefined) summary[key] = event[key];
  summary.cell = cellOf(latitude, longitude);
  return summary;
}
