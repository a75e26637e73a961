// Finds where a key stands in a JSON text, for error answers that point at it.

const QUOTE = 34;
const BACKSLASH = 92;
const NEWLINE = 10;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * 1-based line and column of the first member name equal to `key`, or null. One pass over the
 * text (it may be a large body): a name is decoded only when it holds an escape.
 */
export function locateKey(text: string, key: string): { line: number; column: number } | null {
  let line = 1;
  let lineStart = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === NEWLINE) {
      line++;
      lineStart = i + 1;
      i++;
      continue;
    }
    if (c !== QUOTE) {
      i++;
      continue;
    }
    // A string token: find its end, then see whether a colon follows (a member name).
    const start = i;
    let escaped = false;
    i++;
    while (i < text.length && text.charCodeAt(i) !== QUOTE) {
      if (text.charCodeAt(i) === BACKSLASH) {
        escaped = true;
        i++;
      }
      i++;
    }
    const end = i + 1;
    i = end;
    let j = end;
    while (j < text.length && isSpace(text.charCodeAt(j))) j++;
    if (text.charCodeAt(j) !== 58) continue;
    let name: unknown;
    if (!escaped) name = text.slice(start + 1, end - 1);
    else {
      try {
        name = JSON.parse(text.slice(start, end));
      } catch {
        continue;
      }
    }
    if (name === key) return { line, column: start - lineStart + 1 };
  }
  return null;
}
