// The database's REST surface: PATH.json with GET, PUT, POST, PATCH and DELETE, the answers
// and error bodies of the hosted service, the security rules on every request, and writes
// that are on disk before they are acknowledged.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, BodyTooLargeError, handlePreflight, readBody } from '../http_util';
import { TokenError, verifyIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import type { RuleAuth, RuleNode } from '../rules/rules';
import { canRead, indexesAt, loadRules, WriteCheck } from '../rules/rules';
import { JsonSyntaxError, parseJsonInPieces, parseJsonMembers, TooManyValuesError } from './json_chunks';
import type { PieceOptions } from './json_chunks';
import { locateKey } from './json_position';
import { joinPath, parseRestPath, PathError, splitPath } from './path';
import { createPushIdGenerator } from './push_id';
import { parseQuery, QueryError, requiredIndex, runQuery } from './query';
import type { Query } from './query';
import type { PlannedView, PreparedWrite, StoreLimits, TreeView, Write } from './store';
import { DeferredView, NotPlannedYet, SizeLimitError, Store } from './store';
import { pacer } from './slices';
import { Streams } from './streams';
import type { StreamOptions } from './streams';
import type { Value } from './tree';
import {
  arrayLength,
  compareKeys,
  DataError,
  isNode,
  newNode,
  normalize,
  parseStored,
  render,
  renderInPieces,
  renderJsonPretty,
  sortKeys,
} from './tree';

export interface DatabaseService extends CloudService {
  /** Maintainer access that bypasses the rules, as the console or an admin SDK would have. */
  adminGet(path: string): unknown;
  adminSet(path: string, value: unknown): void;
  /** SQLite's own consistency check of the data file ("ok" when sound). */
  integrityCheck(): string;
}

/** What one request may carry, and how large the stored tree may grow. */
export interface DatabaseLimits extends StoreLimits {
  /** Largest request body, in bytes. */
  bodyBytes: number;
  /** Members and array items in one request body. */
  writeKeys: number;
  /** Stored bytes a read in the pretty or export form, or a query, may go through. */
  builtReadBytes: number;
}

const MB = 1024 * 1024;
export const DEFAULT_LIMITS: DatabaseLimits = {
  bodyBytes: 16 * MB,
  writeKeys: 200_000,
  recordBytes: 1 * MB,
  collectionBytes: 512 * MB,
  databaseBytes: 1024 * MB,
  builtReadBytes: 128 * MB,
};

export interface DatabaseOptions {
  limits?: Partial<DatabaseLimits>;
  /**
   * Whether the account a valid token names still exists and had not revoked its tokens when
   * this one was issued (`iat`, in seconds). Without it every signed token is taken.
   */
  accountAccepts?: (uid: string, issuedAt: number) => boolean;
  streams?: StreamOptions;
}

/** Bodies up to this many characters are planned before the grants are looked at. */
const SMALL_WRITE = 64 * 1024;

/**
 * What a request wrote: each location's stored value, and for a whole record its stored text
 * (the compact answer, already rendered).
 */
interface Written {
  values: (Value | undefined)[];
  texts: (Buffer | undefined)[];
}

/** One location a request writes, with its value as parsed from the body. */
interface Pending {
  path: string[];
  json: unknown;
}

const METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
const KNOWN_METHODS = new Set(['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE']);

const MESSAGES = {
  denied: 'Permission denied',
  badToken: 'Could not parse auth token.',
  expiredToken: 'Auth token is expired',
  badJson: "Invalid data; couldn't parse JSON object, array, or value.",
  noData: 'No data supplied.',
  notObject: "Invalid data; couldn't parse JSON object.",
  tooLarge: 'Request body too large.',
  readTooLarge: 'Data requested exceeds the maximum size that can be accessed with a single request.',
  notFound: 'Not found: database paths end in .json',
  badMethod: 'Method not allowed.',
  internal: 'Internal server error.',
};

/** An answer other than success, with the service's error body. */
class Reply extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A body other than the error body (the current value on a failed precondition). */
    readonly body?: string,
  ) {
    super(message);
  }
}

const SEND_SLICE = 256 * 1024;

/** What an answer sends: one text, or pieces sent one after another. */
type Body = Buffer | string | Buffer[];

const bodyLength = (body: Body): number =>
  Array.isArray(body) ? body.reduce((sum, piece) => sum + piece.length, 0) : Buffer.byteLength(body);

/**
 * Sends a body a slice at a time, each once the last has gone: handed over whole, a large body
 * is copied to a fast reader's socket in one go, holding the process meanwhile.
 */
async function sendInSlices(res: ServerResponse, body: Body): Promise<void> {
  if (!Array.isArray(body) && body.length <= SEND_SLICE) {
    res.end(body);
    return;
  }
  const pieces = Array.isArray(body) ? body : [typeof body === 'string' ? Buffer.from(body) : body];
  let waiting = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length && !res.destroyed; at += SEND_SLICE) {
      const slice = at === 0 && piece.length <= SEND_SLICE ? piece : piece.subarray(at, at + SEND_SLICE);
      waiting += slice.length;
      if (res.write(slice) || waiting < SEND_SLICE) continue;
      waiting = 0;
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/**
 * Two paths of which the first is an ancestor of (or the same as) the second, or null. One
 * pass over a tree of the paths' keys: each path meets any earlier one it overlaps.
 */
async function findOverlap(
  paths: readonly string[][],
  pause: () => Promise<void>,
): Promise<[string[], string[]] | null> {
  interface Branch {
    children?: Map<string, Branch>;
    /** The path that ends here. */
    end?: string[];
    /** Some path that goes on below here. */
    below?: string[];
  }
  const root: Branch = {};
  for (const path of paths) {
    let branch = root;
    for (const key of path) {
      if (branch.end !== undefined) return [branch.end, path];
      branch.below ??= path;
      branch.children ??= new Map();
      let next = branch.children.get(key);
      if (next === undefined) {
        next = {};
        branch.children.set(key, next);
      }
      branch = next;
    }
    if (branch.end !== undefined) return [branch.end, path];
    if (branch.below !== undefined) return [path, branch.below];
    branch.end = path;
    await pause();
  }
  return null;
}

function badKeyMessage(text: string, key: string | undefined): string {
  const at = key === undefined ? null : locateKey(text, key);
  const where = at === null ? '1:1' : `${at.line}:${at.column}`;
  return `Invalid data; couldn't parse key beginning at ${where}. Key value can't be empty or contain $ # [ ] / or .`;
}

const etagOf = (text: string | Buffer): string => createHash('sha1').update(text).digest('base64');

/** `etagOf` for pieces that may be large: hashed a piece at a time, with pauses. */
async function etagOfPieces(pieces: Buffer[], pause: () => Promise<void>): Promise<string> {
  const hash = createHash('sha1');
  for (const piece of pieces) {
    hash.update(piece);
    await pause();
  }
  return hash.digest('base64');
}

interface Request {
  method: string;
  path: string[];
  params: URLSearchParams;
  auth: RuleAuth | null;
  now: number;
  pretty: boolean;
  silent: boolean;
  wantsEtag: boolean;
  ifMatch: string | undefined;
}

export function createDatabaseService(ctx: CloudContext, options: DatabaseOptions = {}): DatabaseService {
  const rules: RuleNode = loadRules(ctx.rulesPath);
  const store = new Store(join(ctx.dataDir, 'database.sqlite'), (top) => indexesAt(rules, [top]));
  const nextPushId = createPushIdGenerator();
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...options.limits };

  // Writes take turns: one that pauses between pieces of work must find the tree as it left it.
  let writing: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = writing.then(work);
    writing = turn.catch(() => undefined);
    return turn;
  };

  // A signature checks out the same way every time: remember recent tokens, but look at the
  // expiry on every request.
  const verified = new Map<string, IdTokenClaims>();
  const verify = (token: string, nowSeconds: number): IdTokenClaims => {
    const known = verified.get(token);
    if (known !== undefined) {
      if (known.exp <= nowSeconds) throw new TokenError('token expired', true);
      return known;
    }
    const claims = verifyIdToken(ctx.keys, token, ctx.projectId, nowSeconds);
    if (verified.size >= 1000) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
    return claims;
  };

  const authOf = (params: URLSearchParams, now: number): RuleAuth | null => {
    if (params.has('access_token')) throw new Reply(401, MESSAGES.badToken);
    const token = params.get('auth');
    if (token === null) return null;
    try {
      const claims = verify(token, Math.floor(now / 1000));
      // A deleted account's tokens, or those it revoked, are no better than a bad signature.
      if (options.accountAccepts?.(claims.sub, claims.iat) === false) throw new Reply(401, MESSAGES.badToken);
      const provider = claims.firebase?.sign_in_provider;
      return { uid: claims.sub, provider: typeof provider === 'string' ? provider : 'password', token: { ...claims } };
    } catch (error) {
      if (error instanceof TokenError) throw new Reply(401, error.expired ? MESSAGES.expiredToken : MESSAGES.badToken);
      throw error;
    }
  };

  /**
   * The body as JSON, parsed a piece at a time; refused as soon as it holds more keys (object
   * members and array items) than one write may.
   */
  const parseBody = async <T>(text: string, parse: (text: string, options: PieceOptions) => Promise<T>): Promise<T> => {
    if (text.trim() === '') throw new Reply(400, MESSAGES.noData);
    try {
      return await parse(text, { maxValues: limits.writeKeys, pause: pacer() });
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw new Reply(400, MESSAGES.badJson);
      if (error instanceof TooManyValuesError) {
        throw new Reply(413, `Data too large: a write may hold ${limits.writeKeys} keys at most.`);
      }
      throw error;
    }
  };

  const normalizeOrReply = (
    json: unknown,
    text: string,
    path: string[],
    now: number,
    current: TreeView,
  ): Value | undefined => {
    try {
      return normalize(json, path, { now, current: (at) => current.valueAt(at) });
    } catch (error) {
      if (error instanceof DataError) {
        throw new Reply(400, error.badKey === undefined ? error.message : badKeyMessage(text, error.badKey));
      }
      throw error;
    }
  };

  // Rules read the stored state through a view that parses each record it touches only once.
  const mayRead = (auth: RuleAuth | null, path: readonly string[], now: number): boolean =>
    canRead(rules, path, store.plan([]), { auth, now });
  const checkRead = (req: Request, path: string[]): void => {
    if (!mayRead(req.auth, path, req.now)) throw new Reply(401, MESSAGES.denied);
  };

  /**
   * Checks, applies and makes durable the writes of one request; resolves with their stored
   * values once they are on disk. For a large body the `.write` grants come first: a request
   * refused there costs nothing more, unless a grant looks at the new data. Then the values are
   * normalized and planned, the `.validate` rules checked and the sizes measured, pausing
   * between pieces.
   * `precondition` runs first, in the same turn as the write.
   */
  const write = (req: Request, text: string, pending: Pending[], precondition?: () => void): Promise<Written> =>
    exclusive(async () => {
      precondition?.();
      const pause = pacer();
      const before = store.plan([]);
      const after = new DeferredView();
      const check = new WriteCheck(rules, before, after, { auth: req.auth, now: req.now });
      const writes: Write[] = [];
      const planned: PlannedView = store.plan([]);
      const plan = async (): Promise<void> => {
        for (const { path, json } of pending) {
          writes.push({ path, value: normalizeOrReply(json, text, path, req.now, before) });
          await pause();
        }
        for (const one of writes) {
          planned.apply(one);
          await pause();
        }
        after.target = planned;
      };
      // A small write costs little to plan: planned first, its grants need no second look.
      if (text.length <= SMALL_WRITE) await plan();
      const undecided: string[][] = [];
      for (const { path } of pending) {
        try {
          if (!check.granted(path)) throw new Reply(401, MESSAGES.denied);
        } catch (error) {
          if (!(error instanceof NotPlannedYet)) throw error;
          undecided.push(path);
        }
        await pause();
      }
      if (after.target === undefined) await plan();
      for (const path of undecided) {
        if (!check.granted(path)) throw new Reply(401, MESSAGES.denied);
        await pause();
      }
      for (const one of writes) {
        if (!check.valid(one)) throw new Reply(401, MESSAGES.denied);
        await pause();
      }

      let prepared: PreparedWrite;
      try {
        prepared = await store.prepare(planned, limits, pause);
      } catch (error) {
        if (error instanceof SizeLimitError) throw new Reply(413, error.message);
        throw error;
      }
      // The turn ends here; the disk is waited for outside it, so that writes share a sync.
      let answer: (ok: boolean) => void = () => undefined;
      const onDisk = new Promise<void>((resolve, reject) => {
        answer = (ok) => (ok ? resolve() : reject(new Reply(500, MESSAGES.internal)));
      });
      await store.commitInPieces(prepared, pause, answer);
      const texts = writes.map(({ path }) =>
        path.length === 2 ? prepared.records.get(path[0])?.get(path[1]) : undefined,
      );
      return { values: writes.map((one) => one.value), texts, paths: writes.map((one) => one.path), onDisk };
    }).then(async ({ values, texts, paths, onDisk }) => {
      await onDisk;
      streams.changed(paths);
      return { values, texts };
    });

  const durable = (): Promise<void> =>
    new Promise((resolve, reject) =>
      store.whenDurable((ok) => (ok ? resolve() : reject(new Reply(500, MESSAGES.internal)))),
    );

  const currentText = (path: readonly string[]): string => store.renderedAt(path)?.toString('utf8') ?? 'null';

  const streams = new Streams(
    {
      renderedAt: currentText,
      piecesAt: (path) => store.piecesAt(path) ?? [Buffer.from('null')],
      mayRead: (auth, path) => mayRead(auth, path, ctx.clock()),
      now: ctx.clock,
    },
    options.streams,
  );

  /** A GET that asks for a stream: checked as a read, then kept open. */
  const stream = async (req: Request, res: ServerResponse): Promise<void> => {
    await settled();
    checkRead(req, req.path);
    for (const name of req.params.keys()) {
      if (name === 'auth') continue;
      throw new Reply(400, `Streaming does not support the parameter ${name}`);
    }
    await durable();
    const exp = req.auth?.token.exp;
    streams.start(res, req.path, req.auth, typeof exp === 'number' ? exp * 1000 : null);
  };

  const checkPrecondition = (req: Request): void => {
    if (req.ifMatch === undefined) return;
    const text = currentText(req.path);
    const etag = etagOf(text);
    if (req.ifMatch.replace(/^"|"$/g, '') === etag) return;
    // The current value goes back only to someone who may read it.
    checkRead(req, req.path);
    throw new Reply(412, 'ETag mismatch', { ETag: etag }, req.pretty ? renderPrettyText(text) : text);
  };

  const renderPrettyText = (text: string): string => renderJsonPretty(JSON.parse(text) as unknown);

  const out = (req: Request, value: Value | undefined): string =>
    value === undefined
      ? 'null'
      : render(value, { pretty: req.pretty, noArrays: req.params.get('format') === 'export' });

  /** `out` for what may be a whole collection, or all of them: a record at a time, with pauses. */
  const outInPieces = async (req: Request, value: Value | undefined, pause: () => Promise<void>): Promise<string> =>
    value === undefined
      ? 'null'
      : renderInPieces(
          value,
          { pretty: req.pretty, noArrays: req.params.get('format') === 'export' },
          Math.max(0, 2 - req.path.length),
          pause,
        );

  // ---- methods ----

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

  /** Waits until no write is half applied to memory; what follows without an await sees none. */
  const settled = async (): Promise<void> => {
    while (store.applying !== null) await store.applying;
  };

  const get = async (req: Request): Promise<{ body: Body; etag?: string }> => {
    await settled();
    checkRead(req, req.path);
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
    // What writes left to render is rendered a page at a time; what they write meanwhile is
    // rendered by piecesAt, which then has little left to do.
    for (;;) {
      await store.renderInPieces(req.path, pause);
      if (store.applying === null) break;
      await store.applying;
    }
    const pieces = store.piecesAt(req.path) ?? [Buffer.from('null')];
    return { body: pieces, etag: req.wantsEtag ? await etagOfPieces(pieces, pause) : undefined };
  };

  const put = async (req: Request, text: string): Promise<{ body: Body; etag?: string }> => {
    const json = await parseBody(text, parseJsonInPieces);
    const { values, texts } = await write(req, text, [{ path: req.path, json }], () => checkPrecondition(req));
    const compact = !req.pretty && req.params.get('format') !== 'export';
    const body = compact && texts[0] !== undefined ? texts[0] : out(req, values[0]);
    return { body, etag: req.wantsEtag ? etagOf(currentText(req.path)) : undefined };
  };

  const post = async (req: Request, text: string): Promise<{ body: string }> => {
    const key = nextPushId(req.now);
    const path = [...req.path, key];
    if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
    const json = await parseBody(text, parseJsonInPieces);
    await write(req, text, [{ path, json }]);
    return { body: JSON.stringify({ name: key }) };
  };

  const patch = async (req: Request, text: string): Promise<{ body: string }> => {
    const members = await parseBody(text, parseJsonMembers);
    if (members === null) throw new Reply(400, MESSAGES.notObject);
    const pending: Pending[] = [];
    const given: string[] = [];
    const pause = pacer();
    for (const [relative, child] of members) {
      await pause();
      let segments: string[];
      try {
        segments = splitPath(relative);
      } catch {
        throw new Reply(400, badKeyMessage(text, relative));
      }
      if (segments.length === 0) throw new Reply(400, badKeyMessage(text, relative));
      const path = [...req.path, ...segments];
      if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
      pending.push({ path, json: child });
      given.push(relative);
    }
    // Each location is written once: one update may not sit inside another.
    const overlap = await findOverlap(
      pending.map((one) => one.path),
      pause,
    );
    if (overlap !== null) {
      throw new Reply(400, `Invalid data; path ${joinPath(overlap[0])} is an ancestor of ${joinPath(overlap[1])}.`);
    }
    const { values } = pending.length > 0 ? await write(req, text, pending) : { values: [] };
    if (pending.length === 0) await durable();
    const echo = given.map((key, i) => [key, values[i]] as [string, Value | undefined]);
    echo.sort((a, b) => compareKeys(a[0], b[0]));
    if (req.pretty) {
      const node = newNode();
      for (const [key, value] of echo) if (value !== undefined) node[key] = value;
      return { body: Object.keys(node).length === 0 ? '{ }' : await renderInPieces(node, { pretty: true }, 1, pause) };
    }
    // The echo is as large as the write: rendered a member at a time, with pauses.
    const parts: string[] = [];
    for (const [key, value] of echo) {
      parts.push(JSON.stringify(key) + ':' + (value === undefined ? 'null' : render(value)));
      await pause();
    }
    return { body: '{' + parts.join(',') + '}' };
  };

  const remove = async (req: Request): Promise<{ body: string; etag?: string }> => {
    await write(req, '', [{ path: req.path, json: null }], () => checkPrecondition(req));
    return { body: 'null', etag: req.wantsEtag ? etagOf('null') : undefined };
  };

  // ---- HTTP ----

  const sendError = (res: ServerResponse, reply: Reply): void => {
    const body = reply.body ?? renderJsonPretty({ error: reply.message });
    res.writeHead(reply.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
      ...reply.headers,
    });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    applyCors(req, res, ['ETag']);
    // The whole request is read before any answer, so no unread bytes are left on a kept-alive
    // connection to be taken for the next request.
    let text: string;
    try {
      text = (await readBody(req, limits.bodyBytes)).toString('utf8');
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new Reply(413, MESSAGES.tooLarge, { Connection: 'close' });
      throw error;
    }
    if (handlePreflight(req, res, METHODS)) return;

    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      throw new Reply(400, 'Invalid path: Invalid token in path');
    }
    let method = (req.method ?? 'GET').toUpperCase();
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string' && override !== '') method = override.toUpperCase();
    if (!KNOWN_METHODS.has(method)) throw new Reply(405, MESSAGES.badMethod, { Allow: METHODS });

    const firstSegment = url.pathname.split('/').find((s) => s !== '') ?? '';
    if (/^\.(info|settings)/.test(firstSegment)) throw new Reply(401, MESSAGES.denied);
    const path = parseRestPath(url.pathname);
    if (path === null) throw new Reply(404, MESSAGES.notFound);

    const params = url.searchParams;
    const now = ctx.clock();
    const ifMatch = req.headers['if-match'];
    const request: Request = {
      method,
      path,
      params,
      now,
      auth: null,
      pretty: params.get('print') === 'pretty',
      silent: params.get('print') === 'silent',
      wantsEtag: String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true',
      ifMatch: typeof ifMatch === 'string' ? ifMatch : undefined,
    };
    if (request.ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      throw new Reply(400, 'if-match is only supported for PUT and DELETE requests');
    }
    const callback = params.get('callback');
    if (callback !== null && !/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(callback)) {
      throw new Reply(400, 'Invalid callback name');
    }

    request.auth = authOf(params, now);
    if (method === 'GET' && String(req.headers.accept ?? '').includes('text/event-stream')) {
      await stream(request, res);
      return;
    }

    let result: { body: Body; etag?: string };
    switch (method) {
      case 'GET':
      case 'HEAD':
        result = await get(request);
        // A read may show writes of this group: answer once they are on disk.
        await durable();
        break;
      case 'PUT':
        result = await put(request, text);
        break;
      case 'POST':
        result = await post(request, text);
        break;
      case 'PATCH':
        result = await patch(request, text);
        break;
      default:
        result = await remove(request);
    }

    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    if (result.etag !== undefined) headers.ETag = result.etag;
    if (request.silent) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    let body: Body = result.body;
    if (callback !== null && method === 'GET') {
      const inner = Array.isArray(body) ? body : [Buffer.from(body)];
      body = [Buffer.from(`${callback}(`), ...inner, Buffer.from(');')];
      headers['Content-Type'] = 'application/javascript; charset=utf-8';
    } else {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    headers['Content-Length'] = String(bodyLength(body));
    res.writeHead(200, headers);
    if (method === 'HEAD') res.end();
    else await sendInSlices(res, body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Reply) {
        sendError(res, error);
        return;
      }
      if (error instanceof PathError) {
        sendError(res, new Reply(400, error.message));
        return;
      }
      ctx.log(`database: request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendError(res, new Reply(500, MESSAGES.internal));
    });
  };

  return {
    handler,
    shutdown: () => streams.closeAll(),
    close: () => {
      streams.closeAll();
      store.close();
    },
    adminGet(path: string): unknown {
      const text = store.renderedAt(splitPath(path));
      return text === undefined ? null : (JSON.parse(text.toString('utf8')) as unknown);
    },
    adminSet(path: string, value: unknown): void {
      const segments = splitPath(path);
      const normalized = normalize(value, segments, { now: ctx.clock(), current: (at) => store.valueAt(at) });
      store.commit(store.plan([{ path: segments, value: normalized }]), (ok) => {
        if (ok) streams.changed([segments]);
      });
      store.flush();
    },
    integrityCheck: () => store.integrityCheck(),
  };
}
