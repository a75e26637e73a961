// The database's writes: PUT, POST, PATCH and DELETE, checked against the rules, applied and
// made durable before they are answered.
import { pacer } from './slices';
import { JsonSyntaxError, parseJsonInPieces, parseJsonMembers, TooDeepError, TooManyValuesError } from './json_chunks';
import type { PieceOptions } from './json_chunks';
import { joinPath, splitPath } from './path';
import { createPushIdGenerator } from './push_id';
import { WriteCheck } from '../rules/rules';
import { badKeyMessage, etagOf, MESSAGES, out, renderPrettyText, Reply, storeFailure } from './database_request';
import type { Body, DatabaseCore, Request } from './database_request';
import { StagingLost } from './durable_log';
import type { Staging } from './durable_log';
import type { LargeCommit, PlannedView, PreparedWrite, TreeView, Write } from './store';
import { DeferredView, isDiskFull, NotPlannedYet, ReadLog, SizeLimitError } from './store';
import type { Value } from './tree';
import { compareKeys, DataError, newNode, normalize, render, renderInPieces } from './tree';
import { Claims, footprintOf } from './turns';

/** Times a large write is planned before its turn; a plan that writes since keep outdating is then made in it. */
const PLANS_BEFORE_TURN = 3;

/** Bodies up to this many characters are planned before the grants are looked at. */
const SMALL_WRITE = 64 * 1024;

/**
 * What a request wrote: each location's stored value, and for a whole record its stored text
 * (the compact answer, already rendered).
 */
interface Written {
  values: (Value | undefined)[];
  texts: (Buffer | undefined)[];
  /** Settles once a large write is all in place, in memory and on disk. */
  finished: Promise<void>;
}

/** A request's writes, checked against the rules, and their rows ready to commit. */
interface Planned {
  writes: Write[];
  prepared: PreparedWrite;
}

/** Runs `work`, answering a size limit it meets with 413. */
async function sized<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SizeLimitError) throw new Reply(413, error.message);
    throw error;
  }
}

/** One location a request writes, with its value as parsed from the body. */
interface Pending {
  path: string[];
  json: unknown;
}

/**
 * Two paths of which the first is an ancestor of (or the same as) the second, or null. One
 * pass over a tree of the paths' keys: each path meets any earlier one it overlaps.
 */
async function findOverlap(
  paths: readonly string[][],
  pause: () => Promise<void>,
): Promise<[string[], string[]] | null> {
  interface Branch {
    children?: Map<string, Branch>;
    /** The path that ends here. */
    end?: string[];
    /** Some path that goes on below here. */
    below?: string[];
  }
  const root: Branch = {};
  for (const path of paths) {
    let branch = root;
    for (const key of path) {
      if (branch.end !== undefined) return [branch.end, path];
      branch.below ??= path;
      branch.children ??= new Map();
      let next = branch.children.get(key);
      if (next === undefined) {
        next = {};
        branch.children.set(key, next);
      }
      branch = next;
    }
    if (branch.end !== undefined) return [branch.end, path];
    if (branch.below !== undefined) return [path, branch.below];
    branch.end = path;
    await pause();
  }
  return null;
}

export interface DatabaseWrites {
  put: (req: Request, text: string) => Promise<{ body: Body; etag?: string }>;
  post: (req: Request, text: string) => Promise<{ body: string }>;
  patch: (req: Request, text: string) => Promise<{ body: string }>;
  remove: (req: Request) => Promise<{ body: string; etag?: string }>;
}

export function createWrites(core: DatabaseCore): DatabaseWrites {
  const { rules, store, limits, exclusive, checkRead, currentText, durable } = core;
  const nextPushId = createPushIdGenerator();
  const claims = new Claims();

  /**
   * The body as JSON, parsed a piece at a time; refused as soon as it holds more keys (object
   * members and array items) than one write may.
   */
  const parseBody = async <T>(text: string, parse: (text: string, options: PieceOptions) => Promise<T>): Promise<T> => {
    if (text.trim() === '') throw new Reply(400, MESSAGES.noData);
    try {
      return await parse(text, { maxValues: limits.writeKeys, pause: pacer() });
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw new Reply(400, MESSAGES.badJson);
      if (error instanceof TooDeepError) throw new Reply(400, MESSAGES.tooDeep);
      if (error instanceof TooManyValuesError) {
        throw new Reply(413, `Data too large: a write may hold ${limits.writeKeys} keys at most.`);
      }
      throw error;
    }
  };

  /** Runs `work`, answering a full disk with 507 (and a staging lost with what lost it). */
  const diskFullAs507 = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (isDiskFull(error)) throw new Reply(507, MESSAGES.diskFull);
      if (error instanceof StagingLost) throw storeFailure(store);
      throw error;
    }
  };

  const normalizeOrReply = (
    json: unknown,
    text: string,
    path: string[],
    now: number,
    current: TreeView,
  ): Value | undefined => {
    try {
      return normalize(json, path, { now, current: (at) => current.valueAt(at) });
    } catch (error) {
      if (error instanceof DataError) {
        throw new Reply(400, error.badKey === undefined ? error.message : badKeyMessage(text, error.badKey));
      }
      throw error;
    }
  };

  /**
   * Checks and plans the writes of one request against the stored state: for a large body the
   * `.write` grants come first, so a request refused there costs nothing more, unless a grant
   * looks at the new data. Then the values are normalized and planned, the `.validate` rules
   * checked and the rows rendered and measured, pausing between pieces. What it reads of the
   * stored state goes to `reads`.
   */
  const planWrite = async (req: Request, text: string, pending: Pending[], reads?: ReadLog): Promise<Planned> => {
    const pause = pacer();
    const before = store.plan([], reads);
    const after = new DeferredView();
    const check = new WriteCheck(rules, before, after, { auth: req.auth, now: req.now });
    const writes: Write[] = [];
    const planned: PlannedView = store.plan([], reads);
    const plan = async (): Promise<void> => {
      for (const { path, json } of pending) {
        writes.push({ path, value: normalizeOrReply(json, text, path, req.now, before) });
        await pause();
      }
      for (const one of writes) {
        planned.apply(one);
        await pause();
      }
      after.target = planned;
    };
    // A small write costs little to plan: planned first, its grants need no second look.
    if (text.length <= SMALL_WRITE) await plan();
    if (req.admin) {
      // The owner is bound by no rule, as a maintainer's tools are not.
      if (after.target === undefined) await plan();
      return { writes, prepared: await sized(() => store.prepare(planned, limits, pause)) };
    }
    const undecided: string[][] = [];
    for (const { path } of pending) {
      try {
        if (!check.granted(path)) throw new Reply(401, MESSAGES.denied);
      } catch (error) {
        if (!(error instanceof NotPlannedYet)) throw error;
        undecided.push(path);
      }
      await pause();
    }
    if (after.target === undefined) await plan();
    for (const path of undecided) {
      if (!check.granted(path)) throw new Reply(401, MESSAGES.denied);
      await pause();
    }
    for (const one of writes) {
      if (!check.valid(one)) throw new Reply(401, MESSAGES.denied);
      await pause();
    }
    return { writes, prepared: await sized(() => store.prepare(planned, limits, pause)) };
  };

  /**
   * `planWrite` in the write's turn. While a large write is still going into place, a write
   * that neither reads nor changes what it changes is planned as if that one were in; what it
   * changes counts as read, whole collections at a time, since their sizes are checked. Any
   * other gives up its turn until that one is in (`wait`), and is planned again.
   */
  const planInTurn = async (
    req: Request,
    text: string,
    pending: Pending[],
  ): Promise<Planned | { wait: Promise<void> }> => {
    const settling = store.settling;
    if (settling === null) return planWrite(req, text, pending);
    const reads = new ReadLog();
    for (const { path } of pending) {
      if (path.length === 0) reads.rootKeys = true;
      else reads.tops.add(path[0]);
    }
    if (!settling.meets(reads)) {
      try {
        const planned = await planWrite(req, text, pending, reads);
        if (!settling.meets(reads)) return planned;
      } catch (error) {
        // A refusal stands only if what it was made from was not half written.
        if (!settling.meets(reads)) throw error;
      }
    }
    return { wait: settling.finished };
  };

  /**
   * Checks, applies and makes durable the writes of one request; resolves with their stored
   * values once they are on disk. Writes take turns, but a large one is planned before its
   * turn, while others go ahead: what will be refused is refused without holding anybody, and
   * in its turn only a plan that a write since has changed the ground of is made again.
   * `precondition` runs in the write's turn.
   */
  const writeInTurn = async (
    req: Request,
    text: string,
    pending: Pending[],
    precondition?: () => void,
    merged = false,
  ): Promise<Written> => {
    const large = text.length > SMALL_WRITE;
    let early: { since: number; reads: ReadLog; plan: Planned; staging: Staging } | undefined;
    const dropEarly = (): void => {
      if (early !== undefined) store.drop(early.staging);
      early = undefined;
    };
    // Plans made outside the turn so far; waits for another large write do not count.
    let attempt = 1;
    for (;;) {
      if (large && early === undefined) {
        await core.settled();
        const since = store.version;
        const reads = new ReadLog();
        const plan = await planWrite(req, text, pending, reads);
        // Its rows go to disk now, among the writes of others; its turn only makes them count.
        const staging = await diskFullAs507(() => store.stage(plan.prepared, pacer()));
        early = { since, reads, plan, staging };
      }
      const done = await exclusive(large, async () => {
        // Large writes go into place one at a time; one waits for the last outside the turn.
        if (large && store.settling !== null) return { wait: store.settling.finished };
        // A large write may still be going into memory: only a small write that needs nothing
        // of it goes on meanwhile (see planInTurn).
        if (req.ifMatch !== undefined) await core.settled();
        precondition?.();
        let planned: Planned;
        const current = early !== undefined && !store.changedSince(early.since, early.reads);
        if (early !== undefined && current) {
          planned = early.plan;
          // The sizes of the records it replaces are as planned, but others may have grown.
          await sized(() => store.checkSizes(planned.prepared, limits));
        } else if (early !== undefined && attempt < PLANS_BEFORE_TURN) {
          // Planned again outside the turn; only a write that keeps losing the race plans in it.
          dropEarly();
          return null;
        } else {
          dropEarly();
          const inTurn = await planInTurn(req, text, pending);
          if ('wait' in inTurn) return inTurn;
          planned = inTurn;
        }
        const { writes, prepared } = planned;
        // The turn ends here; the disk is waited for outside it, so that writes share a sync.
        let answer: (ok: boolean) => void = () => undefined;
        const onDisk = new Promise<void>((resolve, reject) => {
          answer = (ok) => (ok ? resolve() : reject(storeFailure(store)));
        });
        // A large write goes into memory after its turn, so that small ones need not wait for it.
        let placed: LargeCommit = { applied: Promise.resolve(), finished: Promise.resolve() };
        await diskFullAs507(async () => {
          if (early !== undefined && current) {
            const { staging } = early;
            early = undefined;
            placed = store.publish(prepared, staging, answer);
          } else if (large) placed = await store.commitLarge(prepared, pacer(), answer);
          else await store.commitInPieces(prepared, pacer(), answer);
        });
        const texts = writes.map(({ path }) =>
          path.length === 2 ? prepared.records.get(path[0])?.get(path[1]) : undefined,
        );
        return {
          values: writes.map((one) => one.value),
          texts,
          paths: writes.map((one) => one.path),
          prepared,
          onDisk,
          placed,
        };
      }).catch((error: unknown) => {
        dropEarly();
        throw error;
      });
      if (done === null) {
        attempt++;
        continue;
      }
      if ('wait' in done) {
        await done.wait;
        continue;
      }
      await Promise.all([done.placed.applied, done.onDisk]);
      // Streams read what their locations and the rules hold: with no write half in memory.
      const change = done.prepared.change ?? 0;
      const notify = (): void => core.changed(done.paths, change, merged ? req.path : undefined);
      if (store.applying === null) notify();
      else void core.settled().then(notify);
      return { values: done.values, texts: done.texts, finished: done.placed.finished };
    }
  };

  /**
   * `writeInTurn`, but large writes that change the same records go one after another: planned
   * while another is under way, each would be outdated by it and planned again.
   */
  const write = async (
    req: Request,
    text: string,
    pending: Pending[],
    precondition?: () => void,
    merged = false,
  ): Promise<Written> => {
    if (text.length <= SMALL_WRITE) return writeInTurn(req, text, pending, precondition, merged);
    const release = await claims.take(
      await footprintOf(
        pending.map((one) => one.path),
        pacer(),
      ),
    );
    // The claim is held until the write is all in place, after its answer.
    let finished: Promise<void> = Promise.resolve();
    try {
      const written = await writeInTurn(req, text, pending, precondition, merged);
      finished = written.finished;
      return written;
    } finally {
      void finished.finally(release);
    }
  };

  const checkPrecondition = (req: Request): void => {
    if (req.ifMatch === undefined) return;
    const text = currentText(req.path);
    const etag = etagOf(text);
    if (req.ifMatch.replace(/^"|"$/g, '') === etag) return;
    // The current value goes back only to someone who may read it.
    checkRead(req, req.path);
    throw new Reply(412, 'ETag mismatch', { ETag: etag }, req.pretty ? renderPrettyText(text) : text);
  };

  /** A conditional write gets the new ETag back, to make the next one with. */
  const wantsNewEtag = (req: Request): boolean => req.wantsEtag || req.ifMatch !== undefined;

  const put = async (req: Request, text: string): Promise<{ body: Body; etag?: string }> => {
    const json = await parseBody(text, parseJsonInPieces);
    const { values, texts } = await write(req, text, [{ path: req.path, json }], () => checkPrecondition(req));
    const compact = !req.pretty && req.params.get('format') !== 'export';
    const body = compact && texts[0] !== undefined ? texts[0] : out(req, values[0]);
    return { body, etag: wantsNewEtag(req) ? etagOf(currentText(req.path)) : undefined };
  };

  const post = async (req: Request, text: string): Promise<{ body: string }> => {
    const key = nextPushId(req.now);
    const path = [...req.path, key];
    if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
    const json = await parseBody(text, parseJsonInPieces);
    await write(req, text, [{ path, json }]);
    return { body: JSON.stringify({ name: key }) };
  };

  const patch = async (req: Request, text: string): Promise<{ body: string }> => {
    const members = await parseBody(text, parseJsonMembers);
    if (members === null) throw new Reply(400, MESSAGES.notObject);
    const pending: Pending[] = [];
    const given: string[] = [];
    const pause = pacer();
    for (const [relative, child] of members) {
      await pause();
      let segments: string[];
      try {
        segments = splitPath(relative);
      } catch {
        throw new Reply(400, badKeyMessage(text, relative));
      }
      if (segments.length === 0) throw new Reply(400, badKeyMessage(text, relative));
      const path = [...req.path, ...segments];
      if (path.length > 31) throw new Reply(400, 'Invalid path: Path is too deep (32 levels at most).');
      pending.push({ path, json: child });
      given.push(relative);
    }
    // Each location is written once: one update may not sit inside another.
    const overlap = await findOverlap(
      pending.map((one) => one.path),
      pause,
    );
    if (overlap !== null) {
      throw new Reply(400, `Invalid data; path ${joinPath(overlap[0])} is an ancestor of ${joinPath(overlap[1])}.`);
    }
    const { values } = pending.length > 0 ? await write(req, text, pending, undefined, true) : { values: [] };
    if (pending.length === 0) await durable();
    const echo = given.map((key, i) => [key, values[i]] as [string, Value | undefined]);
    echo.sort((a, b) => compareKeys(a[0], b[0]));
    if (req.pretty) {
      const node = newNode();
      for (const [key, value] of echo) if (value !== undefined) node[key] = value;
      return { body: Object.keys(node).length === 0 ? '{ }' : await renderInPieces(node, { pretty: true }, 1, pause) };
    }
    // The echo is as large as the write: rendered a member at a time, with pauses.
    const parts: string[] = [];
    for (const [key, value] of echo) {
      parts.push(JSON.stringify(key) + ':' + (value === undefined ? 'null' : render(value)));
      await pause();
    }
    return { body: '{' + parts.join(',') + '}' };
  };

  const remove = async (req: Request): Promise<{ body: string; etag?: string }> => {
    await write(req, '', [{ path: req.path, json: null }], () => checkPrecondition(req));
    return { body: 'null', etag: wantsNewEtag(req) ? etagOf('null') : undefined };
  };

  return { put, post, patch, remove };
}
