// One top-level node of the tree (such as Events) in memory: its records' canonical JSON, kept
// rendered in pages of neighbouring keys, and its indexes.
//
// A read of the whole collection is its pages sent one after another. A write changes the
// records it writes and clears the pages holding them; only those pages are rendered again, so
// the cost of a read after a write follows the write, not the collection. A clean page is the
// only copy of its records' bytes: each record's text is a view into it.
import type { Query } from './query';
import { selectInOrder } from './query';
import { SortedBlocks } from './sorted_blocks';
import type { Value } from './tree';
import { arrayLength, compareKeys, isArrayIndex, parseStored } from './tree';
import { ValueIndex } from './value_index';

export type Primitive = string | number | boolean;

interface RecordEntry {
  text: Buffer;
}

/** Records per page: small enough that one write re-renders little, large enough to send well. */
const PAGE = 64;
/** Records of this many bytes or more are sent from their own buffer rather than copied into a page. */
const LARGE_RECORD = 16 * 1024;

/** Parsed records kept for the next request, and the largest kept. */
const RECENT = 256;
const RECENT_BYTES = 16 * 1024;

type Page = { items: string[]; cache: Buffer[] | null };

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
const NULL_TEXT = Buffer.from('null');

/** The path an `.indexOn` entry sorts by: a child path, or the records themselves for ".value". */
const indexPath = (name: string): string[] => (name === '.value' ? [] : name.split('/').filter((s) => s !== ''));

export class Collection {
  leaf: { value: Primitive; text: Buffer } | undefined;
  readonly records = new Map<string, RecordEntry>();
  /** Bytes of the leaf and every record's text: the collection's size. */
  bytes = 0;
  private keys: SortedBlocks<string, Buffer[]>;
  /** Keys that can not be array indexes: with none, the collection may read back as an array. */
  private otherKeys = 0;
  private arrayRendered: Buffer | null = null;
  private readonly indexes = new Map<string, ValueIndex>();
  /** Parsed values of records read or written lately, oldest first. */
  private readonly recent = new Map<string, Value>();
  /** The render of cleared pages under way, if any. */
  private rendering: Promise<void> | null = null;

  constructor(indexNames: readonly string[], sortedKeys: readonly string[] = []) {
    this.keys = SortedBlocks.fromSorted<string, Buffer[]>(sortedKeys, compareKeys, PAGE);
    for (const name of indexNames) this.indexes.set(name, new ValueIndex(indexPath(name)));
  }

  /** A collection read back from stored rows (`textOf` reads one), rendered at once; its indexes are filled by `fillIndexes`. */
  static loaded(
    indexNames: readonly string[],
    sortedKeys: string[],
    textOf: (key: string) => string | undefined,
  ): Collection {
    const collection = new Collection(indexNames, sortedKeys);
    for (const key of sortedKeys) {
      if (!isArrayIndex(key)) collection.otherKeys++;
    }
    // Rendered straight from the rows' text, a page at a time: no record is held twice meanwhile.
    for (const block of collection.keys.blocks) collection.renderPage(block, (key) => textOf(key) ?? NULL_TEXT);
    for (const entry of collection.records.values()) collection.bytes += entry.text.length;
    return collection;
  }

  /** Fills the indexes from the stored records, a record at a time. */
  fillIndexes(pause: () => Promise<void>): void {
    if (this.indexes.size === 0) return;
    ValueIndex.fill(
      [...this.indexes.values()],
      [...this.records.keys()],
      (key) => this.records.get(key)?.text.toString('utf8'),
      pause,
    );
  }

  value(key: string): Value | undefined {
    const recent = this.recent.get(key);
    if (recent !== undefined) return recent;
    const entry = this.records.get(key);
    if (entry === undefined) return undefined;
    const value = parseStored(entry.text.toString('utf8'));
    this.remember(key, value, entry.text.length);
    return value;
  }

  /**
   * Keeps a small record's parsed value for the next request that looks at it: writes read the
   * record they change (rules, merges) again and again. Values are shared, so never changed.
   */
  private remember(key: string, value: Value | undefined, bytes: number): void {
    this.recent.delete(key);
    if (value === undefined || bytes > RECENT_BYTES) return;
    if (this.recent.size >= RECENT) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(key, value);
  }

  /** Writes a record; `value` is its parsed form when the writer has it (for the indexes). */
  setRecord(key: string, text: Buffer, value?: Value): void {
    const old = this.records.get(key);
    this.bytes += text.length - (old?.text.length ?? 0);
    this.records.set(key, { text });
    if (old === undefined) {
      this.keys.insert(key);
      if (!isArrayIndex(key)) this.otherKeys++;
    } else this.keys.touch(key);
    this.arrayRendered = null;
    this.remember(key, value, text.length);
    if (this.indexes.size > 0) {
      const parsed = value ?? parseStored(text.toString('utf8'));
      for (const index of this.indexes.values()) index.put(key, parsed);
    }
  }

  deleteRecord(key: string): void {
    const old = this.records.get(key);
    if (old === undefined) return;
    this.bytes -= old.text.length;
    this.records.delete(key);
    this.recent.delete(key);
    this.keys.remove(key);
    if (!isArrayIndex(key)) this.otherKeys--;
    this.arrayRendered = null;
    for (const index of this.indexes.values()) index.put(key, undefined);
  }

  setLeaf(leaf: { value: Primitive; text: Buffer } | undefined): void {
    this.bytes += (leaf?.text.length ?? 0) - (this.leaf?.text.length ?? 0);
    this.leaf = leaf;
  }

  get empty(): boolean {
    return this.leaf === undefined && this.records.size === 0;
  }

  // ---- rendering ----

  /**
   * Renders a page from its records' texts and points each record at its bytes there. A large
   * record is not copied: its own bytes are a piece of the page.
   */
  private renderPage(block: Page, textOf: (key: string) => string | Buffer): void {
    const pieces: Buffer[] = [];
    // Neighbouring texts copied into one buffer; a large record's name ends a run (key null).
    let run: { key: string | null; name: string; text: string | Buffer }[] = [];
    const flush = (): void => {
      if (run.length === 0) return;
      let size = 0;
      for (const one of run) size += Buffer.byteLength(one.name) + Buffer.byteLength(one.text);
      const out = Buffer.allocUnsafeSlow(size);
      let at = 0;
      for (const { key, name, text } of run) {
        at += out.write(name, at);
        const start = at;
        at += typeof text === 'string' ? out.write(text, at) : text.copy(out, at);
        if (key !== null) this.records.set(key, { text: out.subarray(start, at) });
      }
      pieces.push(out);
      run = [];
    };
    block.items.forEach((key, i) => {
      const name = (i > 0 ? ',' : '') + JSON.stringify(key) + ':';
      const text = textOf(key);
      if (text.length < LARGE_RECORD) {
        run.push({ key, name, text });
        return;
      }
      run.push({ key: null, name, text: '' });
      flush();
      const own = typeof text === 'string' ? Buffer.from(text) : text;
      this.records.set(key, { text: own });
      pieces.push(own);
    });
    flush();
    block.cache = pieces;
  }

  private textOf = (key: string): Buffer => this.records.get(key)?.text ?? NULL_TEXT;

  /** Whether the records read back as an array (keys 0..n, mostly filled). */
  private arrayLike(): boolean {
    if (this.otherKeys > 0 || this.records.size === 0) return false;
    return arrayLength([...this.records.keys()]) >= 0;
  }

  /**
   * Renders the pages cleared since the last read, with `pause` between pages. Readers that ask
   * meanwhile wait for the render under way rather than render pages of their own beside it.
   */
  async renderInPieces(pause: () => Promise<void>): Promise<void> {
    while (this.rendering !== null) await this.rendering;
    if (this.keys.blocks.every((block) => block.cache !== null)) return;
    this.rendering = (async () => {
      try {
        for (let i = 0; i < this.keys.blocks.length; i++) {
          const block = this.keys.blocks[i];
          if (block.cache !== null) continue;
          this.renderPage(block, this.textOf);
          await pause();
        }
      } finally {
        this.rendering = null;
      }
    })();
    await this.rendering;
  }

  /** The canonical JSON of the records, as pieces to send in order; undefined without records. */
  pieces(): Buffer[] | undefined {
    if (this.records.size === 0) return undefined;
    if (this.arrayLike()) return [this.renderArray()];
    const pieces: Buffer[] = [OPEN];
    for (const block of this.keys.blocks) {
      if (block.cache === null) this.renderPage(block, this.textOf);
      if (pieces.length > 1) pieces.push(COMMA);
      for (const piece of block.cache as Buffer[]) pieces.push(piece);
    }
    pieces.push(CLOSE);
    return pieces;
  }

  private renderArray(): Buffer {
    if (this.arrayRendered !== null) return this.arrayRendered;
    const length = arrayLength([...this.records.keys()]);
    const parts: Buffer[] = [];
    for (let i = 0; i < length; i++) {
      parts.push(i === 0 ? Buffer.from('[') : COMMA, this.records.get(String(i))?.text ?? NULL_TEXT);
    }
    parts.push(Buffer.from(']'));
    this.arrayRendered = Buffer.concat(parts);
    return this.arrayRendered;
  }

  // ---- queries ----

  /** Settles once the index a query reads is filled. */
  async indexReady(query: Query): Promise<void> {
    await this.indexFor(query)?.ready;
  }

  private indexFor(query: Query): ValueIndex | undefined {
    if (query.orderBy.kind === 'value') return this.indexes.get('.value');
    return query.orderBy.kind === 'child' ? this.indexes.get(query.orderBy.name) : undefined;
  }

  /**
   * The keys a query answers with, in its order, read from the key order or an index (once
   * `indexReady`); null when the query needs an index this collection does not keep.
   */
  select(query: Query): string[] | null {
    if (query.orderBy.kind === 'key') {
      return selectInOrder(
        this.keys,
        query,
        (key, bound) => compareKeys(key, bound as string),
        (key) => key,
      );
    }
    return this.indexFor(query)?.select(query) ?? null;
  }
}
