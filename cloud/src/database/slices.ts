// Long work is split into slices of about SLICE_MS milliseconds, with other requests served
// between them.

export const SLICE_MS = 8;

/** A function to await between pieces of work: it gives way once the current slice is used up. */
export function pacer(): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
}
