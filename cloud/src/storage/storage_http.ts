// What every endpoint group of the storage service shares: the parts it works on, the caller's
// account, query and body reading, and the error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from '../http_util';
import type { CloudContext } from '../context';
import type { AccountStore } from '../auth/account_store';
import { checkIdToken } from '../auth/id_tokens';
import { decodeName, StorageHttpError } from './object_names';
import type { ObjectStore, StoredObject } from './object_store';
import type { StoragePolicy } from './storage_policy';
import type { RequestAuth } from './storage_policy';
import type { UploadSessions } from './upload_sessions';

export type Json = Record<string, unknown>;

/** Metadata bodies, and the metadata part of a multipart upload, are at most this long. */
export const METADATA_LIMIT = 64 * 1024;

export interface StorageParts {
  ctx: CloudContext;
  /** The one bucket served. */
  bucket: string;
  store: ObjectStore;
  sessions: UploadSessions;
  policy: StoragePolicy;
  accounts: AccountStore;
}

/** Query parameters, refusing escapes that do not decode instead of quietly replacing them. */
export function strictQuery(search: string): URLSearchParams {
  const query = new URLSearchParams();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query.append(decodeName(key.replaceAll('+', ' ')), decodeName(value.replaceAll('+', ' ')));
  }
  return query;
}

export const denied = (): StorageHttpError => new StorageHttpError(403, 'Permission denied.');
export const notFound = (): StorageHttpError => new StorageHttpError(404, 'Not Found.');

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The account behind a request's ID token, null for none; a token that does not check is refused. */
export function authOf(parts: StorageParts, req: IncomingMessage): RequestAuth {
  const value = header(req, 'authorization');
  if (value === undefined) return null;
  const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(value);
  if (match === null) throw new StorageHttpError(401, 'Invalid authentication credentials.');
  const check = checkIdToken(parts.ctx, parts.accounts, match[1]);
  if (!check.ok) throw new StorageHttpError(401, 'Invalid authentication credentials.');
  return { uid: check.account.uid, token: { ...check.claims } };
}

export function existing(parts: StorageParts, bucket: string, name: string): StoredObject {
  const object = parts.store.get(bucket, name);
  if (object === undefined) throw notFound();
  return object;
}

/** Empties a request body we are about to refuse, so the client gets the answer instead of a reset. */
export async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  await readBody(req, 0).catch(() => undefined);
}

export async function readLimited(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => StorageHttpError,
): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    throw error instanceof BodyTooLargeError ? tooLarge() : error;
  }
}

export function readMetadataBody(req: IncomingMessage): Promise<Buffer> {
  return readLimited(req, METADATA_LIMIT, () => new StorageHttpError(400, 'Metadata too large.'));
}

export function parseJson(body: Buffer): Json {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new StorageHttpError(400, 'Invalid JSON metadata.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StorageHttpError(400, 'Invalid JSON metadata: expected an object.');
  }
  return value as Json;
}
