// Whether the cloud can be reached. The browser's own flag only knows about the device's network
// (and stays true on a network without a way out, or while the cloud itself is down), so every
// request to the database reports whether it got an answer: any answer, even a refusal or a
// server error, means the cloud is there; none means no connection. While it cannot be reached a
// small probe asks again every few seconds, so the app learns that it is back without waiting for
// the person to do something.
import { settings } from '../settings';

const PROBE_TIMEOUT_MS = 8000;
/**
 * While unreachable, how often to look again: the browser does not always tell that the network is
 * back (an emulated or captive network), and a probe is a few bytes.
 */
const RETRY_MS = 3000;

let reachable = true;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
/** The probe under way; a newer one (the network changed meanwhile) ends it, its answer being stale. */
let current: AbortController | undefined;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function set(value: boolean): void {
  if (value !== reachable) {
    reachable = value;
    notify();
  }
  clearTimeout(timer);
  timer = undefined;
  if (!reachable && listeners.size > 0) timer = setTimeout(() => void probe(), RETRY_MS);
}

async function probe(): Promise<void> {
  current?.abort();
  const abort = new AbortController();
  current = abort;
  const timeout = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  let answered: boolean;
  try {
    const answer = await fetch(`${settings.databaseURL}/.json?shallow=true`, {
      cache: 'no-store',
      signal: abort.signal,
    });
    await answer.body?.cancel().catch(() => undefined);
    answered = true;
  } catch {
    answered = false;
  } finally {
    clearTimeout(timeout);
  }
  if (current !== abort) return;
  current = undefined;
  set(answered);
}

/** A request to the cloud got an answer, whatever its status. */
export function reportAnswered(): void {
  current?.abort();
  current = undefined;
  set(true);
}

/** A request to the cloud got no answer at all (refused connection, dropped network). */
export function reportUnanswered(): void {
  if (!reachable) return;
  set(false);
}

/** The device's own network flag; a place without one (a service in Node) counts as online. */
const deviceOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine;
/** Where the device tells of its network: the page's window, when there is one. */
const networkEvents = (): Window | undefined => (typeof window === 'undefined' ? undefined : window);

function onNetworkChange(): void {
  notify();
  // The device's network came back: whether the cloud answers is asked at once.
  if (deviceOnline()) void probe();
}

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    networkEvents()?.addEventListener('online', onNetworkChange);
    networkEvents()?.addEventListener('offline', onNetworkChange);
    // The built app asks once as it starts: a page opened from the kept shell without a network
    // may not be told so by the browser's flag.
    if (import.meta.env.PROD) void probe();
    else if (!reachable) set(false);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    networkEvents()?.removeEventListener('online', onNetworkChange);
    networkEvents()?.removeEventListener('offline', onNetworkChange);
    clearTimeout(timer);
    timer = undefined;
  };
}

/** Whether an action that needs the cloud can be tried now. */
export function isConnected(): boolean {
  return deviceOnline() && reachable;
}
