// A sorted sequence kept in blocks of bounded size: finding a place costs a binary search over
// the blocks and one inside a block, and inserting or removing moves at most a block's items.
// Each block carries a cache slot that any change to the block clears, so whatever is derived
// from a block (its rendered bytes) is rebuilt for that block alone.

export interface Block<T, C> {
  items: T[];
  cache: C | null;
}

/** A place in the sequence: block and offset; `block === blocks.length` is the end. */
export interface Cursor {
  block: number;
  offset: number;
}

export class SortedBlocks<T, C = never> {
  blocks: Block<T, C>[] = [];
  private count = 0;

  constructor(
    private readonly compare: (a: T, b: T) => number,
    private readonly maxBlock: number,
  ) {}

  /** Items already in order, split into half-full blocks. */
  static fromSorted<T, C>(items: readonly T[], compare: (a: T, b: T) => number, maxBlock: number): SortedBlocks<T, C> {
    const list = new SortedBlocks<T, C>(compare, maxBlock);
    const step = Math.max(1, maxBlock >> 1);
    for (let at = 0; at < items.length; at += step)
      list.blocks.push({ items: items.slice(at, at + step), cache: null });
    list.count = items.length;
    return list;
  }

  get size(): number {
    return this.count;
  }

  /** The block an item belongs in: the last whose first item is not after it. */
  private blockFor(item: T): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.compare(this.blocks[mid].items[0], item) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private static offsetIn<T>(items: readonly T[], before: (item: T) => boolean): number {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(items[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where an equal item is, or null. */
  private find(item: T): Cursor | null {
    if (this.blocks.length === 0) return null;
    const block = this.blockFor(item);
    const items = this.blocks[block].items;
    const offset = SortedBlocks.offsetIn(items, (one) => this.compare(one, item) < 0);
    return offset < items.length && this.compare(items[offset], item) === 0 ? { block, offset } : null;
  }

  /** Adds an item; false (and nothing changes) when an equal one is there. */
  insert(item: T): boolean {
    if (this.blocks.length === 0) {
      this.blocks.push({ items: [item], cache: null });
      this.count = 1;
      return true;
    }
    const index = this.blockFor(item);
    const block = this.blocks[index];
    const offset = SortedBlocks.offsetIn(block.items, (one) => this.compare(one, item) < 0);
    if (offset < block.items.length && this.compare(block.items[offset], item) === 0) return false;
    block.items.splice(offset, 0, item);
    block.cache = null;
    this.count++;
    if (block.items.length > this.maxBlock) {
      const half = block.items.length >> 1;
      this.blocks.splice(index + 1, 0, { items: block.items.splice(half), cache: null });
    }
    return true;
  }

  /** Takes out the item equal to this one; false when there is none. */
  remove(item: T): boolean {
    const at = this.find(item);
    if (at === null) return false;
    const block = this.blocks[at.block];
    block.items.splice(at.offset, 1);
    block.cache = null;
    this.count--;
    if (block.items.length === 0) this.blocks.splice(at.block, 1);
    return true;
  }

  /** Clears the cache of the block holding an item equal to this one. */
  touch(item: T): void {
    const at = this.find(item);
    if (at !== null) this.blocks[at.block].cache = null;
  }

  /**
   * The first place whose item is not `before` (which must hold for a prefix of the sequence
   * only): a lower bound found by binary search.
   */
  seek(before: (item: T) => boolean): Cursor {
    let lo = 0;
    let hi = this.blocks.length;
    // The first block whose last item is not before.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const items = this.blocks[mid].items;
      if (before(items[items.length - 1])) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.blocks.length) return { block: lo, offset: 0 };
    return { block: lo, offset: SortedBlocks.offsetIn(this.blocks[lo].items, before) };
  }

  /** Items from `from` (included) towards `to` (excluded), at most `limit`, in order. */
  *forward(from: Cursor, to: Cursor, limit = Infinity): Generator<T> {
    let taken = 0;
    for (let b = from.block; b < this.blocks.length && b <= to.block; b++) {
      const items = this.blocks[b].items;
      const end = b === to.block ? to.offset : items.length;
      for (let i = b === from.block ? from.offset : 0; i < end; i++) {
        if (taken++ >= limit) return;
        yield items[i];
      }
    }
  }

  /** Items before `to` (excluded) back to `from` (included), at most `limit`, last first. */
  *backward(from: Cursor, to: Cursor, limit = Infinity): Generator<T> {
    let taken = 0;
    for (let b = Math.min(to.block, this.blocks.length - 1); b >= from.block; b--) {
      const items = this.blocks[b].items;
      const start = b === from.block ? from.offset : 0;
      for (let i = (b === to.block ? to.offset : items.length) - 1; i >= start; i--) {
        if (taken++ >= limit) return;
        yield items[i];
      }
    }
  }
}
