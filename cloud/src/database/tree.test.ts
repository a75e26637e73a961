/*
 * Checks how JSON becomes stored data and is read back, together with the path and push key
 * functions that supply its keys. Most values go in through normalize and come out through render,
 * so the expectations describe what a reader gets rather than the inner nodes. Times are passed in
 * as fixed numbers, and each test makes its own generator or node map, so no result depends on the
 * clock or on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseRestPath, PathError } from './path';
import { createPushIdGenerator } from './push_id';
import type { Node, Value } from './tree';
import { compareKeys, DataError, normalize, render, renderInPieces, setIn, sortKeys } from './tree';

/**
 * The empty path makes depth count from the root, and the fixed time is what the server timestamp
 * case expects back.
 */
const store = (json: unknown): Value | undefined => normalize(json, [], { now: 1234 });
/**
 * Nothing stored is undefined here, which render does not take, so it is turned into the null a
 * reader would see.
 */
const roundTrip = (json: unknown): unknown => {
  const value = store(json);
  return value === undefined ? null : (JSON.parse(render(value)) as unknown);
};

describe('stored values', () => {
  // An object reads back as an array when its highest index is below twice its number of keys.
  // Keys 0, 1 and 3 pass (3 < 6) and give four items with a null in the hole; keys 2 and 4 do not
  // (4 < 4 is false) and stay an object.
  it.each([
    ['null', null, null],
    ['empty object', {}, null],
    ['empty array', [], null],
    ['nested empties', { a: { b: {}, c: [null, {}] } }, null],
    ['nulls dropped from objects', { a: 1, b: null }, { a: 1 }],
    ['array', ['a', 'b'], ['a', 'b']],
    ['array with a hole', { 0: 'a', 1: 'b', 3: 'd' }, ['a', 'b', null, 'd']],
    ['sparse keys stay an object', { 2: 'c', 4: 'e' }, { 2: 'c', 4: 'e' }],
    ['leading zero is not an index', { '01': 'x' }, { '01': 'x' }],
    ['nulls in arrays leave holes', ['a', null, 'c'], ['a', null, 'c']],
    ['array of one null at the end', ['a', null], ['a']],
    ['mixed keys stay an object', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['priority dropped', { a: 1, '.priority': 3 }, { a: 1 }],
    ['value wrapper', { '.value': 'v', '.priority': 1 }, 'v'],
    ['server timestamp', { at: { '.sv': 'timestamp' } }, { at: 1234 }],
    ['primitives', 'text', 'text'],
  ])('%s', (_name, input, expected) => {
    expect(roundTrip(input)).toEqual(expected);
  });

  it('orders keys: 32-bit integers by value first, shorter text on ties, then strings', () => {
    // 2147483648 is one above the largest 32-bit integer, so it sorts as a string, ahead of the
    // letters. 7 and 007 tie by value, and the shorter goes first.
    const keys = ['b', '10', '-5', 'a', '007', '7', '2147483648', 'A', '9'];
    expect([...keys].sort(compareKeys)).toEqual(['-5', '7', '007', '9', '10', '2147483648', 'A', 'a', 'b']);
    // Compared as text because toEqual ignores key order. Object.keys alone would give 9, 10, b,
    // a.
    expect(render(store({ b: 1, 10: 2, a: 3, 9: 4 }) as Value)).toBe('{"9":4,"10":2,"a":3,"b":1}');
  });

  it('sorts many keys in the same order, reading each once', () => {
    const keys = ['-5', '7', '007', '9', '10', '2147483648', '-2147483649', 'A', 'a', 'b', '0', '00', 'é', ''];
    // Brings the list to 314 keys, well past the 64 below which sortKeys just calls compareKeys.
    // Some keys tie completely, such as 00 and -0 (both zero, both two characters), so the two
    // results agree on them because sort is stable.
    for (let i = 0; i < 100; i++) keys.push(String((i * 7919) % 1000), `k${i}`, `-${i}`);
    expect(sortKeys([...keys])).toEqual([...keys].sort(compareKeys));
  });

  // The limit is in bytes, not characters: 385 times é is 770 bytes in UTF-8. Each input is stored
  // one level down, under ok, so the check has to reach nested keys.
  it.each([
    ['dot', { 'a.b': 1 }],
    ['dollar', { $a: 1 }],
    ['hash', { 'a#': 1 }],
    ['brackets', { 'a[0]': 1 }],
    ['slash', { 'a/b': 1 }],
    ['control character', { 'a\u0001': 1 }],
    ['empty key', { '': 1 }],
    ['key over 768 bytes', { ['é'.repeat(385)]: 1 }],
  ])('refuses a key with %s', (_name, input) => {
    expect(() => store({ ok: input })).toThrow(DataError);
  });

  it('accepts a 768-byte key and keys that only look special', () => {
    expect(roundTrip({ ['k'.repeat(768)]: 1, __proto__x: 2, constructor: 3 })).toEqual({
      ['k'.repeat(768)]: 1,
      __proto__x: 2,
      constructor: 3,
    });
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype. It stays a plain key in the store because nodes have no prototype.
    const withProto = store(JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(render(withProto as Value))).toEqual(JSON.parse('{"__proto__": {"polluted": true}}'));
  });

  it('limits depth to 32 levels counting the write location', () => {
    let deep: unknown = 1;
    // After 31 wraps the number sits at a path of 31 keys, the deepest allowed; written below
    // 'one' it would sit at 32 and is refused.
    for (let i = 0; i < 31; i++) deep = { k: deep };
    expect(() => normalize(deep, [], { now: 0 })).not.toThrow();
    expect(() => normalize(deep, ['one'], { now: 0 })).toThrow(DataError);
  });

  it('increments numbers through the server value', () => {
    // Plays the stored data: 5 at n and a string elsewhere. So n becomes 5 + 2 = 7, while s, not
    // holding a number, takes the increment itself, 2.
    const current = (path: string[]): Value | undefined => (path.join('/') === 'n' ? 5 : 'text');
    expect(normalize({ n: { '.sv': { increment: 2 } } }, [], { now: 0, current })).toEqual({ n: 7 });
    expect(normalize({ s: { '.sv': { increment: 2 } } }, [], { now: 0, current })).toEqual({ s: 2 });
    expect(() => normalize({ '.sv': 'nonsense' }, [], { now: 0 })).toThrow(DataError);
  });

  it('sets deep values without touching the original, pruning empty parents', () => {
    const base = store({ a: { b: { c: 1 } }, d: 2 });
    expect(JSON.parse(render(setIn(base, ['a', 'x'], 3) as Value))).toEqual({ a: { b: { c: 1 }, x: 3 }, d: 2 });
    // Removing c empties b, which in turn empties a, so both parents go and d alone is left.
    expect(JSON.parse(render(setIn(base, ['a', 'b', 'c'], undefined) as Value))).toEqual({ d: 2 });
    expect(JSON.parse(render(base as Value))).toEqual({ a: { b: { c: 1 } }, d: 2 });
    expect(setIn(store({ only: 1 }), ['only'], undefined)).toBeUndefined();
  });

  it('changes in place only the nodes it copied itself, and still prunes what is left empty', () => {
    const base = store({ a: { b: 1, c: 2 }, d: 3 });
    const own = new WeakMap<Node, number>();
    // Nothing is in `own` yet, so the root and a are copied, and the copies are recorded with
    // their key counts, 2 and 3. Later calls may change these copies but still not base.
    const first = setIn(base, ['a', 'x'], 4, 0, own) as Node;
    const second = setIn(first, ['d'], undefined, 0, own) as Node;
    expect(second).toBe(first);
    expect(setIn(second, ['a', 'b'], undefined, 0, own)).toBe(first);
    expect(JSON.parse(render(first))).toEqual({ a: { c: 2, x: 4 } });
    expect(JSON.parse(render(base as Value))).toEqual({ a: { b: 1, c: 2 }, d: 3 });
    // Deleting c and x takes the count of a from 2 to 0, which removes a from the root as well.
    // The results are dropped, but first itself is now an empty node with a recorded count of 0.
    for (const key of ['c', 'x']) setIn(first, ['a', key], undefined, 0, own);
    // Deleting an absent key must leave the count at 0; the empty root then comes back as
    // undefined, not as an empty node.
    expect(setIn(first, ['z'], undefined, 0, own)).toBeUndefined();
  });

  it('renders the pretty form with " : " and two-space indents', () => {
    expect(render(store({ b: [1, 2], a: { c: 'x' } }) as Value, { pretty: true })).toBe(
      '{\n  "a" : {\n    "c" : "x"\n  },\n  "b" : [ 1, 2 ]\n}',
    );
  });
});

describe('request paths', () => {
  it.each([
    ['/.json', []],
    ['/Events.json', ['Events']],
    ['/Events/abc.json', ['Events', 'abc']],
    ['/users/jack/name/.json', ['users', 'jack', 'name']],
    ['/a%20b/%C3%A9.json', ['a b', 'é']],
  ])('%s', (path, segments) => {
    expect(parseRestPath(path)).toEqual(segments);
  });

  // Escaped forms are refused like plain ones: %23 is #, %5B and %5D are brackets, %2F is a slash.
  // The last path holds a broken escape, which must also surface as a PathError.
  it.each(['/a.b/c.json', '/a$.json', '/a%23.json', '/a%5B0%5D.json', '/a%2Fb.json', '/a%00.json', '/%E0%A4%A.json'])(
    'refuses %s',
    (path) => {
      expect(() => parseRestPath(path)).toThrow(PathError);
    },
  );

  it('needs the .json ending', () => {
    expect(parseRestPath('/Events')).toBeNull();
  });
});

describe('push keys', () => {
  it('are 20 characters, time-ordered, and strictly increasing within one millisecond', () => {
    const next = createPushIdGenerator();
    const sameMs = Array.from({ length: 500 }, () => next(1_700_000_000_000));
    const later = next(1_700_000_000_001);
    const all = [...sameMs, later];
    for (const key of all) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Strictly greater also rules out duplicates among the 501 keys.
    for (let i = 1; i < all.length; i++) expect(all[i] > all[i - 1]).toBe(true);
    // The time part is the same for the whole millisecond, so the increase has to come from the
    // other 12 characters.
    expect(sameMs[0].slice(0, 8)).toBe(sameMs[499].slice(0, 8));
    expect(later.slice(0, 8) > sameMs[0].slice(0, 8)).toBe(true);
  });

  it('stay increasing when the clock steps back', () => {
    // One generator must make both keys, since it has to remember the later time to keep the
    // second key above the first.
    const next = createPushIdGenerator();
    const a = next(2_000_000_000_000);
    const b = next(1_000_000_000_000);
    expect(b > a).toBe(true);
  });

  it('encode the time in their first 8 characters', () => {
    const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    const key = createPushIdGenerator()(1_700_000_123_456);
    // Reads the characters as base-64 digits, highest first. It multiplies instead of shifting
    // because bit operations in JavaScript work on 32 bits, too few for this time.
    const time = [...key.slice(0, 8)].reduce((t, c) => t * 64 + alphabet.indexOf(c), 0);
    expect(time).toBe(1_700_000_123_456);
  });
});

describe('rendering in pieces', () => {
  // The second value has keys 0 and 2, so it reads as an array with a null between them, which the
  // piecewise path must fill in as well.
  const values = [
    ['an object of records', { b: { x: 1, y: [1, 2] }, a: { z: 'é' }, 10: 2, 9: true }],
    ['a collection that reads as an array', { 0: { a: 1 }, 2: { b: [{ c: 1 }] } }],
    ['a primitive', 'text'],
  ] as const;
  // Three values at four depths give 12 tests. Level 0 renders in one go, and higher levels move
  // the border between piecewise and whole rendering further down.
  it.each(values.flatMap(([name, json]) => [0, 1, 2, 3].map((levels) => [name, levels, json] as const)))(
    '%s, split %i levels down, reads as render gives it',
    async (_name, levels, json) => {
      const value = normalize(json, [], { now: 0 }) as Value;
      for (const options of [{}, { pretty: true }, { noArrays: true }, { pretty: true, noArrays: true }]) {
        expect(await renderInPieces(value, options, levels, () => Promise.resolve())).toBe(render(value, options));
      }
    },
  );
});
