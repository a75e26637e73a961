// Finds where a key stands in a JSON text, for error answers that point at it.

/** 1-based line and column of the first member name equal to `key`, or null. */
export function locateKey(text: string, key: string): { line: number; column: number } | null {
  let line = 1;
  let lineStart = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      line++;
      lineStart = i + 1;
      i++;
      continue;
    }
    if (c !== 34) {
      i++;
      continue;
    }
    // A string token: find its end, then see whether a colon follows (a member name).
    const start = i;
    i++;
    while (i < text.length && text.charCodeAt(i) !== 34) i += text.charCodeAt(i) === 92 ? 2 : 1;
    const end = i + 1;
    i = end;
    let j = end;
    while (j < text.length && /\s/.test(text[j])) j++;
    if (text[j] !== ':') continue;
    let name: unknown;
    try {
      name = JSON.parse(text.slice(start, end));
    } catch {
      continue;
    }
    if (name === key) return { line, column: start - lineStart + 1 };
  }
  return null;
}
