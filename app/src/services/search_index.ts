// The index the search by words reads, kept beside the events by every write that changes their
// texts. An event's address, city, description and name are joined and folded as the search
// folds them, and split at each blank, as the query is: a query word (which holds no blank)
// found in the texts lies inside one of these words.
//
// Two collections, of small flat records (one per key), each read by key ranges:
// - `SearchWords/<word> <event id>` = the event id: which events hold a word.
// - `SearchParts/<part> <word>` = true: for every position of a word, the PART characters from
//   there on. The parts that begin with a query word's first PART characters name every word
//   that holds the query word (a substring of a word is the beginning of one of its parts), so
//   substrings inside a word are found ("bol" in "futbol"). Parts are shared by every event
//   holding the word, and kept once a word is known: they cost the vocabulary, not the events.
// A word longer than PIECE is indexed as overlapping pieces of PIECE characters, overlapping by
// PART - 1, so that any PART characters of it lie inside one piece. What the index gives are
// candidates only: each is checked against the event itself before it is shown.
import { isJsonObject } from '../models/json_reader';
import { foldForSearch } from './search_folding';

export const WORDS = 'SearchWords';
export const PARTS = 'SearchParts';
/** Characters of a part: a query word's first PART characters choose its range. */
export const PART = 12;
/** The longest word indexed whole. */
export const PIECE = 40;
/** Above every character a key holds once encoded: the end of a prefix range. */
export const RANGE_END = '\uf8ff';

// Keys can not hold . $ # [ ] / nor control characters; `%` starts an escape. Code units from
// U+D800 on are escaped too, so every key is made of characters below the range end, and
// surrogate halves split by a cut stay valid text.
// eslint-disable-next-line no-control-regex
const ESCAPED = /[.$#[\]/%\u0000-\u001f\u007f\ud800-\uffff]/g;
const escape = (ch: string): string => `%${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The text as it stands in a key. Each character is written on its own, the escaped ones as `%`
 * and four hex digits, so one text begins another exactly when their keys do, and prefix ranges
 * over keys are prefix ranges over texts.
 */
export function indexKey(text: string): string {
  return text.replace(ESCAPED, escape);
}

/** The searched texts of a stored event, joined and folded as the search does; null when one is not a text. */
export function searchedText(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  const { address, city, description, name } = value;
  if (typeof address !== 'string' || typeof city !== 'string') return null;
  if (typeof description !== 'string' || typeof name !== 'string') return null;
  return foldForSearch(`${address} ${city} ${description} ${name}`);
}

/** The words of a folded text as the index holds them: split at blanks, long ones in pieces. */
export function indexedWords(folded: string): Set<string> {
  const words = new Set<string>();
  for (const word of folded.split(' ')) {
    if (word.length <= PIECE) {
      if (word !== '') words.add(word);
      continue;
    }
    const step = PIECE - PART + 1;
    for (let at = 0; ; at += step) {
      words.add(word.slice(at, at + PIECE));
      if (at + PIECE >= word.length) break;
    }
  }
  return words;
}

/** The key of an event's entry under a word. */
export const wordEntry = (word: string, id: string): string => `${indexKey(word)} ${id}`;

/** The keys of a word's parts. */
export function partEntries(word: string): Set<string> {
  const key = indexKey(word);
  const entries = new Set<string>();
  for (let at = 0; at < word.length; at++) entries.add(`${indexKey(word.slice(at, at + PART))} ${key}`);
  return entries;
}

/** The range of part keys naming the words that may hold `word` (folded, not empty). */
export function partRange(word: string): { startAt: string; endAt: string } {
  const start = indexKey(word.slice(0, PART));
  return { startAt: start, endAt: start + RANGE_END };
}

/** The range of a word's entries (`key` as it stands in the parts), one per event. */
export function wordRange(key: string): { startAt: string; endAt: string } {
  return { startAt: `${key} `, endAt: `${key} ${RANGE_END}` };
}

/**
 * The paths to write beside an event's own write (paths from the root) so the index follows it
 * from `before` to `after`, each the stored event or null (none): the entries of the words it
 * lost are deleted, those of the words it gained added with their parts.
 */
export function searchIndexUpdate(id: string, before: unknown, after: unknown): Record<string, unknown> {
  const words = (value: unknown): Set<string> => {
    const text = value === null ? null : searchedText(value);
    return text === null ? new Set() : indexedWords(text);
  };
  const had = words(before);
  const has = words(after);
  const paths: Record<string, unknown> = {};
  for (const word of had) if (!has.has(word)) paths[`${WORDS}/${wordEntry(word, id)}`] = null;
  for (const word of has) {
    if (had.has(word)) continue;
    paths[`${WORDS}/${wordEntry(word, id)}`] = id;
    for (const part of partEntries(word)) paths[`${PARTS}/${part}`] = true;
  }
  return paths;
}
