// The app's one clock, so tests can decide what "now" is.
let source: () => number = () => Date.now();

export function now(): Date {
  return new Date(source());
}

/** Tests set the clock; pass nothing to return to the real one. */
export function setClock(fixed?: Date | (() => number)): void {
  if (fixed === undefined) source = () => Date.now();
  else if (fixed instanceof Date) source = () => fixed.getTime();
  else source = fixed;
}
