// The one way an element reads something once it is drawn: the load starts when the element is
// created (and again when its dependencies change or it asks for a reload), only the latest load's
// outcome is kept, and nothing is set once the element is gone. A load that may fail for a while
// (a server error, a lost connection) can ask to be tried again by itself: after a growing pause,
// and at once when the cloud can be reached again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DependencyList } from 'react';
import { isConnected, subscribeConnection } from '../platform/connection';

/** The pause before the first retry; each next one waits twice as long, up to the longest. */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/** How long to wait before trying again after `failures` failed loads in a row. */
export function retryPause(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS);
}
/** Failed loads in a row after which an element says what failed: after 0.5 + 1 + 2 s of retries. */
export const FAILURES_TOLD = 4;

export interface Loaded<T> {
  /** What the last successful load gave; it stays while a later load runs or after it fails. */
  value: T | undefined;
  /** Set while the latest settled load is a failure, cleared by the next success. */
  failure: { error: unknown } | undefined;
  /** Starts the load again; the value shown stays until the new one arrives. */
  reload: () => void;
  /** Failed loads in a row, retries included; 0 once one succeeds. */
  failures: number;
}

type Outcome<T> = Omit<Loaded<T>, 'reload'>;

export interface LoadOptions {
  /** Try a failed load again by itself, after a growing pause and when the connection is back. */
  retry?: boolean;
}

const sameDeps = (a: DependencyList, b: DependencyList): boolean =>
  a.length === b.length && a.every((dep, i) => Object.is(dep, b[i]));

/**
 * `load` is called when the dependencies change, not on every drawing; when it gives `null` there
 * is nothing to read and what is shown stays. A load the element already started for the same
 * dependencies is followed again rather than repeated, so a development double mount reads once.
 */
export function useLoad<T>(load: () => Promise<T> | null, deps: DependencyList, options: LoadOptions = {}): Loaded<T> {
  const [outcome, setOutcome] = useState<Outcome<T>>({ value: undefined, failure: undefined, failures: 0 });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const started = useRef<{ deps: DependencyList; promise: Promise<T> | null } | null>(null);
  // Only the answer of the load started last is shown.
  const latest = useRef<Promise<T> | null>(null);
  const retry = options.retry === true;
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const reloadRef = useRef<() => void>(() => undefined);
  const failureCount = useRef(0);

  const follow = useCallback(
    (promise: Promise<T>, live: () => boolean): void => {
      latest.current = promise;
      clearTimeout(retryTimer.current);
      const current = (): boolean => live() && latest.current === promise;
      promise.then(
        (value) => {
          if (!current()) return;
          failureCount.current = 0;
          setOutcome({ value, failure: undefined, failures: 0 });
        },
        (error: unknown) => {
          if (!current()) return;
          const failures = ++failureCount.current;
          setOutcome((shown) => ({ value: shown.value, failure: { error }, failures }));
          if (!retry) return;
          retryTimer.current = setTimeout(() => {
            if (mounted.current) reloadRef.current();
          }, retryPause(failures));
        },
      );
    },
    [retry],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(retryTimer.current);
    };
  }, []);

  useEffect(() => {
    const previous = started.current;
    const promise = previous !== null && sameDeps(previous.deps, deps) ? previous.promise : load();
    started.current = { deps, promise };
    if (promise === null) return;
    let live = true;
    follow(promise, () => live);
    return () => {
      live = false;
    };
    // The caller's dependencies stand for `load`, as with useEffect itself; the linter checks them
    // at the call sites.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  // Called while the element is mounted (a reload on return, a pull); an answer after it is gone
  // sets nothing React keeps.
  const reload = useCallback((): void => {
    const promise = latestLoad.current();
    started.current = null;
    if (promise !== null) follow(promise, () => mounted.current);
  }, [follow]);
  reloadRef.current = reload;

  // Back in touch with the cloud: a load that failed is tried at once rather than at its next pause.
  const failing = retry && outcome.failure !== undefined;
  useEffect(() => {
    if (!failing) return;
    let was = isConnected();
    return subscribeConnection(() => {
      const now = isConnected();
      if (now && !was) reloadRef.current();
      was = now;
    });
  }, [failing]);

  return { ...outcome, reload };
}
