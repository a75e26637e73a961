// An index of one collection by one child (or by the records' own values): its records' keys
// sorted by what they hold there, ties by key, kept up to date by every write to the
// collection, so a query reads only the part of the order it answers with.
import type { Query } from './query';
import { compareValues, selectInOrder, sortValueOf, sortValueOfText } from './query';
import { SortedBlocks } from './sorted_blocks';
import type { Value } from './tree';
import { compareKeys } from './tree';

interface Entry {
  value: unknown;
  key: string;
}

const compareEntries = (a: Entry, b: Entry): number => compareValues(a.value, b.value) || compareKeys(a.key, b.key);

const BLOCK = 256;

export class ValueIndex {
  private readonly list = new SortedBlocks<Entry>(compareEntries, BLOCK);
  private readonly byKey = new Map<string, Entry>();
  /** While the index is filled from stored records: the keys already in it. */
  private filled: Set<string> | null = null;
  /** Settles once every stored record is in. */
  ready: Promise<void> = Promise.resolve();

  /** `path`: the child to sort by, empty for the records' own values. */
  constructor(private readonly path: readonly string[]) {}

  /** A record was written (undefined: deleted). */
  put(key: string, record: Value | undefined): void {
    this.place(key, record === undefined ? undefined : sortValueOf(record, this.path));
  }

  /** A record now sorts by `value` (undefined: it is gone). */
  private place(key: string, value: unknown): void {
    const old = this.byKey.get(key);
    this.filled?.add(key);
    // Most writes leave what a record is sorted by as it was (sort values are primitives, null or
    // one marker for objects, so equal ones are the same value): its place stays.
    if (old !== undefined && old.value === value) return;
    if (old !== undefined) {
      this.list.remove(old);
      this.byKey.delete(key);
    }
    if (value === undefined) return;
    const entry = { value, key };
    this.list.insert(entry);
    this.byKey.set(key, entry);
  }

  /**
   * Fills indexes from records already stored, one record at a time with `pause` between, from
   * their stored texts: what each sorts by is read out of the text, the record is not parsed.
   * Writes meanwhile go in through `put`, and a record they wrote is not read again.
   */
  static fill(
    indexes: readonly ValueIndex[],
    keys: readonly string[],
    read: (key: string) => string | undefined,
    pause: () => Promise<void>,
  ): void {
    const filled = new Set<string>();
    for (const index of indexes) index.filled = filled;
    const ready = (async () => {
      for (const key of keys) {
        if (!filled.has(key)) {
          const text = read(key);
          for (const index of indexes)
            index.place(key, text === undefined ? undefined : sortValueOfText(text, index.path));
        }
        await pause();
      }
      for (const index of indexes) index.filled = null;
    })();
    for (const index of indexes) index.ready = ready;
  }

  /** The keys a query answers with, in its order. */
  select(query: Query): string[] {
    return selectInOrder(
      this.list,
      query,
      (entry, bound) => compareValues(entry.value, bound),
      (entry) => entry.key,
    );
  }
}
