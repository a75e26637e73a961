// What every database endpoint shares: the request as parsed, the answers and error bodies of
// the hosted service, sending large answers in slices, and the state the endpoints work on.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { clientAddress } from '../auth/address_limits';
import type { CloudContext } from '../context';
import type { RuleAuth, RuleNode } from '../rules/rules';
import type { DatabaseLimits } from './database_options';
import { locateKey } from './json_position';
import type { Store } from './store';
import type { Value } from './tree';
import { render, renderInPieces, renderJsonPretty } from './tree';

export const MESSAGES = {
  denied: 'Permission denied',
  badToken: 'Could not parse auth token.',
  ownerElsewhere: 'The owner credential is accepted only from programs on this machine.',
  ownerOff: 'The owner credential is turned off on this database.',
  expiredToken: 'Auth token is expired',
  badJson: "Invalid data; couldn't parse JSON object, array, or value.",
  noData: 'No data supplied.',
  notObject: "Invalid data; couldn't parse JSON object.",
  tooDeep: 'Invalid data; the data is nested too deeply (32 levels at most).',
  tooLarge: 'Request body too large.',
  readTooLarge: 'Data requested exceeds the maximum size that can be accessed with a single request.',
  notFound: 'Not found: database paths end in .json',
  badMethod: 'Method not allowed.',
  internal: 'Internal server error.',
  diskFull: 'Insufficient storage: the database has no room left on its disk for this write.',
};

/** The answer to a write the store could not make durable: 507 when the disk is full. */
export function storeFailure(store: Store): Reply {
  return store.failedForSpace ? new Reply(507, MESSAGES.diskFull) : new Reply(500, MESSAGES.internal);
}

/** An answer other than success, with the service's error body. */
export class Reply extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A body other than the error body (the current value on a failed precondition). */
    readonly body?: string,
  ) {
    super(message);
  }
}

/** Bytes handed to a socket between turns of the other work. */
const SEND_SLICE = 64 * 1024;
/** A reader that takes nothing of its answer for this long is let go. */
export const SEND_STALL_MS = 30_000;

/** What an answer sends: one text, or pieces sent one after another. */
export type Body = Buffer | string | Buffer[];

export const bodyLength = (body: Body): number =>
  Array.isArray(body) ? body.reduce((sum, piece) => sum + piece.length, 0) : Buffer.byteLength(body);

/** Settles once the socket has taken what it was given, or the reader is gone or stalled (then let go). */
function drained(res: ServerResponse, stallMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(stalled);
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    const stalled = setTimeout(() => {
      res.destroy();
      done();
    }, stallMs);
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Bytes all answers together hand to their sockets in one turn of the event loop. */
const SEND_BUDGET = 1024 * 1024;
let budgetLeft = SEND_BUDGET;
let budgetRenewing = false;

/**
 * Waits until this turn of the event loop has room for `bytes` more of answers: however many
 * answers are under way, they hand the system a bounded amount between turns of other work.
 */
async function sendTurn(bytes: number): Promise<void> {
  while (budgetLeft <= 0) await new Promise((resolve) => setImmediate(resolve));
  budgetLeft -= bytes;
  if (budgetRenewing) return;
  budgetRenewing = true;
  setImmediate(() => {
    budgetLeft = SEND_BUDGET;
    budgetRenewing = false;
  });
}

/** Answers larger than this take a place among those being sent; smaller ones go at once. */
const LARGE_ANSWER = 1024 * 1024;
/** Large answers sent at once, from one client address and in all; the others wait their turn. */
export const LARGE_ANSWERS = { perAddress: 8, total: 32 };

/**
 * Places for large answers. The system keeps a few MB of every answer its reader has not taken
 * yet, whatever the process does, so readers that never read could otherwise have it hold
 * enough to slow every other connection; with few places they hold little, and each gives its
 * place back once sent, or once its reader has taken nothing for a while.
 */
export class AnswerPlaces {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly waiting: { address: string; start: () => void }[] = [];

  take(address: string): Promise<() => void> {
    return new Promise((resolve) => {
      const start = (): void => {
        this.total++;
        this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.total--;
          const left = (this.byAddress.get(address) ?? 1) - 1;
          if (left === 0) this.byAddress.delete(address);
          else this.byAddress.set(address, left);
          this.next();
        });
      };
      if (this.free(address)) start();
      else this.waiting.push({ address, start });
    });
  }

  private free(address: string): boolean {
    return this.total < LARGE_ANSWERS.total && (this.byAddress.get(address) ?? 0) < LARGE_ANSWERS.perAddress;
  }

  private next(): void {
    const at = this.waiting.findIndex(({ address }) => this.free(address));
    if (at >= 0) this.waiting.splice(at, 1)[0].start();
  }
}

/**
 * Sends a body a slice at a time: the next slice only once the socket has taken the last one
 * (so a reader that reads slowly, or never, holds one slice of it, not the answer), within the
 * budget all answers share in a turn of the event loop (so that many answers at once do not
 * hold the process while the system takes their bytes). A large answer first waits for one of
 * the `places`.
 */
export async function sendInSlices(
  res: ServerResponse,
  body: Body,
  places?: AnswerPlaces,
  stallMs = SEND_STALL_MS,
): Promise<void> {
  const length = bodyLength(body);
  // A small answer goes at once, whatever the large ones: it takes no share of their budget.
  if (length <= SEND_SLICE) {
    res.end(Array.isArray(body) ? Buffer.concat(body) : body);
    return;
  }
  const pieces = Array.isArray(body) ? body : [typeof body === 'string' ? Buffer.from(body) : body];
  const large = places !== undefined && length > LARGE_ANSWER;
  const giveBack = large ? await places.take(clientAddress(res.socket?.remoteAddress)) : null;
  res.once('close', () => giveBack?.());
  try {
    await sendPieces(res, pieces, stallMs);
  } finally {
    giveBack?.();
  }
}

async function sendPieces(res: ServerResponse, pieces: Buffer[], stallMs: number): Promise<void> {
  let sent = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length && !res.destroyed; at += SEND_SLICE) {
      const slice = at === 0 && piece.length <= SEND_SLICE ? piece : piece.subarray(at, at + SEND_SLICE);
      if (sent === 0) await sendTurn(SEND_SLICE);
      sent += slice.length;
      if (!res.write(slice)) {
        sent = 0;
        await drained(res, stallMs);
      } else if (sent >= SEND_SLICE) sent = 0;
    }
  }
  if (!res.destroyed) res.end();
}

export function badKeyMessage(text: string, key: string | undefined): string {
  const at = key === undefined ? null : locateKey(text, key);
  const where = at === null ? '1:1' : `${at.line}:${at.column}`;
  return `Invalid data; couldn't parse key beginning at ${where}. Key value can't be empty or contain $ # [ ] / or .`;
}

export const etagOf = (text: string | Buffer): string => createHash('sha1').update(text).digest('base64');

/** `etagOf` for pieces that may be large: hashed a piece at a time, with pauses. */
export async function etagOfPieces(pieces: Buffer[], pause: () => Promise<void>): Promise<string> {
  const hash = createHash('sha1');
  for (const piece of pieces) {
    hash.update(piece);
    await pause();
  }
  return hash.digest('base64');
}

export interface Request {
  method: string;
  path: string[];
  params: URLSearchParams;
  auth: RuleAuth | null;
  /** The machine's owner: the rules do not apply. */
  admin: boolean;
  now: number;
  pretty: boolean;
  silent: boolean;
  wantsEtag: boolean;
  ifMatch: string | undefined;
  ifNoneMatch: string | undefined;
}

export const renderPrettyText = (text: string): string => renderJsonPretty(JSON.parse(text) as unknown);

export const out = (req: Request, value: Value | undefined): string =>
  value === undefined ? 'null' : render(value, { pretty: req.pretty, noArrays: req.params.get('format') === 'export' });

/** `out` for what may be a whole collection, or all of them: a record at a time, with pauses. */
export const outInPieces = async (
  req: Request,
  value: Value | undefined,
  pause: () => Promise<void>,
): Promise<string> =>
  value === undefined
    ? 'null'
    : renderInPieces(
        value,
        { pretty: req.pretty, noArrays: req.params.get('format') === 'export' },
        Math.max(0, 2 - req.path.length),
        pause,
      );

/** The state the endpoints share, and what they do to it together. */
export interface DatabaseCore {
  ctx: CloudContext;
  rules: RuleNode;
  store: Store;
  limits: DatabaseLimits;
  /**
   * Runs `work` once the write in its turn is done: one that pauses finds the tree as it left
   * it. Small writes waiting go before large ones, whose turns are long.
   */
  exclusive: <T>(large: boolean, work: () => Promise<T>) => Promise<T>;
  mayRead: (auth: RuleAuth | null, path: readonly string[], now: number) => boolean;
  /** Refuses the request unless it may read `path`. */
  checkRead: (req: Request, path: string[]) => void;
  /** Waits until no write is half applied to memory; what follows without an await sees none. */
  settled: () => Promise<void>;
  /** Resolves once everything written so far is on disk. */
  durable: () => Promise<void>;
  /** The stored text at a location ("null" for none). */
  currentText: (path: readonly string[]) => string;
  /**
   * Tells the streams that these locations changed (children one PATCH wrote at `mergedAt`), by
   * the write memory counted as `change`.
   */
  changed: (paths: readonly string[][], change: number, mergedAt?: readonly string[]) => void;
}
