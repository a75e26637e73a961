// Subscriptions to a location of the database: one streaming GET (Server-Sent Events) that gives
// the whole value first and then each change, applied here to a copy of the value so that the
// subscriber always gets the value as a whole. A dropped connection is opened again after a
// randomised, growing pause; a credential that expired or was revoked at once, with a fresh token
// (none to be had ends it); a refusal by the rules ends the subscription and is reported.
import { reportAnswered, reportUnanswered } from '../platform/connection';
import { debugLog } from '../platform/debug_console';

/** How getting a new credential went: one came, the session is over, or the request failed. */
export type Renewal = 'renewed' | 'ended' | 'failed';

/**
 * Whether the database refused the request's credential itself (revoked, expired or unknown), as
 * opposed to its rules refusing what was asked.
 */
export function refusesCredential(status: number, body: string): boolean {
  return status === 401 && /auth token/i.test(body);
}

export interface Subscription {
  close(): void;
}

export interface SubscriptionHandlers {
  /** The value at the location (null when there is nothing), after the first event and each change. */
  onValue(value: unknown): void;
  /** The rules no longer allow the read: the subscription has ended. */
  onCancel?(): void;
  /**
   * Gets a new credential when the database refused or ended the stream's own (`refusedURL` is the
   * address that carried it); a session that is over ends the subscription (without a report: its
   * account is signed out), a failure is tried again after a pause.
   */
  renewCredential?(refusedURL: string): Promise<Renewal>;
}

const FIRST_PAUSE_MS = 500;
const RENEWED_LATELY_MS = 10_000;
const LONGEST_PAUSE_MS = 30_000;

type Json = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/** The value with `data` at `path` (segments under it), leaving the given value untouched. */
export function applyAt(value: unknown, path: readonly string[], data: unknown): unknown {
  if (path.length === 0) return data;
  const [key, ...rest] = path;
  const copy: Record<string, unknown> = isContainer(value) ? { ...(value as Record<string, unknown>) } : {};
  const child = applyAt(copy[key], rest, data);
  if (child === null || child === undefined) delete copy[key];
  else copy[key] = child;
  // The database gives a list back as an array when its keys are 0, 1, 2 …, as it does on a read.
  const keys = Object.keys(copy);
  if (keys.length === 0) return null;
  if (keys.every((k, i) => k === String(i))) return keys.map((k) => copy[k]);
  return copy;
}

function segments(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  return path.split('/').filter((s) => s !== '');
}

/**
 * Opens a subscription. `url` gives the streaming address with a current credential each time
 * the stream is opened.
 */
export function subscribeLocation(url: () => Promise<string>, handlers: SubscriptionHandlers): Subscription {
  let closed = false;
  let controller: AbortController | null = null;
  let pause = FIRST_PAUSE_MS;
  let value: unknown = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The address the stream was last opened with, and when a credential was last renewed. */
  let address = '';
  let renewedAt = -Infinity;

  /** Applies one event; says whether the stream goes on ('go'), ends for good or reopens. */
  const apply = (event: string, data: string): 'go' | 'cancel' | 'reopen' | 'renew' => {
    if (event === 'keep-alive') return 'go';
    if (event === 'cancel') return 'cancel';
    if (event === 'auth_revoked') return 'renew';
    if (event !== 'put' && event !== 'patch') return 'go';
    let body: unknown;
    try {
      body = JSON.parse(data) as unknown;
    } catch {
      return 'reopen';
    }
    if (!isContainer(body)) return 'reopen';
    const { path, data: payload } = body as { path?: unknown; data?: unknown };
    const at = segments(path);
    if (at === null) return 'reopen';
    if (event === 'put') value = applyAt(value, at, payload);
    else if (isContainer(payload)) {
      for (const [key, child] of Object.entries(payload))
        value = applyAt(value, [...at, ...(segments(`/${key}`) ?? [])], child);
    }
    try {
      handlers.onValue(value);
    } catch (error) {
      // A subscriber's own failure is its own: the stream goes on.
      debugLog(`Error in a subscriber: ${error instanceof Error ? error.message : String(error)}`);
    }
    return 'go';
  };

  const run = async (): Promise<'cancel' | 'reopen' | 'renew' | 'dropped'> => {
    controller = new AbortController();
    address = await url();
    let response: Response;
    try {
      response = await fetch(address, { headers: { Accept: 'text/event-stream' }, signal: controller.signal });
    } catch (error) {
      if (!closed) reportUnanswered();
      throw error;
    }
    reportAnswered();
    if (response.status === 401) {
      // A credential refused as such is renewed for the next try; a refusal by the rules is final.
      return refusesCredential(response.status, await response.text()) ? 'renew' : 'cancel';
    }
    if (response.status !== 200 || response.body === null) return 'dropped';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) return 'dropped';
      buffer += decoder.decode(chunk, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        let event = '';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        const next = apply(event, data.join('\n'));
        if (next !== 'go') {
          void reader.cancel().catch(() => undefined);
          return next;
        }
        pause = FIRST_PAUSE_MS;
      }
    }
  };

  const loop = (): void => {
    if (closed) return;
    void run()
      .catch((error: unknown) => {
        if (!closed) debugLog(`Error in the subscription: ${error instanceof Error ? error.message : String(error)}`);
        return 'dropped' as const;
      })
      .then(async (outcome) => {
        if (closed) return;
        if (outcome === 'renew') {
          const renewal = (await handlers.renewCredential?.(address).catch(() => 'failed' as const)) ?? 'failed';
          if (renewal === 'ended') closed = true;
          if (closed) return;
          // A credential refused again right after its renewal waits like a dropped stream.
          const again = Date.now() - renewedAt < RENEWED_LATELY_MS;
          if (renewal === 'renewed') renewedAt = Date.now();
          outcome = renewal === 'renewed' && !again ? 'reopen' : 'dropped';
        }
        if (outcome === 'cancel') {
          closed = true;
          handlers.onCancel?.();
          return;
        }
        const wait = outcome === 'reopen' ? 0 : pause * (0.5 + Math.random());
        if (outcome === 'dropped') pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
        timer = setTimeout(loop, wait);
      });
  };

  loop();
  return {
    close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      controller?.abort();
    },
  };
}
