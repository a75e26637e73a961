// Screen tests: a positive signal to wait for before checking that something did not show. Waiting
// a while instead passes when the fault is merely slow.
import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import type { MockInstance } from 'vitest';

/**
 * Waits until the spied method has been called and every call made so far has answered, then
 * lets the screen take in the answers: what they would show is on screen by then.
 */
export async function untilAnswered(spy: MockInstance): Promise<void> {
  await waitFor(() => expect(spy).toHaveBeenCalled());
  await act(() => callsAnswered(spy));
}

/** Waits until every call of the spied method has answered, calls made meanwhile included. */
export async function callsAnswered(spy: MockInstance): Promise<void> {
  for (let seen = -1; seen !== spy.mock.results.length;) {
    seen = spy.mock.results.length;
    await Promise.allSettled(spy.mock.results.map((result) => result.value as unknown));
  }
}
