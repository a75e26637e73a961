// A value read from an observable, followed by React: read again on each notification, and the
// element drawn again only when it is a new value (`Object.is`).
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * `select` returns what the notifier holds (replaced, never changed in place, on each change) or a
 * plain value computed from it; never a new object of its own, which would be new at every read.
 */
export function useNotified<N extends ChangeNotifier, V>(notifier: N, select: (notifier: N) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = (): V => select(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
