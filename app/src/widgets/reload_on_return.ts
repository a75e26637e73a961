// Reloading a list after a long time away, or when its screen is in sight again after another one.
import { useEffect, useRef } from 'react';
import { onForegroundChange, RELOAD_AFTER_AWAY_MS } from '../platform/app_foreground';
import { useScreenCovered } from '../routes/navigator_view';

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

/**
 * Calls `reload` each time the caller's screen is in sight again after another screen covered it
 * (an event's page opened from a list and closed), so what it lists follows what was done there.
 */
export function useReloadWhenUncovered(reload: () => void): void {
  const latest = useRef(reload);
  latest.current = reload;
  const covered = useScreenCovered();
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) latest.current();
    wasCovered.current = covered;
  }, [covered]);
}
