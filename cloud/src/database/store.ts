// The database tree in memory, over its rows on disk (see durable_log.ts).
//
// The tree is kept in chunks: each record (a node two levels down, such as Events/<id>) is one
// row holding its canonical JSON; a primitive standing higher up (a top-level leaf, or a
// primitive root) is a row of its own. Memory mirrors the rows as rendered bytes (see
// collection.ts), so a read of a record is its bytes and a read of a collection is its pages of
// records sent in order. The disk is the durable copy, read back in full at start. Writes are
// planned over the stored state (planned_view.ts), rendered into rows and measured here, and
// committed through the log.
import { Collection } from './collection';
import type { Primitive } from './collection';
import { DurableLog } from './durable_log';
import type { RowChanges, Staging } from './durable_log';
import { PlannedView } from './planned_view';
import type { ReadLog } from './planned_view';
import type { NodeKind, StoredState, TreeView, Write } from './planned_view';
import type { Query } from './query';
import type { Value } from './tree';
import { arrayLength, descend, isNode, newNode, parseStored, render, renderInPieces, sortKeys } from './tree';
import { pacer } from './slices';
import { isDiskFull } from '../disk_full';

export type { Primitive } from './collection';
export type { NodeKind, TreeView, Write } from './planned_view';
export { DeferredView, NotPlannedYet, PlannedView, ReadLog } from './planned_view';
/** Whether a failure of SQLite or of the file system was the disk running out of space. */
export { isDiskFull };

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

/** A write that would make a record or a collection larger than the limits allow. */
export class SizeLimitError extends Error {}

/** What one committed write changed: everything, or records by collection ('all': the whole collection). */
type ChangeSummary = 'everything' | Map<string, Set<string> | 'all'>;

/** A large write on disk and still going into memory, and then into its rows on disk. */
export class Settling {
  /** Memory holds all of it: reads need not wait any longer. */
  inMemory = false;
  constructor(
    /** Settles once memory holds it. */
    readonly done: Promise<void>,
    /** Settles once it is all in place, in memory and in its rows on disk. */
    readonly finished: Promise<void>,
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
  /** Its number among the changes memory took, once memory begins to take it. */
  change?: number;
}

export class Store implements TreeView, StoredState {
  private readonly log: DurableLog;
  private rootLeaf: { value: Primitive; text: Buffer } | undefined;
  private tops = new Map<string, Collection>();
  private topOrder: string[] | null = null;
  private applyingNow: Promise<void> | null = null;
  /** A large write committed to disk and still being applied to memory. */
  private settlingNow: Settling | null = null;
  /** Counts the writes applied to memory; `changes` holds what the latest ones changed. */
  private changeCount = 0;
  /** Writes memory has begun to take and not finished. */
  private readonly halfApplied = new Set<PreparedWrite>();
  private readonly changes: ChangeSummary[] = [];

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
    // A group lost on disk leaves memory ahead of it: memory is read back.
    this.log = new DurableLog(file, maxPages, () => this.load());
    this.load();
  }

  /** Whether the last write that failed failed for want of disk space; read by whoever it answers. */
  get failedForSpace(): boolean {
    return this.log.failedForSpace;
  }

  private load(): void {
    // Memory read back from the disk may differ from what any plan under way read.
    this.noteChange('everything');
    this.rootLeaf = undefined;
    this.tops = new Map();
    this.topOrder = null;
    // Only the paths are read at once: each collection is put together a page of records at a
    // time, reading each record's text from the disk when its page is rendered, so that the
    // texts of a whole collection are never held together.
    const { paths, textAt } = this.log.reader();
    const leafOf = (path: string): { value: Primitive; text: Buffer } | undefined => {
      const text = textAt(path);
      return text === undefined ? undefined : { value: JSON.parse(text) as Primitive, text: Buffer.from(text, 'utf8') };
    };
    for (let i = 0; i < paths.length;) {
      if (paths[i] === '') {
        this.rootLeaf = leafOf('');
        i++;
        continue;
      }
      const slash = paths[i].indexOf('/');
      const key = slash < 0 ? paths[i] : paths[i].slice(0, slash);
      let leaf: { value: Primitive; text: Buffer } | undefined;
      const records: string[] = [];
      // In path order a collection's rows come together.
      for (; i < paths.length && (paths[i] === key || paths[i].startsWith(key + '/')); i++) {
        if (paths[i] === key) leaf = leafOf(key);
        else records.push(paths[i].slice(key.length + 1));
      }
      const prefix = key + '/';
      const collection = Collection.loaded(this.indexesFor(key), sortKeys(records), (record) =>
        textAt(prefix + record),
      );
      if (leaf !== undefined) collection.setLeaf(leaf);
      if (!collection.empty) this.tops.set(key, collection);
      collection.fillIndexes(pacer());
    }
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
    if (this.applyingNow !== null) return this.applyingNow;
    return this.settlingNow === null || this.settlingNow.inMemory ? null : this.settlingNow.done;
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

  /** For planned views. */
  storedRootLeaf(): Primitive | undefined {
    return this.rootLeaf?.value;
  }
  /** For planned views. */
  storedTopLeaf(top: string): Primitive | undefined {
    return this.tops.get(top)?.leaf?.value;
  }
  /** For planned views. */
  storedRecordKeys(top: string): Iterable<string> {
    return this.tops.get(top)?.records.keys() ?? [];
  }
  /** For planned views. */
  storedRecordCount(top: string): number {
    return this.tops.get(top)?.records.size ?? 0;
  }
  /** For planned views. */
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
   * maintainer. Its number among the changes memory took.
   */
  commit(view: PlannedView, onDurable: (ok: boolean) => void): number {
    const prepared: PreparedWrite = { view, rows: [], ranges: [], records: new Map() };
    for (const _ of this.renderRows(prepared));
    this.log.ensureTransaction();
    for (const _ of this.log.writeRows(rowChanges(prepared)));
    this.remember(prepared);
    this.log.onCommit(onDurable);
    return prepared.change ?? this.changeCount;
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
    this.log.ensureTransaction();
    const release = this.log.holdGroup();
    try {
      for (const _ of this.log.writeRows(rowChanges(prepared))) await pause();
      // The group waits for memory too: its commit answers this write, which must be registered.
      let applied = (): void => undefined;
      this.applyingNow = new Promise((resolve) => (applied = resolve));
      try {
        for (const _ of this.applyToMemory(prepared)) await pause();
      } finally {
        this.applyingNow = null;
        applied();
      }
      this.log.onCommit(onDurable);
    } finally {
      release();
    }
  }

  /**
   * `commitInPieces` for a large write, in two steps. In the write's turn its rows go to SQLite a
   * slice at a time and their group is committed on its own; `applied` then settles once memory
   * has followed, a slice at a time, which the turn need not wait for: meanwhile `applying` and
   * `settling` are set, and a write that meets this one waits for it. So a write that neither
   * reads nor changes what this one changes comes after it on disk and sees nothing of it in
   * memory, as if it had been applied. Nothing goes to memory if the group fails. (A large write
   * staged before its turn, see `stage`, is made in it by `publish`.)
   */
  async commitLarge(
    prepared: PreparedWrite,
    pause: () => Promise<void>,
    onDurable: (ok: boolean) => void,
  ): Promise<LargeCommit> {
    // Writes grouped before it are committed first, not kept waiting for it.
    this.log.flush();
    this.log.ensureTransaction();
    const release = this.log.holdGroup();
    try {
      for (const _ of this.log.writeRows(rowChanges(prepared))) await pause();
      this.log.onCommit(onDurable);
    } finally {
      release();
    }
    return this.settle(prepared);
  }

  /**
   * Puts a large write's rows on disk before its turn, a slice at a time among the writes of
   * others, where nothing reads them until `publish`. `drop` forgets a staging not published.
   */
  stage(prepared: PreparedWrite, pause: () => Promise<void>): Promise<Staging> {
    return this.log.stage(rowChanges(prepared), pause);
  }

  drop(staging: Staging): void {
    void this.log.discard(staging, pacer());
  }

  /**
   * `commitLarge` for a write staged before its turn: in the turn one small row makes it part
   * of the tree. Memory follows as after `commitLarge`, and then the staged rows are moved in
   * among the rows of the tree, a slice at a time; `settling` lasts until both are done.
   */
  publish(prepared: PreparedWrite, staging: Staging, onDurable: (ok: boolean) => void): LargeCommit {
    this.log.publish(staging);
    this.log.onCommit(onDurable);
    return this.settle(prepared, staging);
  }

  /** Commits the group holding a large write, then has memory (and the staged rows) follow it. */
  private settle(prepared: PreparedWrite, staging?: Staging): LargeCommit {
    if (!this.log.flush()) return { applied: Promise.resolve(), finished: Promise.resolve() };
    let inMemory = (): void => undefined;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (inMemory = resolve));
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const steps = this.applyToMemory(prepared);
    // Counted (in its first step) and known as settling before anyone can plan against it.
    steps.next();
    const settling = new Settling(
      done,
      finished,
      summaryOf(prepared.view),
      prepared.sizes ?? new Map<string, number>(),
    );
    this.settlingNow = settling;
    const pause = pacer();
    const apply = async (): Promise<void> => {
      try {
        while (!(steps.next().done ?? false)) await pause();
      } finally {
        settling.inMemory = true;
        inMemory();
      }
      try {
        if (staging !== undefined) await this.log.moveInPieces(staging, pause);
      } finally {
        this.settlingNow = null;
        finish();
      }
    };
    void apply();
    return { applied: done, finished };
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
  private *applyToMemory(prepared: PreparedWrite): Generator<void> {
    const { view, records } = prepared;
    // Counted before memory changes: a plan made while it is half applied sees it as a change.
    this.noteChange(summaryOf(view));
    prepared.change = this.changeCount;
    this.halfApplied.add(prepared);
    try {
      yield* this.applyRecords(view, records);
    } finally {
      this.halfApplied.delete(prepared);
    }
  }

  /**
   * How many changes memory holds whole, counted as `PreparedWrite.change` counts them: what is
   * read now holds every change up to this one, and none after it that is still being applied.
   */
  get changesInMemory(): number {
    let count = this.changeCount;
    for (const half of this.halfApplied) count = Math.min(count, (half.change ?? count + 1) - 1);
    return count;
  }

  private *applyRecords(view: PlannedView, records: PreparedWrite['records']): Generator<void> {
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
    this.log.whenDurable(answer);
  }

  /** Commits the open group and answers everyone waiting on it; false when the group failed. */
  flush(): boolean {
    return this.log.flush();
  }

  integrityCheck(): string {
    return this.log.integrityCheck();
  }

  close(): void {
    this.log.close();
  }
}

/** A large write committed: `applied` once memory holds it, `finished` once it is all in place. */
export interface LargeCommit {
  applied: Promise<void>;
  finished: Promise<void>;
}

function rowChanges({ view, rows, ranges }: PreparedWrite): RowChanges {
  return { clearAll: view.clearedAll, ranges, rows };
}
