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
import { canRead, canWrite, indexesAt, loadRules } from '../rules/rules';
import { locateKey } from './json_position';
import { joinPath, parseRestPath, PathError, splitPath } from './path';
import { createPushIdGenerator } from './push_id';
import { parseQuery, QueryError, requiredIndex, runQuery } from './query';
import type { Query } from './query';
import type { Write } from './store';
import { Store } from './store';
import { Streams } from './streams';
import type { StreamOptions } from './streams';
import type { Value } from './tree';
import { compareKeys, DataError, isNode, newNode, normalize, render, renderJsonPretty } from './tree';

export interface DatabaseService extends CloudService {
  /** Maintainer access that bypasses the rules, as the console or an admin SDK would have. */
  adminGet(path: string): unknown;
  adminSet(path: string, value: unknown): void;
  /** SQLite's own consistency check of the data file ("ok" when sound). */
  integrityCheck(): string;
}

export interface DatabaseOptions {
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  streams?: StreamOptions;
}

export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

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

function badKeyMessage(text: string, key: string | undefined): string {
  const at = key === undefined ? null : locateKey(text, key);
  const where = at === null ? '1:1' : `${at.line}:${at.column}`;
  return `Invalid data; couldn't parse key beginning at ${where}. Key value can't be empty or contain $ # [ ] / or .`;
}

const etagOf = (text: string | Buffer): string => createHash('sha1').update(text).digest('base64');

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
  const store = new Store(join(ctx.dataDir, 'database.sqlite'));
  const nextPushId = createPushIdGenerator();
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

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
      const provider = claims.firebase?.sign_in_provider;
      return { uid: claims.sub, provider: typeof provider === 'string' ? provider : 'password', token: { ...claims } };
    } catch (error) {
      if (error instanceof TokenError) throw new Reply(401, error.expired ? MESSAGES.expiredToken : MESSAGES.badToken);
      throw error;
    }
  };

  const parseBody = (text: string, path: string[], now: number): Value | undefined => {
    if (text.trim() === '') throw new Reply(400, MESSAGES.noData);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Reply(400, MESSAGES.badJson);
    }
    return normalizeOrReply(json, text, path, now);
  };

  const normalizeOrReply = (json: unknown, text: string, path: string[], now: number): Value | undefined => {
    try {
      return normalize(json, path, { now, current: (at) => store.valueAt(at) });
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

  /** Checks, applies and makes durable a list of writes; resolves once they are on disk. */
  const write = (req: Request, writes: Write[]): Promise<void> => {
    const planned = store.plan(writes);
    if (!canWrite(rules, writes, store.plan([]), planned, { auth: req.auth, now: req.now })) {
      throw new Reply(401, MESSAGES.denied);
    }
    return new Promise((resolve, reject) => {
      store.commit(planned, (ok) => {
        if (!ok) return reject(new Reply(500, MESSAGES.internal));
        streams.changed(writes.map((w) => w.path));
        resolve();
      });
    });
  };

  const durable = (): Promise<void> =>
    new Promise((resolve, reject) =>
      store.whenDurable((ok) => (ok ? resolve() : reject(new Reply(500, MESSAGES.internal)))),
    );

  const currentText = (path: readonly string[]): string => store.renderedAt(path)?.toString('utf8') ?? 'null';

  const streams = new Streams(
    { renderedAt: currentText, mayRead: (auth, path) => mayRead(auth, path, ctx.clock()), now: ctx.clock },
    options.streams,
  );

  /** A GET that asks for a stream: checked as a read, then kept open. */
  const stream = async (req: Request, res: ServerResponse): Promise<void> => {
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

  // ---- methods ----

  const get = (req: Request): { body: Buffer | string; etag?: string } => {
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
    if (query !== null) {
      const index = requiredIndex(query);
      if (index !== null && !indexesAt(rules, req.path).includes(index)) {
        throw new Reply(
          400,
          `Index not defined, add ".indexOn": "${index}", for path "${joinPath(req.path)}", to the rules`,
        );
      }
      return { body: out(req, runQuery(store.valueAt(req.path), query)) };
    }
    if (shallow) {
      const children = store.childrenAt(req.path);
      if (!(children instanceof Map)) return { body: JSON.stringify(children ?? null) };
      const node = newNode();
      for (const [key, child] of children) node[key] = isNode(child) ? true : child;
      return { body: out(req, node) };
    }
    const rendered = store.renderedAt(req.path);
    const etag = req.wantsEtag ? etagOf(rendered ?? 'null') : undefined;
    if (req.pretty || req.params.get('format') === 'export') return { body: out(req, store.valueAt(req.path)), etag };
    return { body: rendered ?? 'null', etag };
  };

  const put = async (req: Request, text: string): Promise<{ body: string; etag?: string }> => {
    const value = parseBody(text, req.path, req.now);
    checkPrecondition(req);
    await write(req, [{ path: req.path, value }]);
    return { body: out(req, value), etag: req.wantsEtag ? etagOf(currentText(req.path)) : undefined };
  };

  const post = async (req: Request, text: string): Promise<{ body: string }> => {
    const key = nextPushId(req.now);
    const path = [...req.path, key];
    if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
    const value = parseBody(text, path, req.now);
    await write(req, [{ path, value }]);
    return { body: JSON.stringify({ name: key }) };
  };

  const patch = async (req: Request, text: string): Promise<{ body: string }> => {
    if (text.trim() === '') throw new Reply(400, MESSAGES.noData);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Reply(400, MESSAGES.badJson);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Reply(400, MESSAGES.notObject);
    const writes: Write[] = [];
    const echo: [string, Value | undefined][] = [];
    for (const [relative, child] of Object.entries(json as Record<string, unknown>)) {
      let segments: string[];
      try {
        segments = splitPath(relative);
      } catch {
        throw new Reply(400, badKeyMessage(text, relative));
      }
      if (segments.length === 0) throw new Reply(400, badKeyMessage(text, relative));
      const path = [...req.path, ...segments];
      if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
      const value = normalizeOrReply(child, text, path, req.now);
      writes.push({ path, value });
      echo.push([relative, value]);
    }
    // Each location is written once: one update may not sit inside another.
    for (const a of writes) {
      for (const b of writes) {
        if (a !== b && a.path.length <= b.path.length && a.path.every((key, i) => b.path[i] === key)) {
          throw new Reply(400, `Invalid data; path ${joinPath(a.path)} is an ancestor of ${joinPath(b.path)}.`);
        }
      }
    }
    if (writes.length > 0) await write(req, writes);
    else await durable();
    echo.sort((a, b) => compareKeys(a[0], b[0]));
    if (req.pretty) {
      const node = newNode();
      for (const [key, value] of echo) if (value !== undefined) node[key] = value;
      return { body: Object.keys(node).length === 0 ? '{ }' : render(node, { pretty: true }) };
    }
    return {
      body:
        '{' +
        echo
          .map(([key, value]) => JSON.stringify(key) + ':' + (value === undefined ? 'null' : render(value)))
          .join(',') +
        '}',
    };
  };

  const remove = async (req: Request): Promise<{ body: string; etag?: string }> => {
    checkPrecondition(req);
    await write(req, [{ path: req.path, value: undefined }]);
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
      text = (await readBody(req, maxBody)).toString('utf8');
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

    let result: { body: Buffer | string; etag?: string };
    switch (method) {
      case 'GET':
      case 'HEAD':
        result = get(request);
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
    let body: Buffer | string = result.body;
    if (callback !== null && method === 'GET') {
      body = Buffer.concat([Buffer.from(`${callback}(`), Buffer.from(body), Buffer.from(');')]);
      headers['Content-Type'] = 'application/javascript; charset=utf-8';
    } else {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    headers['Content-Length'] = String(Buffer.byteLength(body));
    res.writeHead(200, headers);
    res.end(method === 'HEAD' ? undefined : body);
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
