// A disk with no room left, as SQLite and the file system report it: each service answers it 507
// in its own error body, keeps nothing half-written, and goes on once room is made.

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Caps a SQLite file at this many pages (4 KB each), as a disk with that much room would. */
export function capPages(db: { pragma: (text: string) => unknown }, maxPages: number | undefined): void {
  if (maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
}
