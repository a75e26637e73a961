// Object metadata becomes response headers of every download: values that could break a header, and
// fields storage does not know, are refused on every path that writes them; downloads that fail
// leave no file open.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, ref, updateMetadata, uploadBytes } from 'firebase/storage';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { signUpUser, TEST_STORAGE_BUCKET } from '../../../test-support/firebase_clients';
import type { SignedInUser } from '../../../test-support/firebase_clients';

/**
 * One server and one account serve the whole run and nothing is cleared between tests, so each
 * test stores under a random or otherwise unused name.
 */
let cloud: TestCloud;
let alice: SignedInUser;

/**
 * Functions rather than constants, because `cloud` is only assigned in `beforeAll`, after this
 * line has run.
 */
const objects = (): string => `${cloud.urls.storage}/v0/b/${encodeURIComponent(TEST_STORAGE_BUCKET)}/o`;
/**
 * The slash in a name must be escaped so that the name stays one path segment: `EventPoints/a`
 * becomes `EventPoints%2Fa`.
 */
const objectUrl = (name: string): string => `${objects()}/${encodeURIComponent(name)}`;
/**
 * Needs a system with /proc, such as Linux. The count covers this process alone, so it says
 * something about the service only while the service runs inside the test process.
 */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

/**
 * Uses up the response body, so call it once per response. It also checks that the body repeats
 * the HTTP status.
 */
async function errorOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error: { code: number; message: string } };
  expect(body.error.code).toBe(response.status);
  return body.error.message;
}

/** Upload metadata naming alice as the picture's owner, as the app's uploads do. */
const owned = () => ({ contentType: 'image/png', customMetadata: { owner: alice.uid } });

/** Stores a small picture and gives its download address. */
async function storePicture(name: string): Promise<string> {
  // Sets no disposition or cache rule, so downloads of these pictures show the service's defaults.
  // The address returned carries a token, which is why the tests can fetch it without an
  // Authorization header.
  const target = ref(alice.storage, name);
  await uploadBytes(target, new Uint8Array(2048).fill(9), owned());
  return getDownloadURL(target);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await signUpUser(cloud);
});

// The client goes first, while the server it is connected to still runs.
afterAll(async () => {
  await alice.dispose();
  await cloud.dispose();
});

/**
 * Each row holds a case title, the JSON to send and a text the error must contain. The field names
 * are those of the HTTP interface, where custom metadata is called `metadata`; the SDK's
 * `customMetadata` therefore counts as unknown.
 */
const BAD_METADATA: [string, Record<string, unknown>, string][] = [
  [
    'a line break in the disposition',
    { contentDisposition: 'inline\r\nX' },
    'Invalid metadata field contentDisposition.',
  ],
  [
    'a header after the cache rule',
    { cacheControl: 'max-age=60\nSet-Cookie: a=b' },
    'Invalid metadata field cacheControl.',
  ],
  ['a NUL in the type', { contentType: 'image/png\u0000' }, 'Invalid metadata field contentType.'],
  ['a line separator in the language', { contentLanguage: 'es\u2028' }, 'Invalid metadata field contentLanguage.'],
  ['an encoding that is not a text', { contentEncoding: 5 }, 'Invalid metadata field contentEncoding.'],
  ['an overlong disposition', { contentDisposition: 'a'.repeat(1025) }, 'Invalid metadata field contentDisposition.'],
  ['an unknown field', { acl: [{ entity: 'allUsers', role: 'OWNER' }] }, 'Unknown metadata field acl.'],
  ['the SDK name of custom metadata', { customMetadata: { a: 'b' } }, 'Unknown metadata field customMetadata.'],
  ['a line break in a custom value', { metadata: { by: 'ana\r\nX' } }, 'Invalid custom metadata'],
  ['a line break in a custom key', { metadata: { 'b\ny': 'ana' } }, 'Invalid custom metadata key.'],
  ['a number as custom value', { metadata: { by: 5 } }, 'Invalid custom metadata'],
];

describe('metadata values', () => {
  it.each(BAD_METADATA)('refuses a metadata change with %s and keeps serving the object', async (_case, json, text) => {
    // The body runs once per row, so a random suffix gives each run an object of its own.
    const name = `EventPoints/patched-${Math.random().toString(36).slice(2)}`;
    const url = await storePicture(name);
    // Sent by hand because the body must carry fields and value types that the SDK's metadata type
    // does not have, such as `acl` or a number as encoding.
    const patch = await fetch(objectUrl(name), {
      method: 'PATCH',
      headers: { Authorization: `Firebase ${alice.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
    expect(patch.status).toBe(400);
    // A containment check, since some rows give only the beginning of the message.
    expect(await errorOf(patch)).toContain(text);
    const download = await fetch(url);
    expect(download.status).toBe(200);
    // The default built from the last segment of the name, which also shows that a refused
    // disposition was not stored. The pattern stays open at the end for the random suffix.
    expect(download.headers.get('content-disposition')).toMatch(/^inline; filename\*=utf-8''patched-/);
    expect((await download.arrayBuffer()).byteLength).toBe(2048);
  });

  it.each(BAD_METADATA)('refuses a multipart and a resumable upload with %s, storing nothing', async (_case, json) => {
    const name = `EventPoints/upload-${Math.random().toString(36).slice(2)}`;
    // The row is spread last so that its own `contentType` wins over the valid one.
    // `JSON.stringify` escapes line breaks and NUL, so the document stays valid JSON and the value
    // itself is what gets refused.
    const metadata = JSON.stringify({ name, contentType: 'image/png', ...json });
    const multipart = await fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${alice.idToken}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b0undary',
      },
      body: `--b0undary\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--b0undary\r\nContent-Type: image/png\r\n\r\nxx\r\n--b0undary--`,
    });
    expect(multipart.status).toBe(400);
    // Only the status matters here; cancelling the unread body frees the connection.
    await multipart.body?.cancel();
    // The metadata travels with the start command, so the refusal comes before any object bytes
    // are sent.
    const resumable = await fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${alice.idToken}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json',
      },
      body: metadata,
    });
    expect(resumable.status).toBe(400);
    await resumable.body?.cancel();
    // Both attempts used the same name, so one lookup afterwards proves that neither stored an
    // object.
    const metadataRead = await fetch(objectUrl(name), { headers: { Authorization: `Firebase ${alice.idToken}` } });
    expect(metadataRead.status).toBe(404);
    await metadataRead.body?.cancel();
  });

  it('keeps what the SDK sends: every writable field, served back on download', async () => {
    const name = 'EventPoints/well-described';
    const url = await storePicture(name);
    const updated = await updateMetadata(ref(alice.storage, name), {
      cacheControl: 'public, max-age=60',
      contentDisposition: 'attachment; filename="bar.png"',
      contentLanguage: 'es',
      contentEncoding: 'identity',
      customMetadata: { by: 'Ana María' },
    });
    // An exact match: only `by` was sent, yet `owner` is still there, so custom keys are merged
    // into the stored ones rather than replacing them.
    expect(updated.customMetadata).toEqual({ owner: alice.uid, by: 'Ana María' });
    const download = await fetch(url);
    expect(download.headers.get('cache-control')).toBe('public, max-age=60');
    // A valid disposition comes back as written, with its own filename and not one derived from
    // the object name.
    expect(download.headers.get('content-disposition')).toBe('attachment; filename="bar.png"');
    await download.body?.cancel();
  });
});

// Columns are case, stored type, requested disposition and served disposition. A request for
// `inline` is honoured for PNG and JPEG, parameters included, but not for SVG, HTML or XML types,
// although their names also begin with `image/`.
describe('pictures that can carry script', () => {
  it.each([
    ['a PNG', 'image/png', 'inline', 'inline'],
    ['a JPEG with parameters', 'image/jpeg; q=1', 'inline', 'inline'],
    ['an SVG', 'image/svg+xml', undefined, 'attachment'],
    ['an SVG that asks to be shown inline', 'image/svg+xml', 'inline', 'attachment'],
    ['an HTML-like image type', 'image/html', 'inline', 'attachment'],
    ['an XML image type', 'image/xml', undefined, 'attachment'],
  ])('serves %s (%s, asked to be %s) as %s', async (_case, contentType, contentDisposition, served) => {
    const name = `EventPoints/typed-${Math.random().toString(36).slice(2)}`;
    const target = ref(alice.storage, name);
    // The same SVG markup is uploaded under each type, so the declared type alone decides the
    // outcome, not the bytes.
    await uploadBytes(target, new TextEncoder().encode('<svg onload="alert(1)"/>'), {
      contentType,
      contentDisposition,
      customMetadata: { owner: alice.uid },
    });
    const download = await fetch(await getDownloadURL(target));
    expect(download.status).toBe(200);
    // Compares the part before the first semicolon, leaving out any filename.
    expect(download.headers.get('content-disposition')?.split(';')[0]).toBe(served);
    // Keeps browsers from treating markup stored as a PNG as something other than its declared
    // type.
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    await download.body?.cancel();
  });
});

describe('open files', () => {
  /** A GET read by hand, so the test can stop reading after the first bytes. */
  function abortedDownload(url: string): Promise<void> {
    // The promise settles on the first chunk. An error raised later by destroying the request
    // calls `reject` on a settled promise and has no effect.
    return new Promise((resolve, reject) => {
      const req = request(url, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('closes the file of every download that fails or is cut short, and serves a value stored before the checks', async () => {
    const name = 'EventPoints/poisoned';
    const url = await storePicture(name);
    const bigName = 'EventPoints/large';
    const bigTarget = ref(alice.storage, bigName);
    // 6 MiB is meant to leave the server with data still to send when the client hangs up after
    // the first chunk.
    await uploadBytes(bigTarget, new Uint8Array(6 * 1024 * 1024), owned());
    const bigUrl = await getDownloadURL(bigTarget);
    // As an older version of the service could have stored it.
    const db = new Database(join(cloud.dataDir, 'storage.sqlite'));
    // Writes past the service's checks. The running service sees the change because the store
    // reads the row from SQLite on each lookup.
    db.prepare('UPDATE objects SET content_disposition = ?, cache_control = ? WHERE name = ?').run(
      'inline\r\nX',
      'no-store\n',
      name,
    );
    // Closed before the count below, so that this connection's own files are not part of the
    // baseline.
    db.close();

    const before = openFiles();
    // Twenty rounds make a leak stand out: one file left open per round would end about 20 above
    // the baseline, while the final check tolerates 2.
    for (let i = 0; i < 20; i++) {
      const served = await fetch(url);
      expect(served.status).toBe(200);
      // Stored values that would break a header are replaced by the defaults, and the download
      // still succeeds.
      expect(served.headers.get('content-disposition')).toBe("inline; filename*=utf-8''poisoned");
      expect(served.headers.get('cache-control')).toBe('private, max-age=0');
      await served.arrayBuffer();
      // The object has 2048 bytes, so a range starting at 5000 lies wholly past its end.
      const outOfRange = await fetch(url, { headers: { Range: 'bytes=5000-6000' } });
      expect(outOfRange.status).toBe(416);
      await outOfRange.arrayBuffer();
      await abortedDownload(bigUrl);
    }
    // Closing a file and a socket takes a turn or two of the event loop.
    await expect.poll(openFiles, { timeout: 5000 }).toBeLessThanOrEqual(before + 2);
  });
});
