// Whether the app is in the foreground: the phone's app state on phones, page visibility in
// browsers. Streams close while the app is away and lists reload after a long absence.
import { useEffect, useRef } from 'react';
import { Capacitor } from '@capacitor/core';
import type * as AppModule from '@capacitor/app';
import { useScreenCovered } from '../routes/navigator_view';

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

/**
 * Calls `reload` when the app returns after more than a minute away, while the caller is mounted.
 * A screen covered by another at that moment reloads once it is in sight again.
 */
export function useReloadOnReturn(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  const covered = useScreenCovered();
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const owed = useRef(false);
  useEffect(() => {
    let leftAt: number | null = null;
    return onForegroundChange((now) => {
      if (!now) leftAt = Date.now();
      else if (leftAt !== null && Date.now() - leftAt > RELOAD_AFTER_AWAY_MS) {
        if (coveredNow.current) owed.current = true;
        else latest.current();
      }
      if (now) leftAt = null;
    });
  }, []);
  useEffect(() => {
    if (covered || !owed.current) return;
    owed.current = false;
    latest.current();
  }, [covered]);
}
