// Long work is split into slices of about SLICE_MS milliseconds, with other requests served
// between them.
//
// All long work shares one slice per turn of the event loop: work that finds it used up waits
// its turn with the rest, and one waiting piece of work goes on per turn, with the sockets looked
// at between turns. However many requests are in the middle of long work at once (256 readers of
// one collection, say), the process is never held much longer than one slice.

export const SLICE_MS = 8;

/** When the current slice began; null once the event loop has turned since. */
let sliceStart: number | null = null;
const waiting: (() => void)[] = [];

function startSlice(): void {
  sliceStart = performance.now();
  setImmediate(() => (sliceStart = null));
}

function next(): void {
  const resume = waiting.shift();
  if (resume !== undefined) {
    startSlice();
    resume();
  }
  if (waiting.length > 0) setImmediate(next);
}

async function pause(): Promise<void> {
  if (sliceStart === null) {
    startSlice();
    return;
  }
  if (performance.now() - sliceStart < SLICE_MS) return;
  await new Promise<void>((resolve) => {
    waiting.push(resolve);
    if (waiting.length === 1) setImmediate(next);
  });
}

/** A function to await between pieces of work: it gives way once the turn's slice is used up. */
export function pacer(): () => Promise<void> {
  return pause;
}
