// The multipart/related upload body the storage SDK sends: a JSON metadata part, then the bytes.
import { StorageHttpError } from './object_names';

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  /** Content type of the media part, if it named one. */
  mediaType: string | undefined;
  /**
   * A view into the request body's memory, not a copy.
   */
  data: Buffer;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function refuse(detail: string): never {
  throw new StorageHttpError(400, `Invalid multipart request: ${detail}.`);
}

/**
 * The boundary may stand bare or in quotes, 1 to 200 characters long, and other parameters may
 * come before it: `multipart/related; type=x; boundary="a b"` gives `a b`.
 */
export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/related\s*;(?:.*;)?\s*boundary=(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i.exec(
    contentType ?? '',
  );
  if (match === null) refuse('expected multipart/related with a boundary');
  return match[1] ?? match[2];
}

function splitPart(part: Buffer): { headers: Map<string, string>; body: Buffer } {
  const end = part.indexOf(HEADER_END);
  if (end < 0) refuse('part without headers');
  const headers = new Map<string, string>();
  // Latin-1 maps each byte to one character, so no header byte fails to decode. Lines without a
  // name before a colon are skipped, and a repeated header keeps its last value.
  for (const line of part.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: part.subarray(end + HEADER_END.length) };
}

export function parseMultipartUpload(contentType: string | undefined, body: Buffer): MultipartUpload {
  const boundary = boundaryOf(contentType);
  const delimiter = Buffer.from(`--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) refuse('body does not start with the boundary');
  // The search starts past the opening delimiter and needs a CRLF in front, so it lands on the
  // line that ends the metadata part.
  const second = body.indexOf(Buffer.concat([CRLF, delimiter]), delimiter.length);
  if (second < 0) refuse('missing the media part');
  // Searched from the end, so media bytes that happen to contain the closing sequence do not cut
  // the data short. With a single part both searches find the same offset, which `<=` refuses.
  const closing = body.lastIndexOf(Buffer.concat([CRLF, delimiter, Buffer.from('--')]));
  if (closing <= second) refuse('missing the closing boundary');

  const first = splitPart(body.subarray(delimiter.length + CRLF.length, second));
  let metadata: unknown;
  try {
    metadata = JSON.parse(first.body.toString('utf8'));
  } catch {
    refuse('the metadata part is not JSON');
  }
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    refuse('the metadata part is not a JSON object');
  }
  const media = splitPart(body.subarray(second + CRLF.length + delimiter.length + CRLF.length, closing));
  return {
    metadata: metadata as Record<string, unknown>,
    mediaType: media.headers.get('content-type'),
    data: media.body,
  };
}
