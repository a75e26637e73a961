// Lists given out in batches: what follows a list shown (recommendations, the administrators'
// pages of every event), kept beside the list itself so whoever holds it can ask for more.
import { Event } from '../models/event';
import { readChildren } from './rest_client';
import type { Query } from './rest_client';
import type { EventsReads } from './events_reads';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { ServiceError } from './service_error';

/** How a list of events given out in batches goes on. */
interface Continuation {
  done: () => boolean;
  next: () => Promise<Event[]>;
  /** The batch being read, so a list asking twice gets it once. */
  pending: Promise<Event[]> | null;
}

const continuationOf = new WeakMap<readonly Event[], Continuation>();

/** Remembers how `list` goes on. */
export function continueWith(list: readonly Event[], done: () => boolean, next: () => Promise<Event[]>): void {
  continuationOf.set(list, { done, next, pending: null });
}

/** Whether more events may follow `shown`. */
export function hasMore(shown: readonly Event[]): boolean {
  const continuation = continuationOf.get(shown);
  return continuation !== undefined && !continuation.done();
}

/** `shown` with the next batch of the reading that gave it; `shown` itself when nothing follows. */
export async function readMore(shown: Event[]): Promise<Event[]> {
  const continuation = continuationOf.get(shown);
  if (continuation === undefined || continuation.done()) return shown;
  continuation.pending ??= continuation.next().finally(() => (continuation.pending = null));
  return continuation.pending;
}

/** The administrators' list reads the stored events this many at a time, in key order. */
export const EVENTS_PAGE = 50;

/** Where a reading of every event in key order has got to. */
export interface KeyCursor {
  after: string | null;
  done: boolean;
}

/**
 * `shown` and the next page of every stored event after the cursor, in key order, moving the
 * cursor on; `store` is given each list made. An entry that cannot be read whole is logged and
 * given as far as it reads, marked damaged.
 */
export async function eventsAfter(
  reads: EventsReads,
  cursor: KeyCursor,
  shown: Event[],
  store: (events: Event[]) => void,
): Promise<Event[]> {
  // The page starts at the last key read, which comes again and is left out.
  const limit = cursor.after === null ? EVENTS_PAGE : EVENTS_PAGE + 1;
  const query: Query = {
    orderBy: '$key',
    limitToFirst: limit,
    ...(cursor.after === null ? {} : { startAt: cursor.after }),
  };
  let collection: Record<string, unknown>;
  try {
    collection = await reads.collection(query);
  } catch (error) {
    throw new ServiceError(`Error getting events: ${errorText(error)}`);
  }
  const keys = Object.keys(collection);
  if (keys.length < limit) cursor.done = true;
  if (keys.length > 0) cursor.after = keys[keys.length - 1];
  const page: Record<string, unknown> = {};
  for (const key of keys) if (key !== query.startAt) page[key] = collection[key];
  const events = [
    ...shown,
    // A damaged event stays in the administrators' list, marked, to be corrected or deleted.
    ...readChildren(
      page,
      (value, key) => {
        const event = Event.salvage(value, key);
        if (event.damage !== undefined) debugLog(`Error parsing event: ${event.damage}`);
        return event;
      },
      (error) => debugLog(`Error parsing event: ${errorText(error)}`),
    ),
  ];
  continueWith(
    events,
    () => cursor.done,
    () => eventsAfter(reads, cursor, events, store),
  );
  store(events);
  return events;
}
