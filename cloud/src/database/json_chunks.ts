// Parsing a large request body a piece at a time. JSON.parse of one object with a hundred
// thousand members holds the process for a tenth of a second or more; here objects and arrays
// are walked by hand, each primitive is parsed on its own, and a pause is awaited between
// members, so other requests are served meanwhile. What is accepted, and the values built
// (member order, duplicate names), are those of JSON.parse; objects have no prototype.

/** Thrown, like JSON.parse's SyntaxError, for text that is not JSON. */
export class JsonSyntaxError extends Error {}

/** Thrown as soon as the text holds more than the given number of members and items. */
export class TooManyValuesError extends Error {}

/** Thrown for objects and arrays nested deeper than the given number of levels. */
export class TooDeepError extends Error {}

/**
 * Objects and arrays nested inside one another at most. Far more than any value the database
 * stores (paths and data are less than 32 levels), few enough that whatever walks a parsed
 * value by recursion stays shallow.
 */
export const MAX_NESTING = 64;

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
  maxDepth: number;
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

/** Whether objects and arrays in `text` nest deeper than `limit` (strings skipped). */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) i = stringEnd(text, i) - 1;
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--;
  }
  return false;
}

/** Members as parsed: an object without prototype, or (for a body's members) a Map. */
type Members = Record<string, unknown> | Map<string, unknown>;

/** An object or array still open, and the name of its member being parsed. */
interface Open {
  container: Members | unknown[];
  key: string;
}

/** Reads the member name at `i` into `open`; returns where its value starts. */
function memberName(walk: Walk, i: number, open: Open): number {
  const { text } = walk;
  if (text.charCodeAt(i) !== QUOTE) throw new JsonSyntaxError('expected a member name');
  const keyEnd = stringEnd(text, i);
  open.key = parsePiece(text.slice(i, keyEnd)) as string;
  i = skipSpace(text, keyEnd);
  if (text.charCodeAt(i) !== COLON) throw new JsonSyntaxError('expected a colon');
  count(walk);
  return skipSpace(text, i + 1);
}

function attach(open: Open, value: unknown): void {
  const { container } = open;
  // Plain assignment to a prototype-less object: the members, their order and the handling of
  // a repeated name are JSON.parse's. A Map keeps the last value of a repeated name too, at its
  // first place, but keeps numeric names where they stand.
  if (Array.isArray(container)) container.push(value);
  else if (container instanceof Map) container.set(open.key, value);
  else container[open.key] = value;
}

/**
 * The value that starts at `start` (after any space), and the index just past it. Nested
 * objects and arrays are kept on a list of their own, not on the call stack, so no depth of
 * nesting can overflow it.
 */
async function parseValue(walk: Walk, start: number, topAsMap: boolean): Promise<[unknown, number]> {
  const { text } = walk;
  const opened: Open[] = [];
  let i = start;
  for (;;) {
    let value: unknown;
    const c = text.charCodeAt(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (opened.length >= walk.maxDepth) throw new TooDeepError();
      const container: Members | unknown[] =
        c === OPEN_ARRAY
          ? []
          : topAsMap && opened.length === 0
            ? new Map<string, unknown>()
            : (Object.create(null) as Record<string, unknown>);
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) !== (c === OPEN_ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT)) {
        const open: Open = { container, key: '' };
        opened.push(open);
        if (c === OPEN_ARRAY) count(walk);
        else i = memberName(walk, i, open);
        continue;
      }
      value = container;
      i++;
    } else {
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
      value = parsePiece(text.slice(i, stop));
      i = stop;
    }
    // The value is done: it goes into the innermost open container, which may end here too.
    for (;;) {
      const open = opened.at(-1);
      if (open === undefined) return [value, i];
      attach(open, value);
      await walk.pause();
      i = skipSpace(text, i);
      const isArray = Array.isArray(open.container);
      const d = text.charCodeAt(i);
      if (d === COMMA) {
        i = skipSpace(text, i + 1);
        if (isArray) count(walk);
        else i = memberName(walk, i, open);
        break;
      }
      if (d !== (isArray ? CLOSE_ARRAY : CLOSE_OBJECT)) throw new JsonSyntaxError('expected a comma');
      i++;
      opened.pop();
      value = open.container;
    }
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
  /** Levels of objects and arrays at most (MAX_NESTING). */
  maxDepth?: number;
}

async function parse(
  text: string,
  options: PieceOptions,
  membersAsMap: boolean,
): Promise<{ value: unknown; members?: Map<string, unknown> }> {
  const maxDepth = options.maxDepth ?? MAX_NESTING;
  // Every value takes two characters at least: a short text holds few enough values, and
  // JSON.parse takes it in one go quickly.
  if (text.length <= (options.inOneGoUpTo ?? 64 * 1024) && text.length < 2 * options.maxValues) {
    const value = parsePiece(text);
    if (nestsDeeperThan(text, maxDepth)) throw new TooDeepError();
    return { value };
  }
  const walk: Walk = { text, values: 0, maxValues: options.maxValues, maxDepth, pause: options.pause };
  const start = skipSpace(text, 0);
  const [value, end] = await parseValue(walk, start, membersAsMap);
  if (skipSpace(text, end) !== text.length) throw new JsonSyntaxError('text after the value');
  return value instanceof Map ? { value, members: value } : { value };
}
