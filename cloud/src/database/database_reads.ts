// The database's reads: plain GETs from the stored bytes, the pretty, export and shallow forms,
// and queries from the collections' indexes.
import { indexesAt } from '../rules/rules';
import { etagOfPieces, etagOf, MESSAGES, out, outInPieces, Reply } from './database_request';
import type { Body, DatabaseCore, Request } from './database_request';
import { joinPath } from './path';
import { parseQuery, QueryError, requiredIndex, runQuery } from './query';
import type { Query } from './query';
import { pacer } from './slices';
import { arrayLength, isNode, newNode, parseStored, sortKeys } from './tree';

export interface ReadResult {
  body: Body;
  etag?: string;
  /** The reader holds the current value already (its `if-none-match` is the ETag): 304. */
  notModified?: boolean;
}

export function createReads(core: DatabaseCore): { get: (req: Request) => Promise<ReadResult> } {
  const { rules, store, limits, checkRead, settled } = core;

  /** The answer to a query from a collection's index, or null when the location has none. */
  const indexedQuery = async (req: Request, query: Query, pause: () => Promise<void>): Promise<Body | null> => {
    for (;;) {
      await store.indexReady(req.path, query);
      if (store.applying === null) break;
      await store.applying;
    }
    const keys = store.select(req.path, query);
    if (keys === null) return null;
    const top = req.path[0];
    // Texts are taken now, in one go: a write during the pauses below replaces texts, never changes one.
    const texts = new Map<string, Buffer>();
    let bytes = 0;
    for (const key of keys) {
      const text = store.recordText(top, key);
      if (text === undefined) continue;
      texts.set(key, text);
      bytes += text.length;
    }
    if (bytes > limits.builtReadBytes) throw new Reply(413, MESSAGES.readTooLarge);
    if (texts.size === 0) return 'null';
    const sorted = sortKeys([...texts.keys()]);
    if (req.pretty || req.params.get('format') === 'export' || arrayLength(sorted) >= 0) {
      const node = newNode();
      for (const key of sorted) {
        node[key] = parseStored((texts.get(key) as Buffer).toString('utf8'));
        await pause();
      }
      return outInPieces(req, node, pause);
    }
    const pieces: Buffer[] = [];
    for (const [i, key] of sorted.entries()) {
      pieces.push(Buffer.from((i === 0 ? '{' : ',') + JSON.stringify(key) + ':'), texts.get(key) as Buffer);
    }
    pieces.push(Buffer.from('}'));
    return pieces;
  };

  /** The stored bytes at a location, once what writes left to render is rendered. */
  const storedPieces = async (path: string[], pause: () => Promise<void>): Promise<Buffer[]> => {
    // Rendered a page at a time; what writes meanwhile is rendered by piecesAt, which then has
    // little left to do.
    for (;;) {
      await store.renderInPieces(path, pause);
      if (store.applying === null) break;
      await store.applying;
    }
    return store.piecesAt(path) ?? [Buffer.from('null')];
  };

  const get = async (req: Request): Promise<ReadResult> => {
    await settled();
    checkRead(req, req.path);
    if (req.ifNoneMatch !== undefined) {
      // The ETag is the location's, whatever form or query the answer would take.
      const etag = await etagOfPieces(await storedPieces(req.path, pacer()), pacer());
      if (req.ifNoneMatch.replace(/^"|"$/g, '') === etag) return { body: '', etag, notModified: true };
    }
    let query: Query | null;
    try {
      query = parseQuery(req.params);
    } catch (error) {
      if (error instanceof QueryError) throw new Reply(400, error.message);
      throw error;
    }
    const shallow = req.params.get('shallow') === 'true';
    if (query !== null && shallow) throw new Reply(400, 'Mixing shallow and query parameters is not supported');
    const pause = pacer();
    if (query !== null) {
      const index = requiredIndex(query);
      if (index !== null && !indexesAt(rules, req.path).includes(index)) {
        throw new Reply(
          400,
          `Index not defined, add ".indexOn": "${index}", for path "${joinPath(req.path)}", to the rules`,
        );
      }
      const answer = await indexedQuery(req, query, pause);
      if (answer !== null) return { body: answer };
    }
    // Plain reads send the stored bytes as they are; other forms build the value and its text,
    // which only goes so far.
    const builds = req.pretty || req.params.get('format') === 'export' || query !== null;
    if (store.applying !== null) await settled();
    if (builds && store.bytesAt(req.path) > limits.builtReadBytes) throw new Reply(413, MESSAGES.readTooLarge);
    if (query !== null) {
      const result = runQuery(await store.valueInPieces(req.path, pause), query);
      return { body: await outInPieces(req, result, pause) };
    }
    if (shallow) {
      const children = store.childrenAt(req.path);
      if (!(children instanceof Map)) return { body: JSON.stringify(children ?? null) };
      const node = newNode();
      for (const [key, child] of children) node[key] = isNode(child) ? true : child;
      return { body: out(req, node) };
    }
    if (req.pretty || req.params.get('format') === 'export') {
      const etag = req.wantsEtag ? etagOf(store.renderedAt(req.path) ?? 'null') : undefined;
      return { body: await outInPieces(req, await store.valueInPieces(req.path, pause), pause), etag };
    }
    const pieces = await storedPieces(req.path, pause);
    return { body: pieces, etag: req.wantsEtag ? await etagOfPieces(pieces, pause) : undefined };
  };

  return { get };
}
