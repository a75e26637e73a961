// Reading events: the collection or what a query selects, the upcoming ones page by page in
// start order, and the queries the database answers from its indexes.
import { Event } from '../models/event';
import type { StoredEvent } from '../models/event';
import { isJsonObject } from '../models/json_reader';
import { writeLocalDateTime } from '../models/local_date_time';
import type { DateWindow } from '../models/event_filters';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { inKeyOrder, objectBody, readChildren, responseJson } from './rest_client';
import type { Query, RestClient, RestResponse } from './rest_client';
import { ServiceError } from './service_error';
import { SUMMARIES } from './event_summaries';
import { asStoredEvent } from '../models/event_summary';

/**
 * The events that start from now on, as the database orders them by start: the stored form
 * sorts as time does, and the second is kept whole so an event starting within it is still
 * read (the finished check drops it).
 */
export function upcomingQuery(): Query {
  return { orderBy: 'startDate', startAt: writeLocalDateTime(now()).slice(0, 19) };
}

/**
 * Where a reading of upcoming events in start order has got to: the start of the last event read
 * and the keys read with that start, which the next page begins at again and leaves out (events
 * starting at once are ordered by key, and a page may end among them).
 */
export interface UpcomingCursor {
  from: string;
  /** The last start to read, when the reading ends before the last event. */
  until?: string;
  seen: Set<string>;
  done: boolean;
}

/** From now on, or from the window's start when it is later, up to its end. */
export function upcomingCursor(dates: DateWindow | null = null): UpcomingCursor {
  const upcoming = upcomingQuery().startAt;
  const later = dates !== null && dates.from.getTime() > now().getTime();
  const from = later ? writeLocalDateTime(dates.from).slice(0, 19) : typeof upcoming === 'string' ? upcoming : '';
  const cursor: UpcomingCursor = { from, seen: new Set(), done: false };
  if (dates !== null) cursor.until = writeLocalDateTime(dates.to);
  return cursor;
}

const startOf = (value: unknown): unknown => (isJsonObject(value) ? value.startDate : undefined);

/** By start, the way the database orders them (a start that is not a date text comes last), then by key. */
function byStart([a, x]: [string, unknown], [b, y]: [string, unknown]): number {
  const s = startOf(x);
  const t = startOf(y);
  if (typeof s !== 'string' || typeof t !== 'string')
    return (typeof s === 'string' ? 0 : 1) - (typeof t === 'string' ? 0 : 1);
  if (s !== t) return s < t ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class EventsReads {
  constructor(readonly rest: RestClient) {}

  /**
   * The events collection, or with `query` the events it selects, in key order; a query that
   * selects nothing is answered with null, which is no events here, not a failure.
   */
  async collection(query?: Query): Promise<Record<string, unknown>> {
    if (query === undefined) return objectBody(await this.rest.get('Events'), 'the events');
    const response = await this.rest.get('Events', { query });
    if (response.status === 200 && responseJson(response) === null) return {};
    return inKeyOrder(objectBody(response, 'the events'));
  }

  /**
   * What `query` selects of the events' summaries, each in the stored form of its event (the
   * parts a summary leaves out empty), in key order; nothing selected is no summaries.
   */
  async summaries(query: Query): Promise<Record<string, unknown>> {
    const response = await this.rest.get(SUMMARIES, { query });
    if (response.status === 200 && responseJson(response) === null) return {};
    const body = inKeyOrder(objectBody(response, 'the event summaries'));
    for (const key in body) body[key] = asStoredEvent(body[key]);
    return body;
  }

  /**
   * The readable events that pass `keep`, in the order of the body; an entry that cannot be read
   * is logged and left out. Every entry is checked, but only the kept ones are made, which
   * matters when a filter leaves out most of a long list.
   */
  async events(keep: (stored: StoredEvent) => boolean = () => true, query?: Query): Promise<Event[]> {
    let collection: Record<string, unknown>;
    try {
      collection = await this.collection(query);
    } catch (error) {
      throw new ServiceError(`Error getting events: ${errorText(error)}`);
    }
    return readChildren(
      collection,
      (value) => {
        const stored = Event.check(value);
        return keep(stored) ? Event.fromChecked(stored) : undefined;
      },
      (error) => debugLog(`Error parsing event: ${errorText(error)}`),
    );
  }

  /**
   * The next page of upcoming events after the cursor, in start order, moving the cursor on; the
   * cursor is left as it was when the read fails.
   */
  async nextUpcoming(cursor: UpcomingCursor, size: number): Promise<Array<[string, unknown]>> {
    // Those read at the page's first start come again and are left out, so room is made for them.
    const limit = size + cursor.seen.size;
    const query: Query = { orderBy: 'startDate', startAt: cursor.from, limitToFirst: limit };
    if (cursor.until !== undefined) query.endAt = cursor.until;
    const collection = await this.collection(query);
    const entries = Object.entries(collection).sort(byStart);
    const fresh = entries.filter(([key, value]) => !(startOf(value) === cursor.from && cursor.seen.has(key)));
    const last = entries.length === 0 ? undefined : startOf(entries[entries.length - 1][1]);
    // After the date texts come only values no event can be read with.
    if (entries.length < limit || typeof last !== 'string') cursor.done = true;
    else {
      if (last !== cursor.from) cursor.seen = new Set();
      cursor.from = last;
      for (const [key, value] of entries) if (startOf(value) === last) cursor.seen.add(key);
    }
    return fresh;
  }

  /** A read that fails unless answered 200. */
  async checkedGet(path: string): Promise<RestResponse> {
    const response = await this.rest.get(path);
    if (response.status !== 200) throw new ServiceError('Error in response');
    return response;
  }
}
