// Planned states of the tree: what it would hold with a request's writes applied over the stored
// state, read without building more of it than is asked for, and what such a plan read.
import type { Primitive } from './collection';
import type { Node, Value } from './tree';
import { descend, isNode, newNode, setIn } from './tree';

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

/** The stored state a plan is made over, as the store holds it. */
export interface StoredState {
  recordValue(top: string, key: string): Value | undefined;
  storedRootLeaf(): Primitive | undefined;
  storedTopLeaf(top: string): Primitive | undefined;
  storedRecordKeys(top: string): Iterable<string>;
  storedRecordCount(top: string): number;
  storedTopKeys(): Iterable<string>;
}

export interface TopPlan {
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
    private readonly store: StoredState,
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
  private storedTop(top: string): StoredState {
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
