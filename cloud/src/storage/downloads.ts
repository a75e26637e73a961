// Reading objects: their bytes (by download token or as the rules allow, with ranges), their
// metadata, and changes to the metadata.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http_util';
import { StorageHttpError } from './object_names';
import { applyFields, badField, baseName, checkMd5, headerValue, objectResource } from './object_fields';
import { authOf, denied, existing, header, parseJson, readMetadataBody } from './storage_http';
import type { StorageParts } from './storage_http';

/** Served pictures may not run anything, even an SVG opened on its own. */
const MEDIA_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** Picture types that hold nothing but pixels; every other type (SVG, HTML, XML, …) may carry script. */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/**
 * How a download is offered: as its metadata says for plain pictures, and always as an attachment
 * for any other type, so that a browser never opens it as a document of the storage's origin.
 */
function dispositionOf(contentType: string, stored: string | null, name: string): string {
  const file = `filename*=utf-8''${encodeURIComponent(baseName(name))}`;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (!INLINE_TYPES.has(type)) return `attachment; ${file}`;
  return headerValue(stored, `inline; ${file}`);
}

export async function download(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
  query: URLSearchParams,
): Promise<void> {
  const { policy, store } = parts;
  const token = query.get('token');
  if (token === null && !policy.mayRead(authOf(parts, req), bucket, name, store.get(bucket, name))) throw denied();
  let object = existing(parts, bucket, name);
  if (token !== null && !object.downloadTokens.includes(token)) throw denied();
  let handle;
  try {
    handle = await open(store.filePath(object), 'r');
  } catch {
    // Replaced between the lookup and the open: serve the new version if the token still fits.
    object = existing(parts, bucket, name);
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
      'Content-Disposition': dispositionOf(object.contentType, object.contentDisposition, name),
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

export function readMetadata(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): void {
  if (!parts.policy.mayRead(authOf(parts, req), bucket, name, parts.store.get(bucket, name))) throw denied();
  sendJson(res, 200, objectResource(existing(parts, bucket, name)));
}

export async function updateMetadata(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
): Promise<void> {
  const auth = authOf(parts, req);
  const json = parseJson(await readMetadataBody(req));
  if (auth === null) throw denied();
  // Looked up after the body has arrived, so it is the current version. Nothing is awaited from
  // here on, so no other request can change the object between the check and the update.
  const object = existing(parts, bucket, name);
  // The body may repeat the object's name but not change it; metadata updates do not rename.
  if (json.name !== undefined && json.name !== name) throw badField('name');
  checkMd5(json, object);
  const fields = applyFields(object, json);
  // The rules see the fields as they would become next to the object as it is, before anything is
  // stored.
  if (!parts.policy.mayWrite(auth, bucket, name, { size: object.size, fields }, object)) throw denied();
  sendJson(res, 200, objectResource(parts.store.updateFields(object, fields)));
}
