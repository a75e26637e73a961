// The database's REST surface: PATH.json with GET, PUT, POST, PATCH and DELETE, the security
// rules on every request, and writes that are on disk before they are acknowledged. This module
// reads the request and sends the answer; reads, writes, streams and who may do what have
// modules of their own that share the state set up here.
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, BodyTooLargeError, handlePreflight, readBody } from '../http_util';
import { clientAddress } from '../auth/address_limits';
import type { RuleNode } from '../rules/rules';
import { indexesAt, loadRules } from '../rules/rules';
import { createAccess } from './database_access';
import { createLive } from './database_live';
import { createReads } from './database_reads';
import type { ReadResult } from './database_reads';
import { AnswerPlaces, bodyLength, MESSAGES, Reply, sendInSlices, storeFailure } from './database_request';
import type { Body, DatabaseCore, Request } from './database_request';
import { createWrites } from './database_writes';
import { DEFAULT_LIMITS } from './database_options';
import type { DatabaseLimits, DatabaseOptions } from './database_options';
import { parseRestPath, PathError, splitPath } from './path';
import { Store } from './store';
import { Turns } from './turns';
import { normalize, renderJsonPretty } from './tree';

export interface DatabaseService extends CloudService {
  /** Maintainer access that bypasses the rules, as the console or an admin SDK would have. */
  adminGet(path: string): unknown;
  adminSet(path: string, value: unknown): void;
  /** SQLite's own consistency check of the data file ("ok" when sound). */
  integrityCheck(): string;
  /** The account's tokens may have been revoked: its streams that no longer hold are ended. */
  revoked(uid: string): void;
}

const METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
/**
 * An OPTIONS request that handlePreflight leaves unanswered is not in this set, so it gets 405.
 */
const KNOWN_METHODS = new Set(['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE']);

export function createDatabaseService(ctx: CloudContext, options: DatabaseOptions = {}): DatabaseService {
  const rules: RuleNode = loadRules(ctx.rulesPath);
  const store = new Store(join(ctx.dataDir, 'database.sqlite'), (top) => indexesAt(rules, [top]), options.maxPages);
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const access = createAccess(ctx, rules, store, options);

  // Writes take turns: one that pauses between pieces of work must find the tree as it left it.
  const turns = new Turns();
  const places = new AnswerPlaces();
  const core: DatabaseCore = {
    ctx,
    rules,
    store,
    limits,
    exclusive: (large, work) => turns.take(large, work),
    mayRead: access.mayRead,
    checkRead: access.checkRead,
    settled: async () => {
      while (store.applying !== null) await store.applying;
    },
    durable: () =>
      new Promise<void>((resolve, reject) => store.whenDurable((ok) => (ok ? resolve() : reject(storeFailure(store))))),
    currentText: (path: readonly string[]) => store.renderedAt(path)?.toString('utf8') ?? 'null',
    changed: (paths, change, mergedAt) => live.streams.changed(paths, change, mergedAt),
  };
  const live = createLive(core, options.streams);
  const { streams, stream } = live;
  const { get } = createReads(core);
  const { put, post, patch, remove } = createWrites(core);
  const { durable } = core;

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
    const ifNoneMatch = req.headers['if-none-match'];
    const request: Request = {
      method,
      path,
      params,
      now,
      auth: null,
      admin: false,
      pretty: params.get('print') === 'pretty',
      silent: params.get('print') === 'silent',
      // A reader asking whether its copy is current gets the ETag of the one it gets instead.
      wantsEtag: String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true' || ifNoneMatch !== undefined,
      ifMatch: typeof ifMatch === 'string' ? ifMatch : undefined,
      ifNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined,
    };
    if (request.ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      throw new Reply(400, 'if-match is only supported for PUT and DELETE requests');
    }
    const callback = params.get('callback');
    if (callback !== null && !/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(callback)) {
      throw new Reply(400, 'Invalid callback name');
    }

    Object.assign(request, access.callerOf(req, params, now));
    if (method === 'GET' && String(req.headers.accept ?? '').includes('text/event-stream')) {
      await stream(request, res, clientAddress(req.socket.remoteAddress));
      return;
    }

    let result: ReadResult;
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
    if (result.notModified === true) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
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
    else await sendInSlices(res, body, places);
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
      const change = store.commit(store.plan([{ path: segments, value: normalized }]), (ok) => {
        if (ok) streams.changed([segments], change);
      });
      store.flush();
    },
    integrityCheck: () => store.integrityCheck(),
    revoked: (uid) => streams.revoke(uid, access.stillSignedIn),
  };
}
