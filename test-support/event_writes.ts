// Events and joins written over REST as the app writes them, for tests that set up a world from outside.
import { summaryOf } from '../cloud/src/seed/event_summary';
import { searchPaths } from '../cloud/src/seed/search_index';

/**
 * An event's creation as the app writes it: the event, its summary, its creator's entry among
 * its events and its words in the search's index.
 */
export function eventCreation(event: { id: string; users: string[] }): Record<string, unknown> {
  return {
    [`Events/${event.id}`]: event,
    [`EventSummaries/${event.id}`]: summaryOf(event),
    [`UserEvents/${event.users[0]}/${event.id}`]: '0',
    ...searchPaths(event.id, event),
  };
}

/** A join as the app writes it: the slot in the event and in its summary, and the entry naming it. */
export function eventJoin(id: string, uid: string, slot: number): Record<string, unknown> {
  return {
    [`Events/${id}/users/${slot}`]: uid,
    [`EventSummaries/${id}/users/${slot}`]: uid,
    [`UserEvents/${uid}/${id}`]: String(slot),
  };
}
