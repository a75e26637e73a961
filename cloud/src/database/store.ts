// Durable store of the database tree.
//
// The tree is kept in chunks: each record (a node two levels down, such as Events/<id>) is one
// row holding its canonical JSON; a primitive standing higher up (a top-level leaf, or a
// primitive root) is a row of its own. Memory mirrors the rows as rendered bytes (see
// collection.ts), so a read of a record is its bytes and a read of a collection is its pages of
// records sent in order. SQLite is the durable copy, read back in full at start.
//
// Writes are grouped: requests that arrive together share one SQLite transaction, each in its
// own savepoint, and nobody is answered before that transaction is committed and its log synced.
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Database as Sqlite, Statement } from 'better-sqlite3';
import { Checkpoints } from './checkpoints';
import { Collection } from './collection';
import type { Primitive } from './collection';
import type { Query } from './query';
import type { Node, Value } from './tree';
import { arrayLength, descend, isNode, newNode, parseStored, render, renderInPieces, setIn, sortKeys } from './tree';
import { pacer } from './slices';
import { isDiskFull } from '../disk_full';

export type { Primitive } from './collection';

/** What a location holds, without building it: nothing, a primitive, or children. */
export type NodeKind = { kind: 'none' } | { kind: 'primitive'; value: Primitive } | { kind: 'object' };

/** Read access to one state of the tree (the stored one, or one with writes applied). */
export interface TreeView {
  kindAt(path: readonly string[]): NodeKind;
  /** The whole value at a location (may be large high up in the tree). */
  valueAt(path: readonly string[]): Value | undefined;
}

export interface Write {
  path: string[];
  value: Value | undefined;
}

interface TopPlan {
  cleared: boolean;
  leafSet: boolean;
  leaf: Primitive | undefined;
  records: Map<string, Value | undefined>;
}

const OBJECT: NodeKind = { kind: 'object' };
const NONE: NodeKind = { kind: 'none' };

function kindOf(value: Value | undefined): NodeKind {
  if (value === undefined) return NONE;
  return isNode(value) ? OBJECT : { kind: 'primitive', value };
}

const COMMA = Buffer.from(',');

/** Sizes the stored tree may not grow past, in bytes of canonical JSON. */
export interface StoreLimits {
  /** One record: a node two levels down, such as Events/<id>. */
  recordBytes: number;
  /** One top-level node with all its records, such as Events. */
  collectionBytes: number;
  /** Everything. */
  databaseBytes: number;
}

/** Thrown by a DeferredView read before its state is there. */
export class NotPlannedYet extends Error {}

// One instance thrown every time: a stack trace would cost more than the rule it interrupts.
const NOT_PLANNED_YET = new NotPlannedYet('the new state is not planned yet');

/** A state that is planned later: reads fail with NotPlannedYet until `target` is set. */
export class DeferredView implements TreeView {
  target: TreeView | undefined;

  private view(): TreeView {
    if (this.target === undefined) throw NOT_PLANNED_YET;
    return this.target;
  }
  kindAt(path: readonly string[]): NodeKind {
    return this.view().kindAt(path);
  }
  valueAt(path: readonly string[]): Value | undefined {
    return this.view().valueAt(path);
  }
}

/** A write that would make a record or a collection larger than the limits allow. */
export class SizeLimitError extends Error {}

/**
 * What a plan read of the stored state, at the grain writes change it: so that a plan made while
 * other writes went ahead can tell whether any of them changed what it was made from.
 */
export class ReadLog {
  /** The root's own value (a primitive root). */
  rootLeaf = false;
  /** Which collections there are. */
  rootKeys = false;
  /** Collections read as a whole: their own value, which records they hold. */
  readonly tops = new Set<string>();
  /** Records read, by collection. */
  readonly records = new Map<string, Set<string>>();

  record(top: string, key: string): void {
    let keys = this.records.get(top);
    if (keys === undefined) {
      keys = new Set();
      this.records.set(top, keys);
    }
    keys.add(key);
  }
}

/** What one committed write changed: everything, or records by collection ('all': the whole collection). */
type ChangeSummary = 'everything' | Map<string, Set<string> | 'all'>;

/** A large write on disk and still going into memory. */
export class Settling {
  constructor(
    readonly done: Promise<void>,
    private readonly change: ChangeSummary,
    /** The bytes of each collection it changes, once it is in. */
    readonly sizes: Map<string, number>,
  ) {}

  /** Whether a plan that read `reads` meets it, so that it has to wait for it. */
  meets(reads: ReadLog): boolean {
    return touches(this.change, reads);
  }
}

/** Past this many records of one collection a write's summary names the whole collection. */
const SUMMARY_RECORDS = 4096;
/** Committed writes remembered for plans under way; a plan older than them is made again. */
const REMEMBERED_CHANGES = 256;

function summaryOf(view: PlannedView): ChangeSummary {
  if (view.clearedAll || view.rootLeafSet) return 'everything';
  const summary = new Map<string, Set<string> | 'all'>();
  for (const [key, plan] of view.topPlans) {
    summary.set(
      key,
      plan.cleared || plan.leaf !== undefined || plan.records.size > SUMMARY_RECORDS
        ? 'all'
        : new Set(plan.records.keys()),
    );
  }
  return summary;
}

function touches(change: ChangeSummary, reads: ReadLog): boolean {
  if (change === 'everything') return true;
  // Any change may add or remove a collection.
  if (reads.rootKeys) return change.size > 0;
  for (const [top, records] of change) {
    if (reads.tops.has(top)) return true;
    const read = reads.records.get(top);
    if (read === undefined) continue;
    if (records === 'all') return true;
    const [small, large] = read.size < records.size ? [read, records] : [records, read];
    for (const key of small) if (large.has(key)) return true;
  }
  return false;
}

const megabytes = (bytes: number): string =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** Members from which a record is rendered a member at a time. */
const LARGE_RECORD_MEMBERS = 2048;
/** Characters of rows written to SQLite between pauses. */
const WRITE_SLICE_BYTES = 256 * 1024;
/** Rows set by one statement, when they hold at most so many characters together. */
const UPSERT_ROWS = 64;
const UPSERT_BYTES = 64 * 1024;

/** A planned state rendered into the rows it changes, ready to commit. */
export interface PreparedWrite {
  view: PlannedView;
  /** Row path and its new text, or undefined to delete it. */
  rows: [string, string | undefined][];
  /** Path ranges to delete: collections replaced whole. */
  ranges: [string, string][];
  /** The new bytes of each changed record by collection (undefined: deleted), for memory. */
  records: Map<string, Map<string, Buffer | undefined>>;
  /** The bytes of each collection it changes once it is made, as its sizes were last checked. */
  sizes?: Map<string, number>;
}

export class Store implements TreeView {
  private readonly db: Sqlite;
  private readonly upsert: Statement<[string, string]>;
  private readonly upsertMany: Statement<string[]>;
  private readonly remove: Statement<[string]>;
  private readonly removeRange: Statement<[string, string]>;
  private readonly savepoint: Statement<[]>;
  private readonly release: Statement<[]>;
  private readonly begin: Statement<[]>;
  private readonly commitGroup: Statement<[]>;
  private rootLeaf: { value: Primitive; text: Buffer } | undefined;
  private tops = new Map<string, Collection>();
  private topOrder: string[] | null = null;
  private inTransaction = false;
  private afterCommit: ((ok: boolean) => void)[] = [];
  private flushScheduled = false;
  /** A write is putting its rows in, a slice at a time: the group waits for it. */
  private writing = false;
  /** Characters of rows the open group has written. */
  private groupBytes = 0;
  private flushDeferred = false;
  private closed = false;
  private applyingNow: Promise<void> | null = null;
  /** A large write committed to disk and still being applied to memory. */
  private settlingNow: Settling | null = null;
  private readonly walFile: string;
  private readonly checkpoints: Checkpoints;
  private walFd: number | null = null;
  /** Syncs of committed groups not finished yet, and who waits on the latest. */
  private syncing = 0;
  private latestSync: ((ok: boolean) => void)[] | null = null;
  /** Counts the writes applied to memory; `changes` holds what the latest ones changed. */
  private changeCount = 0;
  private readonly changes: ChangeSummary[] = [];
  /** Whether the last write that failed failed for want of disk space; read by whoever it answers. */
  failedForSpace = false;

  /**
   * `indexesFor`: the `.indexOn` entries kept for a collection's records (its children's
   * children), sorted by which queries there read.
   */
  constructor(
    file: string,
    private readonly indexesFor: (top: string) => readonly string[] = () => [],
    /** The most pages the data file may take, as a disk of that size would allow; none: the disk's. */
    maxPages?: number,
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
    this.db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const upsertOf = (rows: number): string =>
      `INSERT INTO nodes (path, value) VALUES ${Array<string>(rows).fill('(?, ?)').join(', ')} ON CONFLICT(path) DO UPDATE SET value = excluded.value`;
    this.upsert = this.db.prepare(upsertOf(1));
    // Rows of a large write go in many to a statement: a statement per row costs as much again.
    this.upsertMany = this.db.prepare(upsertOf(UPSERT_ROWS));
    this.remove = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    // Run for every write and group: prepared once rather than parsed each time.
    this.savepoint = this.db.prepare('SAVEPOINT request');
    this.release = this.db.prepare('RELEASE request');
    this.begin = this.db.prepare('BEGIN IMMEDIATE');
    this.commitGroup = this.db.prepare('COMMIT');
    // Keys never hold "/", so "K/" up to "K0" ("0" follows "/") is exactly what lies under K.
    this.removeRange = this.db.prepare('DELETE FROM nodes WHERE path > ? AND path < ?');
    this.load();
  }

  private load(): void {
    // Memory read back from the disk may differ from what any plan under way read.
    this.noteChange('everything');
    this.rootLeaf = undefined;
    this.tops = new Map();
    this.topOrder = null;
    // In path order a collection's rows come together: each is put together as soon as its rows
    // are in, so only one collection's row texts are held at a time.
    interface Group {
      key: string;
      leaf?: string;
      texts: Map<string, string>;
    }
    let current = null as Group | null;
    const finish = (group: Group | null): void => {
      if (group === null) return;
      const collection = Collection.loaded(this.indexesFor(group.key), group.texts, sortKeys([...group.texts.keys()]));
      if (group.leaf !== undefined) {
        collection.setLeaf({ value: JSON.parse(group.leaf) as Primitive, text: Buffer.from(group.leaf) });
      }
      if (!collection.empty) this.tops.set(group.key, collection);
      collection.fillIndexes(pacer());
    };
    const rows = this.db.prepare('SELECT path, value FROM nodes ORDER BY path').iterate() as Iterable<{
      path: string;
      value: string;
    }>;
    for (const row of rows) {
      if (row.path === '') {
        this.rootLeaf = { value: JSON.parse(row.value) as Primitive, text: Buffer.from(row.value, 'utf8') };
        continue;
      }
      const slash = row.path.indexOf('/');
      const top = slash < 0 ? row.path : row.path.slice(0, slash);
      if (current?.key !== top) {
        finish(current);
        current = { key: top, texts: new Map() };
      }
      if (slash < 0) current.leaf = row.value;
      else current.texts.set(row.path.slice(slash + 1), row.value);
    }
    finish(current);
  }

  private top(key: string): Collection {
    let entry = this.tops.get(key);
    if (entry === undefined) {
      entry = new Collection(this.indexesFor(key));
      this.tops.set(key, entry);
      this.topOrder = null;
    }
    return entry;
  }

  // ---- reading the stored state ----

  recordValue(top: string, key: string): Value | undefined {
    return this.tops.get(top)?.value(key);
  }

  /** The stored text of a record, as a view of the bytes kept (undefined: none). */
  recordText(top: string, key: string): Buffer | undefined {
    return this.tops.get(top)?.records.get(key)?.text;
  }

  /**
   * The keys of a collection's records that a query answers with, in its order, from an index;
   * null when the location is no collection of records or has no index for the query.
   */
  select(path: readonly string[], query: Query): string[] | null {
    return this.collectionAt(path)?.select(query) ?? null;
  }

  /** Settles once the index a query at this location reads is filled. */
  async indexReady(path: readonly string[], query: Query): Promise<void> {
    await this.collectionAt(path)?.indexReady(query);
  }

  private collectionAt(path: readonly string[]): Collection | undefined {
    if (path.length !== 1 || this.rootLeaf !== undefined) return undefined;
    const top = this.tops.get(path[0]);
    return top === undefined || top.leaf !== undefined || top.records.size === 0 ? undefined : top;
  }

  /**
   * While a write is being applied to memory, a slice at a time: a promise that settles once it
   * is. Reads wait for it, so that none sees a write half applied.
   */
  get applying(): Promise<void> | null {
    return this.applyingNow ?? this.settlingNow?.done ?? null;
  }

  /** The large write being applied to memory after its commit (see `commitLarge`), or null. */
  get settling(): Settling | null {
    return this.settlingNow;
  }

  kindAt(path: readonly string[]): NodeKind {
    return new PlannedView(this).kindAt(path);
  }

  valueAt(path: readonly string[]): Value | undefined {
    return new PlannedView(this).valueAt(path);
  }

  /**
   * `valueAt`, for a collection or the root: records are parsed one at a time, with pauses, from
   * the texts they have when it is called (a write meanwhile replaces texts, never changes one).
   */
  async valueInPieces(path: readonly string[], pause: () => Promise<void>): Promise<Value | undefined> {
    if (path.length >= 2 || this.rootLeaf !== undefined) return this.valueAt(path);
    const tops = path.length === 1 ? [path[0]] : [...this.tops.keys()];
    const taken = tops.map((key) => {
      const top = this.tops.get(key);
      const records: [string, Buffer][] = [];
      for (const [record, entry] of top?.records ?? []) records.push([record, entry.text]);
      return { key, leaf: top?.leaf?.value, records };
    });
    const node = newNode();
    for (const { key, leaf, records } of taken) {
      if (leaf !== undefined) node[key] = leaf;
      else if (records.length > 0) {
        const children = newNode();
        for (const [record, text] of records) {
          children[record] = parseStored(text.toString('utf8'));
          await pause();
        }
        node[key] = children;
      }
    }
    return path.length === 1 ? node[path[0]] : Object.keys(node).length > 0 ? node : undefined;
  }

  /** @internal for views */
  storedRootLeaf(): Primitive | undefined {
    return this.rootLeaf?.value;
  }
  /** @internal for views */
  storedTopLeaf(top: string): Primitive | undefined {
    return this.tops.get(top)?.leaf?.value;
  }
  /** @internal for views */
  storedRecordKeys(top: string): Iterable<string> {
    return this.tops.get(top)?.records.keys() ?? [];
  }
  /** @internal for views */
  storedRecordCount(top: string): number {
    return this.tops.get(top)?.records.size ?? 0;
  }
  /** @internal for views */
  storedTopKeys(): Iterable<string> {
    return this.tops.keys();
  }

  /**
   * The canonical compact JSON of a location, from the rendered bytes where possible.
   * Undefined when nothing is stored there.
   */
  renderedAt(path: readonly string[]): Buffer | undefined {
    const pieces = this.piecesAt(path);
    return pieces === undefined ? undefined : pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  /**
   * `renderedAt` as pieces to send one after another, so that a collection's bytes are never
   * copied into one buffer. The pieces never change once handed out.
   */
  piecesAt(path: readonly string[]): Buffer[] | undefined {
    if (path.length === 0) return this.rootPieces();
    const top = this.tops.get(path[0]);
    if (top === undefined) return undefined;
    if (path.length === 1) return top.leaf === undefined ? top.pieces() : [top.leaf.text];
    const record = top.records.get(path[1]);
    if (record === undefined) return undefined;
    if (path.length === 2) return [record.text];
    const value = descend(parseStored(record.text.toString('utf8')), path, 2);
    return value === undefined ? undefined : [Buffer.from(render(value))];
  }

  /** Renders what writes left to render at a location, with `pause` between pieces of work. */
  async renderInPieces(path: readonly string[], pause: () => Promise<void>): Promise<void> {
    if (path.length >= 2) return;
    const keys = path.length === 1 ? [path[0]] : [...this.tops.keys()];
    for (const key of keys) await this.tops.get(key)?.renderInPieces(pause);
  }

  private rootPieces(): Buffer[] | undefined {
    if (this.rootLeaf !== undefined) return [this.rootLeaf.text];
    this.topOrder ??= sortKeys([...this.tops.keys()]);
    const rendered = this.topOrder
      .map((key) => [key, this.piecesAt([key])] as const)
      .filter((pair): pair is readonly [string, Buffer[]] => pair[1] !== undefined);
    if (rendered.length === 0) return undefined;
    const keys = rendered.map(([key]) => key);
    const length = arrayLength(keys);
    if (length >= 0) {
      const items = new Array<Buffer[]>(length).fill([Buffer.from('null')]);
      for (const [key, pieces] of rendered) items[Number(key)] = pieces;
      const parts: Buffer[] = [Buffer.from('[')];
      items.forEach((item, i) => parts.push(...(i > 0 ? [COMMA] : []), ...item));
      parts.push(Buffer.from(']'));
      return parts;
    }
    const parts: Buffer[] = [Buffer.from('{')];
    for (const [i, [key, pieces]] of rendered.entries()) {
      parts.push(Buffer.from((i > 0 ? ',' : '') + JSON.stringify(key) + ':'));
      for (const piece of pieces) parts.push(piece);
    }
    parts.push(Buffer.from('}'));
    return parts;
  }

  /** Child keys of a location and whether each is a primitive, for shallow reads. */
  childrenAt(path: readonly string[]): Map<string, Value> | Primitive | undefined {
    if (path.length >= 2) {
      const value = this.valueAt(path);
      if (!isNode(value)) return value;
      return new Map(Object.entries(value));
    }
    const view = new PlannedView(this);
    const kind = view.kindAt(path);
    if (kind.kind === 'none') return undefined;
    if (kind.kind === 'primitive') return kind.value;
    const keys = path.length === 0 ? [...this.tops.keys()] : [...this.storedRecordKeys(path[0])];
    return new Map(keys.map((key) => [key, true] as const));
  }

  // ---- writing ----

  /**
   * How many writes were applied so far: a plan made from this moment on can later ask
   * `changedSince` whether any write since changed what it read.
   */
  get version(): number {
    return this.changeCount;
  }

  /** Whether a write applied after `version` changed anything in `reads` (true when too long ago to tell). */
  changedSince(version: number, reads: ReadLog): boolean {
    const count = this.changeCount - version;
    if (count > this.changes.length) return true;
    for (let i = this.changes.length - count; i < this.changes.length; i++) {
      if (touches(this.changes[i], reads)) return true;
    }
    return false;
  }

  /** The state the tree would be in with these writes applied, in order; what it reads of the store goes to `reads`. */
  plan(writes: readonly Write[], reads?: ReadLog): PlannedView {
    const view = new PlannedView(this, reads);
    for (const write of writes) view.apply(write);
    return view;
  }

  /**
   * Renders a planned state into rows and checks it against `limits`: a record or a collection
   * may not grow past them (one already past a limit may still shrink). `pause` runs between
   * records, so that a large write leaves room for other work.
   */
  async prepare(view: PlannedView, limits: StoreLimits, pause: () => Promise<void>): Promise<PreparedWrite> {
    const prepared: PreparedWrite = { view, rows: [], ranges: [], records: new Map() };
    // A record with many members is rendered a member at a time: in one go it would hold the process.
    const large = new Map<Value, string>();
    for (const plan of view.topPlans.values()) {
      for (const value of plan.records.values()) {
        if (!isNode(value)) continue;
        let members = 0;
        for (const _ in value) if (++members > LARGE_RECORD_MEMBERS) break;
        if (members > LARGE_RECORD_MEMBERS) large.set(value, await renderInPieces(value, {}, 2, pause));
        await pause();
      }
    }
    for (const _ of this.renderRows(prepared, large)) await pause();
    this.checkSizes(prepared, limits);
    return prepared;
  }

  /** Fills in the rows of a planned state, one record per step; `made` has texts rendered already. */
  private *renderRows(prepared: PreparedWrite, made?: Map<Value, string>): Generator<void> {
    const { view, rows, ranges } = prepared;
    if (view.rootLeafSet)
      rows.push(['', view.rootLeafValue === undefined ? undefined : JSON.stringify(view.rootLeafValue)]);
    for (const [key, plan] of view.topPlans) {
      if (plan.cleared) {
        rows.push([key, undefined]);
        ranges.push([key + '/', key + '0']);
      }
      if (plan.leafSet) rows.push([key, plan.leaf === undefined ? undefined : JSON.stringify(plan.leaf)]);
      const texts = new Map<string, Buffer | undefined>();
      prepared.records.set(key, texts);
      for (const [record, value] of plan.records) {
        const text = value === undefined ? undefined : (made?.get(value) ?? render(value));
        rows.push([key + '/' + record, text]);
        texts.set(record, text === undefined ? undefined : Buffer.from(text, 'utf8'));
        yield;
      }
    }
  }

  /**
   * Refuses a prepared write that would make a record, a collection or the database larger than
   * `limits` allow, as the stored state is now (one already past a limit may still shrink).
   */
  checkSizes(prepared: PreparedWrite, limits: StoreLimits): void {
    const { view, records } = prepared;
    const sizes = new Map<string, number>();
    // A large write still going into memory counts as made: no write that meets it checks meanwhile.
    let storedTotal = this.bytesAt([]);
    for (const [key, bytes] of this.settlingNow?.sizes ?? []) storedTotal += bytes - (this.tops.get(key)?.bytes ?? 0);
    let total = view.clearedAll ? 0 : storedTotal;
    for (const [key, plan] of view.topPlans) {
      const stored = view.clearedAll ? undefined : this.tops.get(key);
      const kept = plan.cleared ? undefined : stored;
      let bytes = kept?.bytes ?? 0;
      if (plan.leafSet) {
        const text = plan.leaf === undefined ? '' : JSON.stringify(plan.leaf);
        bytes += Buffer.byteLength(text) - (kept?.leaf?.text.length ?? 0);
      }
      for (const [record, rendered] of records.get(key) ?? []) {
        const before = kept?.records.get(record)?.text.length ?? 0;
        const size = rendered?.length ?? 0;
        if (size > limits.recordBytes && size > before) {
          throw new SizeLimitError(
            `Data too large: /${key}/${record} would hold ${megabytes(size)}; a record may hold ${megabytes(limits.recordBytes)} at most.`,
          );
        }
        bytes += size - before;
      }
      if (bytes > limits.collectionBytes && bytes > (stored?.bytes ?? 0)) {
        throw new SizeLimitError(
          `Data too large: /${key} would hold ${megabytes(bytes)}; a collection may hold ${megabytes(limits.collectionBytes)} at most.`,
        );
      }
      total += bytes - (stored?.bytes ?? 0);
      sizes.set(key, bytes);
    }
    if (total > limits.databaseBytes && total > storedTotal) {
      throw new SizeLimitError(
        `Data too large: the database would hold ${megabytes(total)}; it may hold ${megabytes(limits.databaseBytes)} at most.`,
      );
    }
    prepared.sizes = sizes;
  }

  /** Bytes of canonical JSON stored at a location (at most that, below a record). */
  bytesAt(path: readonly string[]): number {
    if (path.length === 0) {
      let total = this.rootLeaf?.text.length ?? 0;
      for (const top of this.tops.values()) total += top.bytes;
      return total;
    }
    const top = this.tops.get(path[0]);
    if (path.length === 1) return top?.bytes ?? 0;
    return top?.records.get(path[1])?.text.length ?? 0;
  }

  /**
   * Makes a planned state the stored one, inside the current group transaction. `onDurable`
   * runs once the group is committed (true) or rolled back (false). No limits apply, as for a
   * maintainer.
   */
  commit(view: PlannedView, onDurable: (ok: boolean) => void): void {
    const prepared: PreparedWrite = { view, rows: [], ranges: [], records: new Map() };
    for (const _ of this.renderRows(prepared));
    this.ensureTransaction();
    for (const _ of this.writeRows(prepared));
    this.remember(prepared);
    this.afterCommit.push(onDurable);
  }

  /**
   * `commit` for a prepared write whose rows go to SQLite a slice at a time, with `pause`
   * between slices. Meanwhile reads see the state before it, and the group transaction waits
   * for it: nobody's write is made durable half-done.
   */
  async commitInPieces(
    prepared: PreparedWrite,
    pause: () => Promise<void>,
    onDurable: (ok: boolean) => void,
  ): Promise<void> {
    this.ensureTransaction();
    this.writing = true;
    try {
      for (const _ of this.writeRows(prepared)) await pause();
      // The group waits for memory too: its commit answers this write, which must be registered.
      let applied = (): void => undefined;
      this.applyingNow = new Promise((resolve) => (applied = resolve));
      try {
        for (const _ of this.applyToMemory(prepared)) await pause();
      } finally {
        this.applyingNow = null;
        applied();
      }
      this.afterCommit.push(onDurable);
    } finally {
      this.writing = false;
      if (this.flushDeferred) {
        this.flushDeferred = false;
        this.scheduleFlush();
      }
    }
  }

  /**
   * `commitInPieces` for a large write, in two steps. In the write's turn its rows go to SQLite a
   * slice at a time and their group is committed on its own; the returned promise then settles
   * once memory has followed, a slice at a time, which the turn need not wait for: meanwhile
   * `applying` and `settling` are set, and a write that meets this one waits for it. So a write
   * that neither reads nor changes what this one changes comes after it on disk and sees nothing
   * of it in memory, as if it had been applied. Nothing goes to memory if the group fails.
   */
  async commitLarge(
    prepared: PreparedWrite,
    pause: () => Promise<void>,
    onDurable: (ok: boolean) => void,
  ): Promise<{ applied: Promise<void> }> {
    // Writes grouped before it are committed first, not kept waiting for it.
    this.flush();
    this.ensureTransaction();
    this.writing = true;
    try {
      for (const _ of this.writeRows(prepared)) await pause();
      this.afterCommit.push(onDurable);
    } finally {
      this.writing = false;
      if (this.flushDeferred) {
        this.flushDeferred = false;
        this.scheduleFlush();
      }
    }
    if (!this.flush()) return { applied: Promise.resolve() };
    let settled = (): void => undefined;
    const done = new Promise<void>((resolve) => (settled = resolve));
    const steps = this.applyToMemory(prepared);
    // Counted (in its first step) and known as settling before anyone can plan against it.
    steps.next();
    this.settlingNow = new Settling(done, summaryOf(prepared.view), prepared.sizes ?? new Map<string, number>());
    const apply = async (): Promise<void> => {
      try {
        while (!(steps.next().done ?? false)) await pause();
      } finally {
        this.settlingNow = null;
        settled();
      }
    };
    return { applied: apply() };
  }

  /** Writes the rows inside a savepoint of the group transaction, a step per slice of rows. */
  private *writeRows({ view, rows, ranges }: PreparedWrite): Generator<void> {
    this.savepoint.run();
    try {
      if (view.clearedAll) this.db.exec('DELETE FROM nodes');
      for (const [from, to] of ranges) this.removeRange.run(from, to);
      // A step per few hundred rows, or per row of a large record.
      let bytes = 0;
      let count = 0;
      for (let i = 0; i < rows.length;) {
        const many = this.upsertsAt(rows, i);
        if (many !== null) {
          this.upsertMany.run(...many.values);
          this.groupBytes += many.bytes;
          bytes += many.bytes;
          i += UPSERT_ROWS;
          count += UPSERT_ROWS;
        } else {
          const [path, text] = rows[i++];
          if (text === undefined) this.remove.run(path);
          else this.upsert.run(path, text);
          this.groupBytes += path.length + (text?.length ?? 0);
          bytes += text?.length ?? 0;
          count++;
        }
        if (count >= 512 || bytes >= WRITE_SLICE_BYTES) {
          count = 0;
          bytes = 0;
          yield;
        }
      }
      this.release.run();
    } catch (error) {
      this.failedForSpace = isDiskFull(error);
      // On a full disk SQLite may have rolled back the whole group rather than this write alone.
      if (this.db.inTransaction) {
        this.db.exec('ROLLBACK TO request');
        this.release.run();
      } else this.abandonGroup();
      throw error;
    }
  }

  /**
   * The parameters of `upsertMany` for the rows from `at` on, when as many as it takes are there,
   * all set and small together, and their characters; null otherwise.
   */
  private upsertsAt(rows: [string, string | undefined][], at: number): { values: string[]; bytes: number } | null {
    if (at + UPSERT_ROWS > rows.length) return null;
    const values: string[] = [];
    let bytes = 0;
    for (let i = at; i < at + UPSERT_ROWS; i++) {
      const [path, text] = rows[i];
      if (text === undefined) return null;
      bytes += path.length + text.length;
      if (bytes > UPSERT_BYTES) return null;
      values.push(path, text);
    }
    return { values, bytes };
  }

  /**
   * The group's transaction is gone: everyone waiting on it is told their write failed, and
   * memory, which ran ahead of the disk, is read back from it.
   */
  private abandonGroup(): void {
    const waiting = this.afterCommit;
    this.afterCommit = [];
    this.groupBytes = 0;
    this.inTransaction = false;
    this.load();
    for (const answer of waiting) answer(false);
  }

  private noteChange(change: ChangeSummary): void {
    this.changeCount++;
    this.changes.push(change);
    if (this.changes.length > REMEMBERED_CHANGES) this.changes.shift();
  }

  /** Memory follows rows that are in. */
  private remember(prepared: PreparedWrite): void {
    for (const _ of this.applyToMemory(prepared));
  }

  /** `remember`, a step per record. */
  private *applyToMemory({ view, records }: PreparedWrite): Generator<void> {
    // Counted before memory changes: a plan made while it is half applied sees it as a change.
    this.noteChange(summaryOf(view));
    if (view.clearedAll) {
      this.tops = new Map();
      this.topOrder = null;
      this.rootLeaf = undefined;
    }
    if (view.rootLeafSet) {
      const value = view.rootLeafValue;
      this.rootLeaf = value === undefined ? undefined : { value, text: Buffer.from(JSON.stringify(value)) };
    }
    for (const [key, plan] of view.topPlans) {
      if (plan.cleared && this.tops.delete(key)) this.topOrder = null;
      const top = this.top(key);
      if (plan.leafSet) {
        top.setLeaf(
          plan.leaf === undefined ? undefined : { value: plan.leaf, text: Buffer.from(JSON.stringify(plan.leaf)) },
        );
      }
      for (const [record, text] of records.get(key) ?? []) {
        if (text === undefined) top.deleteRecord(record);
        else top.setRecord(record, text, plan.records.get(record));
        yield;
      }
      if (top.empty) {
        this.tops.delete(key);
        this.topOrder = null;
      }
    }
  }

  /** Runs `answer` once everything written so far is durable (at once when nothing is pending). */
  whenDurable(answer: (ok: boolean) => void): void {
    if (this.inTransaction) this.afterCommit.push(answer);
    else if (this.latestSync !== null) this.latestSync.push(answer);
    else answer(true);
  }

  private ensureTransaction(): void {
    if (this.closed) throw new Error('database is closed');
    if (this.inTransaction) return;
    this.begin.run();
    this.inTransaction = true;
    this.scheduleFlush();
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
    if (!this.inTransaction) return true;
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
    this.inTransaction = false;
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

/** Whether a failure of SQLite or of the file system was the disk running out of space. */
export { isDiskFull };

/** The tree with a list of writes applied on top of the stored state, kept as changed chunks. */
export class PlannedView implements TreeView {
  readonly topPlans = new Map<string, TopPlan>();
  /** Records as this state has them, by collection: parsed once, or as written. */
  private readonly cache = new Map<string, Map<string, Value | undefined>>();
  /** Nodes this view built itself, which later writes may change in place, with their key counts. */
  private readonly own = new WeakMap<Node, number>();
  rootLeafSet = false;
  rootLeafValue: Primitive | undefined;
  clearedAll = false;

  constructor(
    private readonly store: Store,
    private readonly reads?: ReadLog,
  ) {}

  apply(write: Write): void {
    const { path, value } = write;
    if (path.length === 0) {
      this.clearedAll = true;
      this.topPlans.clear();
      this.cache.clear();
      this.rootLeafSet = true;
      this.rootLeafValue = isNode(value) ? undefined : value;
      if (isNode(value)) for (const key of Object.keys(value)) this.setTop(key, value[key]);
      return;
    }
    this.dropRootLeaf();
    if (path.length === 1) {
      this.setTop(path[0], value);
      return;
    }
    const plan = this.topPlan(path[0]);
    plan.leafSet = true;
    plan.leaf = undefined;
    // A whole record is replaced without a look at the one it replaces.
    const current = path.length === 2 ? undefined : this.record(path[0], path[1]);
    // Nodes built by earlier writes of this plan change in place: many writes into one record
    // cost what they write, not a copy of the record each.
    this.setRecord(path[0], path[1], setIn(current, path, value, 2, this.own));
  }

  private dropRootLeaf(): void {
    if (this.rootLeafSet ? this.rootLeafValue !== undefined : this.storedRootLeaf() !== undefined) {
      this.rootLeafSet = true;
      this.rootLeafValue = undefined;
    }
  }

  private topPlan(key: string): TopPlan {
    let plan = this.topPlans.get(key);
    if (plan === undefined) {
      plan = { cleared: false, leafSet: false, leaf: undefined, records: new Map() };
      this.topPlans.set(key, plan);
    }
    return plan;
  }

  private setTop(key: string, value: Value | undefined): void {
    const plan = this.topPlan(key);
    plan.cleared = true;
    plan.records = new Map();
    plan.leafSet = true;
    plan.leaf = isNode(value) ? undefined : value;
    this.cache.delete(key);
    if (isNode(value)) for (const record of Object.keys(value)) this.setRecord(key, record, value[record]);
  }

  private setRecord(top: string, key: string, value: Value | undefined): void {
    this.topPlan(top).records.set(key, value);
    this.cachedRecords(top).set(key, value);
  }

  private cachedRecords(top: string): Map<string, Value | undefined> {
    let records = this.cache.get(top);
    if (records === undefined) {
      records = new Map();
      this.cache.set(top, records);
    }
    return records;
  }

  private topCleared(top: string): boolean {
    return this.clearedAll || this.topPlans.get(top)?.cleared === true;
  }

  record(top: string, key: string): Value | undefined {
    const cached = this.cachedRecords(top);
    if (cached.has(key)) return cached.get(key);
    const plan = this.topPlans.get(top);
    let value: Value | undefined;
    if (plan?.records.has(key) === true) value = plan.records.get(key);
    else if (!this.topCleared(top)) {
      this.reads?.record(top, key);
      value = this.store.recordValue(top, key);
    }
    cached.set(key, value);
    return value;
  }

  private storedRootLeaf(): Primitive | undefined {
    if (this.reads !== undefined) this.reads.rootLeaf = true;
    return this.store.storedRootLeaf();
  }

  /** A collection of the stored state, read as a whole. */
  private storedTop(top: string): Store {
    this.reads?.tops.add(top);
    return this.store;
  }

  private rootLeaf(): Primitive | undefined {
    return this.rootLeafSet ? this.rootLeafValue : this.storedRootLeaf();
  }

  private topLeaf(top: string): Primitive | undefined {
    const plan = this.topPlans.get(top);
    if (plan?.leafSet === true) return plan.leaf;
    return this.topCleared(top) ? undefined : this.storedTop(top).storedTopLeaf(top);
  }

  private hasRecords(top: string): boolean {
    const plan = this.topPlans.get(top);
    if (plan !== undefined) for (const value of plan.records.values()) if (value !== undefined) return true;
    if (this.topCleared(top)) return false;
    if (plan === undefined) return this.storedTop(top).storedRecordCount(top) > 0;
    for (const key of this.storedTop(top).storedRecordKeys(top)) if (!plan.records.has(key)) return true;
    return false;
  }

  recordKeys(top: string): string[] {
    const keys = new Set<string>(this.topCleared(top) ? [] : this.storedTop(top).storedRecordKeys(top));
    for (const [key, value] of this.topPlans.get(top)?.records ?? []) {
      if (value === undefined) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }

  topKeys(): string[] {
    if (!this.clearedAll && this.reads !== undefined) this.reads.rootKeys = true;
    const keys = new Set<string>(this.clearedAll ? [] : this.store.storedTopKeys());
    for (const key of this.topPlans.keys()) keys.add(key);
    return [...keys].filter((key) => this.topLeaf(key) !== undefined || this.hasRecords(key));
  }

  kindAt(path: readonly string[]): NodeKind {
    if (path.length === 0) {
      const leaf = this.rootLeaf();
      if (leaf !== undefined) return { kind: 'primitive', value: leaf };
      return this.topKeys().length > 0 ? OBJECT : NONE;
    }
    if (path.length === 1) {
      const leaf = this.topLeaf(path[0]);
      if (leaf !== undefined) return { kind: 'primitive', value: leaf };
      return this.hasRecords(path[0]) ? OBJECT : NONE;
    }
    return kindOf(descend(this.record(path[0], path[1]), path, 2));
  }

  valueAt(path: readonly string[]): Value | undefined {
    if (path.length >= 2) return descend(this.record(path[0], path[1]), path, 2);
    if (path.length === 1) {
      const leaf = this.topLeaf(path[0]);
      if (leaf !== undefined) return leaf;
      const node = newNode();
      for (const key of this.recordKeys(path[0])) {
        const value = this.record(path[0], key);
        if (value !== undefined) node[key] = value;
      }
      return Object.keys(node).length > 0 ? node : undefined;
    }
    const leaf = this.rootLeaf();
    if (leaf !== undefined) return leaf;
    const node = newNode();
    for (const key of this.topKeys()) {
      const value = this.valueAt([key]);
      if (value !== undefined) node[key] = value;
    }
    return Object.keys(node).length > 0 ? node : undefined;
  }
}
