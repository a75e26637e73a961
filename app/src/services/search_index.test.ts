/*
 * Checks the search index as plain strings, with no database running: keys and ranges are built by
 * the index module and compared here by code units. The path runs from key encoding, through words
 * and their parts, to the set of paths an edit writes. Two imports from the cloud side tie the
 * results to its key rules and to the entries its seed produces.
 */
import { describe, expect, it } from 'vitest';
import { keyProblem } from '../../../cloud/src/database/tree';
import { searchPaths } from '../../../cloud/src/seed/search_index';
import { foldForSearch } from './search_folding';
import {
  PART,
  PIECE,
  indexKey,
  indexedWords,
  partEntries,
  partRange,
  searchIndexUpdate,
  wordEntry,
  wordRange,
} from './search_index';

/**
 * The last text is 120 characters without a blank, so it is indexed in pieces starting at 0, 29,
 * 58 and 87. The others mix characters a key must escape with ordinary words.
 */
const texts = [
  'futbol',
  'fútbol',
  'a.b$c#d[e]f/g%h',
  'línea\nnueva\tcon\u007fcontrol',
  '2024',
  '-12',
  '🎉fiesta',
  'ciudad de méxico',
  '\uf8ff\uffffmax',
  Array.from({ length: 3 * PIECE }, (_, i) => (i * 7919).toString(36).slice(-1)).join(''),
];

/** Whether `range` holds `key`, as the database compares keys that are not integers: by code units. */
const holds = (range: { startAt: string; endAt: string }, key: string): boolean =>
  range.startAt <= key && key <= range.endAt;

describe('index keys', () => {
  it('are valid keys, and one text begins another exactly when its key begins the other’s', () => {
    // Cutting the first code unit off the emoji text leaves a lone surrogate half, which must
    // still give a valid key.
    const samples = texts.flatMap((text) => [text, text.slice(0, 3), text.slice(1), text + 'z']);
    for (const text of samples) expect([text, keyProblem(`${indexKey(text)} id`)]).toEqual([text, null]);
    for (const a of samples)
      for (const b of samples) {
        if (b === '') continue;
        const range = { startAt: indexKey(b), endAt: indexKey(b) + '\uf8ff' };
        expect([a, b, holds(range, indexKey(a))]).toEqual([a, b, a.startsWith(b)]);
      }
  });

  it('a word’s range holds its events’ entries and no other word’s', () => {
    // These are near misses: the blank ending a word in its key sorts below `s` and `%`, so
    // `fiestas` and `fiesta$` (`fiesta%0024`) fall past the range of `fiesta`, and `fiest` falls
    // before it.
    const words = ['fiesta', 'fiestas', 'fiest', 'fiesta$', 'fiest%'];
    for (const word of words)
      for (const other of words)
        expect([word, other, holds(wordRange(indexKey(word)), wordEntry(other, 'ev1'))]).toEqual([
          word,
          other,
          word === other,
        ]);
  });
});

describe('words and parts', () => {
  it('every piece of text a query word can be is found from the part range of its first characters', () => {
    for (const text of texts) {
      const folded = foldForSearch(text);
      const parts = [...indexedWords(folded)].flatMap((word) => [...partEntries(word)]);
      const named = (query: string): string[] => parts.filter((part) => holds(partRange(query), part));
      for (const word of folded.split(' '))
        for (let at = 0; at < word.length; at++)
          for (const length of [1, 2, PART - 1, PART, PART + 3]) {
            // With PART + 3 characters only the first PART choose the range, so the match is a
            // candidate, not proof that the word holds the whole query.
            const query = word.slice(at, at + length);
            expect([text, query, named(query).length > 0]).toEqual([text, query, true]);
          }
      // And nothing names what the text does not hold.
      expect(named('zzq')).toEqual([]);
    }
  });

  it('keeps short words whole and cuts long ones in overlapping pieces of bounded length', () => {
    // 104 characters give pieces at 0, 29, 58 and 87; the last is 17 long, still enough to hold a
    // full part.
    const long = 'abcdefghijklmnopqrstuvwxyz'.repeat(4);
    const pieces = [...indexedWords(`uno  ${long} dos`)];
    expect(pieces.slice(0, 1)).toEqual(['uno']);
    expect(pieces.at(-1)).toBe('dos');
    const cut = pieces.slice(1, -1);
    expect(cut.every((piece) => piece.length <= PIECE)).toBe(true);
    expect(cut[0]).toBe(long.slice(0, PIECE));
    expect(cut.at(-1)?.endsWith(long.slice(-PART))).toBe(true);
  });
});

describe('what a write adds to the index', () => {
  const event = (name: string, description = 'Cena'): Record<string, unknown> => ({
    address: 'Calle Feria 2',
    city: 'Sevilla',
    description,
    name,
  });

  it('an edit takes away the words the texts lost and adds those they gained, with their parts', () => {
    const paths = searchIndexUpdate('ev1', event('Tapas y vino'), event('Tapas y cerveza'));
    // Deletions come first because the update walks the lost words before the gained ones.
    expect(Object.entries(paths).filter(([path]) => path.startsWith('SearchWords/'))).toEqual([
      ['SearchWords/vino ev1', null],
      ['SearchWords/cerveza ev1', 'ev1'],
    ]);
    expect(paths['SearchParts/veza cerveza']).toBe(true);
    expect(Object.keys(paths).some((path) => path.includes('tapas'))).toBe(false);
  });

  it.each<[string, unknown, unknown, string | null | undefined]>([
    ['a new event is listed under its words', null, event('Tapas'), 'ev1'],
    ['a deleted one taken away', event('Tapas'), null, null],
    ['one whose texts do not all read has none', { ...event('Tapas'), city: 7 }, null, undefined],
  ])('%s', (_case, before, after, entry) => {
    // `toBe` tells null, which deletes the entry, from undefined, where no path is written.
    expect(searchIndexUpdate('ev1', before, after)['SearchWords/tapas ev1']).toBe(entry);
  });

  it('the seed and the migration write the entries the app writes', () => {
    for (const text of texts) {
      const record = event(text, `${text} y más`);
      // Both sides must change together: an entry that differs in key or value fails here.
      expect([text, searchPaths('ev1', record)]).toEqual([text, searchIndexUpdate('ev1', null, record)]);
    }
  });
});
