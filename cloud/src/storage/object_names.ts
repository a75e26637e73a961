// Bucket and object names as this storage accepts them. Object bytes live in files named by random
// ids, so a name never becomes a path; names that look like an attempt to reach other files are
// still refused outright.
export class StorageHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BUCKET_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;
const MAX_NAME_BYTES = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Percent-escapes left after decoding mean the name was encoded twice. */
const ESCAPED_SEPARATOR = /%(2f|5c|00|2e)/i;

export function checkBucketName(bucket: string): string {
  if (!BUCKET_PATTERN.test(bucket) || bucket.includes('..')) throw new StorageHttpError(400, 'Invalid bucket name.');
  return bucket;
}

export function checkObjectName(name: string): string {
  const refuse = (): never => {
    throw new StorageHttpError(400, 'Invalid object name.');
  };
  if (name === '' || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) refuse();
  if (CONTROL_CHARS.test(name) || name.includes('\\') || ESCAPED_SEPARATOR.test(name)) refuse();
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) refuse();
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') refuse();
  }
  if (LONE_SURROGATE.test(name)) refuse();
  return name;
}

/** Decodes a percent-encoded name from a URL, refusing encodings that do not decode. */
export function decodeName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new StorageHttpError(400, 'Invalid object name.');
  }
}
