// Search by words: the unstarted events with room whose address, city, description or name
// hold every word of the query (accents and case ignored), nearest first. The candidates come
// from the index of words (search_index): the events holding the query's rarest word. Each is
// read and checked against every word, so an entry that is stale, or written to mislead, never
// shows an event that does not match. A word held by many events is no help: then the upcoming
// events are read in pages instead, as a query of blanks only (which matches every event) is.
import { Event } from '../models/event';
import { compactList, isJsonObject } from '../models/json_reader';
import { distanced, nearestFirst } from '../models/distance';
import { dateWindow, radiusMetres, startsWithin } from '../models/event_filters';
import { now } from '../platform/clock';
import { foldForSearch } from './search_folding';
import { NearbyReading } from './nearby_reading';
import type { EventsReads } from './events_reads';
import { upcomingCursor } from './events_reads';
import type { Nearby } from './events_recommendation';
import { objectBody, responseJson } from './rest_client';
import type { Query, RestClient } from './rest_client';
import { PARTS, WORDS, partRange, wordRange } from './search_index';

/** A search reads the upcoming events it needs in pages: few round trips, each a bounded answer. */
export const SEARCH_PAGE = 1000;
/** Index entries read at a time, of one range. */
export const ENTRIES_PAGE = 500;
/** The first read of each query word's entries: enough to tell a rare word, and to show a first few. */
const FIRST_ENTRIES = 24;
/** Candidates past this many are read as pages of the upcoming events rather than one by one. */
export const MOST_CANDIDATES = 1000;
/** Candidate events read at once. */
const READS_AT_ONCE = 12;

/** Told the matches found so far, nearest first, each time more are found. */
export type FoundSoFar = (found: Event[]) => void;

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

/** The children of one key range of an index collection, in key order, a page at a time. */
class KeyRange {
  private _from: string;
  private readonly _endAt: string;
  private _first = true;
  done = false;

  constructor(
    private readonly _rest: RestClient,
    private readonly _collection: string,
    range: { startAt: string; endAt: string },
  ) {
    this._from = range.startAt;
    this._endAt = range.endAt;
  }

  async next(size: number): Promise<Array<[string, unknown]>> {
    if (this.done) return [];
    // After the first page the range starts at the last key read, which comes again.
    const limit = this._first ? size : size + 1;
    const query: Query = { orderBy: '$key', startAt: this._from, endAt: this._endAt, limitToFirst: limit };
    const response = await this._rest.get(this._collection, { query });
    const body = response.status === 200 && responseJson(response) === null ? {} : objectBody(response, 'the index');
    const keys = Object.keys(body).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (keys.length < limit) this.done = true;
    const fresh = this._first ? keys : keys.filter((key) => key !== this._from);
    if (keys.length > 0) this._from = keys[keys.length - 1];
    this._first = false;
    return fresh.map((key) => [key, body[key]]);
  }
}

/**
 * The ids of the events the index lists under the words holding one query word: the words come
 * from the parts' range, then each word's own range gives its events.
 */
class WordCandidates {
  readonly ids = new Set<string>();
  private readonly _parts: KeyRange;
  /** Words named by the parts read, not read yet, and those seen (a word has a part per position). */
  private readonly _words: KeyRange[] = [];
  private readonly _seen = new Set<string>();

  constructor(
    private readonly _rest: RestClient,
    readonly word: string,
  ) {
    this._parts = new KeyRange(_rest, PARTS, partRange(word));
  }

  get done(): boolean {
    return this._parts.done && this._words.length === 0;
  }

  /** Reads on until `size` more ids are known or none are left; the new ids. */
  async next(size: number): Promise<string[]> {
    const found: string[] = [];
    while (found.length < size && !this.done) {
      if (this._words.length === 0) {
        for (const [key] of await this._parts.next(ENTRIES_PAGE)) {
          const word = key.slice(key.indexOf(' ') + 1);
          if (this._seen.has(word)) continue;
          this._seen.add(word);
          this._words.push(new KeyRange(this._rest, WORDS, wordRange(word)));
        }
        continue;
      }
      // The next few words at once; a word is dropped once its range has ended.
      const reading = this._words.slice(0, READS_AT_ONCE);
      const pages = await Promise.all(reading.map((range) => range.next(size)));
      for (const page of pages)
        for (const [, id] of page)
          if (typeof id === 'string' && !this.ids.has(id)) {
            this.ids.add(id);
            found.push(id);
          }
      for (const range of reading) if (range.done) this._words.splice(this._words.indexOf(range), 1);
    }
    return found;
  }
}

/**
 * The reader of the query's rarest word: the first page of every word is read at once, and the
 * word whose range ended with the fewest ids (else the longest word) goes on.
 */
async function rarestWord(rest: RestClient, words: readonly string[]): Promise<WordCandidates> {
  const readers = [...new Set(words)].map((word) => new WordCandidates(rest, word));
  await Promise.all(readers.map((reader) => reader.next(FIRST_ENTRIES)));
  const size = (reader: WordCandidates): number => (reader.done ? reader.ids.size : Infinity);
  return readers.reduce((best, reader) =>
    size(reader) < size(best) || (size(reader) === size(best) && reader.word.length > best.word.length) ? reader : best,
  );
}

/**
 * The events matching every word of an accepted query, within the filters, nearest first;
 * `onFound`, when given, is told the matches found so far each time more are found (the first
 * as soon as it is read).
 */
export async function matchingEvents(
  reads: EventsReads,
  query: string,
  near: Nearby,
  onFound?: FoundSoFar,
): Promise<Event[]> {
  const words = query.split(' ').map(foldForSearch);
  const dates = dateWindow(near.filters.date, now());
  const radius = radiusMetres(near.filters.distance);
  const read = new Set<string>();
  const make = (value: unknown): Event | undefined => {
    if (ruledOutOfSearch(value, words)) return undefined;
    let event: Event;
    try {
      event = Event.fromJson(value);
    } catch {
      return undefined;
    }
    return !event.hasFinished && startsWithin(event.startDate, dates) && !read.has(event.id) ? event : undefined;
  };
  const kept: Event[] = [];
  const tell = (): void => onFound?.(nearestFirst(kept, near.from));
  const keep = (events: Event[]): void => {
    if (events.length === 0) return;
    kept.push(...events);
    tell();
  };

  const indexed = words.filter((word) => word !== '');
  if (indexed.length > 0) {
    const within = (event: Event): boolean => radius === null || distanced(event, near.from).metres <= radius;
    // Each candidate on its own, a few at once; the first match is told as soon as it is read.
    const readEach = async (ids: readonly string[]): Promise<void> => {
      for (let at = 0; at < ids.length; at += READS_AT_ONCE) {
        const found: Event[] = [];
        const wave = ids.slice(at, at + READS_AT_ONCE).map(async (id) => {
          const event = make(responseJson(await reads.checkedGet(`Events/${id}`)));
          read.add(id);
          if (event === undefined || !within(event)) return;
          if (kept.length === 0 && onFound !== undefined) keep([event]);
          else found.push(event);
        });
        await Promise.all(wave);
        keep(found);
      }
    };
    const rarest = await rarestWord(reads.rest, indexed);
    // A first few shown at once, then the candidates are counted.
    const first = [...rarest.ids].slice(0, READS_AT_ONCE);
    await readEach(first);
    while (!rarest.done && rarest.ids.size <= MOST_CANDIDATES) await rarest.next(ENTRIES_PAGE);
    if (rarest.ids.size <= MOST_CANDIDATES) {
      await readEach([...rarest.ids].filter((id) => !read.has(id)));
      return nearestFirst(kept, near.from);
    }
  }

  // No word to look up, or one held by too many events: the events themselves are read, leaving
  // out those read already.
  if (radius !== null) {
    // Within a distance: the band of latitudes around the person, whatever the dates.
    const reading = new NearbyReading(near.from, radius, make, (q) => reads.collection(q));
    while (!reading.done) keep(await reading.next());
    return nearestFirst(kept, near.from);
  }
  // Anywhere: the events from now on (up to the end of the dates), page by page, keeping only
  // the matches: memory holds a page and what was found.
  const cursor = upcomingCursor(dates);
  while (!cursor.done) {
    const page: Event[] = [];
    for (const [, value] of await reads.nextUpcoming(cursor, SEARCH_PAGE)) {
      const event = make(value);
      if (event !== undefined) page.push(event);
    }
    keep(page);
  }
  return nearestFirst(kept, near.from);
}
