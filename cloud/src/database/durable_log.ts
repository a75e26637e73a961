// The database's rows on disk: SQLite, written in group transactions, synced off the main thread,
// and recovered at start.
//
// Each record (a node two levels down, such as Events/<id>) is one row of `nodes` holding its
// canonical JSON; a primitive standing higher up is a row of its own. Requests that arrive
// together share one transaction, each in its own savepoint, and nobody is answered before that
// transaction is committed and its log synced.
//
// A large write does not hold the transaction for as long as its rows take: it is staged first,
// a slice of rows per group, into `staged` under a number of its own, where nothing reads it.
// Once every slice is in, one small row in `published` makes the whole of it part of the tree at
// once; its rows are then moved into `nodes`, a slice per group again. The tree is `nodes` with
// the published stagings over it, so a crash at any point leaves the state before the write or
// the state after it: at start, stagings never published are dropped and published ones moved in.
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { Checkpoints } from './checkpoints';
import { isDiskFull } from '../disk_full';

/** Rows to set (a text) or delete (undefined), after ranges of paths deleted and perhaps everything. */
export interface RowChanges {
  clearAll: boolean;
  /** Path ranges [from, to) to delete: collections replaced whole. */
  ranges: [string, string][];
  rows: [string, string | undefined][];
}

/** A large write's rows put aside under a number of their own until they are published. */
export class Staging {
  /** A group it had rows in failed: some of its rows are missing. */
  broken = false;
  constructor(readonly generation: number) {}
}

/** A staging lost some of its rows with a group that failed: the write it holds fails too. */
export class StagingLost extends Error {
  constructor() {
    super('a group the write was staged in failed');
  }
}

/** Staged entries: a row set or deleted, a range of paths deleted, or everything deleted. */
const ROW = 0;
const RANGE = 1;
const ALL = 2;

/** Characters of rows written to SQLite between pauses. */
const WRITE_SLICE_BYTES = 256 * 1024;
/** Rows set by one statement, when they hold at most so many characters together. */
const UPSERT_ROWS = 64;
const UPSERT_BYTES = 64 * 1024;
/** Wait before moving a staging in again after a failed step. */
const RETRY_MS = 250;
/** Staged rows moved into the tree, or nodes deleted by a range, per statement. */
const MOVE_ROWS = 2048;

export class DurableLog {
  private readonly db: Sqlite;
  private readonly upsert: Statement<[string, string]>;
  private readonly upsertMany: Statement<string[]>;
  private readonly remove: Statement<[string]>;
  private readonly removeRange: Statement<[string, string]>;
  private readonly stageOne: Statement<[number, number, number, string, string | null, string | null]>;
  private readonly stageMany: Statement<(number | string)[]>;
  private readonly markPublished: Statement<[number]>;
  private readonly savepoint: Statement<[]>;
  private readonly release: Statement<[]>;
  private readonly begin: Statement<[]>;
  private readonly commitGroup: Statement<[]>;
  private inGroup = false;
  private afterCommit: ((ok: boolean) => void)[] = [];
  private flushScheduled = false;
  /** A write is putting its rows in, a slice at a time: the group waits for it. */
  private writing = false;
  private flushDeferred = false;
  /** Characters of rows the open group has written. */
  private groupBytes = 0;
  private closed = false;
  private readonly walFile: string;
  private readonly checkpoints: Checkpoints;
  private walFd: number | null = null;
  /** Syncs of committed groups not finished yet, and who waits on the latest. */
  private syncing = 0;
  private latestSync: ((ok: boolean) => void)[] | null = null;
  private nextGeneration: number;
  /** Stagings being written: a failed group breaks them. */
  private readonly open = new Set<Staging>();
  /** Whether the last write that failed failed for want of disk space; read by whoever it answers. */
  failedForSpace = false;

  /**
   * `maxPages`: the most pages the data file may take, as a disk of that size would allow.
   * `abandoned` runs when a group's transaction is lost, so that memory is read back from disk.
   */
  constructor(
    file: string,
    maxPages: number | undefined,
    private readonly abandoned: () => void,
  ) {
    this.db = new Database(file);
    if (maxPages !== undefined) this.db.pragma(`max_page_count = ${Math.floor(maxPages)}`);
    this.walFile = file + '-wal';
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before anybody is told the write happened: SQLite writes the
    // log, and the log is synced here off the main thread, so a large group holds nobody up.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpoints = new Checkpoints(file);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS staged (generation INTEGER NOT NULL, seq INTEGER NOT NULL, op INTEGER NOT NULL,
        path TEXT NOT NULL, upto TEXT, value TEXT, PRIMARY KEY (generation, seq));
      CREATE INDEX IF NOT EXISTS staged_paths ON staged (path);
      CREATE TABLE IF NOT EXISTS published (generation INTEGER PRIMARY KEY);
    `);
    const upsertOf = (rows: number): string =>
      `INSERT INTO nodes (path, value) VALUES ${Array<string>(rows).fill('(?, ?)').join(', ')} ON CONFLICT(path) DO UPDATE SET value = excluded.value`;
    this.upsert = this.db.prepare(upsertOf(1));
    // Rows of a large write go in many to a statement: a statement per row costs as much again.
    this.upsertMany = this.db.prepare(upsertOf(UPSERT_ROWS));
    this.remove = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    // Keys never hold "/", so "K/" up to "K0" ("0" follows "/") is exactly what lies under K.
    this.removeRange = this.db.prepare('DELETE FROM nodes WHERE path > ? AND path < ?');
    const stageOf = (rows: number): string =>
      `INSERT INTO staged (generation, seq, op, path, upto, value) VALUES ${Array<string>(rows).fill(`(?, ?, ${ROW}, ?, NULL, ?)`).join(', ')}`;
    this.stageOne = this.db.prepare(
      'INSERT INTO staged (generation, seq, op, path, upto, value) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.stageMany = this.db.prepare(stageOf(UPSERT_ROWS));
    this.markPublished = this.db.prepare('INSERT INTO published (generation) VALUES (?)');
    // Run for every write and group: prepared once rather than parsed each time.
    this.savepoint = this.db.prepare('SAVEPOINT request');
    this.release = this.db.prepare('RELEASE request');
    this.begin = this.db.prepare('BEGIN IMMEDIATE');
    this.commitGroup = this.db.prepare('COMMIT');
    this.recover();
    const last = this.db.prepare('SELECT MAX(generation) AS last FROM staged').get() as { last: number | null };
    this.nextGeneration = (last.last ?? 0) + 1;
  }

  /** Drops stagings a crash left unpublished and moves published ones into the tree. */
  private recover(): void {
    const published = this.publishedGenerations();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM staged WHERE generation NOT IN (SELECT generation FROM published)');
      for (const generation of published) for (const _ of this.moveIn(generation));
    })();
  }

  private publishedGenerations(): number[] {
    return (
      this.db.prepare('SELECT generation FROM published ORDER BY generation').all() as { generation: number }[]
    ).map((row) => row.generation);
  }

  /**
   * The tree's rows: every path in path order, and a path's text (undefined: none), both of
   * `nodes` with the stagings published and not yet moved in over it.
   */
  reader(): { paths: string[]; textAt: (path: string) => string | undefined } {
    const over = 'SELECT s.* FROM staged s JOIN published p ON p.generation = s.generation';
    const hidden = `EXISTS (SELECT 1 FROM over WHERE op = ${ALL} OR (op = ${RANGE} AND n.path > over.path AND n.path < over.upto))`;
    if (this.publishedGenerations().length === 0) {
      const text = this.db.prepare('SELECT value FROM nodes WHERE path = ?').pluck();
      const paths = this.db.prepare('SELECT path FROM nodes ORDER BY path').pluck().all() as string[];
      return { paths, textAt: (path) => text.get(path) as string | undefined };
    }
    const paths = this.db
      .prepare(
        `WITH over AS (${over})
         SELECT path FROM nodes n WHERE NOT EXISTS (SELECT 1 FROM over WHERE op = ${ROW} AND over.path = n.path) AND NOT ${hidden}
         UNION ALL SELECT path FROM over WHERE op = ${ROW} AND value IS NOT NULL
         ORDER BY path`,
      )
      .pluck()
      .all() as string[];
    const text = this.db
      .prepare(
        `WITH over AS (${over})
         SELECT value FROM (
           SELECT value, 0 AS rank FROM over WHERE op = ${ROW} AND path = @path
           UNION ALL SELECT value, 1 AS rank FROM nodes n WHERE n.path = @path AND NOT ${hidden}
         ) ORDER BY rank LIMIT 1`,
      )
      .pluck();
    return { paths, textAt: (path) => (text.get({ path }) as string | null | undefined) ?? undefined };
  }

  get inTransaction(): boolean {
    return this.inGroup;
  }

  /** Opens the group transaction if none is open; it is committed once the current work yields. */
  ensureTransaction(): void {
    if (this.closed) throw new Error('database is closed');
    if (this.inGroup) return;
    this.begin.run();
    this.inGroup = true;
    this.scheduleFlush();
  }

  /** Runs `answer` once the open group is committed and synced (false: it failed). */
  onCommit(answer: (ok: boolean) => void): void {
    this.afterCommit.push(answer);
  }

  /** Runs `answer` once everything written so far is durable (at once when nothing is pending). */
  whenDurable(answer: (ok: boolean) => void): void {
    if (this.inGroup) this.afterCommit.push(answer);
    else if (this.latestSync !== null) this.latestSync.push(answer);
    else answer(true);
  }

  /** Holds the group's commit back until `done` runs: a write is putting its rows in over several steps. */
  holdGroup(): () => void {
    this.writing = true;
    return () => {
      this.writing = false;
      if (this.flushDeferred) {
        this.flushDeferred = false;
        this.scheduleFlush();
      }
    };
  }

  /** Runs `work` inside a savepoint of the open group; a failure undoes `work` (or loses the group). */
  private inSavepoint<T>(work: () => T): T {
    this.savepoint.run();
    try {
      const result = work();
      this.release.run();
      return result;
    } catch (error) {
      this.undo(error);
      throw error;
    }
  }

  private undo(error: unknown): void {
    this.failedForSpace = isDiskFull(error);
    // On a full disk SQLite may have rolled back the whole group rather than this write alone.
    if (this.db.inTransaction) {
      this.db.exec('ROLLBACK TO request');
      this.release.run();
    } else this.abandonGroup();
  }

  /** Writes the rows inside a savepoint of the group transaction, a step per slice of rows. */
  *writeRows({ clearAll, ranges, rows }: RowChanges): Generator<void> {
    this.savepoint.run();
    try {
      if (clearAll) this.db.exec('DELETE FROM nodes');
      for (const [from, to] of ranges) this.removeRange.run(from, to);
      let bytes = 0;
      let count = 0;
      for (let i = 0; i < rows.length;) {
        const many = upsertsAt(rows, i);
        if (many !== null) {
          this.upsertMany.run(...many.values);
          bytes += many.bytes;
          i += UPSERT_ROWS;
          count += UPSERT_ROWS;
        } else {
          const [path, text] = rows[i++];
          if (text === undefined) this.remove.run(path);
          else this.upsert.run(path, text);
          bytes += path.length + (text?.length ?? 0);
          count++;
        }
        if (count >= 512 || bytes >= WRITE_SLICE_BYTES) {
          this.groupBytes += bytes;
          count = 0;
          bytes = 0;
          yield;
        }
      }
      this.groupBytes += bytes;
      this.release.run();
    } catch (error) {
      this.undo(error);
      throw error;
    }
  }

  /**
   * Stages a large write's rows, a slice per group with `pause` between slices, so that the
   * writes of others commit in between. Nothing of it is part of the tree until `publish`.
   */
  async stage({ clearAll, ranges, rows }: RowChanges, pause: () => Promise<void>): Promise<Staging> {
    const staging = new Staging(this.nextGeneration++);
    const { generation } = staging;
    this.open.add(staging);
    try {
      let seq = 0;
      this.ensureTransaction();
      this.inSavepoint(() => {
        if (clearAll) this.stageOne.run(generation, seq++, ALL, '', null, null);
        for (const [from, to] of ranges) this.stageOne.run(generation, seq++, RANGE, from, to, null);
      });
      for (let i = 0; i < rows.length;) {
        await pause();
        if (staging.broken) throw new StagingLost();
        this.ensureTransaction();
        i = this.inSavepoint(() => {
          let at = i;
          let bytes = 0;
          while (at < rows.length && bytes < WRITE_SLICE_BYTES) {
            // A path set twice in a row (a collection's own value, cleared then set) is staged once.
            if (at + 1 < rows.length && rows[at + 1][0] === rows[at][0]) {
              at++;
              continue;
            }
            const many = upsertsAt(rows, at, rows[at + UPSERT_ROWS]?.[0]);
            if (many !== null) {
              const values: (number | string)[] = [];
              for (let k = 0; k < many.values.length; k += 2)
                values.push(generation, seq++, many.values[k], many.values[k + 1]);
              this.stageMany.run(...values);
              bytes += many.bytes;
              at += UPSERT_ROWS;
            } else {
              const [path, text] = rows[at++];
              this.stageOne.run(generation, seq++, ROW, path, null, text ?? null);
              bytes += path.length + (text?.length ?? 0);
            }
          }
          this.groupBytes += bytes;
          return at;
        });
      }
      if (staging.broken) throw new StagingLost();
      return staging;
    } catch (error) {
      this.open.delete(staging);
      void this.discard(staging, pause);
      throw error;
    }
  }

  /** Makes a staged write part of the tree, in the open group: durable once the group is. */
  publish(staging: Staging): void {
    try {
      if (staging.broken) throw new StagingLost();
      this.ensureTransaction();
      this.inSavepoint(() => this.markPublished.run(staging.generation));
      this.open.delete(staging);
    } catch (error) {
      void this.discard(staging, () => new Promise((resolve) => setImmediate(resolve)));
      throw error;
    }
  }

  /** Drops a staging that will not be published, a slice at a time. */
  async discard(staging: Staging, pause: () => Promise<void>): Promise<void> {
    this.open.delete(staging);
    const drop = this.db.prepare(
      'DELETE FROM staged WHERE rowid IN (SELECT rowid FROM staged WHERE generation = ? LIMIT ?)',
    );
    try {
      for (;;) {
        if (this.closed) return;
        this.ensureTransaction();
        if (this.inSavepoint(() => drop.run(staging.generation, MOVE_ROWS).changes) < MOVE_ROWS) return;
        await pause();
      }
    } catch {
      // Whatever is left is dropped at the next start.
    }
  }

  /**
   * Moves a published staging's rows into `nodes`, a slice per group with `pause` between: the
   * tree it makes is the same at every step. Resolves once it is all in, or once the log closes.
   */
  async moveInPieces(staging: Staging, pause: () => Promise<void>): Promise<void> {
    let steps = this.moveIn(staging.generation);
    for (;;) {
      await pause();
      if (this.closed) return;
      try {
        this.ensureTransaction();
        if (this.inSavepoint(() => steps.next().done === true)) return;
      } catch {
        if (this.closed) return;
        // Memory was read back from disk with the staging over it; every step can be made again,
        // once the disk has had time to make room.
        steps = this.moveIn(staging.generation);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  /**
   * The statements that move a published staging into `nodes`, a step each: first what it
   * deletes by range, then its rows, and last its mark. Every step leaves the same tree.
   */
  private *moveIn(generation: number): Generator<void, void> {
    const clears = this.db
      .prepare(`SELECT seq, op, path, upto FROM staged WHERE generation = ? AND op <> ${ROW} ORDER BY seq`)
      .all(generation) as { seq: number; op: number; path: string; upto: string | null }[];
    const dropAll = this.db.prepare('DELETE FROM nodes WHERE rowid IN (SELECT rowid FROM nodes LIMIT ?)');
    const dropRange = this.db.prepare(
      'DELETE FROM nodes WHERE rowid IN (SELECT rowid FROM nodes WHERE path > ? AND path < ? LIMIT ?)',
    );
    const dropStaged = this.db.prepare('DELETE FROM staged WHERE generation = ? AND seq >= ? AND seq < ?');
    for (const { seq, op, path, upto } of clears) {
      for (;;) {
        const { changes } = op === ALL ? dropAll.run(MOVE_ROWS) : dropRange.run(path, upto ?? path, MOVE_ROWS);
        if (changes < MOVE_ROWS) break;
        yield;
      }
      // Its nodes are gone: from now on the rows moved in are not hidden by it.
      dropStaged.run(generation, seq, seq + 1);
      yield;
    }
    const set = this.db.prepare(
      `INSERT INTO nodes (path, value) SELECT path, value FROM staged
        WHERE generation = ? AND seq >= ? AND seq < ? AND op = ${ROW} AND value IS NOT NULL
        ON CONFLICT(path) DO UPDATE SET value = excluded.value`,
    );
    const unset = this.db.prepare(
      `DELETE FROM nodes WHERE path IN (SELECT path FROM staged
        WHERE generation = ? AND seq >= ? AND seq < ? AND op = ${ROW} AND value IS NULL)`,
    );
    const last = this.db.prepare('SELECT MAX(seq) AS last FROM staged WHERE generation = ?').get(generation) as {
      last: number | null;
    };
    for (let from = 0; from <= (last.last ?? -1); from += MOVE_ROWS) {
      const to = from + MOVE_ROWS;
      set.run(generation, from, to);
      unset.run(generation, from, to);
      dropStaged.run(generation, from, to);
      // For when to checkpoint, an estimate: the rows moved are not read back to be measured.
      this.groupBytes += MOVE_ROWS * 64;
      yield;
    }
    this.db.prepare('DELETE FROM published WHERE generation = ?').run(generation);
  }

  /**
   * The group's transaction is gone: everyone waiting on it is told their write failed, stagings
   * that had rows in it are broken, and memory, which ran ahead of the disk, is read back from it.
   */
  private abandonGroup(): void {
    const waiting = this.afterCommit;
    this.afterCommit = [];
    this.groupBytes = 0;
    this.inGroup = false;
    for (const staging of this.open) staging.broken = true;
    this.abandoned();
    for (const answer of waiting) answer(false);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Commits the open group and answers everyone waiting on it (once no write is half-way in);
   * false when the group failed.
   */
  flush(): boolean {
    this.flushScheduled = false;
    if (!this.inGroup) return true;
    if (this.writing) {
      this.flushDeferred = true;
      return true;
    }
    const written = this.groupBytes;
    try {
      this.commitGroup.run();
    } catch (error) {
      this.failedForSpace = isDiskFull(error);
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // the transaction is gone already
      }
      this.abandonGroup();
      return false;
    }
    const waiting = this.afterCommit;
    this.afterCommit = [];
    this.groupBytes = 0;
    this.inGroup = false;
    this.checkpoints.written(written);
    this.syncLog(waiting);
    return true;
  }

  /** Answers `waiting` once the log, with the group just committed, is on disk. */
  private syncLog(waiting: ((ok: boolean) => void)[]): void {
    try {
      this.walFd ??= openSync(this.walFile, 'r');
    } catch (error) {
      this.failedForSpace = isDiskFull(error);
      for (const answer of waiting) answer(false);
      return;
    }
    if (this.closed) {
      let synced = true;
      try {
        fsyncSync(this.walFd);
      } catch (error) {
        this.failedForSpace = isDiskFull(error);
        synced = false;
      }
      for (const answer of waiting) answer(synced);
      return;
    }
    this.syncing++;
    this.latestSync = waiting;
    fsync(this.walFd, (error) => {
      this.syncing--;
      if (this.latestSync === waiting) this.latestSync = null;
      if (error !== null) this.failedForSpace = isDiskFull(error);
      for (const answer of waiting) answer(error === null);
      if (this.syncing === 0 && this.closed) this.closeLog();
    });
  }

  private closeLog(): void {
    if (this.walFd === null) return;
    closeSync(this.walFd);
    this.walFd = null;
  }

  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }));
  }

  close(): void {
    if (this.closed) return;
    // The last group is synced at once; syncs still running close the log when they end.
    this.closed = true;
    this.flush();
    this.checkpoints.close();
    this.db.close();
    if (this.syncing === 0) this.closeLog();
  }
}

/**
 * The parameters of a statement setting UPSERT_ROWS rows from `at` on, when as many are there,
 * all set, distinct from the row after them (`next`), and small together; null otherwise.
 */
function upsertsAt(
  rows: [string, string | undefined][],
  at: number,
  next?: string,
): { values: string[]; bytes: number } | null {
  if (at + UPSERT_ROWS > rows.length) return null;
  const values: string[] = [];
  let bytes = 0;
  for (let i = at; i < at + UPSERT_ROWS; i++) {
    const [path, text] = rows[i];
    if (text === undefined) return null;
    if (i + 1 < at + UPSERT_ROWS ? rows[i + 1][0] === path : next === path) return null;
    bytes += path.length + text.length;
    if (bytes > UPSERT_BYTES) return null;
    values.push(path, text);
  }
  return { values, bytes };
}
