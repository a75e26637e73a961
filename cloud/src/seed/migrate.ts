// Brings a data folder written before profiles had a public part up to what the rules now hold,
// with maintainer rights, each time the cloud starts: the public part of every profile
// (PublicUsers) and the slot of its last notification (LastNotifications), the entry of every
// participant among its events (UserEvents), and waiting-list times in the server's clock.
// Only what differs is written, so a second run changes nothing.
import type { DatabaseService } from '../database/database_service';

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
}

export function migrateData(database: DatabaseService): Migrated {
  const done: Migrated = { publicParts: 0, lastNotifications: 0, entries: 0, waitingTimes: 0 };
  const set = (path: string, value: unknown, count: keyof Migrated): void => {
    database.adminSet(path, value);
    done[count]++;
  };

  const users = database.adminGet('Users');
  const profiles = isObject(users) ? users : {};
  for (const [uid, profile] of Object.entries(profiles)) {
    if (!isObject(profile)) continue;
    const part: Json = {};
    for (const field of PUBLIC_FIELDS) if (profile[field] !== undefined) part[field] = profile[field];
    if (!same(database.adminGet(`PublicUsers/${uid}`), part)) set(`PublicUsers/${uid}`, part, 'publicParts');
    const held = slots(profile.notifications).map(([slot]) => Number(slot));
    const last = held.length === 0 ? null : String(Math.max(...held));
    if (database.adminGet(`LastNotifications/${uid}`) !== last)
      set(`LastNotifications/${uid}`, last, 'lastNotifications');
  }
  // Public parts and pointers of profiles that are gone.
  for (const collection of ['PublicUsers', 'LastNotifications'] as const) {
    const stored = database.adminGet(collection);
    if (!isObject(stored)) continue;
    for (const uid of Object.keys(stored))
      if (!(uid in profiles))
        set(`${collection}/${uid}`, null, collection === 'PublicUsers' ? 'publicParts' : 'lastNotifications');
  }

  const events = database.adminGet('Events');
  for (const [eventId, event] of Object.entries(isObject(events) ? events : {})) {
    if (!isObject(event)) continue;
    const participants = slots(event.users);
    for (const [slot, uid] of participants) {
      if (typeof uid !== 'string' || uid === '') continue;
      const entry = database.adminGet(`UserEvents/${uid}/${eventId}`);
      const holds = participants.some(([at, holder]) => at === entry && holder === uid);
      // The first slot holding the account; a later repeat of it stays without an entry.
      if (!holds) set(`UserEvents/${uid}/${eventId}`, slot, 'entries');
    }
  }

  const lists = database.adminGet('WaitingLists');
  for (const [eventId, list] of Object.entries(isObject(lists) ? lists : {})) {
    if (!isObject(list)) continue;
    for (const [uid, asked] of Object.entries(list)) {
      if (typeof asked !== 'string') continue;
      // A local date-time as the app wrote it, read in this machine's zone as the app's was.
      const time = Date.parse(asked.replace(/Z$/, ''));
      if (Number.isFinite(time)) set(`WaitingLists/${eventId}/${uid}`, time, 'waitingTimes');
    }
  }
  return done;
}
