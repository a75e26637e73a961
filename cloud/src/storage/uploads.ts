// Uploads: plain and multipart ones in one request, and resumable ones started, sent in chunks,
// queried, cancelled and finished. What may be uploaded where, and how large, is the rules' say.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http_util';
import { parseMultipartUpload } from './multipart';
import { checkObjectName, StorageHttpError } from './object_names';
import { applyFields, checkMd5, EMPTY_FIELDS, objectResource } from './object_fields';
import type { RequestAuth } from './storage_policy';
import type { UploadSession } from './upload_sessions';
import {
  authOf,
  denied,
  drain,
  header,
  METADATA_LIMIT,
  notFound,
  parseJson,
  readLimited,
  readMetadataBody,
} from './storage_http';
import type { Json, StorageParts } from './storage_http';

/**
 * No request body is read past this, whatever the rules would let through: a bound on the memory
 * one upload takes, well above any picture the app sends. The rules set the real cap below it.
 */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Builds the address the client sends its later commands to. It carries the object name and the
 * session id in the query, which `URLSearchParams` escapes, while the bucket is part of the path
 * and is encoded on its own.
 */
function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
  const host = header(req, 'host');
  // The client's own Host is echoed so that the address works from wherever the client reached the
  // server. It goes into a response header, so only host characters, at most 255 of them, are
  // accepted; anything else falls back to loopback and the port this request came in on.
  const safeHost =
    host !== undefined && /^[A-Za-z0-9.:[\]-]{1,255}$/.test(host) ? host : `127.0.0.1:${req.socket.localPort}`;
  const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
  return `http://${safeHost}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`;
}

/**
 * The query's name wins over the metadata's. `??` falls through only on null, so an empty `name=`
 * in the query is refused with 400 even when the metadata holds a good name.
 */
function nameForUpload(query: URLSearchParams, json: Json | undefined): string {
  const fromQuery = query.get('name');
  const fromJson = json?.name;
  const name = fromQuery ?? (typeof fromJson === 'string' ? fromJson : undefined);
  if (name === undefined || name === '') throw new StorageHttpError(400, 'Missing object name.');
  return checkObjectName(name);
}

/** Refuses before the bytes arrive an upload without an account or with a bad name. */
function signedInUploader(parts: StorageParts, req: IncomingMessage, query: URLSearchParams): NonNullable<RequestAuth> {
  const auth = authOf(parts, req);
  if (auth === null) throw denied();
  const name = query.get('name');
  if (name !== null) checkObjectName(name);
  return auth;
}

/**
 * Takes the whole object in one request. The rules are asked once before the body of a plain
 * upload is read, to bound it, and again for both kinds once the real size and fields are known.
 */
export async function simpleUpload(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  query: URLSearchParams,
  multipart: boolean,
): Promise<void> {
  const { policy, store } = parts;
  const auth = signedInUploader(parts, req, query);
  // A plain upload names itself and its type before its bytes, so the rules bound its body; a
  // multipart one says what it is only inside the body.
  let limit = MAX_BODY_BYTES + METADATA_LIMIT;
  if (!multipart) {
    const name = nameForUpload(query, {});
    const declared = applyFields(
      { ...EMPTY_FIELDS, contentType: header(req, 'content-type') ?? 'application/octet-stream' },
      {},
    );
    // A negative answer means no size would be accepted, so the upload is refused without reading
    // the body; zero still lets an empty object through.
    limit = policy.largestUpload(auth, bucket, name, declared, store.get(bucket, name), MAX_BODY_BYTES);
    if (limit < 0) throw denied();
  }
  const body = await readLimited(req, limit, denied);
  let json: Json = {};
  let data = body;
  let contentType = header(req, 'content-type') ?? 'application/octet-stream';
  // The request's own content type describes the multipart envelope, so the object's type is taken
  // from its data part instead.
  if (multipart) {
    const multiparts = parseMultipartUpload(header(req, 'content-type'), body);
    json = multiparts.metadata;
    data = multiparts.data;
    contentType = multiparts.mediaType ?? 'application/octet-stream';
  }
  const name = nameForUpload(query, json);
  const fields = applyFields({ ...EMPTY_FIELDS, contentType }, json);
  // The stored object is looked up afresh, since another request may have replaced it while this
  // body was being read.
  if (!policy.mayWrite(auth, bucket, name, { size: data.length, fields }, store.get(bucket, name))) throw denied();
  // The bytes go to a temporary file first and reach the store's `put` only after the MD5 check,
  // so a mismatch leaves the existing object as it was and the temporary file is discarded.
  const content = await store.writeTemp(data);
  try {
    checkMd5(json, content);
  } catch (error) {
    store.discardTemp(content.tempFile);
    throw error;
  }
  sendJson(res, 200, objectResource(store.put(bucket, name, content, fields)));
}

/**
 * Opens a session from the metadata alone; the bytes come later through `continueResumable`. The
 * answer gives the client the address holding the session id.
 */
export async function startResumable(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  query: URLSearchParams,
): Promise<void> {
  const auth = signedInUploader(parts, req, query);
  const body = await readMetadataBody(req);
  const json = body.length === 0 ? {} : parseJson(body);
  const name = nameForUpload(query, json);
  const declaredType = header(req, 'x-goog-upload-header-content-type') ?? 'application/octet-stream';
  const fields = applyFields({ ...EMPTY_FIELDS, contentType: declaredType }, json);
  const lengthHeader = header(req, 'x-goog-upload-header-content-length');
  const declaredSize = lengthHeader === undefined ? undefined : Number(lengthHeader);
  // `Number` turns text such as "abc" into NaN, which fails the safe integer test, as "12.5" does;
  // "-1" fails the second one.
  if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) {
    throw new StorageHttpError(400, 'Invalid upload length.');
  }
  // Without a declared length the size counts as 0, so this check can't judge it; the limit on
  // each chunk and the check at finalizing do.
  if (!parts.policy.mayWrite(auth, bucket, name, { size: declaredSize ?? 0, fields }, parts.store.get(bucket, name)))
    throw denied();
  const session = await parts.sessions.start({
    bucket,
    name,
    uid: auth.uid,
    declaredSize,
    fields,
    expectedMd5: typeof json.md5Hash === 'string' ? json.md5Hash : undefined,
    tempFile: parts.store.tempPath(),
  });
  res.writeHead(200, {
    'X-Goog-Upload-Status': 'active',
    'X-Goog-Upload-URL': uploadUrl(req, bucket, name, session.id),
    'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
    'Content-Length': '0',
  });
  res.end();
}

/**
 * Serves the commands of an open session. Query and cancel are handled first and win over upload
 * or finalize in the same header; the refusals here drain the request body before answering.
 */
export async function continueResumable(
  parts: StorageParts,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  id: string,
): Promise<void> {
  const { policy, sessions, store } = parts;
  const session = sessions.get(id);
  // A session of another bucket gets the same answer as an unknown id.
  if (session === undefined || session.bucket !== bucket) {
    await drain(req);
    throw notFound();
  }
  const auth = authOf(parts, req);
  if (auth === null || auth.uid !== session.uid) {
    await drain(req);
    throw denied();
  }
  // "upload, finalize" becomes two commands, so the last chunk can also close the upload. A
  // missing header gives one empty command, which ends in the 400 below.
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
  // A client that lost the answer to its finalize can repeat it: it gets the stored object's
  // description again and nothing is written twice.
  if (session.final !== undefined) {
    await drain(req);
    return sendStatus(res, session);
  }
  await sessions.exclusive(session, async () => {
    if (upload) {
      const offset = Number(header(req, 'x-goog-upload-offset'));
      // With 262144 bytes received, a chunk sent again at offset 0 is refused and the message
      // gives the offset to go on from. A missing header becomes NaN, which equals no count, so it
      // is refused too.
      if (offset !== session.received) {
        await drain(req);
        throw new StorageHttpError(400, `Invalid upload offset: expected ${session.received}.`);
      }
      const most = policy.largestUpload(
        auth,
        session.bucket,
        session.name,
        session.fields,
        store.get(session.bucket, session.name),
        MAX_BODY_BYTES,
      );
      // The limit is for the whole object, so the chunk gets what is left: with 5000 allowed and
      // 4200 received, 800. `Math.max` covers a limit that is negative or has dropped below what
      // was already received.
      const chunk = await readLimited(req, Math.max(0, most - session.received), () => {
        void sessions.cancel(session);
        return denied();
      });
      // With 1000 declared and 800 received, a chunk of 300 would make 1100; the session is
      // cancelled before the chunk is appended.
      if (session.declaredSize !== undefined && session.received + chunk.length > session.declaredSize) {
        await sessions.cancel(session);
        throw new StorageHttpError(400, 'Upload is larger than its declared length.');
      }
      await sessions.append(session, chunk);
    } else {
      await drain(req);
    }
    if (!finalize) return sendStatus(res, session);
    // Unlike the oversized case, this leaves the session open, so the client can still send the
    // missing bytes and finalize again.
    if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
      throw new StorageHttpError(400, 'Upload is shorter than its declared length.');
    }
    const replaced = store.get(session.bucket, session.name);
    if (
      !policy.mayWrite(auth, session.bucket, session.name, { size: session.received, fields: session.fields }, replaced)
    ) {
      await sessions.cancel(session);
      throw denied();
    }
    const content = await sessions.finish(session);
    if (session.expectedMd5 !== undefined && session.expectedMd5 !== content.md5Hash) {
      await sessions.cancel(session);
      throw new StorageHttpError(400, 'Provided MD5 hash does not match the uploaded content.');
    }
    // Setting `final` is what turns the status to "final" and makes later upload or finalize
    // commands stop at the early return above.
    session.final = store.put(session.bucket, session.name, content, session.fields);
    sendStatus(res, session);
  });
}

/**
 * An open session is answered with headers only; a finished one also gets the object's description
 * as JSON.
 */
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
