// The app's index for its search by words, as the seed and the migration write it: the app keeps
// it with every write of an event's texts, and the cloud shares no code with the app, so the
// same keys are made here (a test holds the two to the same entries).
// `SearchWords/<word> <event id>` = the event id; `SearchParts/<part> <word>` = true, for the
// PART characters from every position of a word; words longer than PIECE in overlapping pieces.
type Json = Record<string, unknown>;

const FROM = 'ÀÁÂÃÄÅàáâãäåÒÓÔÕÕÖØòóôõöøÈÉÊËèéêëðÇçÐÌÍÎÏìíîïÙÚÛÜùúûüÑñŠšŸÿýŽž';
const TO = 'AAAAAAaaaaaaOOOOOOOooooooEEEEeeeeeCcDIIIIiiiiUUUUuuuuNnSsYyyZz';
const TABLE = new Map<string, string>();
for (let j = 0; j < FROM.length; j++) if (!TABLE.has(FROM[j])) TABLE.set(FROM[j], TO[j]);
const ACCENTED = new RegExp(`[${FROM}]`, 'g');

const PART = 12;
const PIECE = 40;
// eslint-disable-next-line no-control-regex
const ESCAPED = /[.$#[\]/%\u0000-\u001f\u007f\ud800-\uffff]/g;

const fold = (text: string): string => text.replace(ACCENTED, (ch) => TABLE.get(ch) as string).toLowerCase();
const indexKey = (text: string): string =>
  text.replace(ESCAPED, (ch) => `%${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);

function words(event: unknown): Set<string> {
  const found = new Set<string>();
  if (typeof event !== 'object' || event === null) return found;
  const { address, city, description, name } = event as Json;
  if (typeof address !== 'string' || typeof city !== 'string') return found;
  if (typeof description !== 'string' || typeof name !== 'string') return found;
  for (const word of fold(`${address} ${city} ${description} ${name}`).split(' ')) {
    if (word.length <= PIECE) {
      if (word !== '') found.add(word);
      continue;
    }
    for (let at = 0; ; at += PIECE - PART + 1) {
      found.add(word.slice(at, at + PIECE));
      if (at + PIECE >= word.length) break;
    }
  }
  return found;
}

/** The index entries of one stored event, each collection's by key. */
export function searchEntries(id: string, event: unknown): { words: Json; parts: Json } {
  const entries = { words: {} as Json, parts: {} as Json };
  for (const word of words(event)) {
    const key = indexKey(word);
    entries.words[`${key} ${id}`] = id;
    for (let at = 0; at < word.length; at++) entries.parts[`${indexKey(word.slice(at, at + PART))} ${key}`] = true;
  }
  return entries;
}

/** The same entries as paths from the root, to write beside the event. */
export function searchPaths(id: string, event: unknown): Json {
  const { words, parts } = searchEntries(id, event);
  const paths: Json = {};
  for (const key of Object.keys(words)) paths[`SearchWords/${key}`] = id;
  for (const key of Object.keys(parts)) paths[`SearchParts/${key}`] = true;
  return paths;
}
