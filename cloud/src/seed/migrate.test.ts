// A data folder written before profiles had a public part, started again: it must read and
// take writes as one written now does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';
import { migrateData } from './migrate';
import { summaryOf } from './event_summary';
import { searchPaths } from './search_index';

/**
 * The caller chooses the shape of `notifications`, because the migration has to read a dense
 * array, an empty list and a sparse object keyed by slot. The email, preferences and isAdmin
 * fields are there to be left out of the public part.
 */
const profile = (id: string, notifications: unknown): Record<string, unknown> => ({
  id,
  image: '',
  name: id,
  surname: 'Pérez',
  username: `${id}_user`,
  city: 'Sevilla',
  email: `${id}@example.com`,
  preferences: { '0001': { id: '0001', name: 'Preferencia' } },
  isAdmin: false,
  notifications,
});
const note = (userId: string, info: string) => ({ userId, date: '2030-01-01T10:00:00.000', info });
/**
 * `users` may be an array or an object keyed by slot, the two forms a stored list takes. The
 * coordinates are numbers, so summaryOf gives a summary; its block is 1273 * 100000 + 1740 =
 * 127301740.
 */
const event = (id: string, users: unknown, maxUsers: number) => ({
  address: 'Calle Sierpes 1',
  city: 'Sevilla',
  country: 'España',
  description: 'Cena',
  id,
  image: 'http://127.0.0.1/pic.png',
  name: 'Tapas',
  latitude: 37.39,
  longitude: -5.99,
  startDate: '2030-05-01T21:00:00.000',
  visibleFrom: '2030-04-01T00:00:00.000',
  tags: { '0002': { id: '0002', name: 'Gastronomía' } },
  users,
  maxUsers,
  messages: { '-Nmsg0000000000000001': { userId: 'alice', date: '2030-04-02T10:00:00.000', text: 'Hola' } },
});

/** As the app left it before: no public parts, no notification slots, no entries, times as texts. */
const before = {
  Users: {
    alice: profile('alice', [note('alice', 'Bienvenido'), note('alice', 'Carol se ha unido')]),
    carol: profile('carol', []),
    sparse: profile('sparse', { '0': note('sparse', 'a'), '7': note('sparse', 'b') }),
  },
  Events: {
    full: event('full', ['alice', 'carol'], 2),
    // A repeated participant keeps one entry, for its first slot.
    twice: event('twice', { '0': 'alice', '3': 'carol', '5': 'carol' }, -1),
  },
  UserEvents: { alice: { full: '0' } },
  WaitingLists: { full: { bob: '2030-04-05T09:00:00.000' } },
};

/**
 * Lists every folder restartedWith makes, for removal after all tests; `force` lets that pass for
 * a folder a test has already removed itself.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** `layout`: the one the folder's marker names; none, as before layouts were named. */
async function restartedWith(data: Record<string, unknown>, layout?: number): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-migrate-'));
  dirs.push(dataDir);
  // The first start meets an empty folder, so the old records go in after it and stay as given
  // until the second start.
  const first = await startTestCloud({ dataDir, seed: false });
  for (const [path, value] of Object.entries(data)) first.database.adminSet(path, value);
  await first.stop();
  // The marker of a folder from before the first layout names none.
  const marker = join(dataDir, 'orvantela-cloud.json');
  const { layout: _layout, ...before } = JSON.parse(readFileSync(marker, 'utf8')) as Record<string, unknown>;
  writeFileSync(marker, JSON.stringify(layout === undefined ? before : { ...before, layout }));
  return startTestCloud({ dataDir, seed: false });
}

describe('a data folder from before profiles had a public part', () => {
  it('is brought up to date when the cloud starts, and works for everyone', async () => {
    const cloud = await restartedWith(before);
    try {
      // Sends a request under the actor's own token, unlike adminGet and adminSet, so the rules
      // decide on it. An empty path gives `/.json`, the root, where one PATCH can change several
      // collections.
      const send = async (actor: string, method: string, path: string, body?: unknown) => {
        const res = await fetch(`${cloud.urls.database}/${path}.json?auth=${idTokenFor(cloud, actor)}`, {
          method,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return [res.status, await res.json()];
      };
      expect(cloud.database.adminGet('PublicUsers/alice')).toEqual({
        id: 'alice',
        image: '',
        name: 'alice',
        surname: 'Pérez',
        username: 'alice_user',
        city: 'Sevilla',
      });
      expect(await send('bob', 'GET', 'PublicUsers/carol')).toEqual([200, expect.objectContaining({ id: 'carol' })]);
      // The value is the highest slot in use, as text, not a count: alice's two notes fill 0 and
      // 1, carol's empty list leaves nothing stored, and the notes of sparse at 0 and 7 give '7'.
      expect(['alice', 'carol', 'sparse'].map((uid) => cloud.database.adminGet(`LastNotifications/${uid}`))).toEqual([
        '1',
        null,
        '7',
      ]);
      // alice keeps her entry for full and gains one for twice. carol holds slots 3 and 5 of
      // twice: slot 3 is entered first, and at slot 5 the entry already points to a slot she
      // holds, so it stays.
      expect(cloud.database.adminGet('UserEvents')).toEqual({
        alice: { full: '0', twice: '0' },
        carol: { full: '1', twice: '3' },
      });
      expect(cloud.database.adminGet('WaitingLists/full/bob')).toBe(Date.parse('2030-04-05T09:00:00.000'));
      // A participant seeded before the entries existed still talks in the chat.
      const message = { userId: 'carol', date: '2030-04-03T10:00:00.000', text: '¡Voy!' };
      expect((await send('carol', 'POST', 'Events/full/messages', message))[0]).toBe(200);
      // Notifications are appended after the last one stored, also to a profile that had none.
      for (const [uid, slot] of [
        ['alice', '2'],
        ['carol', '0'],
        ['sparse', '8'],
      ]) {
        // Each slot is one past the value checked above (1 to 2, 7 to 8), or 0 where there was
        // none. The note and the new last slot go in one update so that they change together.
        const append = {
          [`Users/${uid}/notifications/${slot}`]: note(uid, 'Bob se ha unido'),
          [`LastNotifications/${uid}`]: slot,
        };
        expect([uid, (await send('bob', 'PATCH', '', append))[0]]).toEqual([uid, 200]);
      }
      // And the owner edits its profile with its public part.
      const edit = { 'Users/carol/city': 'Cádiz', 'PublicUsers/carol/city': 'Cádiz' };
      expect((await send('carol', 'PATCH', '', edit))[0]).toBe(200);
    } finally {
      await cloud.dispose();
    }
  });

  it('is migrated once: a folder of the current layout is left as it is', async () => {
    const cloud = await restartedWith(before);
    const dataDir = cloud.dataDir;
    try {
      // Leaves a gap that a second migration would fill from Users; finding it still there after
      // the restart shows that none ran.
      cloud.database.adminSet('PublicUsers', null);
      await cloud.stop();
      const again = await startTestCloud({ dataDir, seed: false });
      expect(again.database.adminGet('PublicUsers')).toBeNull();
      expect(again.logs.some((line) => line.startsWith('migrated:'))).toBe(false);
      await again.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes nothing the second time, and drops the public parts of profiles that are gone', async () => {
    const cloud = await restartedWith(before);
    try {
      // carol's public part is the one thing left over: she had no last notification, and the
      // events still list her at the slots her entries name. PublicUsers is then written back
      // whole, without her.
      cloud.database.adminSet('Users/carol', null);
      expect(migrateData(cloud.database)).toEqual({
        publicParts: 1,
        lastNotifications: 0,
        entries: 0,
        waitingTimes: 0,
        summaries: 0,
        searchEntries: 0,
      });
      expect(cloud.database.adminGet('PublicUsers/carol')).toBeNull();
      expect(migrateData(cloud.database)).toEqual({
        publicParts: 0,
        lastNotifications: 0,
        entries: 0,
        waitingTimes: 0,
        summaries: 0,
        searchEntries: 0,
      });
    } finally {
      await cloud.dispose();
    }
  });
});

describe('a data folder from before events had summaries', () => {
  // UserEvents is already complete here, which leaves only the summaries and the search index to
  // do: the summary of full has an old name, twice has none, and gone has no event.
  const layoutTwo = {
    ...before,
    UserEvents: { alice: { full: '0', twice: '0' }, carol: { full: '1', twice: '3' } },
    // One summary out of date, and one of an event that is gone.
    EventSummaries: {
      full: { ...summaryOf(event('full', ['alice', 'carol'], 2)), name: 'Antiguo' },
      gone: summaryOf(event('gone', ['alice'], -1)),
    },
  };

  it('gets a summary of every event, which the app then keeps with its writes', async () => {
    const cloud = await restartedWith(layoutTwo, 2);
    try {
      const summaries = cloud.database.adminGet('EventSummaries') as Record<string, Record<string, unknown>>;
      // EventSummaries is replaced whole, so leaving gone out of the new object is what removes
      // it.
      expect(Object.keys(summaries).sort()).toEqual(['full', 'twice']);
      expect(summaries.full).toEqual(summaryOf(before.Events.full));
      expect(summaries.twice).toMatchObject({ name: 'Tapas', users: { '0': 'alice', '3': 'carol', '5': 'carol' } });
      expect(summaries.twice).not.toHaveProperty('messages');
      expect(migrateData(cloud.database)).toMatchObject({ summaries: 0 });
      // Slot 1 of twice is free between 0 and 3. bob takes it in the event, its summary and his
      // own entries with one PATCH at the root.
      const join = {
        'Events/twice/users/1': 'bob',
        'EventSummaries/twice/users/1': 'bob',
        'UserEvents/bob/twice': '1',
      };
      const res = await fetch(`${cloud.urls.database}/.json?auth=${idTokenFor(cloud, 'bob')}`, {
        method: 'PATCH',
        body: JSON.stringify(join),
      });
      expect(res.status).toBe(200);
    } finally {
      await cloud.dispose();
    }
  });
});

describe('a data folder from before the search had an index', () => {
  const events = {
    full: { ...event('full', ['alice', 'carol'], 2), description: 'Cena en la Peña Bética' },
    twice: event('twice', ['alice'], -1),
  };
  const layoutThree = {
    Events: events,
    UserEvents: { alice: { full: '0', twice: '0' }, carol: { full: '1' } },
    // An entry of an event deleted before, and one the event no longer holds.
    SearchWords: { 'cena gone': 'gone', 'merienda twice': 'twice' },
  };

  it('gets the words of every event, and only those, once; their creator takes them away', async () => {
    const cloud = await restartedWith(layoutThree, 3);
    try {
      // Computed with the same functions the migration uses, so the literal keys checked below are
      // what pins the folding and cutting of words.
      const expected = { ...searchPaths('full', events.full), ...searchPaths('twice', events.twice) };
      const stored = (collection: string): Record<string, unknown> =>
        Object.fromEntries(
          Object.entries((cloud.database.adminGet(collection) ?? {}) as Record<string, unknown>).map(([key, value]) => [
            `${collection}/${key}`,
            value,
          ]),
        );
      expect({ ...stored('SearchWords'), ...stored('SearchParts') }).toEqual(expected);
      // `Peña` is folded to `pena`, and its part from position 1 is `ena`; `Bética` gives `etica`
      // in the same way. Both words are shorter than 12 characters, so each part runs to the
      // word's end.
      expect(expected).toMatchObject({
        'SearchWords/pena full': 'full',
        'SearchParts/ena pena': true,
        'SearchParts/etica betica': true,
      });
      expect(migrateData(cloud.database).searchEntries).toBe(0);

      const send = async (actor: string, body: unknown): Promise<number> =>
        (
          await fetch(`${cloud.urls.database}/.json?auth=${idTokenFor(cloud, actor)}`, {
            method: 'PATCH',
            body: JSON.stringify(body),
          })
        ).status;
      // Only the SearchWords paths are cleared, by writing null. The parts stay, because a word
      // such as `cena` is also held by the other event.
      const gone = Object.fromEntries(
        Object.keys(searchPaths('full', events.full))
          .filter((path) => path.startsWith('SearchWords/'))
          .map((path) => [path, null]),
      );
      // carol is only a participant, at slot 1, and is refused. alice, at slot 0, sends the same
      // paths along with the removal of the event and its summary.
      expect(await send('carol', gone)).toBe(401);
      expect(await send('alice', { 'Events/full': null, 'EventSummaries/full': null, ...gone })).toBe(200);
      expect(cloud.database.adminGet('SearchWords/pena full')).toBeNull();
    } finally {
      await cloud.dispose();
    }
  });
});
