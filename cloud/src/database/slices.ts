// Long work is split into slices of about SLICE_MS milliseconds, with other requests served
// between them. Slices of all the long work under way take turns, one slice per turn of the
// event loop: however many large requests are being worked on, a small one waits at most about
// one slice for each turn of the loop it needs.

export const SLICE_MS = 8;

/** Long work waiting for its next slice, in order of arrival. */
const waiting: (() => void)[] = [];
let wakeScheduled = false;

function wakeNext(): void {
  const next = waiting.shift();
  if (next === undefined) {
    wakeScheduled = false;
    return;
  }
  // The one woken runs right after this callback; the next one waits for the next turn.
  next();
  setImmediate(wakeNext);
}

/** Resolves once this work's next slice is due: after the others waiting, one per turn of the loop. */
function nextSlice(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (wakeScheduled) return;
    wakeScheduled = true;
    setImmediate(wakeNext);
  });
}

/** A function to await between pieces of work: it gives way once the current slice is used up. */
export function pacer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await nextSlice();
    sliceStart = performance.now();
  };
}
