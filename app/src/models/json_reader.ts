// Strict readers for stored JSON: a record is built only from values of the right JSON type,
// and the first missing key or wrong type of its own fails the whole read with a message naming
// it. A bad item inside one of its lists is left out instead (`readItems`), so one notification,
// message or tag never makes the record it sits in unreadable.
import { debugLog } from '../platform/debug_console';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  // What is left is a number, a boolean or a value no JSON holds (undefined, a function): each
  // is named as String() spells it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return `the ${typeof value} ${String(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a failure saying what `what` was instead. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`Expected ${what} as a JSON object, got ${describeJson(value)}`);
  return value;
}

/** Parses JSON text that must hold an object. */
export function parseObject(text: string, what: string): JsonObject {
  return expectObject(JSON.parse(text) as unknown, what);
}

/** Reads the keys of one record; every failure names the record and the key. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    readonly what: string,
  ) {}

  static of(value: unknown, what: string): JsonReader {
    return new JsonReader(expectObject(value, what), what);
  }

  fail(key: string, expected: string): never {
    const value = this.json[key];
    const got = value === undefined ? 'it is missing' : `got ${describeJson(value)}`;
    throw new FormatError(`${this.what}: "${key}" must be ${expected}, ${got}`);
  }

  /** Absent and null both count as missing, as the database never stores null. */
  has(key: string): boolean {
    const value = this.json[key];
    return value !== undefined && value !== null;
  }

  string(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') this.fail(key, 'a string');
    return value;
  }

  optionalString(key: string, fallback: string): string {
    return this.has(key) ? this.string(key) : fallback;
  }

  number(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number');
    return value;
  }

  integer(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'an integer');
    return value;
  }

  boolean(key: string): boolean {
    const value = this.json[key];
    if (typeof value !== 'boolean') this.fail(key, 'a boolean');
    return value;
  }

  object(key: string): JsonObject {
    const value = this.json[key];
    if (!isJsonObject(value)) this.fail(key, 'an object');
    return value;
  }

  array(key: string): unknown[] {
    const value = this.json[key];
    if (!Array.isArray(value)) this.fail(key, 'an array');
    return value;
  }

  /**
   * A stored list: a dense array as written, or what appends by several writers can leave, an
   * array with null holes or an object keyed by positions. The last two are compacted (holes
   * dropped, positions in order), and with `unique` a repeated item keeps only its first place;
   * any repair is told in one debug line. Any other form fails.
   */
  list(key: string, options: { unique?: boolean } = {}): unknown[] {
    const compacted = compactList(this.json[key]);
    if (compacted === null) this.fail(key, 'an array');
    let { items } = compacted;
    const repairs = compacted.repair === '' ? [] : [compacted.repair];
    if (options.unique === true) {
      const unique = [...new Set(items)];
      if (unique.length < items.length) {
        repairs.push(`${items.length - unique.length} repeated items left out`);
        items = unique;
      }
    }
    if (repairs.length > 0) debugLog(`${this.what}: the list "${key}" was read compacted: ${repairs.join(', ')}`);
    return items;
  }

  /**
   * A stored list of texts, compacted as `list` does; an item that is not a text is left out.
   * Texts kept under keys that are not positions are read in the order the object lists them.
   */
  stringList(key: string, options: { unique?: boolean } = {}): string[] {
    const value = this.json[key];
    const keyed = isJsonObject(value) && compactList(value) === null;
    const items = keyed ? Object.values(value) : this.list(key, options);
    if (keyed) debugLog(`${this.what}: the list "${key}" was read from an object keyed by texts`);
    if (!keyed && items.every((item) => typeof item === 'string')) return items;
    const texts = readItems(this.what, key, Object.entries(items), (item) => {
      if (typeof item !== 'string') throw new FormatError(`expected a string, got ${describeJson(item)}`);
      return item;
    });
    return keyed && options.unique === true ? [...new Set(texts)] : texts;
  }
}

/**
 * What a salvage of a damaged record reads of it: `read`'s record when it reads whole, else why
 * not, and the record's JSON (an empty object when it is none) to read what can be of it.
 */
export function salvaging<T>(
  json: unknown,
  read: (json: unknown) => T,
): { whole: T } | { damage: string; json: JsonObject } {
  try {
    return { whole: read(json) };
  } catch (error) {
    // As a debug line names a failure: "FormatError: user: …".
    return { damage: String(error), json: isJsonObject(json) ? json : {} };
  }
}

/** The text at `key` of a damaged record, empty when it is none. */
export const textOf = (json: JsonObject, key: string): string => {
  const value = json[key];
  return typeof value === 'string' ? value : '';
};

/** The number at `key` of a damaged record, `fallback` when it is none. */
export const numberOf = (json: JsonObject, key: string, fallback: number): number => {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
};

/**
 * The items of a list that read, in order; each one that does not is left out with one debug
 * line naming the record, the list, the item's key and why.
 */
export function readItems<T>(
  what: string,
  list: string,
  items: Iterable<[string, unknown]>,
  read: (item: unknown, key: string) => T,
): T[] {
  const kept: T[] = [];
  for (const [key, item] of items) {
    try {
      kept.push(read(item, key));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      debugLog(`${what}: left out the item ${JSON.stringify(key)} of "${list}": ${why}`);
    }
  }
  return kept;
}

const POSITION = /^(0|[1-9][0-9]*)$/;

interface CompactedList {
  items: unknown[];
  /** What was repaired, for the debug line; empty for a dense array. */
  repair: string;
}

/** The items of a stored list in position order, or null when the value is not a list. */
export function compactList(value: unknown): CompactedList | null {
  if (Array.isArray(value)) {
    if (!value.includes(null)) return { items: value, repair: '' };
    const items = value.filter((item) => item !== null);
    return { items, repair: `${value.length - items.length} empty slots left out` };
  }
  if (!isJsonObject(value)) return null;
  const positions: number[] = [];
  for (const key in value) {
    if (!POSITION.test(key)) return null;
    positions.push(Number(key));
  }
  positions.sort((a, b) => a - b);
  const items = positions.map((position) => value[String(position)]).filter((item) => item !== null);
  const highest = positions.length === 0 ? -1 : positions[positions.length - 1];
  return { items, repair: `stored as an object, ${highest + 1 - items.length} empty slots left out` };
}

/**
 * How many slots a stored list takes: its highest position + 1, counting holes. The next append
 * goes there, whatever compacting on read hides.
 */
export function listSlots(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (Array.isArray(value)) return value.length;
  if (!isJsonObject(value)) return 0;
  let slots = 0;
  for (const key in value) if (POSITION.test(key)) slots = Math.max(slots, Number(key) + 1);
  return slots;
}

/**
 * The lowest position of a stored list that holds nothing: a hole left by a removed item, or the
 * end of the list when it has none. Every position before it is filled.
 */
export function firstFreeSlot(value: unknown): number {
  const slots = listSlots(value);
  if (Array.isArray(value)) {
    const hole = value.indexOf(null);
    return hole === -1 ? slots : hole;
  }
  if (!isJsonObject(value)) return slots;
  for (let position = 0; position < slots; position++) {
    const item = value[String(position)];
    if (item === undefined || item === null) return position;
  }
  return slots;
}
