// The developers' console. Never shown to users; never given a password or a token.
type DebugSink = (line: string) => void;

const sinks = new Set<DebugSink>();

export function debugLog(line: string): void {
  // A line a test captures is the test's to check, not the console's.
  if (sinks.size === 0) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Collects the lines logged from now on (tests assert on them), off the console; call the result to stop. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: DebugSink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
