// The local storage service: the Cloud Storage for Firebase v0 REST surface the storage SDK uses
// (multipart and resumable uploads, metadata, download by token, delete, list), for any bucket name.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, BodyTooLargeError, handlePreflight, readBody, sendJson } from '../http_util';
import { AccountStore } from '../auth/account_store';
import { loadStorageRules } from '../rules/storage_rules';
import { checkIdToken } from '../auth/id_tokens';
import { parseMultipartUpload } from './multipart';
import { checkBucketName, checkObjectName, decodeName, StorageHttpError } from './object_names';
import { ObjectStore } from './object_store';
import type { ObjectFields, StoredObject } from './object_store';
import { MAX_UPLOAD_BYTES, StoragePolicy } from './storage_policy';
import type { RequestAuth } from './storage_policy';
import { UploadSessions } from './upload_sessions';
import type { UploadSession } from './upload_sessions';

const METADATA_LIMIT = 64 * 1024;
/** Room for the metadata part and boundaries around the largest allowed picture. */
const MULTIPART_LIMIT = MAX_UPLOAD_BYTES + METADATA_LIMIT;
const MAX_LIST_RESULTS = 1000;
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
  'Content-Length',
  'ETag',
];
/** Served pictures may not run anything, even an SVG opened on its own. */
const MEDIA_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

type Json = Record<string, unknown>;

/** Query parameters, refusing escapes that do not decode instead of quietly replacing them. */
function strictQuery(search: string): URLSearchParams {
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

const denied = (): StorageHttpError => new StorageHttpError(403, 'Permission denied.');
const notFound = (): StorageHttpError => new StorageHttpError(404, 'Not Found.');

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

export function objectResource(object: StoredObject): Json {
  const resource: Json = {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition:
      object.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(baseName(object.name))}`,
    crc32c: object.crc32c,
    etag: Buffer.from(`${object.generation}/${object.metageneration}`).toString('base64'),
    downloadTokens: object.downloadTokens.join(','),
  };
  if (object.cacheControl !== null) resource.cacheControl = object.cacheControl;
  if (object.contentLanguage !== null) resource.contentLanguage = object.contentLanguage;
  if (Object.keys(object.custom).length > 0) resource.metadata = object.custom;
  return resource;
}

function parseJson(body: Buffer): Json {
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

/** Fields served back as response headers: printable ASCII only, so no value can break a header. */
const HEADER_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;
/** Fields the storage SDK also sends, checked against the upload rather than stored. */
const CHECKED_FIELDS = new Set(['name', 'md5Hash']);
const KNOWN_FIELDS = new Set<string>([...HEADER_FIELDS, 'metadata', ...CHECKED_FIELDS]);
const HEADER_SAFE = /^[\x20-\x7e]{0,1024}$/;
/** Control characters (C0, DEL, C1), which no text of metadata needs. */
const hasControl = (text: string): boolean =>
  [...text].some((char) => char < ' ' || (char >= '\u007f' && char <= '\u009f'));
const MAX_CUSTOM_KEY = 256;
const MAX_CUSTOM_VALUE = 4096;

const badField = (key: string): StorageHttpError => new StorageHttpError(400, `Invalid metadata field ${key}.`);

/** Applies the writable fields of a metadata JSON onto `base`; null clears a field. */
function applyFields(base: ObjectFields, json: Json): ObjectFields {
  for (const key of Object.keys(json)) {
    if (!KNOWN_FIELDS.has(key)) throw new StorageHttpError(400, `Unknown metadata field ${key}.`);
    if (CHECKED_FIELDS.has(key) && typeof json[key] !== 'string') throw badField(key);
  }
  const fields: ObjectFields = { ...base, custom: { ...base.custom } };
  for (const key of HEADER_FIELDS) {
    const value = json[key];
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw badField(key);
    if (key === 'contentType') fields.contentType = value ?? 'application/octet-stream';
    else fields[key] = value;
  }
  // Checked whatever their source: the upload's own Content-Type header lands here too.
  for (const key of HEADER_FIELDS) {
    const value = fields[key];
    if (value !== null && !HEADER_SAFE.test(value)) throw badField(key);
  }
  const custom = json.metadata;
  if (custom === null) fields.custom = {};
  else if (custom !== undefined) {
    if (typeof custom !== 'object' || Array.isArray(custom))
      throw new StorageHttpError(400, 'Invalid custom metadata.');
    for (const [key, value] of Object.entries(custom as Json)) {
      if (key === '' || key.length > MAX_CUSTOM_KEY || hasControl(key))
        throw new StorageHttpError(400, 'Invalid custom metadata key.');
      if (value === null) delete fields.custom[key];
      else if (typeof value === 'string' && value.length <= MAX_CUSTOM_VALUE && !hasControl(value))
        fields.custom[key] = value;
      else throw new StorageHttpError(400, 'Invalid custom metadata: values must be texts without control characters.');
    }
  }
  return fields;
}

/** A stored header value, or the fallback if it could not be sent (kept from before values were checked). */
function headerValue(value: string | null, fallback: string): string {
  return value !== null && HEADER_SAFE.test(value) ? value : fallback;
}

const EMPTY_FIELDS: ObjectFields = {
  contentType: 'application/octet-stream',
  cacheControl: null,
  contentDisposition: null,
  contentEncoding: null,
  contentLanguage: null,
  custom: {},
};

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Empties a request body we are about to refuse, so the client gets the answer instead of a reset. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  await readBody(req, 0).catch(() => undefined);
}

async function readLimited(req: IncomingMessage, limit: number, tooLarge: () => StorageHttpError): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    throw error instanceof BodyTooLargeError ? tooLarge() : error;
  }
}

export function createStorageService(ctx: CloudContext): CloudService {
  const store = new ObjectStore(ctx.dataDir, ctx.clock);
  const accounts = new AccountStore(ctx.dataDir);
  const sessions = new UploadSessions(ctx.clock);
  const policy = new StoragePolicy(loadStorageRules(ctx.storageRulesPath));

  function authOf(req: IncomingMessage): RequestAuth {
    const value = header(req, 'authorization');
    if (value === undefined) return null;
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(value);
    if (match === null) throw new StorageHttpError(401, 'Invalid authentication credentials.');
    const check = checkIdToken(ctx, accounts, match[1]);
    if (!check.ok) throw new StorageHttpError(401, 'Invalid authentication credentials.');
    return { uid: check.account.uid, token: { ...check.claims } };
  }

  function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
    const host = header(req, 'host');
    const safeHost =
      host !== undefined && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host) ? host : `127.0.0.1:${req.socket.localPort}`;
    const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
    return `http://${safeHost}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`;
  }

  function nameForUpload(query: URLSearchParams, json: Json | undefined): string {
    const fromQuery = query.get('name');
    const fromJson = json?.name;
    const name = fromQuery ?? (typeof fromJson === 'string' ? fromJson : undefined);
    if (name === undefined || name === '') throw new StorageHttpError(400, 'Missing object name.');
    return checkObjectName(name);
  }

  /** Refuses early, before the bytes arrive, what no content could make acceptable. */
  function precheckUpload(req: IncomingMessage, bucket: string, name: string | null): NonNullable<RequestAuth> {
    const auth = authOf(req);
    if (auth === null) throw denied();
    if (name !== null) {
      const checked = checkObjectName(name);
      if (!policy.mayStartUpload(auth, bucket, checked, store.get(bucket, checked))) throw denied();
    }
    return auth;
  }

  function checkMd5(json: Json, object: { md5Hash: string }): void {
    if (typeof json.md5Hash === 'string' && json.md5Hash !== object.md5Hash) {
      throw new StorageHttpError(400, 'Provided MD5 hash does not match the uploaded content.');
    }
  }

  async function simpleUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: URLSearchParams,
    multipart: boolean,
  ): Promise<void> {
    const auth = precheckUpload(req, bucket, query.get('name'));
    const body = await readLimited(req, multipart ? MULTIPART_LIMIT : MAX_UPLOAD_BYTES, denied);
    let json: Json = {};
    let data = body;
    let contentType = header(req, 'content-type') ?? 'application/octet-stream';
    if (multipart) {
      const parts = parseMultipartUpload(header(req, 'content-type'), body);
      json = parts.metadata;
      data = parts.data;
      contentType = parts.mediaType ?? 'application/octet-stream';
    }
    const name = nameForUpload(query, json);
    const fields = applyFields({ ...EMPTY_FIELDS, contentType }, json);
    if (!policy.mayWrite(auth, bucket, name, { size: data.length, fields }, store.get(bucket, name))) throw denied();
    const content = await store.writeTemp(data);
    try {
      checkMd5(json, content);
    } catch (error) {
      store.discardTemp(content.tempFile);
      throw error;
    }
    sendJson(res, 200, objectResource(store.put(bucket, name, content, fields)));
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    query: URLSearchParams,
  ): Promise<void> {
    const auth = precheckUpload(req, bucket, query.get('name'));
    const body = await readLimited(req, METADATA_LIMIT, () => new StorageHttpError(400, 'Metadata too large.'));
    const json = body.length === 0 ? {} : parseJson(body);
    const name = nameForUpload(query, json);
    const declaredType = header(req, 'x-goog-upload-header-content-type') ?? 'application/octet-stream';
    const fields = applyFields({ ...EMPTY_FIELDS, contentType: declaredType }, json);
    const lengthHeader = header(req, 'x-goog-upload-header-content-length');
    const declaredSize = lengthHeader === undefined ? undefined : Number(lengthHeader);
    if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) {
      throw new StorageHttpError(400, 'Invalid upload length.');
    }
    if (!policy.mayWrite(auth, bucket, name, { size: declaredSize ?? 0, fields }, store.get(bucket, name)))
      throw denied();
    const session = await sessions.start({
      bucket,
      name,
      uid: auth.uid,
      declaredSize,
      fields,
      expectedMd5: typeof json.md5Hash === 'string' ? json.md5Hash : undefined,
      tempFile: store.tempPath(),
    });
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl(req, bucket, name, session.id),
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Length': '0',
    });
    res.end();
  }

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    id: string,
  ): Promise<void> {
    const session = sessions.get(id);
    if (session === undefined || session.bucket !== bucket) {
      await drain(req);
      throw notFound();
    }
    const auth = authOf(req);
    if (auth === null || auth.uid !== session.uid) {
      await drain(req);
      throw denied();
    }
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim().toLowerCase());
    if (commands.includes('query')) {
      await drain(req);
      return sendStatus(res, session);
    }
    if (commands.includes('cancel')) {
      await drain(req);
      await sessions.cancel(session);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': '0' });
      res.end();
      return;
    }
    const upload = commands.includes('upload');
    const finalize = commands.includes('finalize');
    if (!upload && !finalize) {
      await drain(req);
      throw new StorageHttpError(400, 'Unknown upload command.');
    }
    if (session.final !== undefined) {
      await drain(req);
      return sendStatus(res, session);
    }
    await sessions.exclusive(session, async () => {
      if (upload) {
        const offset = Number(header(req, 'x-goog-upload-offset'));
        if (offset !== session.received) {
          await drain(req);
          throw new StorageHttpError(400, `Invalid upload offset: expected ${session.received}.`);
        }
        const chunk = await readLimited(req, MAX_UPLOAD_BYTES - session.received, () => {
          void sessions.cancel(session);
          return denied();
        });
        if (session.declaredSize !== undefined && session.received + chunk.length > session.declaredSize) {
          await sessions.cancel(session);
          throw new StorageHttpError(400, 'Upload is larger than its declared length.');
        }
        await sessions.append(session, chunk);
      } else {
        await drain(req);
      }
      if (!finalize) return sendStatus(res, session);
      if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
        throw new StorageHttpError(400, 'Upload is shorter than its declared length.');
      }
      const replaced = store.get(session.bucket, session.name);
      if (
        !policy.mayWrite(
          auth,
          session.bucket,
          session.name,
          { size: session.received, fields: session.fields },
          replaced,
        )
      ) {
        await sessions.cancel(session);
        throw denied();
      }
      const content = await sessions.finish(session);
      if (session.expectedMd5 !== undefined && session.expectedMd5 !== content.md5Hash) {
        await sessions.cancel(session);
        throw new StorageHttpError(400, 'Provided MD5 hash does not match the uploaded content.');
      }
      session.final = store.put(session.bucket, session.name, content, session.fields);
      sendStatus(res, session);
    });
  }

  function sendStatus(res: ServerResponse, session: UploadSession): void {
    const headers = {
      'X-Goog-Upload-Status': session.final === undefined ? 'active' : 'final',
      'X-Goog-Upload-Size-Received': String(session.received),
    };
    if (session.final === undefined) {
      res.writeHead(200, { ...headers, 'Content-Length': '0' });
      res.end();
    } else {
      sendJson(res, 200, objectResource(session.final), headers);
    }
  }

  function list(req: IncomingMessage, res: ServerResponse, bucket: string, query: URLSearchParams): void {
    const prefix = query.get('prefix') ?? '';
    if (!policy.mayList(authOf(req), bucket, prefix)) throw denied();
    const delimiter = query.get('delimiter') ?? '';
    if (delimiter !== '' && delimiter !== '/') throw new StorageHttpError(400, 'Only "/" is supported as delimiter.');
    const maxText = query.get('maxResults');
    const max = maxText === null ? MAX_LIST_RESULTS : Number(maxText);
    if (!Number.isInteger(max) || max < 1 || max > MAX_LIST_RESULTS)
      throw new StorageHttpError(400, 'Invalid maxResults.');
    let after = '';
    const pageToken = query.get('pageToken');
    if (pageToken !== null) after = Buffer.from(pageToken, 'base64url').toString('utf8');
    const prefixes: string[] = [];
    const items: Json[] = [];
    let last = '';
    let more = false;
    outer: for (;;) {
      const names = store.listNames(bucket, prefix, after, max + 1);
      if (names.length === 0) break;
      for (const name of names) {
        if (prefixes.length + items.length === max) {
          more = true;
          break outer;
        }
        const cut = delimiter === '' ? -1 : name.indexOf(delimiter, prefix.length);
        if (cut >= 0) {
          const folder = name.slice(0, cut + 1);
          prefixes.push(folder);
          last = folder;
          // Skip the rest of the folder in one step.
          after = folder + '\uffff';
          continue outer;
        }
        items.push({ name, bucket });
        last = name;
        after = name;
      }
    }
    const answer: Json = { prefixes, items };
    if (more) answer.nextPageToken = Buffer.from(last.endsWith('/') ? last + '\uffff' : last).toString('base64url');
    sendJson(res, 200, answer);
  }

  function existing(bucket: string, name: string): StoredObject {
    const object = store.get(bucket, name);
    if (object === undefined) throw notFound();
    return object;
  }

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    query: URLSearchParams,
  ): Promise<void> {
    const token = query.get('token');
    if (token === null && !policy.mayRead(authOf(req), bucket, name, store.get(bucket, name))) throw denied();
    let object = existing(bucket, name);
    if (token !== null && !object.downloadTokens.includes(token)) throw denied();
    let handle;
    try {
      handle = await open(store.filePath(object), 'r');
    } catch {
      // Replaced between the lookup and the open: serve the new version if the token still fits.
      object = existing(bucket, name);
      if (token !== null && !object.downloadTokens.includes(token)) throw denied();
      handle = await open(store.filePath(object), 'r');
    }
    // From here on the file is ours to close, whatever goes wrong before the stream takes it.
    let start = 0;
    let end = object.size - 1;
    let status = 200;
    try {
      const headers: Record<string, string> = {
        'Content-Type': headerValue(object.contentType, 'application/octet-stream'),
        'Cache-Control': headerValue(object.cacheControl, 'private, max-age=0'),
        'Content-Disposition': headerValue(
          object.contentDisposition,
          `inline; filename*=utf-8''${encodeURIComponent(baseName(name))}`,
        ),
        'Last-Modified': new Date(object.updated).toUTCString(),
        ETag: `"${object.md5Hash}"`,
        'Accept-Ranges': 'bytes',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': MEDIA_CSP,
      };
      const range = /^bytes=(\d*)-(\d*)$/.exec(header(req, 'range') ?? '');
      if (range !== null && (range[1] !== '' || range[2] !== '')) {
        if (range[1] === '') start = Math.max(0, object.size - Number(range[2]));
        else {
          start = Number(range[1]);
          if (range[2] !== '') end = Math.min(end, Number(range[2]));
        }
        if (start > end || start >= object.size) {
          res.setHeader('Content-Range', `bytes */${object.size}`);
          throw new StorageHttpError(416, 'Requested range not satisfiable.');
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
      }
      headers['Content-Length'] = String(object.size === 0 ? 0 : end - start + 1);
      res.writeHead(status, headers);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (req.method === 'HEAD' || object.size === 0) {
      await handle.close();
      res.end();
      return;
    }
    const stream = createReadStream('', { fd: handle, start, end, autoClose: true, highWaterMark: 1024 * 1024 });
    // A client that goes away mid-download ends the stream too, which closes the file.
    pipeline(stream, res, () => undefined);
  }

  async function updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
  ): Promise<void> {
    const auth = authOf(req);
    const json = parseJson(
      await readLimited(req, METADATA_LIMIT, () => new StorageHttpError(400, 'Metadata too large.')),
    );
    if (auth === null) throw denied();
    const object = existing(bucket, name);
    if (json.name !== undefined && json.name !== name) throw badField('name');
    checkMd5(json, object);
    const fields = applyFields(object, json);
    if (!policy.mayWrite(auth, bucket, name, { size: object.size, fields }, object)) throw denied();
    sendJson(res, 200, objectResource(store.updateFields(object, fields)));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
    if (match === null) {
      await drain(req);
      throw notFound();
    }
    const bucket = checkBucketName(decodeName(match[1]));
    const query = strictQuery(url.search);
    const method = req.method ?? 'GET';
    if (match[2] === undefined || match[2] === '') {
      if (method === 'POST') {
        const uploadId = query.get('upload_id');
        if (uploadId !== null) return continueResumable(req, res, bucket, uploadId);
        const protocol = (header(req, 'x-goog-upload-protocol') ?? 'raw').toLowerCase();
        if (protocol === 'resumable') {
          if ((header(req, 'x-goog-upload-command') ?? '').toLowerCase() !== 'start') {
            await drain(req);
            throw new StorageHttpError(400, 'A resumable upload must start with the start command.');
          }
          return startResumable(req, res, bucket, query);
        }
        if (protocol === 'multipart' || protocol === 'raw')
          return simpleUpload(req, res, bucket, query, protocol === 'multipart');
        await drain(req);
        throw new StorageHttpError(400, 'Unknown upload protocol.');
      }
      if (method === 'GET') return list(req, res, bucket, query);
    } else {
      const name = checkObjectName(decodeName(match[2]));
      if (method === 'GET' || method === 'HEAD') {
        if (query.get('alt') === 'media') return download(req, res, bucket, name, query);
        if (!policy.mayRead(authOf(req), bucket, name, store.get(bucket, name))) throw denied();
        return sendJson(res, 200, objectResource(existing(bucket, name)));
      }
      if (method === 'PATCH') return updateMetadata(req, res, bucket, name);
      if (method === 'DELETE') {
        const auth = authOf(req);
        if (auth === null) throw denied();
        const object = existing(bucket, name);
        if (!policy.mayDelete(auth, bucket, name, object)) throw denied();
        store.delete(object);
        res.writeHead(204);
        res.end();
        return;
      }
    }
    await drain(req);
    throw new StorageHttpError(405, 'Method not allowed.');
  }

  return {
    handler: (req, res) => {
      if (handlePreflight(req, res, 'GET, HEAD, POST, PATCH, DELETE, OPTIONS')) return;
      applyCors(req, res, EXPOSED_HEADERS);
      route(req, res).catch(async (error: unknown) => {
        if (!(error instanceof StorageHttpError)) {
          ctx.log(`storage: internal error: ${error instanceof Error ? error.message : String(error)}`);
        }
        await drain(req);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof StorageHttpError) sendError(res, error.status, error.message);
        else sendError(res, 500, 'Internal error.');
      });
    },
    close: async () => {
      await sessions.close();
      store.close();
      accounts.close();
    },
  };
}
