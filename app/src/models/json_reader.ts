// Strict readers for stored JSON: a record is built only from values of the right JSON type,
// and the first missing key or wrong type fails the whole read with a message naming it.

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

  stringArray(key: string): string[] {
    const values = this.array(key);
    for (const value of values) if (typeof value !== 'string') this.fail(key, 'an array of strings');
    return values as string[];
  }
}
