// One action at a time per guard: a tap that arrives while the guarded action is still running
// (a save waiting for the database, a navigation) is ignored, so a double tap writes, notifies
// or opens a screen once.
import { useCallback, useRef } from 'react';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';

export type Guard = <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => void;

/** A guard shared by the actions of one screen: while any of them runs, taps on all are ignored. */
export function useTapGuard(): Guard {
  const running = useRef(false);
  return useCallback<Guard>(
    (action) =>
      (...args) => {
        if (running.current) return;
        running.current = true;
        const release = (): void => {
          running.current = false;
        };
        let result: unknown;
        try {
          result = action(...args);
        } catch (error) {
          release();
          throw error;
        }
        Promise.resolve(result).then(release, (error: unknown) => {
          release();
          debugLog(errorText(error));
        });
      },
    [],
  );
}
