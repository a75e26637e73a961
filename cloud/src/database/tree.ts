// The database's data model: what a JSON value becomes once stored, and how stored data is
// rendered back. Stored values never hold null, empty objects or arrays: arrays become objects
// keyed "0", "1", … and come back as arrays when their keys look like one.

/** A stored value: a primitive or a non-empty object of stored values (null prototype). */
export type Value = string | number | boolean | Node;
export interface Node {
  [key: string]: Value;
}

export const MAX_KEY_BYTES = 768;
/** Paths are less than 32 levels deep. */
export const MAX_DEPTH = 31;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

// Control characters are refused in keys on purpose.
// eslint-disable-next-line no-control-regex
const BAD_KEY_CHARS = /[[\].#$/\u0000-\u001F\u007F]/;

export function isNode(value: Value | undefined | null): value is Node {
  return typeof value === 'object' && value !== null;
}

export function newNode(): Node {
  return Object.create(null) as Node;
}

/** Why a key can't be stored, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'empty key';
  if (BAD_KEY_CHARS.test(key)) return 'forbidden character';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'key longer than 768 bytes';
  return null;
}

export class DataError extends Error {
  constructor(
    message: string,
    /** The offending key, when a key broke the rules. */
    readonly badKey?: string,
  ) {
    super(message);
  }
}

export interface NormalizeOptions {
  /** Server clock for {".sv": "timestamp"}. */
  now: number;
  /** The value currently stored at the same place, for {".sv": {"increment": n}}. */
  current?: (path: string[]) => Value | undefined;
}

function serverValue(sv: unknown, path: string[], options: NormalizeOptions): Value {
  if (sv === 'timestamp') return options.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, unknown>).increment;
    if (keys.length === 1 && typeof delta === 'number') {
      const current = options.current?.(path);
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  throw new DataError('Invalid data; unsupported server value.');
}

/**
 * Turns parsed JSON into a stored value, or undefined when nothing would be stored (null, {}
 * or [] all the way down). Throws a DataError for keys, depths or values the database refuses.
 * `path` is where the value is written, for the depth limit and increments.
 */
export function normalize(json: unknown, path: string[], options: NormalizeOptions): Value | undefined {
  if (json === null || json === undefined) return undefined;
  if (path.length > MAX_DEPTH) throw new DataError('Invalid data; the data is nested too deeply (32 levels at most).');
  if (typeof json === 'string') {
    if (json.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(json, 'utf8') > MAX_STRING_BYTES) {
      throw new DataError('Invalid data; string value longer than 10 MB.');
    }
    return json;
  }
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new DataError("Invalid data; couldn't parse JSON object, array, or value.");
    return json;
  }
  if (typeof json === 'boolean') return json;
  if (typeof json !== 'object') throw new DataError("Invalid data; couldn't parse JSON object, array, or value.");

  if (Array.isArray(json)) {
    const node = newNode();
    let any = false;
    json.forEach((item, index) => {
      const child = normalize(item, [...path, String(index)], options);
      if (child !== undefined) {
        node[String(index)] = child;
        any = true;
      }
    });
    return any ? node : undefined;
  }

  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.includes('.sv')) {
    if (keys.length !== 1) throw new DataError('Invalid data; a server value must stand alone.');
    return serverValue(record['.sv'], path, options);
  }
  if (keys.includes('.value')) {
    if (keys.some((k) => k !== '.value' && k !== '.priority')) {
      throw new DataError('Invalid data; .value can only stand beside .priority.', '.value');
    }
    return normalize(record['.value'], path, options);
  }
  const node = newNode();
  let any = false;
  for (const key of keys) {
    if (key === '.priority') continue; // priorities are not kept: plain REST reads never show them
    if (keyProblem(key) !== null) throw new DataError('bad key', key);
    const child = normalize(record[key], [...path, key], options);
    if (child !== undefined) {
      node[key] = child;
      any = true;
    }
  }
  return any ? node : undefined;
}

// Keys that read as 32-bit integers sort first, by value (shorter text first on a tie);
// every other key follows in code-unit order.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  // Most keys (push ids, uids) give up at their first or second character, before the pattern.
  const first = key.charCodeAt(0);
  const digit = first === 45 ? key.charCodeAt(1) : first;
  if (digit < 48 || digit > 57) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null && ib !== null) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortedKeys(node: Node): string[] {
  return sortKeys(Object.keys(node));
}

/** `keys` in the order of compareKeys, each key read as a number once rather than per comparison. */
export function sortKeys(keys: string[]): string[] {
  if (keys.length < 64) return keys.sort(compareKeys);
  const read = keys.map((key) => ({ key, n: keyAsInt(key) }));
  read.sort((a, b) => {
    if (a.n !== null && b.n !== null) return a.n === b.n ? a.key.length - b.key.length : a.n - b.n;
    if (a.n !== null) return -1;
    if (b.n !== null) return 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return read.map((one) => one.key);
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Whether a key could be an index of an array read back. */
export const isArrayIndex = (key: string): boolean => ARRAY_INDEX.test(key);

/** The highest index when these keys read back as an array, else -1. */
export function arrayLength(keys: string[]): number {
  if (keys.length === 0) return -1;
  let max = -1;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) return -1;
    const n = Number(key);
    if (n > max) max = n;
  }
  return max < 2 * keys.length ? max + 1 : -1;
}

export interface RenderOptions {
  /** Indent two spaces with " : " between key and value, as the service's pretty form does. */
  pretty?: boolean;
  /** Never turn objects into arrays (format=export). */
  noArrays?: boolean;
}

export function render(value: Value, options: RenderOptions = {}): string {
  return options.pretty === true ? renderPretty(value, '', options) : renderCompact(value, options);
}

function renderCompact(value: Value, options: RenderOptions): string {
  if (!isNode(value)) return JSON.stringify(value);
  const keys = sortedKeys(value);
  const length = options.noArrays === true ? -1 : arrayLength(keys);
  if (length >= 0) {
    const items: string[] = new Array<string>(length).fill('null');
    for (const key of keys) items[Number(key)] = renderCompact(value[key], options);
    return '[' + items.join(',') + ']';
  }
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out += ',';
    out += JSON.stringify(keys[i]) + ':' + renderCompact(value[keys[i]], options);
  }
  return out + '}';
}

function renderPretty(value: Value | null, indent: string, options: RenderOptions): string {
  if (!isNode(value)) return JSON.stringify(value);
  const inner = indent + '  ';
  const keys = sortedKeys(value);
  const length = options.noArrays === true ? -1 : arrayLength(keys);
  if (length >= 0) {
    const items: (Value | null)[] = new Array<Value | null>(length).fill(null);
    for (const key of keys) items[Number(key)] = value[key];
    return '[ ' + items.map((item) => renderPretty(item, inner, options)).join(', ') + ' ]';
  }
  const lines = keys.map((key) => inner + JSON.stringify(key) + ' : ' + renderPretty(value[key], inner, options));
  return '{\n' + lines.join(',\n') + '\n' + indent + '}';
}

/**
 * `render`, for a large value: its nodes down `levels` levels are put together a child at a
 * time with `pause` awaited between children; what lies below is rendered in one go.
 */
export async function renderInPieces(
  value: Value,
  options: RenderOptions,
  levels: number,
  pause: () => Promise<void>,
): Promise<string> {
  const pretty = options.pretty === true;
  const piece = async (item: Value | null, indent: string, left: number): Promise<string> => {
    if (!isNode(item) || left === 0) {
      if (!pretty) return item === null ? 'null' : renderCompact(item, options);
      return renderPretty(item, indent, options);
    }
    const inner = indent + '  ';
    const keys = sortedKeys(item);
    const length = options.noArrays === true ? -1 : arrayLength(keys);
    const parts: string[] = [];
    if (length >= 0) {
      const items: (Value | null)[] = new Array<Value | null>(length).fill(null);
      for (const key of keys) items[Number(key)] = item[key];
      for (const one of items) {
        parts.push(await piece(one, inner, left - 1));
        await pause();
      }
      return pretty ? '[ ' + parts.join(', ') + ' ]' : '[' + parts.join(',') + ']';
    }
    for (const key of keys) {
      const text = await piece(item[key], inner, left - 1);
      parts.push(pretty ? inner + JSON.stringify(key) + ' : ' + text : JSON.stringify(key) + ':' + text);
      await pause();
    }
    return pretty ? '{\n' + parts.join(',\n') + '\n' + indent + '}' : '{' + parts.join(',') + '}';
  };
  return piece(value, '', levels);
}

/** Renders any JSON-able answer (error bodies, echoes) in the same pretty form. */
export function renderJsonPretty(json: unknown): string {
  const value = normalizeLoose(json);
  return value === undefined ? 'null' : renderPretty(value, '', {});
}

// For answers only: keeps the order given and does not check keys.
function normalizeLoose(json: unknown): Value | undefined {
  if (json === null || json === undefined) return undefined;
  if (typeof json !== 'object') return json as Value;
  const node = newNode();
  for (const [key, child] of Object.entries(json as Record<string, unknown>)) {
    const value = normalizeLoose(child);
    if (value !== undefined) node[key] = value;
  }
  return node;
}

/** The value at `path` below `value`, or undefined. */
export function descend(value: Value | undefined, path: readonly string[], from = 0): Value | undefined {
  let current = value;
  for (let i = from; i < path.length; i++) {
    if (!isNode(current)) return undefined;
    current = current[path[i]];
  }
  return current;
}

/**
 * `base` with `path` set to `value` (undefined deletes it); parents left empty vanish.
 * Copies only along the path, so `base` itself is never changed. Nodes in `own` (which knows
 * how many keys each holds) are changed in place instead, and the copies made join it: many
 * writes into one node then cost what they write, not the node's size each.
 */
export function setIn(
  base: Value | undefined,
  path: readonly string[],
  value: Value | undefined,
  from = 0,
  own?: WeakMap<Node, number>,
): Value | undefined {
  if (from === path.length) return value;
  let node: Node;
  let size = own !== undefined && isNode(base) ? own.get(base) : undefined;
  if (isNode(base) && size !== undefined) node = base;
  else {
    node = newNode();
    if (isNode(base)) Object.assign(node, base);
    size = Object.keys(node).length;
  }
  const key = path[from];
  const had = key in node;
  const child = setIn(node[key], path, value, from + 1, own);
  if (child === undefined) {
    if (had) size--;
    delete node[key];
  } else {
    if (!had) size++;
    node[key] = child;
  }
  own?.set(node, size);
  return size > 0 ? node : undefined;
}

/** Deep equality of stored values. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (!isNode(a) || !isNode(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && sameValue(a[k], b[k]));
}

// Stored rows were checked when written: reading one back only rebuilds the shape (arrays to
// indexed objects, null-prototype objects) without checking keys again.
function fromStored(json: unknown): Value | undefined {
  if (json === null) return undefined;
  if (typeof json !== 'object') return json as Value;
  const node = newNode();
  if (Array.isArray(json)) {
    for (let i = 0; i < json.length; i++) {
      const child = fromStored(json[i]);
      if (child !== undefined) node[String(i)] = child;
    }
    return node;
  }
  for (const key of Object.keys(json)) {
    const child = fromStored((json as Record<string, unknown>)[key]);
    if (child !== undefined) node[key] = child;
  }
  return node;
}

/** A stored value read back from its canonical rendering. */
export function parseStored(text: string): Value {
  const value = fromStored(JSON.parse(text) as unknown);
  if (value === undefined) throw new Error('stored value is empty');
  return value;
}
