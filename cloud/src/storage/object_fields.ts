// An object's metadata as the REST surface reads and writes it: the resource sent back, the
// writable fields a request may set, and the checks that keep them safe to serve as headers.
import { StorageHttpError } from './object_names';
import type { ObjectFields, StoredObject } from './object_store';
import type { Json } from './storage_http';

export function baseName(name: string): string {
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

export const badField = (key: string): StorageHttpError => new StorageHttpError(400, `Invalid metadata field ${key}.`);

export const EMPTY_FIELDS: ObjectFields = {
  contentType: 'application/octet-stream',
  cacheControl: null,
  contentDisposition: null,
  contentEncoding: null,
  contentLanguage: null,
  custom: {},
};

/** Applies the writable fields of a metadata JSON onto `base`; null clears a field. */
export function applyFields(base: ObjectFields, json: Json): ObjectFields {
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
export function headerValue(value: string | null, fallback: string): string {
  return value !== null && HEADER_SAFE.test(value) ? value : fallback;
}

export function checkMd5(json: Json, object: { md5Hash: string }): void {
  if (typeof json.md5Hash === 'string' && json.md5Hash !== object.md5Hash) {
    throw new StorageHttpError(400, 'Provided MD5 hash does not match the uploaded content.');
  }
}
