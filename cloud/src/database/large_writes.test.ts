// Large writes are planned before their turn while other writes go ahead: a plan whose ground
// changed meanwhile is made again in its turn, and small writes waiting go before large ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import { ReadLog, SizeLimitError, Store } from './store';
import type { Write } from './store';
import { Claims, footprintOf } from './turns';
import { Turns } from './turns';
import { normalize } from './tree';

/**
 * The tests share this folder, so each store needs a file name of its own; otherwise it would
 * start with the rows of another test.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvantela-large-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('what a plan read, against what was written since', () => {
  // The empty path is mapped to [] by hand, because ''.split('/') gives [''], a path of one empty
  // segment and not the root. A null value makes the write a deletion.
  const at = (path: string, value: unknown): Write => {
    const segments = path === '' ? [] : path.split('/');
    return { path: segments, value: normalize(value, segments, { now: 0 }) };
  };
  // What the plan reads (through its views), what is written after it started, and whether the
  // plan must then be made again.
  const cases: [string, (view: ReturnType<Store['plan']>) => unknown, Write, boolean][] = [
    ['a record it read, changed', (v) => v.valueAt(['A', 'r1', 'n']), at('A/r1/n', 2), true],
    ['a record it read, deleted', (v) => v.kindAt(['A', 'r1']), at('A/r1', null), true],
    ['another record of the collection', (v) => v.valueAt(['A', 'r1']), at('A/r2', 5), false],
    ['another collection', (v) => v.valueAt(['A', 'r1']), at('B/x', 1), false],
    ['a collection it read whole, a record added', (v) => v.valueAt(['A']), at('A/r9', 1), true],
    ['whether a collection exists, another record added', (v) => v.kindAt(['A']), at('A/r9', 1), true],
    ['the collections there are, one added', (v) => v.kindAt([]), at('C/x', 1), true],
    ['a record it read, its collection replaced', (v) => v.valueAt(['A', 'r2']), at('A', { z: 1 }), true],
    ['a record it read, the root replaced', (v) => v.valueAt(['A', 'r2']), at('', { A: { r2: 1 } }), true],
    ['a record it wrote whole without reading it', (v) => v.apply(at('A/r1', 7)), at('A/r1', 8), false],
    ['a member of a record it wrote into', (v) => v.apply(at('A/r1/m', 7)), at('A/r1/n', 8), true],
  ];

  // Reads are matched by record, not by member: a change to A/r2 leaves a plan that read A/r1
  // valid. Reading a collection, or just its kind, is coarser: adding A/r9 counts although A
  // existed before and after. Writing a whole record reads nothing, while writing A/r1/m depends
  // on the rest of r1, so a change to A/r1/n counts.
  it.each(cases)('%s', (_case, read, written, changed) => {
    const store = new Store(join(folder, `plans-${Math.random().toString(36).slice(2)}.sqlite`));
    try {
      store.commit(store.plan([at('', { A: { r1: { n: 1 }, r2: 2 }, B: { x: 0 } })]), () => undefined);
      // Taken after the starting data is committed, so that this first write is not among those
      // compared with the reads.
      const since = store.version;
      const reads = new ReadLog();
      // The plan has no writes of its own; whatever the case asks of its view is noted in `reads`,
      // which outlives the plan.
      read(store.plan([], reads));
      // Nothing has been committed since, so a true here would mean that planning alone, even with
      // `apply`, counts as a change.
      expect(store.changedSince(since, reads)).toBe(false);
      store.commit(store.plan([written]), () => undefined);
      expect(store.changedSince(since, reads)).toBe(changed);
    } finally {
      store.close();
    }
  });

  it('makes a plan again when more writes went ahead than are remembered', () => {
    const store = new Store(join(folder, 'many.sqlite'));
    try {
      const since = store.version;
      const reads = new ReadLog();
      store.plan([], reads).valueAt(['A', 'r1']);
      // None of these writes touches A/r1, so only running out of remembered writes can make the
      // answer true. The 300 must stay above the number the store remembers.
      for (let i = 0; i < 300; i++) store.commit(store.plan([at(`B/x${i}`, i)]), () => undefined);
      expect(store.changedSince(since, reads)).toBe(true);
    } finally {
      store.close();
    }
  });
});

describe('a large write going into memory after its commit', () => {
  const at = (path: string, value: unknown): Write => {
    const segments = path === '' ? [] : path.split('/');
    return { path: segments, value: normalize(value, segments, { now: 0 }) };
  };
  const limits = { recordBytes: 1024 * 1024, collectionBytes: 64 * 1024 * 1024, databaseBytes: 64 * 1024 * 1024 };
  // Gives way every time, so that memory follows a record per turn of the event loop.
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('stores every row of it, in batches or one by one, as memory has it', async () => {
    const file = join(folder, 'rows.sqlite');
    const store = new Store(file);
    // Three starting points for the large write: a record it deletes, one it leaves alone, and a
    // collection that is a plain value instead of holding records.
    const writes = [at('A/gone', 1), at('A/kept', 2), at('B', 'leaf')];
    store.commit(store.plan(writes), () => undefined);
    const large = Array.from({ length: 300 }, (_, i) => at(`A/r${i}`, { n: i }));
    // A deletion and a large record break the runs of rows set together.
    large.splice(100, 0, at('A/gone', null), at('A/big', 'x'.repeat(100_000)));
    // Whole collections change too: B goes away altogether and C comes into being with its first
    // record.
    large.push(at('B', null), at('C/z', true));
    const prepared = await store.prepare(store.plan(large), limits, pause);
    let durable: boolean | undefined;
    // Two stages end separately: the callback tells whether the write is durable, and `applied`
    // resolves once memory has it. Memory must not be rendered before `applied`, or it could lack
    // some of the records.
    const { applied } = await store.commitLarge(prepared, pause, (ok) => (durable = ok));
    await applied;
    const inMemory = store.renderedAt([])?.toString('utf8');
    store.close();
    expect(durable).toBe(true);
    // A second store on the same file can know only what was stored, so comparing its rendering
    // with the one taken before closing shows any row that was missed.
    const reopened = new Store(file);
    try {
      expect(reopened.renderedAt([])?.toString('utf8')).toBe(inMemory);
      // Equal renderings could both be wrong in the same way, so the last record and the deleted
      // one are also checked by value.
      expect(reopened.recordValue('A', 'r299')).toEqual({ n: 299 });
      expect(reopened.recordValue('A', 'gone')).toBeUndefined();
    } finally {
      reopened.close();
    }
  });

  it('counts, in the sizes a write meanwhile is checked against, as if it were in', async () => {
    const store = new Store(join(folder, 'sizes.sqlite'));
    try {
      const large = Array.from({ length: 100 }, (_, i) => at(`A/r${i}`, 'x'.repeat(1000)));
      const prepared = await store.prepare(store.plan(large), limits, pause);
      const { applied } = await store.commitLarge(prepared, pause, () => undefined);
      // `applied` is deliberately not awaited yet: the checks down to that await need the large
      // write committed but still on its way into memory.
      expect(store.settling).not.toBeNull();
      // The large write brings in collection A, so a plan that read the names of the collections
      // meets it, while one that looked only at B does not.
      expect(store.settling?.meets(Object.assign(new ReadLog(), { rootKeys: true }))).toBe(true);
      const other = new ReadLog();
      other.tops.add('B');
      expect(store.settling?.meets(other)).toBe(false);
      // Room for the large write and 10 KB more, as the database will be once it is in.
      const tight = { ...limits, databaseBytes: store.bytesAt([]) + 100_000 + 10_000 };
      // Both plans are checked against the same limit and neither is committed, so they do not add
      // up. About 10,000 bytes are left beyond the large write: 5,000 characters fit and 20,000 do
      // not, though they would if the 100,000 still settling were left out.
      const small = store.plan([at('B/b', 'y'.repeat(5_000))]);
      const tooLarge = store.plan([at('B/b', 'y'.repeat(20_000))]);
      await expect(store.prepare(small, tight, pause)).resolves.toBeDefined();
      await expect(store.prepare(tooLarge, tight, pause)).rejects.toThrow(SizeLimitError);
      await applied;
      expect(store.settling).toBeNull();
    } finally {
      store.close();
    }
  });
});

describe('turns of writes', () => {
  it('runs one at a time, small ones waiting before large ones, and goes on after a failure', async () => {
    const turns = new Turns();
    const order: string[] = [];
    // Goes up when a piece of work starts and down when it ends, so two overlapping pieces would
    // make it 2 and fail the one that started second.
    let running = 0;
    const work =
      (name: string, fail = false) =>
      async (): Promise<string> => {
        running++;
        expect(running).toBe(1);
        // Keeps the first work busy long enough for the other four to be waiting when the next
        // turn is given out.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(name);
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    // All five are asked for without an await between them. 'large 1' finds nothing running and
    // starts, so the small ones can pass only 'large 2' and 'large 3'.
    const done = [
      turns.take(true, work('large 1')),
      turns.take(true, work('large 2', true)),
      turns.take(true, work('large 3')),
      turns.take(false, work('small 1')),
      turns.take(false, work('small 2')),
    ];
    const settled = await Promise.allSettled(done);
    expect(order).toEqual(['large 1', 'small 1', 'small 2', 'large 2', 'large 3']);
    // These follow the order of asking, not of running. The rejection reaches only the caller of
    // 'large 2'; 'large 3' still gets its turn afterwards.
    expect(settled.map((one) => one.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});

describe('claims of large writes', () => {
  const footprint = (...paths: string[]) =>
    footprintOf(
      paths.map((path) => (path === '' ? [] : path.split('/'))),
      () => Promise.resolve(),
    );
  // What a held claim changes, what a later one changes, and whether the later one waits for it.
  const cases: [string, string[], string[], boolean][] = [
    ['the same record', ['A/r1/n'], ['A/r2', 'A/r1'], true],
    ['other records of the collection', ['A/r1/n', 'A/r3'], ['A/r2/n'], false],
    ['another collection', ['A/r1'], ['B/r1'], false],
    ['a record of a collection replaced whole', ['A'], ['A/r9/n'], true],
    ['a collection of which it writes a record', ['A/r9'], ['A'], true],
    ['anything, after the root', [''], ['Z/z'], true],
    ['the root, after anything', ['Z/z'], [''], true],
  ];

  it.each(cases)('%s', async (_case, first, second, waits) => {
    const claims = new Claims();
    // Nothing is held yet, so this is granted at once; what it gives back is the function that
    // releases the claim.
    const release = await claims.take(await footprint(...first));
    let granted = false;
    const later = claims.take(await footprint(...second)).then((give) => {
      granted = true;
      return give;
    });
    // Promise callbacks already due run before setImmediate, so a claim still not granted after
    // this is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(granted).toBe(!waits);
    release();
    (await later)();
    expect(granted).toBe(true);
  });

  it('grants in order of arrival: a claim waits behind an earlier waiting one it overlaps', async () => {
    const claims = new Claims();
    const order: string[] = [];
    const take = (name: string, of: Awaited<ReturnType<typeof footprint>>) =>
      claims.take(of).then((give) => {
        order.push(name);
        return give;
      });
    // Footprints are made asynchronously, so all are ready before the first claim; the order of
    // arrival is then simply the order of the `take` calls below.
    const [one, both, two, other] = await Promise.all([
      footprint('A/r1'),
      footprint('A/r1', 'A/r2'),
      footprint('A/r2'),
      footprint('B/x'),
    ]);
    const first = await take('A/r1', one);
    const second = take('A/r1 and A/r2', both);
    const third = take('A/r2', two);
    const fourth = take('B/x', other);
    await new Promise((resolve) => setImmediate(resolve));
    // A/r2 overlaps nothing that is held, yet it waits because the earlier claim on both records
    // does. Otherwise a run of small claims could hold back a wide one for good. B/x overlaps
    // neither and passes.
    expect(order).toEqual(['A/r1', 'B/x']);
    first();
    // Each claim must be released before the next is awaited: the third is granted only once the
    // second lets go, so awaiting it first would hang.
    (await second)();
    (await third)();
    (await fourth)();
    expect(order).toEqual(['A/r1', 'B/x', 'A/r1 and A/r2', 'A/r2']);
  });
});

describe('a large write beside small ones', () => {
  it('counts every increment, whichever commits first', async () => {
    const rulesPath = join(folder, 'open.json');
    writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const cloud = await startTestCloud({ rulesPath });
    try {
      const increment = { '.sv': { increment: 1 } };
      // The large write increments the same counter as the small ones, so a plan made from an old
      // value of c/n would wipe out increments committed meanwhile.
      const members: Record<string, unknown> = { 'c/n': increment };
      for (let i = 0; i < 60_000; i++) members[`big/r${i}`] = i;
      const large = fetch(`${cloud.urls.database}/.json`, { method: 'PATCH', body: JSON.stringify(members) });
      let answered = false;
      void large.then(() => (answered = true));
      let small = 0;
      // Small increments go on while the large write is parsed, planned and committed.
      while (!answered || small < 5) {
        const res = await fetch(`${cloud.urls.database}/c/n.json`, { method: 'PUT', body: JSON.stringify(increment) });
        expect(res.status).toBe(200);
        small++;
      }
      expect((await large).status).toBe(200);
      // The loop goes past 5 only while the large write is unanswered, so this proves that small
      // writes were served beside it.
      expect(small).toBeGreaterThan(5);
      // One for each small write and one for the large write's own increment; a lost or repeated
      // one would change the sum.
      expect(cloud.database.adminGet('c/n')).toBe(small + 1);
      expect(cloud.database.adminGet('big/r59999')).toBe(59_999);
    } finally {
      await cloud.dispose();
    }
  });

  it('goes into memory while small writes go on, none of which sees it half there', async () => {
    const rulesPath = join(folder, 'whole.json');
    // A small write is valid only while the large write's first and last records agree.
    const agree = "root.child('big/r0').exists() === root.child('big/r59999').exists()";
    // Both records are missing before the large write and present after it, so the condition holds
    // at either end. It fails only for a small write checked while r0 is in memory and r59999 is
    // not.
    const wholeRules = { '.read': true, big: { '.write': true }, c: { '.write': true, '.validate': agree } };
    writeFileSync(rulesPath, JSON.stringify({ rules: wholeRules }));
    const cloud = await startTestCloud({ rulesPath });
    try {
      const members: Record<string, unknown> = {};
      for (let i = 0; i < 60_000; i++) members[`r${i}`] = i;
      const large = fetch(`${cloud.urls.database}/big.json`, { method: 'PATCH', body: JSON.stringify(members) });
      let answered = false;
      void large.then(() => (answered = true));
      // Several writers, so that some are planned while it goes into memory.
      const writer = async (name: string): Promise<number[]> => {
        // Statuses are collected here and judged at the end, so a refused write does not stop its
        // writer while the large one is under way.
        const statuses: number[] = [];
        while (!answered || statuses.length < 5) {
          const res = await fetch(`${cloud.urls.database}/c/${name}.json`, { method: 'PUT', body: '1' });
          statuses.push(res.status);
        }
        return statuses;
      };
      const statuses = (await Promise.all(['a', 'b', 'c', 'd'].map(writer))).flat();
      expect((await large).status).toBe(200);
      // As a set, hundreds of answers shrink to the distinct statuses, and a single refusal shows
      // up as a second entry.
      expect(new Set(statuses)).toEqual(new Set([200]));
      expect(cloud.database.adminGet('big/r59999')).toBe(59_999);
    } finally {
      await cloud.dispose();
    }
  });
});
