// The local storage service: the Cloud Storage for Firebase v0 REST surface the storage SDK uses
// (multipart and resumable uploads, metadata, download by token, delete, list), for the one bucket
// the app is configured with.
// This module routes each request to its endpoint group and answers errors.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, handlePreflight } from '../http_util';
import { AccountStore } from '../auth/account_store';
import { loadStorageRules } from '../rules/storage_rules';
import { checkBucketName, checkObjectName, decodeName, StorageHttpError } from './object_names';
import { ObjectStore } from './object_store';
import { StoragePolicy } from './storage_policy';
import { UploadSessions } from './upload_sessions';
import { drain, header, notFound, sendError, strictQuery } from './storage_http';
import type { StorageParts } from './storage_http';
import { continueResumable, simpleUpload, startResumable } from './uploads';
import { download, readMetadata, updateMetadata } from './downloads';
import { deleteObject, list } from './listing_and_deletes';
import { isDiskFull } from '../disk_full';

/**
 * A page on another origin can read headers such as X-Goog-Upload-URL only if the response exposes
 * them, so a new header that browser code must read has to be added here.
 */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
  'Content-Length',
  'ETag',
];

/**
 * Chooses by path first, then by method. It either hands the request to one endpoint function,
 * which answers it, or throws; the catch in createStorageService turns the error into a response.
 */
async function route(parts: StorageParts, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // req.url holds only path and query, so URL needs a base to parse it; the host is never used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  // The match runs on the still encoded path: /v0/b/demo/o/a%2Fb.png gives "demo" and "a%2Fb.png",
  // decoded afterwards. /v0/b/demo/o leaves the second group undefined and /v0/b/demo/o/ leaves it
  // empty; both mean the bucket's collection.
  const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
  if (match === null) {
    await drain(req);
    throw notFound();
  }
  const bucket = checkBucketName(decodeName(match[1]));
  if (bucket !== parts.bucket) throw new StorageHttpError(404, 'Not Found. No such bucket.');
  const query = strictQuery(url.search);
  const method = req.method ?? 'GET';
  if (match[2] === undefined || match[2] === '') {
    if (method === 'POST') {
      const uploadId = query.get('upload_id');
      // Must come before the protocol check: a follow-up request without the protocol header would
      // count as raw and be taken for a new simple upload.
      if (uploadId !== null) return continueResumable(parts, req, res, bucket, uploadId);
      const protocol = (header(req, 'x-goog-upload-protocol') ?? 'raw').toLowerCase();
      if (protocol === 'resumable') {
        if ((header(req, 'x-goog-upload-command') ?? '').toLowerCase() !== 'start') {
          await drain(req);
          throw new StorageHttpError(400, 'A resumable upload must start with the start command.');
        }
        return startResumable(parts, req, res, bucket, query);
      }
      if (protocol === 'multipart' || protocol === 'raw')
        return simpleUpload(parts, req, res, bucket, query, protocol === 'multipart');
      await drain(req);
      throw new StorageHttpError(400, 'Unknown upload protocol.');
    }
    if (method === 'GET') return list(parts, req, res, bucket, query);
  } else {
    const name = checkObjectName(decodeName(match[2]));
    if (method === 'GET' || method === 'HEAD') {
      // The same path serves content and metadata; only alt=media selects the content.
      if (query.get('alt') === 'media') return download(parts, req, res, bucket, name, query);
      return readMetadata(parts, req, res, bucket, name);
    }
    if (method === 'PATCH') return updateMetadata(parts, req, res, bucket, name);
    if (method === 'DELETE') return deleteObject(parts, req, res, bucket, name);
  }
  // Reached by a known path with an unsupported method, such as DELETE on the collection or POST
  // on an object name.
  await drain(req);
  throw new StorageHttpError(405, 'Method not allowed.');
}

export interface StorageOptions {
  /** The bucket served; any other is answered 404. */
  bucket: string;
  /** The most pages the metadata file may take, as a small disk would allow (tests of a full disk). */
  maxPages?: number;
}

export const DISK_FULL = 'Insufficient storage: the storage service has no room left on its disk.';

export function createStorageService(ctx: CloudContext, options: StorageOptions): CloudService {
  // Built once and shared by all requests, so an upload session started by one request can be
  // found by the next.
  const parts: StorageParts = {
    ctx,
    bucket: options.bucket,
    store: new ObjectStore(ctx.dataDir, ctx.clock, options.maxPages),
    accounts: new AccountStore(ctx.dataDir),
    sessions: new UploadSessions(ctx.clock),
    policy: new StoragePolicy(loadStorageRules(ctx.storageRulesPath)),
  };
  return {
    handler: (req, res) => {
      if (handlePreflight(req, res, 'GET, HEAD, POST, PATCH, DELETE, OPTIONS')) return;
      // Set before routing so that error answers carry the CORS headers too; otherwise a browser
      // would hide their status from the page.
      applyCors(req, res, EXPOSED_HEADERS);
      route(parts, req, res).catch(async (error: unknown) => {
        const full = isDiskFull(error);
        if (!(error instanceof StorageHttpError) && !full) {
          ctx.log(`storage: internal error: ${error instanceof Error ? error.message : String(error)}`);
        }
        await drain(req);
        // With the headers gone the status can't change, so the connection is cut and the client
        // doesn't take a partial body for a complete one.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof StorageHttpError) sendError(res, error.status, error.message);
        else if (full) sendError(res, 507, DISK_FULL);
        else sendError(res, 500, 'Internal error.');
      });
    },
    close: async () => {
      // Awaited first, so the sessions have finished closing before the store and accounts close.
      await parts.sessions.close();
      parts.store.close();
      parts.accounts.close();
    },
  };
}
