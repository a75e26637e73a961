// The one client of the database's REST interface: URL = database URL + "/" + encoded path + ".json",
// the body is JSON text, and the caller decides what a status means. Every request carries the
// signed-in account's ID token as the `auth` parameter, which the database's rules require.
import { onAuthStateChanged } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { cloudApp, cloudAuth } from '../cloud_app';
import { isForeground, onForegroundChange } from '../platform/app_foreground';
import { reportAnswered, reportUnanswered } from '../platform/connection';
import { expectObject, listSlots } from '../models/json_reader';
import { settings } from '../settings';
import { refusesCredential, subscribeLocation } from './rest_subscription';
import type { Renewal, Subscription, SubscriptionHandlers } from './rest_subscription';
import { ServiceError } from './service_error';

/** Query parameters of a read: `orderBy` with `startAt`, `endAt`, `equalTo`, `limitToFirst`, `limitToLast`. */
export type Query = Partial<
  Record<'orderBy' | 'startAt' | 'endAt' | 'equalTo' | 'limitToFirst' | 'limitToLast', string | number | boolean>
>;

export interface RestResponse {
  status: number;
  /** The body as received. */
  text: string;
  /** Present when asked for with `etag: true` (reads) or on a refused conditional write. */
  etag: string | null;
}

/** Parses a response body; malformed text fails like any other failed read. */
export function responseJson(response: RestResponse): unknown {
  return JSON.parse(response.text) as unknown;
}

/** Status the database answers when a conditional write finds the value changed. */
export const PRECONDITION_FAILED = 412;

/** Path segments are database keys; each is percent-encoded on its own, "/" stays a separator. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** The account's auth, or null when there is no cloud app (nobody can be signed in then). */
function authOf(auth: Auth | undefined): Auth | null {
  if (auth !== undefined) return auth;
  try {
    cloudApp();
  } catch {
    return null;
  }
  return cloudAuth();
}

async function idToken(auth: Auth | undefined, fresh = false): Promise<string | null> {
  const user = authOf(auth)?.currentUser ?? null;
  return user === null ? null : user.getIdToken(fresh);
}

/** The auth service's answers that mean the session itself is over. */
const SESSION_OVER = new Set(['auth/user-token-expired', 'auth/user-disabled', 'auth/invalid-user-token']);

/** How long a refused credential is given to be replaced by the SDK itself before a new one is asked for. */
const RENEW_AFTER_MS = 1000;

/** The ID token an address carries. */
const tokenOf = (url: string): string | null => new URL(url).searchParams.get('auth');

/**
 * A new ID token for one the database refused. This device's own password change revokes the
 * old one and brings a new one with its answer, which may come just after the refusal: after a
 * moment, a token other than the refused one is taken as it is. Otherwise the auth service is
 * asked; when the account's tokens were revoked (a password reset elsewhere) the session is over
 * and the SDK signs the account out. A failure on the way (no connection) is only a failure.
 */
async function renewToken(auth: Auth | undefined, refusedURL: string): Promise<Renewal> {
  await new Promise((resolve) => setTimeout(resolve, RENEW_AFTER_MS));
  try {
    const current = await idToken(auth);
    if (current === null) return 'ended';
    if (current !== tokenOf(refusedURL)) return 'renewed';
    return (await idToken(auth, true)) === null ? 'ended' : 'renewed';
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && SESSION_OVER.has(code) ? 'ended' : 'failed';
  }
}

/**
 * How a read-change-write waits for others writing the same record: a random pause of up to a
 * growing bound between tries, so writers that collided spread out, and a time limit rather than
 * a count, so many people acting at once all get through.
 */
export interface Contention {
  timeLimitMs: number;
  firstPauseMs: number;
  maxPauseMs: number;
}

export const CONTENTION: Contention = { timeLimitMs: 30_000, firstPauseMs: 10, maxPauseMs: 1_000 };

/** The record kept changing under the writer for the whole time limit. */
export class ContentionError extends ServiceError {
  constructor(readonly tries: number) {
    super(`The record kept changing while it was written (${tries} tries)`);
  }
}

/** A write that was stored, or answered with a status other than a failed condition. */
export interface WriteOutcome {
  response: RestResponse;
  /** How many tries it took, the last included; a try whose slot was found taken before writing counts. */
  tries: number;
}

export interface ListAppend<T> {
  /** The record that holds the list (its path, e.g. "Events/ID"). */
  recordPath: string;
  /** The list's key inside the record. */
  listKey: string;
  /**
   * Reads the record afresh before every try and gives it with its stored list; throws to give
   * up (the record is gone or unreadable).
   */
  read: () => Promise<{ record: T; list: unknown }>;
  /**
   * The slot to write in the stored list: its raw slot count (highest position + 1) unless given,
   * e.g. the first hole, so a freed place is taken again.
   */
  slot?: (list: unknown) => number;
  /** Throws to refuse the append on this copy; `slots` is the slot it would write. */
  check?: (record: T, slots: number) => void;
  /** The new item's JSON. */
  item: unknown;
  /**
   * Other locations to write in the same request, given the slot taken (paths from the root).
   * The write is then one update of all of them, which carries no condition: the rules must
   * refuse a slot that is not empty, and a refused write whose slot is found taken is tried again.
   */
  alongside?: (slot: number) => Record<string, unknown>;
  /**
   * With `alongside`: whether a refused write lost its slot to someone else (then it is tried
   * again); by default, whether the slot now holds something. Given where the writer may not read
   * the list itself.
   */
  taken?: (slot: number) => Promise<boolean>;
}

/** Status the database answers when its rules refuse a request. */
export const PERMISSION_DENIED = 401;

/** The ETag the database gives an absent node, per database: a create-only write matches it. */
const absentEtags = new Map<string, string>();

export class RestClient {
  /** `auth`: the account whose ID token requests carry; the cloud app's own when not given. */
  constructor(
    readonly databaseURL: string = settings.databaseURL,
    readonly auth?: Auth,
    private readonly _contention: Contention = CONTENTION,
  ) {}

  /** `query`: parameters such as `orderBy` and `startAt`, each sent as its JSON text. */
  async url(path: string, query: Query = {}): Promise<string> {
    const token = await idToken(this.auth);
    const params = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(JSON.stringify(value))}`);
    if (token !== null) params.push(`auth=${encodeURIComponent(token)}`);
    const base = `${this.databaseURL}/${encodePath(path)}.json`;
    return params.length === 0 ? base : `${base}?${params.join('&')}`;
  }

  /**
   * Follows the value at `path` (see `subscribeLocation`) while someone is signed in and the app
   * is in the foreground: the stream closes when the app goes to the background or the account
   * signs out, and opens again, with the value as it is then, on return or at the next sign-in.
   */
  subscribe(path: string, handlers: SubscriptionHandlers): Subscription {
    const auth = authOf(this.auth);
    if (auth === null) return { close: () => undefined };
    let stream: Subscription | null = null;
    let signedIn = false;
    let cancelled = false;
    const update = (): void => {
      stream?.close();
      stream = null;
      if (cancelled || !signedIn || !isForeground()) return;
      stream = subscribeLocation(() => this.url(path), {
        onValue: (value) => handlers.onValue(value),
        onCancel: () => {
          cancelled = true;
          handlers.onCancel?.();
        },
        renewCredential: (refusedURL) => renewToken(this.auth, refusedURL),
      });
    };
    const stopForeground = onForegroundChange(update);
    const stopAuth = onAuthStateChanged(auth, (user) => {
      signedIn = user !== null;
      update();
    });
    return {
      close() {
        cancelled = true;
        stopForeground();
        stopAuth();
        update();
      },
    };
  }

  private async _send(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
    query?: Query,
  ): Promise<RestResponse> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json; charset=utf-8';
    }
    const address = await this.url(path, query);
    const first = await this._fetch(address, init);
    // A credential refused as such is renewed once; a session that has ended is signed out then.
    if (!refusesCredential(first.status, first.text) || (await renewToken(this.auth, address)) !== 'renewed')
      return first;
    return this._fetch(await this.url(path, query), init);
  }

  private async _fetch(url: string, init: RequestInit): Promise<RestResponse> {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      // No answer at all: the connection banner says so, and actions are refused meanwhile.
      reportUnanswered();
      throw error;
    }
    reportAnswered();
    const text = await response.text();
    return { status: response.status, text, etag: response.headers.get('ETag') };
  }

  /** With `query`, only the children the query selects (the database answers null for none). */
  get(path: string, options: { etag?: boolean; query?: Query } = {}): Promise<RestResponse> {
    const headers: Record<string, string> = options.etag === true ? { 'X-Firebase-ETag': 'true' } : {};
    return this._send('GET', path, undefined, headers, options.query);
  }

  /** Replaces the node; with `ifMatch` only when it still has that ETag (else 412). */
  put(path: string, value: unknown, options: { ifMatch?: string } = {}): Promise<RestResponse> {
    return this._send('PUT', path, value, options.ifMatch !== undefined ? { 'if-match': options.ifMatch } : {});
  }

  /** Replaces only the named children of the node, in one write. */
  patch(path: string, children: Record<string, unknown>): Promise<RestResponse> {
    return this._send('PATCH', path, children);
  }

  post(path: string, value: unknown): Promise<RestResponse> {
    return this._send('POST', path, value);
  }

  delete(path: string): Promise<RestResponse> {
    return this._send('DELETE', path, undefined);
  }

  /**
   * The one read-change-write of a shared record: reads it with its ETag, stores what `change`
   * makes of the stored value (null when absent) only if nobody wrote in between, and else reads
   * and changes again after a pause. `change` throws to give up, e.g. when the record it edits is
   * gone: a deleted record is then never written back. A read other than 200 fails with "Error in
   * response"; a write answered with any status but 412 ends the loop and is given to the caller.
   */
  async update(path: string, change: (stored: unknown) => unknown): Promise<WriteOutcome> {
    return this._untilStored(async () => {
      const read = await this.get(path, { etag: true });
      if (read.status !== 200 || read.etag === null) throw new ServiceError('Error in response');
      const value = change(responseJson(read));
      return this.put(path, value, { ifMatch: read.etag });
    });
  }

  /**
   * Appends an item to a list with one create-only write at the list's next slot (its highest
   * position + 1, or the one `slot` picks), so appends by many people at once never overwrite each other: the write
   * matches only where the slot is still absent, and a writer who lost the slot reads again.
   */
  async append<T>(append: ListAppend<T>): Promise<WriteOutcome & { index: number }> {
    let index = -1;
    const outcome = await this._untilStored(async () => {
      const { record, list } = await append.read();
      const slots = (append.slot ?? listSlots)(list);
      append.check?.(record, slots);
      index = slots;
      const path = `${append.recordPath}/${append.listKey}/${slots}`;
      if (append.alongside !== undefined) {
        const write = await this.patch('', { ...append.alongside(slots), [path]: append.item });
        if (write.status !== PERMISSION_DENIED) return write;
        // Refused: for good, or because someone took the slot since the list was read.
        const taken =
          append.taken ??
          (async () => {
            const stored = await this.get(path);
            return stored.status === 200 && responseJson(stored) !== null;
          });
        return (await taken(slots)) ? { status: PRECONDITION_FAILED, text: '', etag: null } : write;
      }
      const absent = await this._absentEtag(path);
      // Someone took the slot since the list was read: as good as a refused condition.
      if (absent === null) return { status: PRECONDITION_FAILED, text: '', etag: null };
      const write = await this.put(path, append.item, { ifMatch: absent });
      // Refused while the slot is still absent: the absent ETag learnt is not this database's
      // (or not this path's); the refusal names the right one for the next try.
      if (write.status === PRECONDITION_FAILED && write.etag !== null && write.text.trim() === 'null')
        absentEtags.set(this.databaseURL, write.etag);
      return write;
    });
    return { ...outcome, index };
  }

  /** Tries `write` until it is answered with anything but 412, pausing between tries. */
  private async _untilStored(write: () => Promise<RestResponse>): Promise<WriteOutcome> {
    const { timeLimitMs, firstPauseMs, maxPauseMs } = this._contention;
    const deadline = Date.now() + timeLimitMs;
    let bound = firstPauseMs;
    for (let tries = 1; ; tries++) {
      const response = await write();
      if (response.status !== PRECONDITION_FAILED) return { response, tries };
      const pause = Math.random() * bound;
      if (Date.now() + pause >= deadline) throw new ContentionError(tries);
      await new Promise((resolve) => setTimeout(resolve, pause));
      bound = Math.min(bound * 2, maxPauseMs);
    }
  }

  /**
   * The ETag of an absent node, learnt once per database from a read of `path`; null when `path`
   * is not absent (and nothing is learnt).
   */
  private async _absentEtag(path: string): Promise<string | null> {
    const known = absentEtags.get(this.databaseURL);
    if (known !== undefined) return known;
    const read = await this.get(path, { etag: true });
    if (read.status !== 200 || read.etag === null) throw new ServiceError('Error in response');
    if (responseJson(read) !== null) return null;
    absentEtags.set(this.databaseURL, read.etag);
    return read.etag;
  }
}

/** The body of a collection or record read: status 200 and a JSON object, else a failure. */
export function objectBody(response: RestResponse, what: string): Record<string, unknown> {
  if (response.status !== 200) throw new ServiceError('Error in response');
  return expectObject(responseJson(response), what);
}

/**
 * Reads each child of a collection on its own, in the order the body lists them; a child that
 * cannot be read is left out and reported to `onSkip`, and one read as undefined is left out.
 */
export function readChildren<T>(
  collection: Record<string, unknown>,
  read: (value: unknown, key: string) => T | undefined,
  onSkip: (error: unknown) => void,
): T[] {
  const records: T[] = [];
  for (const key in collection) {
    try {
      const record = read(collection[key], key);
      if (record !== undefined) records.push(record);
    } catch (error) {
      onSkip(error);
    }
  }
  return records;
}

const INTEGER_KEY = /^-?\d{1,10}$/;
const integerKey = (key: string): number | null => {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
};

/**
 * The children of a query's answer in the database's key order (keys that are 32-bit integers
 * first, by value, then the others as text), which a plain read of the collection lists them in:
 * a query's answer promises no order.
 */
export function inKeyOrder(collection: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(collection).sort((a, b) => {
    const x = integerKey(a);
    const y = integerKey(b);
    if (x !== null && y !== null) return x !== y ? x - y : a.length - b.length;
    if (x !== null) return -1;
    if (y !== null) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  const ordered: Record<string, unknown> = {};
  for (const key of keys) ordered[key] = collection[key];
  return ordered;
}
