/*
 * Holds the pieced JSON parser to what JSON.parse accepts, refuses and builds, and checks its
 * limits on values and nesting. Most texts go through `pieces`, which turns the one-go shortcut
 * off so that the walk by hand is tested; the tables run with 0 and undefined try both routes
 * through the same assertions.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, parseJsonInPieces, parseJsonMembers, TooDeepError, TooManyValuesError } from './json_chunks';

/**
 * With `inOneGoUpTo` at 0 a text of one character or more is walked by hand. The empty text alone
 * still meets `length <= 0` and goes to JSON.parse whole.
 */
const pieces = (text: string, maxValues = 1000): Promise<unknown> =>
  parseJsonInPieces(text, { maxValues, pause: () => Promise.resolve(), inOneGoUpTo: 0 });

// Plain objects, to compare with what JSON.parse gives.
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

describe('parsing a body a member at a time', () => {
  it.each([
    ['{}'],
    [' { "a" : 1 , "b" : [ 1 , { "c" : null } , "x" ] } \n'],
    ['{"b": 1, "a": 2, "1": 3, "b": 4}'],
    ['{"s": "a\\"b\\\\", "t": "\\u00e9}", "n": -1.5e3, "f": false, "z": []}'],
    ['[1, {"a": {}}, [], "]"]'],
    ['"text"'],
    ['12'],
    ['{"__proto__": {"x": 1}}'],
  ])('gives what JSON.parse gives for %s', async (text) => {
    const ours = await pieces(text);
    expect(plain(ours)).toEqual(plain(JSON.parse(text)));
    // toEqual ignores the order of members, so the strings are compared as well: the text with "b"
    // twice must give {"1":3,"b":4,"a":2} both ways.
    expect(JSON.stringify(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    ['{'],
    ['{"a"}'],
    ['{"a":}'],
    ['{"a":1,}'],
    ['{,}'],
    ['{"a":1 "b":2}'],
    ['[1,]'],
    ['[1 2]'],
    ['{"a":tru}'],
    ['{"a":1}x'],
    ['{"a":"x}'],
    ['{"a":[1,{]}'],
    ['{a:1}'],
    ['\ufeff{}'],
    [''],
  ])('refuses %s as JSON.parse does', async (text) => {
    expect(() => JSON.parse(text) as unknown).toThrow();
    await expect(pieces(text)).rejects.toThrow();
  });

  it('stops as soon as the body holds too many values', async () => {
    // Members and items count alike: a, its three items and b make 5, one over the limit of 4.
    // With two items the count is exactly 4, which is still allowed.
    await expect(pieces(JSON.stringify({ a: [1, 2, 3], b: 4 }), 4)).rejects.toBeInstanceOf(TooManyValuesError);
    await expect(pieces(JSON.stringify({ a: [1, 2], b: 4 }), 4)).resolves.toEqual({ a: [1, 2], b: 4 });
  });

  it.each([[0], [undefined]])("lists an object body's members, in pieces or in one go (%s)", async (inOneGoUpTo) => {
    const options = { maxValues: 1000, pause: () => Promise.resolve(), inOneGoUpTo };
    const members = await parseJsonMembers('{"b": {"x": [1]}, "a": 2, "b": 3, "__proto__": 4}', options);
    expect(Object.fromEntries(members ?? [])).toEqual(JSON.parse('{"b": 3, "a": 2, "__proto__": 4}'));
    for (const other of ['[1]', '1', 'null', '"x"']) expect(await parseJsonMembers(other, options)).toBeNull();
  });

  // Each repeat opens two levels, an object and an array, so `levels` has to be even and the first
  // depth past the limit is MAX_NESTING + 2.
  const nested = (levels: number): string => '{"a":['.repeat(levels / 2) + '1' + ']}'.repeat(levels / 2);

  it.each([[0], [undefined]])(
    'refuses nesting past its limit without deep calls (in one go up to %s)',
    async (inOneGoUpTo) => {
      const options = { maxValues: 1_000_000, pause: () => Promise.resolve(), inOneGoUpTo };
      await expect(parseJsonInPieces(nested(MAX_NESTING), options)).resolves.toEqual(JSON.parse(nested(MAX_NESTING)));
      // The two huge texts are longer than 64 KB, so they are walked by hand even with the
      // default; only the first, of 66 levels, reaches the nesting check of the one-go route.
      for (const text of [nested(MAX_NESTING + 2), nested(200_000), '['.repeat(100_000) + ']'.repeat(100_000)]) {
        await expect(parseJsonInPieces(text, options)).rejects.toBeInstanceOf(TooDeepError);
        await expect(parseJsonMembers(text, options)).rejects.toBeInstanceOf(TooDeepError);
      }
      // Brackets inside strings are text, not nesting.
      await expect(parseJsonInPieces(JSON.stringify({ s: '['.repeat(1000) }), options)).resolves.toEqual({
        s: '['.repeat(1000),
      });
    },
  );
});
