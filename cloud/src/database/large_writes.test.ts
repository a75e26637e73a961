// Large writes are planned before their turn while other writes go ahead: a plan whose ground
// changed meanwhile is made again in its turn, and small writes waiting go before large ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import { ReadLog, Store } from './store';
import type { Write } from './store';
import { Turns } from './turns';
import { normalize } from './tree';

const folder = mkdtempSync(join(tmpdir(), 'orvantela-large-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('what a plan read, against what was written since', () => {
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

  it.each(cases)('%s', (_case, read, written, changed) => {
    const store = new Store(join(folder, `plans-${Math.random().toString(36).slice(2)}.sqlite`));
    try {
      store.commit(store.plan([at('', { A: { r1: { n: 1 }, r2: 2 }, B: { x: 0 } })]), () => undefined);
      const since = store.version;
      const reads = new ReadLog();
      read(store.plan([], reads));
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
      for (let i = 0; i < 300; i++) store.commit(store.plan([at(`B/x${i}`, i)]), () => undefined);
      expect(store.changedSince(since, reads)).toBe(true);
    } finally {
      store.close();
    }
  });
});

describe('turns of writes', () => {
  it('runs one at a time, small ones waiting before large ones, and goes on after a failure', async () => {
    const turns = new Turns();
    const order: string[] = [];
    let running = 0;
    const work =
      (name: string, fail = false) =>
      async (): Promise<string> => {
        running++;
        expect(running).toBe(1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(name);
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const done = [
      turns.take(true, work('large 1')),
      turns.take(true, work('large 2', true)),
      turns.take(true, work('large 3')),
      turns.take(false, work('small 1')),
      turns.take(false, work('small 2')),
    ];
    const settled = await Promise.allSettled(done);
    expect(order).toEqual(['large 1', 'small 1', 'small 2', 'large 2', 'large 3']);
    expect(settled.map((one) => one.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});

describe('a large write beside small ones', () => {
  it('counts every increment, whichever commits first', async () => {
    const rulesPath = join(folder, 'open.json');
    writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
    const cloud = await startTestCloud({ rulesPath });
    try {
      const increment = { '.sv': { increment: 1 } };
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
      expect(small).toBeGreaterThan(5);
      expect(cloud.database.adminGet('c/n')).toBe(small + 1);
      expect(cloud.database.adminGet('big/r59999')).toBe(59_999);
    } finally {
      await cloud.dispose();
    }
  });
});
