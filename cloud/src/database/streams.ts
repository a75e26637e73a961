// Streaming a location (GET with `Accept: text/event-stream`): the current value first, then each
// change under the location as it is committed, as Server-Sent Events. The rules decide at open
// time and again after every commit, so a reader who loses the right to read is told (`cancel`)
// and let go; a stream whose ID token expires is ended with `auth_revoked`.
//
// A commit's events are rendered once per streamed location, when it is committed, and the same
// bytes go to every stream of that location; the rules are asked once per location and caller
// (the same account with the same claims gets the same answer). They go out in the next turn of
// the event loop, in commit order, so that the writer's answer does not wait for them.
import type { ServerResponse } from 'node:http';
import type { RuleAuth } from '../rules/rules';

export interface StreamSource {
  /** The JSON text of the value at a location, "null" for nothing. */
  renderedAt(path: readonly string[]): string;
  /** The same text as pieces to send in order (a whole collection is never put together). */
  piecesAt(path: readonly string[]): Buffer[];
  mayRead(auth: RuleAuth | null, path: readonly string[], now: number): boolean;
  /** Milliseconds since the epoch. */
  now(): number;
  /** How many changes the values read now hold (the numbers `changed` is given). */
  changesInMemory(): number;
}

/** Open streams at most: of one account, from one client address, and in all. */
export interface StreamCaps {
  perAccount: number;
  perAddress: number;
  total: number;
}

/**
 * A browser keeps at most 6 connections to one host, so one person's pages hold a few streams;
 * the caps leave half of a server's sockets (1024) to ordinary requests, whoever holds streams.
 */
export const DEFAULT_STREAM_CAPS: StreamCaps = { perAccount: 32, perAddress: 128, total: 512 };

export interface StreamOptions {
  keepAliveMs?: number;
  /** A reader this far behind (bytes not yet taken by its socket) is dropped; it may connect again. */
  maxBacklogBytes?: number;
  caps?: Partial<StreamCaps>;
}

export const KEEP_ALIVE_MS = 30_000;
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;

interface Stream {
  res: ServerResponse;
  path: string[];
  auth: RuleAuth | null;
  /** Equal for callers the rules can not tell apart (same account, provider and claims). */
  caller: string;
  /** The machine's owner, whom the rules do not bind. */
  admin: boolean;
  address: string;
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** The last commit its first value already held. */
  since: number;
}

/** The open streams of one location. */
interface Group {
  path: string[];
  streams: Set<Stream>;
}

/** What one commit tells the streams of one location: `event` null when only the rules are asked again. */
interface Delivery {
  group: Group;
  event: Buffer[] | null;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count <= 0) counts.delete(key);
  else counts.set(key, count);
}

const isPrefix = (a: readonly string[], b: readonly string[]): boolean =>
  a.length <= b.length && a.every((key, i) => b[i] === key);

const eventText = (name: string, data: string): string => `event: ${name}\ndata: ${data}\n\n`;

const pathText = (relative: readonly string[]): string => JSON.stringify('/' + relative.join('/'));

const putData = (relative: readonly string[], value: string): string =>
  `{"path":${pathText(relative)},"data":${value}}`;

const WHOLE_START = Buffer.from('event: put\ndata: {"path":"/","data":');
const EVENT_END = Buffer.from('}\n\n');
const KEEP_ALIVE = [Buffer.from(eventText('keep-alive', 'null'))];

const callerOf = (auth: RuleAuth | null): string =>
  auth === null ? '' : JSON.stringify([auth.uid, auth.provider, auth.token]);

export class Streams {
  private readonly open = new Set<Stream>();
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly maxBacklog: number;
  private readonly caps: StreamCaps;
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly groups = new Map<string, Group>();
  /** Deliveries rendered and waiting for the next turn, by the number of the change each tells. */
  private readonly outbox: { commit: number; deliveries: Delivery[] }[] = [];

  constructor(
    private readonly source: StreamSource,
    options: StreamOptions = {},
  ) {
    this.maxBacklog = options.maxBacklogBytes ?? MAX_BACKLOG_BYTES;
    this.caps = { ...DEFAULT_STREAM_CAPS, ...options.caps };
    this.keepAlive = setInterval(() => {
      for (const stream of this.open) this.sendPieces(stream, KEEP_ALIVE);
    }, options.keepAliveMs ?? KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  get size(): number {
    return this.open.size;
  }

  /** Why one more stream of this account (null: signed out) from this address is refused, or null. */
  refusal(uid: string | null, address: string): string | null {
    if (uid !== null && (this.byAccount.get(uid) ?? 0) >= this.caps.perAccount) {
      return `Too many open streams: an account may hold ${this.caps.perAccount} at once.`;
    }
    if ((this.byAddress.get(address) ?? 0) >= this.caps.perAddress) {
      return `Too many open streams: a client address may hold ${this.caps.perAddress} at once.`;
    }
    if (this.open.size >= this.caps.total) return 'Too many open streams: try again later.';
    return null;
  }

  /**
   * Starts a stream on a response whose headers are not sent yet; the caller has checked the
   * read and the caps. `expiresAt` is when the ID token stops being valid (milliseconds), null
   * without one.
   */
  start(
    res: ServerResponse,
    path: string[],
    caller: { auth: RuleAuth | null; admin: boolean },
    expiresAt: number | null,
    address: string,
  ): void {
    const { auth, admin } = caller;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const stream: Stream = {
      res,
      path,
      auth,
      caller: callerOf(auth),
      admin,
      address,
      expiry: undefined,
      since: this.source.changesInMemory(),
    };
    this.open.add(stream);
    const key = path.join('/');
    let group = this.groups.get(key);
    if (group === undefined) {
      group = { path, streams: new Set() };
      this.groups.set(key, group);
    }
    group.streams.add(stream);
    if (auth !== null) bump(this.byAccount, auth.uid, 1);
    bump(this.byAddress, address, 1);
    res.on('close', () => this.forget(stream));
    if (expiresAt !== null) {
      const left = Math.max(0, expiresAt - this.source.now());
      stream.expiry = setTimeout(() => this.end(stream, 'auth_revoked', '"credential is no longer valid"'), left);
      stream.expiry.unref();
    }
    this.sendWhole(stream);
  }

  /** A `put` of the stream's whole location, its bytes written piece by piece. */
  private sendWhole(stream: Stream): void {
    this.sendPieces(stream, [WHOLE_START, ...this.source.piecesAt(stream.path), EVENT_END]);
  }

  /**
   * Tells every stream what the committed writes at these locations changed for it. With
   * `mergedAt`, the locations are the children one PATCH wrote under that location: a stream
   * gets them as one `patch` event, never a half-applied state between several. The events are
   * rendered now, from the state as committed, and sent in the next turn.
   */
  changed(paths: readonly (readonly string[])[], commit: number, mergedAt?: readonly string[]): void {
    if (this.groups.size === 0) return;
    const deliveries: Delivery[] = [];
    // Values at the written locations, rendered once for all the locations streamed.
    const rendered = new Map<string, string>();
    const valueAt = (path: readonly string[]): string => {
      const key = path.join('/');
      let text = rendered.get(key);
      if (text === undefined) {
        text = this.source.renderedAt(path);
        rendered.set(key, text);
      }
      return text;
    };
    for (const group of this.groups.values()) {
      // Any write may change what the rules allow (they read other records), so each is asked again.
      deliveries.push({ group, event: this.eventFor(group.path, paths, mergedAt, valueAt) });
    }
    this.outbox.push({ commit, deliveries });
    if (this.outbox.length === 1) setImmediate(() => this.deliver());
  }

  /** The bytes of what a commit tells a stream at `at`, or null when it changed nothing there. */
  private eventFor(
    at: readonly string[],
    paths: readonly (readonly string[])[],
    mergedAt: readonly string[] | undefined,
    valueAt: (path: readonly string[]) => string,
  ): Buffer[] | null {
    const below: (readonly string[])[] = [];
    let whole = false;
    for (const path of paths) {
      if (isPrefix(path, at)) whole = true;
      else if (isPrefix(at, path)) below.push(path);
    }
    if (whole) return [WHOLE_START, ...this.source.piecesAt(at), EVENT_END];
    if (below.length === 0) return null;
    if (mergedAt !== undefined) {
      // At the PATCH's location when the stream is at or above it, else at the stream's own.
      const base = isPrefix(at, mergedAt) ? mergedAt : at;
      const members = below.map((path) => `${JSON.stringify(path.slice(base.length).join('/'))}:${valueAt(path)}`);
      const data = `{"path":${pathText(base.slice(at.length))},"data":{${members.join(',')}}}`;
      return [Buffer.from(eventText('patch', data))];
    }
    const text = below.map((path) => eventText('put', putData(path.slice(at.length), valueAt(path)))).join('');
    return [Buffer.from(text)];
  }

  /** Sends what the commits since the last turn told, in their order. */
  private deliver(): void {
    const now = this.source.now();
    for (const { commit, deliveries } of this.outbox.splice(0)) {
      for (const { group, event } of deliveries) {
        const allowed = new Map<string, boolean>();
        for (const stream of group.streams) {
          // A stream opened since the commit had it in its first value.
          if (stream.since >= commit) continue;
          if (!stream.admin) {
            let may = allowed.get(stream.caller);
            if (may === undefined) {
              may = this.source.mayRead(stream.auth, group.path, now);
              allowed.set(stream.caller, may);
            }
            if (!may) {
              this.end(stream, 'cancel', '"Permission denied"');
              continue;
            }
          }
          if (event !== null) this.sendPieces(stream, event);
        }
      }
    }
  }

  /** Ends with `auth_revoked` the streams of the account `uid` whose credential no longer holds. */
  revoke(uid: string, stillValid: (auth: RuleAuth) => boolean): void {
    for (const stream of this.open) {
      if (stream.auth?.uid === uid && !stillValid(stream.auth)) {
        this.end(stream, 'auth_revoked', '"credential is no longer valid"');
      }
    }
  }

  /** Ends every stream, for a service that stops. */
  closeAll(): void {
    for (const stream of this.open) {
      this.forget(stream);
      stream.res.end();
    }
    clearInterval(this.keepAlive);
  }

  /**
   * Writes one event's pieces to a stream unless its reader is too far behind (then it is
   * dropped): the backlog is looked at before the event, not between its pieces.
   */
  private sendPieces(stream: Stream, pieces: readonly Buffer[]): void {
    if (stream.res.writableLength > this.maxBacklog) {
      this.forget(stream);
      stream.res.destroy();
      return;
    }
    for (const piece of pieces) stream.res.write(piece);
  }

  private end(stream: Stream, event: string, data: string): void {
    this.forget(stream);
    stream.res.end(eventText(event, data));
  }

  private forget(stream: Stream): void {
    if (stream.expiry !== undefined) clearTimeout(stream.expiry);
    if (!this.open.delete(stream)) return;
    const key = stream.path.join('/');
    const group = this.groups.get(key);
    group?.streams.delete(stream);
    if (group?.streams.size === 0) this.groups.delete(key);
    if (stream.auth !== null) bump(this.byAccount, stream.auth.uid, -1);
    bump(this.byAddress, stream.address, -1);
  }
}
