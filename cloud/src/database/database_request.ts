// What every database endpoint shares: the request as parsed, the answers and error bodies of
// the hosted service, sending large answers in slices, and the state the endpoints work on.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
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
  expiredToken: 'Auth token is expired',
  badJson: "Invalid data; couldn't parse JSON object, array, or value.",
  noData: 'No data supplied.',
  notObject: "Invalid data; couldn't parse JSON object.",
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

const SEND_SLICE = 256 * 1024;

/** What an answer sends: one text, or pieces sent one after another. */
export type Body = Buffer | string | Buffer[];

export const bodyLength = (body: Body): number =>
  Array.isArray(body) ? body.reduce((sum, piece) => sum + piece.length, 0) : Buffer.byteLength(body);

/**
 * Sends a body a slice at a time, each once the last has gone: handed over whole, a large body
 * is copied to a fast reader's socket in one go, holding the process meanwhile.
 */
export async function sendInSlices(res: ServerResponse, body: Body): Promise<void> {
  if (!Array.isArray(body) && body.length <= SEND_SLICE) {
    res.end(body);
    return;
  }
  const pieces = Array.isArray(body) ? body : [typeof body === 'string' ? Buffer.from(body) : body];
  let waiting = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length && !res.destroyed; at += SEND_SLICE) {
      const slice = at === 0 && piece.length <= SEND_SLICE ? piece : piece.subarray(at, at + SEND_SLICE);
      waiting += slice.length;
      if (res.write(slice) || waiting < SEND_SLICE) continue;
      waiting = 0;
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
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
  now: number;
  pretty: boolean;
  silent: boolean;
  wantsEtag: boolean;
  ifMatch: string | undefined;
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
  /** Runs `work` once the writes before it are done: one that pauses finds the tree as it left it. */
  exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  mayRead: (auth: RuleAuth | null, path: readonly string[], now: number) => boolean;
  /** Refuses the request unless it may read `path`. */
  checkRead: (req: Request, path: string[]) => void;
  /** Waits until no write is half applied to memory; what follows without an await sees none. */
  settled: () => Promise<void>;
  /** Resolves once everything written so far is on disk. */
  durable: () => Promise<void>;
  /** The stored text at a location ("null" for none). */
  currentText: (path: readonly string[]) => string;
  /** Tells the streams that these locations changed. */
  changed: (paths: readonly string[][]) => void;
}
