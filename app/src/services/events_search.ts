// Search by words: the unstarted events with room whose address, city, description or name
// hold every word of the query (accents and case ignored), nearest first.
import { Event } from '../models/event';
import { compactList, isJsonObject } from '../models/json_reader';
import { nearestFirst } from '../models/distance';
import { dateWindow, radiusMetres, startsWithin } from '../models/event_filters';
import { now } from '../platform/clock';
import { foldForSearch } from './search_folding';
import { NearbyReading } from './nearby_reading';
import type { EventsReads } from './events_reads';
import { upcomingCursor } from './events_reads';
import type { Nearby } from './events_recommendation';

/** A search reads the upcoming events it needs in pages: few round trips, each a bounded answer. */
export const SEARCH_PAGE = 1000;

/**
 * Whether a stored event can be left out of a search before it is read in full: it has no room,
 * or its texts miss a word. Whatever this leaves out the search would leave out too (an event
 * whose keys are not of the right type would not read), so only the candidates are read.
 */
export function ruledOutOfSearch(value: unknown, words: readonly string[]): boolean {
  if (!isJsonObject(value)) return true;
  const users = value.users ?? null;
  const maxUsers = value.maxUsers ?? -1;
  if (typeof maxUsers !== 'number') return true;
  if (maxUsers !== -1) {
    // Counted as the reader counts them: holes and items that are no uid left out, each uid once,
    // those kept under keys that are not positions too.
    const items =
      users === null ? [] : (compactList(users)?.items ?? (isJsonObject(users) ? Object.values(users) : null));
    if (items === null || new Set(items.filter((item) => typeof item === 'string')).size >= maxUsers) return true;
  }
  const { address, city, description, name } = value;
  if (typeof address !== 'string' || typeof city !== 'string') return true;
  if (typeof description !== 'string' || typeof name !== 'string') return true;
  // Words hold no blank, so none can match across the blanks that join the fields: finding a
  // word in the joined text is finding it in one of the fields, and the text is folded once.
  const folded = foldForSearch(`${address} ${city} ${description} ${name}`);
  for (const word of words) if (!folded.includes(word)) return true;
  return false;
}

/** The events matching every word of an accepted query, within the filters, nearest first. */
export async function matchingEvents(reads: EventsReads, query: string, near: Nearby): Promise<Event[]> {
  const words = query.split(' ').map(foldForSearch);
  const dates = dateWindow(near.filters.date, now());
  const make = (value: unknown): Event | undefined => {
    if (ruledOutOfSearch(value, words)) return undefined;
    let event: Event;
    try {
      event = Event.fromJson(value);
    } catch {
      return undefined;
    }
    return !event.hasFinished && startsWithin(event.startDate, dates) ? event : undefined;
  };
  const radius = radiusMetres(near.filters.distance);
  if (radius !== null) {
    // Within a distance: the band of latitudes around the person, whatever the dates.
    return new NearbyReading(near.from, radius, make, (q) => reads.collection(q)).rest();
  }
  // Anywhere: the events from now on (up to the end of the dates), page by page, keeping only
  // the matches: memory holds a page and what was found.
  const cursor = upcomingCursor(dates);
  const kept: Event[] = [];
  while (!cursor.done) {
    for (const [, value] of await reads.nextUpcoming(cursor, SEARCH_PAGE)) {
      const event = make(value);
      if (event !== undefined) kept.push(event);
    }
  }
  return nearestFirst(kept, near.from);
}
