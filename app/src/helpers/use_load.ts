// The one way an element reads something once it is drawn: the load starts when the element is
// created (and again when its dependencies change or it asks for a reload), only the latest load's
// outcome is kept, and nothing is set once the element is gone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DependencyList } from 'react';

export interface Loaded<T> {
  /** What the last successful load gave; it stays while a later load runs or after it fails. */
  value: T | undefined;
  /** Set while the latest settled load is a failure, cleared by the next success. */
  failure: { error: unknown } | undefined;
  /** Starts the load again; the value shown stays until the new one arrives. */
  reload: () => void;
}

type Outcome<T> = Omit<Loaded<T>, 'reload'>;

const sameDeps = (a: DependencyList, b: DependencyList): boolean =>
  a.length === b.length && a.every((dep, i) => Object.is(dep, b[i]));

/**
 * `load` is called when the dependencies change, not on every drawing; when it gives `null` there
 * is nothing to read and what is shown stays. A load the element already started for the same
 * dependencies is followed again rather than repeated, so a development double mount reads once.
 */
export function useLoad<T>(load: () => Promise<T> | null, deps: DependencyList): Loaded<T> {
  const [outcome, setOutcome] = useState<Outcome<T>>({ value: undefined, failure: undefined });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const started = useRef<{ deps: DependencyList; promise: Promise<T> | null } | null>(null);
  // Only the answer of the load started last is shown.
  const latest = useRef<Promise<T> | null>(null);

  const follow = useCallback((promise: Promise<T>, live: () => boolean): void => {
    latest.current = promise;
    const current = (): boolean => live() && latest.current === promise;
    promise.then(
      (value) => {
        if (current()) setOutcome({ value, failure: undefined });
      },
      (error: unknown) => {
        if (current()) setOutcome((shown) => ({ value: shown.value, failure: { error } }));
      },
    );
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
    if (promise !== null) follow(promise, () => true);
  }, [follow]);

  return { ...outcome, reload };
}
