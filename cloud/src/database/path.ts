// Request paths: "/a/b.json" (or "/a/b/.json") to the segments ["a", "b"], checked by the key rules.
import { keyProblem, MAX_DEPTH } from './tree';

export class PathError extends Error {}

/** Splits a slash path ("a/b", "/a/b/") into checked segments. */
export function splitPath(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new PathError('Invalid path: Path is too deep (32 levels at most).');
  for (const segment of segments) {
    if (keyProblem(segment) !== null) throw new PathError('Invalid path: Invalid token in path');
  }
  return segments;
}

/**
 * The segments of a REST URL path, or null when it does not name a database location
 * (no ".json" ending). Segments are percent-decoded before they are checked.
 */
export function parseRestPath(pathname: string): string[] | null {
  if (!pathname.endsWith('.json')) return null;
  const raw = pathname.slice(0, -'.json'.length).split('/');
  const segments: string[] = [];
  for (const part of raw) {
    if (part === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      throw new PathError('Invalid path: Invalid token in path');
    }
    segments.push(decoded);
  }
  return splitPath(segments.map((s) => (s.includes('/') ? '\u0000' : s)).join('/'));
}

export const joinPath = (segments: readonly string[]): string => '/' + segments.join('/');
