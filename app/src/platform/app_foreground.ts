// Whether the app is in the foreground: the phone's app state on phones, page visibility in
// browsers. Streams close while the app is away and lists reload after a long absence.
import { Capacitor } from '@capacitor/core';
import type * as AppModule from '@capacitor/app';

type Listener = (foreground: boolean) => void;

const listeners = new Set<Listener>();
let foreground = typeof document === 'undefined' || document.visibilityState !== 'hidden';
let started = false;
let appPlugin: Promise<typeof AppModule> | undefined;

function report(next: boolean): void {
  if (next === foreground) return;
  foreground = next;
  for (const listener of [...listeners]) listener(next);
}

/** Listens to the platform once, on first use; both sources may report, repeats are dropped. */
function start(): void {
  if (started) return;
  started = true;
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => report(document.visibilityState !== 'hidden'));
  if (Capacitor.isNativePlatform()) {
    appPlugin ??= import('@capacitor/app');
    void appPlugin.then(({ App }) => App.addListener('appStateChange', ({ isActive }) => report(isActive)));
  }
}

export function isForeground(): boolean {
  start();
  return foreground;
}

/** Calls `listener` each time the app comes to or leaves the foreground; the result stops it. */
export function onForegroundChange(listener: Listener): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** After this long in the background, lists load again on return. */
export const RELOAD_AFTER_AWAY_MS = 60_000;
