// The search's index entries of an event as the app writes them beside it, for tests that set up
// a world from outside over REST.
import { searchPaths } from '../cloud/src/seed/search_index';

/** The paths from the root that list the event's words in the search's index. */
export function searchIndexPaths(event: { id: string }): Record<string, unknown> {
  return searchPaths(event.id, event);
}
