// Whether the cloud can be reached. The browser's own flag only knows about the device's network
// (and stays true on a network without a way out), so the web build also asks the database
// itself: any answer, even a refusal, means it is there; no answer means no connection.
import { settings } from '../settings';

const PROBE_TIMEOUT_MS = 8000;
/**
 * While offline, how often to look again: the browser does not always tell that the network is back
 * (an emulated or captive network), and a probe is a few bytes.
 */
const RETRY_MS = 3000;

let reachable = true;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
/** The probe under way; a newer one (the network changed meanwhile) ends it, its answer being stale. */
let current: AbortController | undefined;

function set(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of [...listeners]) listener();
}

async function probe(): Promise<void> {
  current?.abort();
  const abort = new AbortController();
  current = abort;
  const timeout = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  let answered: boolean;
  try {
    await fetch(`${settings.databaseURL}/.json?shallow=true`, { cache: 'no-store', signal: abort.signal });
    answered = true;
  } catch {
    answered = false;
  } finally {
    clearTimeout(timeout);
  }
  if (current !== abort) return;
  current = undefined;
  set(answered);
  clearTimeout(timer);
  if (!reachable && listeners.size > 0) timer = setTimeout(() => void probe(), RETRY_MS);
}

const probes = (): boolean => import.meta.env.PROD;

function onNetworkChange(): void {
  for (const listener of [...listeners]) listener();
  if (probes()) void probe();
}

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) {
    window.addEventListener('online', onNetworkChange);
    window.addEventListener('offline', onNetworkChange);
    if (probes()) void probe();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    window.removeEventListener('online', onNetworkChange);
    window.removeEventListener('offline', onNetworkChange);
    clearTimeout(timer);
  };
}

export function isConnected(): boolean {
  return navigator.onLine && reachable;
}
