// Brings a data folder written before profiles had a public part up to what the rules now hold,
// with maintainer rights, when the cloud starts it: the public part of every profile
// (PublicUsers) and the slot of its last notification (LastNotifications), the entry of every
// participant among its events (UserEvents), waiting-list times in the server's clock, and the
// summary of every event that lists and maps read (EventSummaries), and the search's index of
// the words of every event (SearchWords, SearchParts).
// Only what differs is written, so a second run changes nothing.
import type { DatabaseService } from '../database/database_service';
import { summaryOf } from './event_summary';
import { searchEntries } from './search_index';

type Json = Record<string, unknown>;

const PUBLIC_FIELDS = ['id', 'image', 'name', 'surname', 'username', 'city'] as const;
const SLOT = /^(0|[1-9][0-9]*)$/;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored list's items by slot: the database gives a dense one as an array, a sparse one as an object. */
function slots(list: unknown): [slot: string, item: unknown][] {
  if (Array.isArray(list)) return list.flatMap((item, slot) => (item === null ? [] : [[String(slot), item]]));
  if (isObject(list)) return Object.entries(list).filter(([slot]) => SLOT.test(slot));
  return [];
}

/** Equal values, whatever the order of their keys (the database keeps its own). */
function same(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return JSON.stringify(a) === JSON.stringify(b);
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && same(a[key], b[key]));
}

/** What the migration wrote, for the log line. */
export interface Migrated {
  publicParts: number;
  lastNotifications: number;
  entries: number;
  waitingTimes: number;
  summaries: number;
  /** Index entries written or taken away. */
  searchEntries: number;
}

/** A collection as stored, as an object (empty when absent or not an object). */
function collection(database: DatabaseService, name: string): Json {
  const value = database.adminGet(name);
  return isObject(value) ? value : {};
}

/** Each collection that changes is written once, whole: a folder of many records is done in a few writes. */
export function migrateData(database: DatabaseService): Migrated {
  const done: Migrated = {
    publicParts: 0,
    lastNotifications: 0,
    entries: 0,
    waitingTimes: 0,
    summaries: 0,
    searchEntries: 0,
  };
  const profiles = collection(database, 'Users');

  const storedParts = collection(database, 'PublicUsers');
  const storedLast = collection(database, 'LastNotifications');
  const parts: Json = {};
  const lasts: Json = {};
  for (const [uid, profile] of Object.entries(profiles)) {
    if (!isObject(profile)) continue;
    const part: Json = {};
    for (const field of PUBLIC_FIELDS) if (profile[field] !== undefined) part[field] = profile[field];
    parts[uid] = part;
    if (!same(storedParts[uid], part)) done.publicParts++;
    const held = slots(profile.notifications).map(([slot]) => Number(slot));
    const last = held.length === 0 ? undefined : String(Math.max(...held));
    if (last !== undefined) lasts[uid] = last;
    if (storedLast[uid] !== last) done.lastNotifications++;
  }
  // Public parts and slots of profiles that are gone go too.
  done.publicParts += Object.keys(storedParts).filter((uid) => !(uid in parts)).length;
  done.lastNotifications += Object.keys(storedLast).filter((uid) => !(uid in lasts) && !(uid in profiles)).length;
  if (done.publicParts > 0) database.adminSet('PublicUsers', parts);
  if (done.lastNotifications > 0) database.adminSet('LastNotifications', lasts);

  const entries = collection(database, 'UserEvents');
  for (const [eventId, event] of Object.entries(collection(database, 'Events'))) {
    if (!isObject(event)) continue;
    const participants = slots(event.users);
    for (const [slot, uid] of participants) {
      if (typeof uid !== 'string' || uid === '') continue;
      const own = isObject(entries[uid]) ? entries[uid] : (entries[uid] = {});
      const holds = participants.some(([at, holder]) => at === own[eventId] && holder === uid);
      // The first slot holding the account; a later repeat of it stays without an entry.
      if (!holds) {
        own[eventId] = slot;
        done.entries++;
      }
    }
  }
  if (done.entries > 0) database.adminSet('UserEvents', entries);

  const lists = collection(database, 'WaitingLists');
  for (const list of Object.values(lists)) {
    if (!isObject(list)) continue;
    for (const [uid, asked] of Object.entries(list)) {
      if (typeof asked !== 'string') continue;
      // A local date-time as the app wrote it, read in this machine's zone as the app's was.
      const time = Date.parse(asked.replace(/Z$/, ''));
      if (!Number.isFinite(time)) continue;
      list[uid] = time;
      done.waitingTimes++;
    }
  }
  if (done.waitingTimes > 0) database.adminSet('WaitingLists', lists);

  const events = collection(database, 'Events');
  const storedSummaries = collection(database, 'EventSummaries');
  const summaries: Json = {};
  for (const [eventId, event] of Object.entries(events)) {
    const summary = isObject(event) ? summaryOf(event) : undefined;
    if (summary === undefined) continue;
    summaries[eventId] = summary;
    if (!same(storedSummaries[eventId], summary)) done.summaries++;
  }
  // Summaries of events that are gone go too.
  done.summaries += Object.keys(storedSummaries).filter((eventId) => !(eventId in summaries)).length;
  if (done.summaries > 0) database.adminSet('EventSummaries', summaries);

  done.searchEntries = migrateSearchIndex(database);
  return done;
}

/**
 * The search's index as the events stand: every word entry of an event and nothing else; parts
 * of words no event holds any more may stay, as the app leaves them. How many entries changed.
 */
function migrateSearchIndex(database: DatabaseService): number {
  let changes = 0;
  const indexedWords = collection(database, 'SearchWords');
  const indexedParts = collection(database, 'SearchParts');
  const indexWords: Json = {};
  const indexParts: Json = { ...indexedParts };
  let changedWords = false;
  let changedParts = false;
  for (const [eventId, event] of Object.entries(collection(database, 'Events'))) {
    const entries = searchEntries(eventId, event);
    Object.assign(indexWords, entries.words);
    for (const key of Object.keys(entries.parts))
      if (indexParts[key] !== true) {
        indexParts[key] = true;
        changedParts = true;
        changes++;
      }
  }
  for (const key of new Set([...Object.keys(indexWords), ...Object.keys(indexedWords)]))
    if (indexWords[key] !== indexedWords[key]) {
      changedWords = true;
      changes++;
    }
  if (changedWords) database.adminSet('SearchWords', indexWords);
  if (changedParts) database.adminSet('SearchParts', indexParts);
  return changes;
}
