// Ordered and filtered reads: orderBy with startAt, endAt, equalTo, limitToFirst, limitToLast.
import type { Value } from './tree';
import type { SortedBlocks } from './sorted_blocks';
import { compareKeys, descend, isNode, newNode } from './tree';

export class QueryError extends Error {}

/**
 * Bounds may be any JSON value. An absent one is undefined, while null is a real bound that
 * matches children without the sorted value, so tests must compare with undefined and not with
 * null.
 */
export interface Query {
  orderBy: { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[]; name: string };
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}

const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

function parseJsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new QueryError(`${name} must be a valid JSON value`);
  }
}

function parseLimit(name: string, text: string): number {
  // Digits only, so a sign, a fraction or an empty text is refused before Number sees it. 0 passes
  // and picks no children; 2147483647 is the largest limit accepted.
  if (!/^\d+$/.test(text) || Number(text) > 2 ** 31 - 1) throw new QueryError(`${name} must be a positive integer`);
  return Number(text);
}

/** The query a request asks for, or null when it asks for none. */
export function parseQuery(params: URLSearchParams): Query | null {
  const orderByText = params.get('orderBy');
  if (orderByText === null) {
    // A filter has no meaning without an order, so it is refused here rather than dropped, which
    // would answer with the whole collection.
    if (FILTERS.some((name) => params.has(name))) {
      throw new QueryError('orderBy must be defined when other query parameters are defined');
    }
    return null;
  }
  // The parameter is JSON, so the quotes belong to it: orderBy="score" passes, a bare score fails
  // to parse, and 5 parses but is not a string.
  const orderBy = parseJsonParam('orderBy', orderByText);
  if (typeof orderBy !== 'string') throw new QueryError('orderBy must be a valid JSON encoded path');
  const query: Query = {
    orderBy:
      orderBy === '$key'
        ? { kind: 'key' }
        : orderBy === '$value'
          ? { kind: 'value' }
          : orderBy === '$priority'
            ? { kind: 'priority' }
            : { kind: 'child', path: orderBy.split('/').filter((s) => s !== ''), name: orderBy },
  };
  // A text such as "/" leaves no segments, and an empty path would make sortValueOf sort by the
  // child itself, as $value does.
  if (query.orderBy.kind === 'child' && query.orderBy.path.length === 0)
    throw new QueryError('orderBy must be a valid JSON encoded path');
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const text = params.get(name);
    if (text !== null) query[name] = parseJsonParam(name, text);
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const text = params.get(name);
    if (text !== null) query[name] = parseLimit(name, text);
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new QueryError('limitToFirst and limitToLast cannot both be defined');
  }
  // equalTo=null is defined, so it conflicts with a range as well.
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new QueryError('equalTo cannot be combined with startAt or endAt');
  }
  // Keys are compared as strings by compareKeys, so a number, or even null, cannot serve as a
  // bound here.
  if (query.orderBy.kind === 'key') {
    for (const bound of [query.startAt, query.endAt, query.equalTo]) {
      if (bound !== undefined && typeof bound !== 'string')
        throw new QueryError('Provided key index type is invalid, must be string');
    }
  }
  return query;
}

// null < false < true < numbers < strings < objects
function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** The order of `orderBy` child and value queries (ties are left to the keys). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  // The kind decides before the value does: true against -1000 gives 2 - 3, so true sorts first.
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  // Two nulls, two equal booleans or two objects tie. The bound {} therefore compares equal to
  // every object, whatever it contains.
  return 0;
}

/** Any object: they all sort alike, after every primitive. */
const OBJECT_SORT = Object.freeze({});

/** What a child sorts by under `orderBy` of a child path (the child itself for an empty path). */
export function sortValueOf(child: Value | undefined, path: readonly string[]): unknown {
  const inner = descend(child, path);
  // A missing value becomes null, so children lacking the path sort first and can be found with
  // equalTo=null.
  return isNode(inner) ? OBJECT_SORT : (inner ?? null);
}

/** Index just past the JSON value that starts at `i` of a compact JSON text. */
function valueEnd(text: string, i: number): number {
  let depth = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      if (depth === 0) return i + 1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (--depth === 0) return i + 1;
      if (depth < 0) return i;
    } else if (depth === 0 && c === 0x2c) return i;
  }
  return i;
}

/**
 * `sortValueOf` for a child given as its stored text (canonical compact JSON), read without
 * parsing the rest of it: what lies beside the path is skipped over.
 */
export function sortValueOfText(text: string, path: readonly string[]): unknown {
  let start = 0;
  let end = text.length;
  for (const segment of path) {
    const open = text.charCodeAt(start);
    if (open !== 0x7b && open !== 0x5b) return null;
    let i = start + 1;
    let found = -1;
    for (let index = 0; i < end && text.charCodeAt(i) !== (open === 0x7b ? 0x7d : 0x5d); index++) {
      let name: string;
      if (open === 0x7b) {
        const nameEnd = valueEnd(text, i);
        const token = text.slice(i, nameEnd);
        name = token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
        i = nameEnd + 1;
      } else name = String(index);
      const next = valueEnd(text, i);
      if (name === segment) {
        found = i;
        end = next;
        break;
      }
      i = next + 1;
    }
    if (found < 0) return null;
    start = found;
  }
  const first = text.charCodeAt(start);
  if (first === 0x7b || first === 0x5b) return OBJECT_SORT;
  return (JSON.parse(text.slice(start, end)) as unknown) ?? null;
}

/** The children a query picks from a sequence in its order, as keys in that order. */
export function selectInOrder<T>(
  list: SortedBlocks<T, unknown>,
  query: Query,
  compareBound: (item: T, bound: unknown) => number,
  keyOf: (item: T) => string,
): string[] {
  // equalTo may be null, a bound of its own.
  const start = query.equalTo !== undefined ? query.equalTo : query.startAt;
  // equalTo serves as both ends of a half-open range. Over 2, 7, 7, 8 with equalTo 7, the first
  // seek stops at the first 7 and the second, which also passes equal items, stops at 8.
  const end = query.equalTo !== undefined ? query.equalTo : query.endAt;
  const from = start === undefined ? { block: 0, offset: 0 } : list.seek((item) => compareBound(item, start) < 0);
  const to =
    end === undefined ? { block: list.blocks.length, offset: 0 } : list.seek((item) => compareBound(item, end) <= 0);
  const keys: string[] = [];
  // Walking backward from the end touches no more than the wanted items; they arrive last first,
  // so they are reversed into query order.
  if (query.limitToLast !== undefined) {
    for (const item of list.backward(from, to, query.limitToLast)) keys.push(keyOf(item));
    return keys.reverse();
  }
  for (const item of list.forward(from, to, query.limitToFirst)) keys.push(keyOf(item));
  return keys;
}

/** Applies a query to a location's value; answers the matching children. */
export function runQuery(value: Value | undefined, query: Query): Value | undefined {
  if (!isNode(value)) return undefined;
  const sortValue = (key: string, child: Value): unknown => {
    switch (query.orderBy.kind) {
      case 'key':
        return key;
      case 'value':
        return sortValueOf(child, []);
      case 'priority':
        // Every child gets the same sort value, leaving the order to the keys.
        return null;
      case 'child':
        return sortValueOf(child, query.orderBy.path);
    }
  };
  const compare =
    query.orderBy.kind === 'key' ? (a: unknown, b: unknown) => compareKeys(a as string, b as string) : compareValues;
  let entries = Object.keys(value).map((key) => ({ key, sort: sortValue(key, value[key]) }));
  // The key breaks ties, which makes the order total and fixes which of several equal children a
  // limit keeps.
  entries.sort((a, b) => compare(a.sort, b.sort) || compareKeys(a.key, b.key));
  if (query.equalTo !== undefined) entries = entries.filter((e) => compare(e.sort, query.equalTo) === 0);
  if (query.startAt !== undefined) entries = entries.filter((e) => compare(e.sort, query.startAt) >= 0);
  if (query.endAt !== undefined) entries = entries.filter((e) => compare(e.sort, query.endAt) <= 0);
  // Limits come after the bounds, so they count matching children only.
  if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
  // Without the floor of 0, 3 entries and a limit of 5 would give slice(-2), dropping the first
  // entry instead of keeping all three.
  if (query.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - query.limitToLast));
  if (entries.length === 0) return undefined;
  const out = newNode();
  for (const { key } of entries) out[key] = value[key];
  return out;
}

/** The `.indexOn` entry a query needs, or null when it needs none. */
export function requiredIndex(query: Query): string | null {
  // The name is the path as the request wrote it, such as meta/rank, not the split segments. Key
  // and priority orders need no index entry.
  if (query.orderBy.kind === 'child') return query.orderBy.name;
  if (query.orderBy.kind === 'value') return '.value';
  return null;
}
