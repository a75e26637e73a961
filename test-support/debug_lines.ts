// The debug lines that a test file's tests provoke on purpose (a failed read, a damaged record, a
// picture that cannot load): captured test by test, so they stay off the console of the run.
import { afterEach, beforeEach } from 'vitest';
import { captureDebugLog } from '../app/src/platform/debug_console';

/** Call once at the top of a test file. */
export function captureDebugLinesOfEachTest(): void {
  let stop = (): void => {};
  beforeEach(() => {
    stop = captureDebugLog().stop;
  });
  afterEach(() => stop());
}
