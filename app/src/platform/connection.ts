// Whether the cloud can be reached. The browser's own flag only knows about the device's network
// (and stays true on a network without a way out), so the web build also asks the database
// itself: any answer, even a refusal, means it is there; no answer means no connection.
import { settings } from '../settings';

const PROBE_TIMEOUT_MS = 8000;
/** While offline, how often to look again. */
const RETRY_MS = 10_000;

let reachable = true;
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let probing = false;

function set(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of [...listeners]) listener();
}

async function probe(): Promise<void> {
  if (probing) return;
  probing = true;
  const abort = new AbortController();
  const timeout = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${settings.databaseURL}/.json?shallow=true`, { cache: 'no-store', signal: abort.signal });
    set(true);
  } catch {
    set(false);
  } finally {
    clearTimeout(timeout);
    probing = false;
  }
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
