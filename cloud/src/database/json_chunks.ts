// Parsing a large request body a piece at a time. JSON.parse of one object with a hundred
// thousand members holds the process for a tenth of a second or more; here objects and arrays
// are walked by hand, each primitive is parsed on its own, and a pause is awaited between
// members, so other requests are served meanwhile. What is accepted, and the values built
// (member order, duplicate names), are those of JSON.parse; objects have no prototype.

/** Thrown, like JSON.parse's SyntaxError, for text that is not JSON. */
export class JsonSyntaxError extends Error {}

/** Thrown as soon as the text holds more than the given number of members and items. */
export class TooManyValuesError extends Error {}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

interface Walk {
  text: string;
  /** Members and items seen so far. */
  values: number;
  maxValues: number;
  pause: () => Promise<void>;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Index just past the string token that starts at `i`. */
function stringEnd(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === QUOTE) return j + 1;
    j += c === BACKSLASH ? 2 : 1;
  }
  throw new JsonSyntaxError('unterminated string');
}

function parsePiece(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonSyntaxError('malformed value');
  }
}

function count(walk: Walk): void {
  if (++walk.values > walk.maxValues) throw new TooManyValuesError();
}

/** The value that starts at `i` (after any space), and the index just past it. */
async function parseValue(walk: Walk, i: number): Promise<[unknown, number]> {
  const { text } = walk;
  const c = text.charCodeAt(i);
  if (c === OPEN_OBJECT) return parseObject(walk, i);
  if (c === OPEN_ARRAY) return parseArray(walk, i);
  let stop: number;
  if (c === QUOTE) stop = stringEnd(text, i);
  else {
    stop = i;
    while (stop < text.length) {
      const d = text.charCodeAt(stop);
      if (d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY || isSpace(d)) break;
      stop++;
    }
  }
  // JSON.parse checks the token itself (and refuses an empty one).
  return [parsePiece(text.slice(i, stop)), stop];
}

/** Members as parsed: an object without prototype, or (for a body's members) a Map. */
type Members = Record<string, unknown> | Map<string, unknown>;

async function parseObject(walk: Walk, start: number, asMap = false): Promise<[Members, number]> {
  const { text } = walk;
  // Plain assignment to a prototype-less object: the members, their order and the handling of
  // a repeated name are JSON.parse's. A Map keeps the last value of a repeated name too, at its
  // first place, but keeps numeric names where they stand.
  const out: Members = asMap ? new Map<string, unknown>() : (Object.create(null) as Record<string, unknown>);
  let i = skipSpace(text, start + 1);
  if (text.charCodeAt(i) === CLOSE_OBJECT) return [out, i + 1];
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw new JsonSyntaxError('expected a member name');
    const keyEnd = stringEnd(text, i);
    const key = parsePiece(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw new JsonSyntaxError('expected a colon');
    count(walk);
    const [value, stop] = await parseValue(walk, skipSpace(text, i + 1));
    if (out instanceof Map) out.set(key, value);
    else out[key] = value;
    await walk.pause();
    i = skipSpace(text, stop);
    const c = text.charCodeAt(i);
    if (c === CLOSE_OBJECT) return [out, i + 1];
    if (c !== COMMA) throw new JsonSyntaxError('expected a comma');
    i = skipSpace(text, i + 1);
  }
}

async function parseArray(walk: Walk, start: number): Promise<[unknown, number]> {
  const { text } = walk;
  const out: unknown[] = [];
  let i = skipSpace(text, start + 1);
  if (text.charCodeAt(i) === CLOSE_ARRAY) return [out, i + 1];
  for (;;) {
    count(walk);
    const [value, stop] = await parseValue(walk, i);
    out.push(value);
    await walk.pause();
    i = skipSpace(text, stop);
    const c = text.charCodeAt(i);
    if (c === CLOSE_ARRAY) return [out, i + 1];
    if (c !== COMMA) throw new JsonSyntaxError('expected a comma');
    i = skipSpace(text, i + 1);
  }
}

/**
 * JSON.parse of `text`, a member at a time with `pause` awaited between members; refuses
 * early once the text holds more than `maxValues` members and array items. Texts up to
 * `inOneGoUpTo` characters (64 KB) that cannot hold that many are parsed in one go.
 */
export async function parseJsonInPieces(text: string, options: PieceOptions): Promise<unknown> {
  return (await parse(text, options, false)).value;
}

/**
 * `parseJsonInPieces` for a body that should be an object: its members as a Map (listing the
 * members of a large object costs less so), or null when it is some other value.
 */
export async function parseJsonMembers(text: string, options: PieceOptions): Promise<Map<string, unknown> | null> {
  const { value, members } = await parse(text, options, true);
  if (members !== undefined) return members;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return new Map(Object.entries(value));
}

export interface PieceOptions {
  maxValues: number;
  pause: () => Promise<void>;
  inOneGoUpTo?: number;
}

async function parse(
  text: string,
  options: PieceOptions,
  membersAsMap: boolean,
): Promise<{ value: unknown; members?: Map<string, unknown> }> {
  // Every value takes two characters at least: a short text holds few enough values, and
  // JSON.parse takes it in one go quickly.
  if (text.length <= (options.inOneGoUpTo ?? 64 * 1024) && text.length < 2 * options.maxValues) {
    return { value: parsePiece(text) };
  }
  const walk: Walk = { text, values: 0, maxValues: options.maxValues, pause: options.pause };
  const start = skipSpace(text, 0);
  const [value, end] =
    membersAsMap && text.charCodeAt(start) === OPEN_OBJECT
      ? await parseObject(walk, start, true)
      : await parseValue(walk, start);
  if (skipSpace(text, end) !== text.length) throw new JsonSyntaxError('text after the value');
  return value instanceof Map ? { value, members: value } : { value };
}
