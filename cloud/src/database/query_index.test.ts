/*
 * Checks ordered queries from the HTTP answer down to the structures beneath it. The HTTP cases
 * write a fixture collection, change it, and compare a table of queries with what runQuery picks
 * from the whole value. They share one server and one data folder, so the collection is put back
 * before each case, and the restart case leaves its new server in the shared variable for the
 * cleanup. The other suites need no server: SortedBlocks is held against a Set, ValueIndex is
 * written to while it fills, and sortValueOfText must agree with sortValueOf on the parsed record.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { parseQuery, runQuery, sortValueOf, sortValueOfText } from './query';
import { SortedBlocks } from './sorted_blocks';
import { ValueIndex } from './value_index';
import type { Value } from './tree';
import { compareKeys, normalize, parseStored, render } from './tree';

// Answers from the indexes, checked against a plain scan of the same collection (runQuery over
// the whole value), before and after writes of every kind and across a restart.

const folder = mkdtempSync(join(tmpdir(), 'orvantela-query-test-'));
const rulesPath = join(folder, 'rules.json');
// The entries are spelled as requiredIndex returns them: the child path as orderBy has it, and
// ".value" for "$value". Queries by "$key" need no entry.
writeFileSync(
  rulesPath,
  JSON.stringify({ rules: { '.read': true, '.write': true, items: { '.indexOn': ['score', 'meta/rank', '.value'] } } }),
);
/**
 * Kept apart from the server's life, so that a second server started on it finds what the first
 * one stored.
 */
const dataDir = join(folder, 'data');

// Scores of every kind, with many ties; some records have none, some are primitives themselves.
const SCORES: unknown[] = [false, true, 0, 1, 1, 2.5, -3, 'a', 'b', 'b', 'zz', { x: 1 }, 7, 7, 7];
function fixture(): Record<string, unknown> {
  const items: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    // Multiples of 50 give the keys "0" to "5". The others are scattered, so that insertion order
    // is not key order: i = 1 gives k919 and i = 2 gives k838.
    const key = i % 50 === 0 ? String(i / 50) : `k${(i * 7919) % 1000}`;
    // Every 37th item is a primitive: i = 5 gives "text5" and i = 42 gives 42. With 116 and 190,
    // that makes three matches for "$value" from 10 to 200. An undefined score is dropped by
    // JSON.stringify when the fixture is sent, so that record sorts as null.
    if (i % 37 === 5) items[key] = i % 2 === 0 ? i : `text${i}`;
    else items[key] = { score: i % 11 === 3 ? undefined : SCORES[i % SCORES.length], meta: { rank: i % 13 }, i };
  }
  // Integer-looking keys, ordered as numbers before the rest.
  items['007'] = { score: 7, meta: { rank: 'x' } };
  items['-4'] = { score: 'b' };
  // Records large enough to be sent from their own bytes rather than copied into a page.
  items.k500 = { score: 2, blob: 'x'.repeat(20_000) };
  // This key is also the one i = 179 gives, so the long string replaces that record.
  items.k501 = 'y'.repeat(30_000);
  return items;
}

/**
 * Edge cases in the table: startAt=8 with endAt=1 is an empty range, limitToFirst=0 is accepted
 * and picks nothing, equalTo=null picks what has no score, and startAt={} picks every object
 * score, since objects all rank alike.
 */
const QUERIES = [
  'orderBy="score"',
  'orderBy="score"&limitToFirst=5',
  'orderBy="score"&limitToLast=5',
  'orderBy="score"&equalTo=7',
  'orderBy="score"&equalTo=7&limitToFirst=2',
  'orderBy="score"&equalTo=7&limitToLast=2',
  'orderBy="score"&equalTo="b"',
  'orderBy="score"&equalTo="b"&limitToFirst=1',
  'orderBy="score"&equalTo=true',
  'orderBy="score"&equalTo=null',
  'orderBy="score"&startAt=1&endAt=7',
  'orderBy="score"&startAt=1&endAt=7&limitToLast=3',
  'orderBy="score"&startAt=2',
  'orderBy="score"&startAt="b"',
  'orderBy="score"&endAt=false',
  'orderBy="score"&startAt=true&endAt="a"',
  'orderBy="score"&startAt={}',
  'orderBy="score"&startAt=8&endAt=1',
  'orderBy="score"&limitToFirst=0',
  'orderBy="meta/rank"&startAt=3&endAt=4',
  'orderBy="meta/rank"&equalTo="x"',
  'orderBy="meta/rank"&limitToLast=4',
  'orderBy="$value"',
  'orderBy="$value"&startAt=10&endAt=200',
  'orderBy="$value"&startAt="text"&limitToFirst=3',
  'orderBy="$key"&limitToFirst=4',
  'orderBy="$key"&limitToLast=4',
  'orderBy="$key"&startAt="k5"&endAt="k6"',
  'orderBy="$key"&startAt="0"&endAt="4"',
  'orderBy="$key"&equalTo="007"',
];

let cloud: TestCloud;
/**
 * The status is checked here, so a refused query fails at once and its error text is never
 * compared as an answer.
 */
const get = async (query: string): Promise<string> => {
  const res = await fetch(`${cloud.urls.database}/items.json?${query}`);
  expect(res.status).toBe(200);
  return res.text();
};
/**
 * For a DELETE without a body, JSON.stringify(undefined) is undefined, and fetch then sends none.
 */
const send = async (method: string, path: string, body?: unknown): Promise<void> => {
  const res = await fetch(`${cloud.urls.database}${path}`, { method, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
};

/** The queries of the table whose answer is not what a scan of the whole collection gives. */
async function wrongAnswers(): Promise<string[]> {
  // The scan's input is read once, before the queries, so nothing may write to the collection
  // while this runs.
  const whole = await get('');
  const value = whole === 'null' ? undefined : parseStored(whole);
  const wrong: string[] = [];
  for (const query of QUERIES) {
    const answer = await get(encodeURI(query));
    const expected = runQuery(value, parseQuery(new URLSearchParams(query)) ?? fail(query));
    const scanned = expected === undefined ? 'null' : render(expected);
    // Answers are compared as text, so the rendering has to agree as well as the choice of
    // children. Mismatches are gathered so that one failure shows every wrong query, cut to 300
    // characters because some records run to tens of thousands.
    if (answer !== scanned) wrong.push(`${query}: ${answer.slice(0, 300)}, a scan gives ${scanned.slice(0, 300)}`);
  }
  return wrong;
}
const fail = (query: string): never => {
  throw new Error(`no query in ${query}`);
};

beforeAll(async () => {
  cloud = await startTestCloud({ rulesPath, dataDir });
});
afterAll(async () => {
  // Stops whichever server is current, which may be the restarted one, before its data folder is
  // removed.
  await cloud.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('queries answered from indexes', () => {
  // Each case starts from the fixture, whatever ran before it.
  beforeEach(async () => {
    await send('PUT', '/items.json', fixture());
  });

  it('answer as a scan does, ties by key and values of mixed kinds in order', async () => {
    // wrongAnswers takes its input from the server itself, so the whole collection is first
    // checked against the fixture normalized locally. Otherwise a wrongly stored value would go
    // unnoticed on both sides.
    const stored = normalize(fixture(), ['items'], { now: 0 });
    expect(await get('')).toBe(stored === undefined ? 'null' : render(stored));
    expect(await wrongAnswers()).toEqual([]);
    // The order itself, not only agreement: null < false < true < numbers < strings < objects.
    const first = async (bound: string): Promise<unknown> => {
      const answer = JSON.parse(await get(encodeURI(`orderBy="score"&startAt=${bound}&limitToFirst=1`))) as object;
      return (Object.values(answer)[0] as { score?: unknown }).score;
    };
    expect(await first('null')).toBeUndefined();
    expect(await first('false')).toBe(false);
    expect(await first('true')).toBe(true);
    // -3 is the least number in SCORES, so a start at -1000 passes over null, false and true and
    // lands on it.
    expect(await first('-1000')).toBe(-3);
    expect(await first('""')).toBe('a');
    expect(await first('{}')).toEqual({ x: 1 });
    // Ties by key: integer-looking keys first, as numbers.
    const sevens = Object.entries(fixture())
      .filter(([, item]) => (item as { score?: unknown }).score === 7)
      .map(([key]) => key)
      .sort(compareKeys);
    // "007" is the only integer-looking key here, as "0" to "5" hold other scores: i = 50 gets
    // SCORES[5], which is 2.5.
    expect(sevens[0]).toBe('007');
    expect(Object.keys(JSON.parse(await get(encodeURI('orderBy="score"&equalTo=7&limitToFirst=3'))) as object)).toEqual(
      sevens.slice(0, 3),
    );
  });

  // The deep PATCH moves records within two indexes: k21 (i = 259) goes from rank 12 to 3, into
  // the range 3 to 4 of the table, and k28 (i = 12) loses its score of 7 and joins the nulls.
  it.each([
    ['PUT of a record', 'PUT', '/items/k1.json', { score: 'a', meta: { rank: 99 } }],
    ['PUT of a record turned primitive', 'PUT', '/items/k7.json', 'b'],
    ['PATCH of a child', 'PATCH', '/items/k14.json', { score: -100 }],
    [
      'PATCH deep inside records',
      'PATCH',
      '/items.json',
      { 'k21/meta/rank': 3, 'k28/score': null, new1: { score: 2 } },
    ],
    ['multi-path PATCH at the root', 'PATCH', '/.json', { 'items/k35/score': true, 'items/k42': null, other: 1 }],
    ['POST of a new record', 'POST', '/items.json', { score: 7, meta: { rank: 4 } }],
    ['DELETE of a record', 'DELETE', '/items/-4.json', undefined],
    ['DELETE of a child', 'DELETE', '/items/007/score.json', undefined],
  ])('answer as a scan does after a %s', async (_name, method, path, body) => {
    await send(method, path, body);
    expect(await wrongAnswers()).toEqual([]);
  });

  it('answer as a scan does once read back from disk, and after the collection is replaced', async () => {
    await cloud.stop();
    // The new server replaces the shared variable, since get, send and the cleanup all go through
    // it.
    cloud = await startTestCloud({ rulesPath, dataDir });
    expect(await wrongAnswers()).toEqual([]);
    await send('PUT', '/items.json', { a: { score: 2 }, b: { score: 1 }, c: 5 });
    expect(await wrongAnswers()).toEqual([]);
    // c is a primitive with no score child, so it sorts as null, ahead of b with 1 and a with 2.
    expect(await get(encodeURI('orderBy="score"&limitToFirst=1'))).toBe('{"c":5}');
    await send('DELETE', '/items.json');
    expect(await get(encodeURI('orderBy="score"'))).toBe('null');
  });
});

describe('sorted blocks', () => {
  it('stay sorted and seek lower bounds through inserts and removals that split and empty blocks', () => {
    // Blocks this small split and empty often with at most 200 different keys.
    const list = new SortedBlocks<string>(compareKeys, 4);
    const reference = new Set<string>();
    // A fixed seed repeats the same steps on every run, so a failure can be reproduced. The
    // product stays below 2 ** 53 and is therefore exact.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let step = 0; step < 3000; step++) {
      const key = String(random(200) - 20);
      // About one step in three removes. Both calls must report whether they changed anything:
      // remove is true only for a key that was there, insert only for a new one. The && adds the
      // key to the reference only when it is absent.
      if (random(3) === 0) expect(list.remove(key)).toBe(reference.delete(key));
      else expect(list.insert(key)).toBe(!reference.has(key) && reference.add(key) !== undefined);
    }
    const sorted = [...reference].sort(compareKeys);
    const all = { block: 0, offset: 0 };
    const end = { block: list.blocks.length, offset: 0 };
    expect([...list.forward(all, end)]).toEqual(sorted);
    expect([...list.backward(all, end)]).toEqual([...sorted].reverse());
    expect(list.size).toBe(sorted.length);
    // Keys run from -20 to 179, so the bounds cover the lowest key and, with 500, a seek past the
    // last one, which yields nothing.
    for (const bound of ['-20', '0', '50', '99', '500']) {
      const from = list.seek((key) => compareKeys(key, bound) < 0);
      expect([...list.forward(from, end, 3)]).toEqual(sorted.filter((key) => compareKeys(key, bound) >= 0).slice(0, 3));
    }
  });
});

describe('an index filled from stored records', () => {
  it('takes the writes made while it is filled, and reads no record they wrote', async () => {
    const stored = new Map<string, Value>(Array.from({ length: 40 }, (_, i) => [`r${i}`, { n: i % 7 }] as const));
    const index = new ValueIndex(['n']);
    const reads: string[] = [];
    ValueIndex.fill(
      [index],
      [...stored.keys()],
      (key) => {
        reads.push(key);
        const value = stored.get(key);
        return value === undefined ? undefined : render(value);
      },
      () => new Promise((resolve) => setImmediate(resolve)),
    );
    // One turn of the event loop lets the fill begin but not reach r30, which the checks on reads
    // rely on.
    await new Promise((resolve) => setImmediate(resolve));
    // Writes while the index is half filled: to records read already and to records not yet read.
    for (const [key, value] of [
      ['r0', { n: 100 }],
      ['r30', { n: -1 }],
      ['r31', undefined],
      ['new', { n: 3 }],
    ] as const) {
      if (value === undefined) stored.delete(key);
      else stored.set(key, value);
      // The map and the index get the same write, so the map remains the truth that the finished
      // index is compared with.
      index.put(key, value);
    }
    await index.ready;
    expect(reads[0]).toBe('r0');
    // A record written during the fill already has its newest value in the index, and r31 is gone,
    // so neither may be read from the store afterwards.
    expect(reads).not.toContain('r30');
    expect(reads).not.toContain('r31');
    const query = parseQuery(new URLSearchParams('orderBy="n"')) ?? fail('orderBy');
    const expected = Object.keys(
      runQuery(Object.assign(Object.create(null) as Record<string, Value>, Object.fromEntries(stored)), query) ?? {},
    );
    // The order is spelled out by n and then key: r30 with -1 comes first and r0 with 100 last.
    expect(index.select(query)).toEqual(
      expected.sort(
        (a, b) => (stored.get(a) as { n: number }).n - (stored.get(b) as { n: number }).n || compareKeys(a, b),
      ),
    );
  });
});

describe('what a stored record sorts by, read from its text', () => {
  // Records as the store renders them (keys sorted, arrays for index keys), and child paths.
  const records: unknown[] = [
    { a: 1, b: { c: 'x', d: [1, 2] }, 'e"q': true },
    { a: 'quote " and \\ back, {braces} [and] , commas', z: { y: { x: -0.5 } } },
    { list: ['p', null, { k: 'v' }], n: 1e21 },
    { 'ké\u00e9': 'acentos ¿sí?', nested: { a: { b: { c: false } } }, empty: '' },
    'a leaf',
    42,
  ];
  // Each path is tried on every record, so many lead nowhere and must give null. Others reach an
  // array element by its index, an index past the end, a name stored with an escaped quote, or,
  // with the empty path, the record itself.
  const paths = [
    [],
    ['a'],
    ['b'],
    ['b', 'c'],
    ['b', 'd', '1'],
    ['e"q'],
    ['z', 'y', 'x'],
    ['list', '0'],
    ['list', '1'],
    ['list', '2', 'k'],
    ['list', '3'],
    ['n'],
    ['kéé'],
    ['nested', 'a', 'b', 'c'],
    ['nested', 'a', 'x'],
    ['empty'],
    ['missing', 'deeper'],
  ];

  it('is what the parsed record sorts by, for every child path', () => {
    for (const json of records) {
      const value = normalize(json, ['T', 'r'], { now: 0 }) as Value;
      // sortValueOfText expects compact canonical text, so each record is normalized and rendered
      // first.
      const text = render(value);
      for (const path of paths) {
        // Text and path stand on both sides only to name the failing pair.
        expect([text, path, sortValueOfText(text, path)]).toEqual([text, path, sortValueOf(parseStored(text), path)]);
      }
    }
  });
});
