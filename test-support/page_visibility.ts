// Screen tests: the page going to the background and coming back, as a browser reports it, and a
// way to come back after some time away without waiting for it.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

let hidden = false;

/** Reports the page hidden or visible; `awayMs` moves the clock on before coming back. */
export function setPageVisible(visible: boolean, awayMs = 0): void {
  if (!visible) hidden = true;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  const start = Date.now();
  const clock = awayMs > 0 ? vi.spyOn(Date, 'now').mockImplementation(() => start + awayMs) : undefined;
  try {
    if (visible) hidden = false;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  } finally {
    clock?.mockRestore();
  }
}
