/*
 * Drives a running storage service from outside: through the Firebase SDK for what an app does,
 * and through plain `fetch` for requests the SDK would not make. One test cloud, two signed-up
 * accounts and a client without an account are shared, and objects stay in place between tests, so
 * a test must not rely on an empty bucket. Rejected SDK calls are reduced to their error code by
 * one helper, while another checks the JSON error body of HTTP answers. The tests that need other
 * rules or a restart start a cloud of their own and dispose of it in `finally`. Name and checksum
 * functions are also called directly.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { connectFirebase, signUpUser, TEST_STORAGE_BUCKET } from '../../../test-support/firebase_clients';
import type { FirebaseClients, SignedInUser } from '../../../test-support/firebase_clients';
import { signIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import { crc32cBase64, crc32cUpdate } from './crc32c';
import { checkObjectName } from './object_names';

/** The size cap storage.rules sets on uploads. */
const RULES_MAX_BYTES = 10 * 1024 * 1024;

/**
 * Assigned in `beforeAll`, so these can be read inside tests and helpers but not in the `it.each`
 * tables, which are built earlier.
 */
let cloud: TestCloud;
let alice: SignedInUser;
let bob: SignedInUser;
let anonymous: FirebaseClients;

/** Bytes that start like a PNG; the service never looks inside. */
function picture(size: number): Uint8Array {
  const bytes = randomBytes(size);
  // Overwrites the first four random bytes; the length stays as asked.
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(bytes);
  return new Uint8Array(bytes);
}

/**
 * Base64 rather than hex, because that is the form `md5Hash` has in object metadata.
 */
const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('base64');

/**
 * Turns an expected rejection into its error code, so a test can compare it as a plain string.
 */
async function storageError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  // Stands outside the `try`, so the `catch` cannot swallow it: a call that unexpectedly succeeds
  // fails the test.
  throw new Error('expected the call to fail');
}

/**
 * Inserts the name as it is, so callers must encode it themselves. That lets tests send escapes
 * that are doubled, cut short or otherwise refused.
 */
const objectUrl = (name: string, bucket = TEST_STORAGE_BUCKET): string =>
  `${cloud.urls.storage}/v0/b/${encodeURIComponent(bucket)}/o/${name}`;

/**
 * Reads the body, so it works once per response, and checks that the code inside agrees with the
 * HTTP status.
 */
async function errorOf(response: Response): Promise<{ code: number; message: string }> {
  const body = (await response.json()) as { error: { code: number; message: string } };
  expect(body.error.code).toBe(response.status);
  return body.error;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await signUpUser(cloud);
  bob = await signUpUser(cloud);
  anonymous = connectFirebase(cloud);
});

afterAll(async () => {
  // Clients are disposed of before the server they are connected to.
  await Promise.all([alice.dispose(), bob.dispose(), anonymous.dispose()]);
  await cloud.dispose();
});

describe('pictures through the Firebase SDK', () => {
  it('uploads, gives a download URL that works without an account, and serves the bytes', async () => {
    const data = picture(3000);
    const target = ref(alice.storage, 'Events/8e1f0a10-0000-11ef-9a3b-000000000001/event_image');
    const customMetadata = { by: 'alice', owner: alice.uid };
    const { metadata } = await uploadBytes(target, data, { contentType: 'image/png', customMetadata });
    // A partial match: further fields are ignored. The SDK gives `size` as a number, whereas the
    // HTTP answer itself carries it as a string.
    expect(metadata).toMatchObject({
      fullPath: 'Events/8e1f0a10-0000-11ef-9a3b-000000000001/event_image',
      name: 'event_image',
      bucket: TEST_STORAGE_BUCKET,
      size: 3000,
      contentType: 'image/png',
      md5Hash: md5(data),
      customMetadata,
    });
    const url = await getDownloadURL(target);
    // The slashes of the object name appear as `%2F`, and the token is the 36-character UUID that
    // the store creates for each new content.
    expect(url).toMatch(
      new RegExp(
        `^${cloud.urls.storage}/v0/b/demo-orvantela\\.appspot\\.com/o/Events%2F8e1f0a10-0000-11ef-9a3b-000000000001%2Fevent_image\\?alt=media&token=[0-9a-f-]{36}$`,
      ),
    );
    // No Authorization header is sent, so the token in the address is what grants this download.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);
    // The second account has neither uploaded the picture nor passed a token; being signed in is
    // enough to read it.
    expect(new Uint8Array(await getBytes(ref(bob.storage, target.fullPath)))).toEqual(data);

    // Without the token the request is anonymous and the rules decide, hence 403. A well-formed
    // token that is not the object's own gets the same answer.
    const withoutToken = url.slice(0, url.indexOf('&token='));
    expect((await fetch(withoutToken)).status).toBe(403);
    expect((await fetch(`${withoutToken}&token=00000000-0000-4000-8000-000000000000`)).status).toBe(403);
    // Obtaining the URL means reading metadata, which the rules refuse without an account, even
    // though the finished URL works for anyone who holds it.
    expect(await storageError(getDownloadURL(ref(anonymous.storage, target.fullPath)))).toBe('storage/unauthorized');
  });

  it('uploads a large picture in resumable chunks with progress', async () => {
    // 900 KiB is more than three of the 256 KiB units the SDK builds resumable chunks from, so the
    // upload takes several requests.
    const data = picture(900 * 1024);
    const target = ref(alice.storage, 'EventPoints/big-place');
    const task = uploadBytesResumable(target, data, {
      contentType: 'image/jpeg',
      customMetadata: { owner: alice.uid },
    });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const { metadata } = await task;
    expect(metadata.size).toBe(data.length);
    expect(metadata.md5Hash).toBe(md5(data));
    expect(progress.at(-1)).toBe(data.length);
    // More than two progress events show that the bytes went up in steps and not in one request.
    expect(progress.length).toBeGreaterThan(2);
    const fetched = new Uint8Array(await (await fetch(await getDownloadURL(target))).arrayBuffer());
    // Compared by digest: element-wise equality of large arrays is slow.
    expect(md5(fetched)).toBe(md5(data));
  });

  it('replaces an object: the new bytes under a new token, the old URL refused', async () => {
    const target = ref(alice.storage, `Users/${alice.uid}/${alice.uid}_profile_image`);
    // No `owner` is sent here, unlike for the pictures under `EventPoints`: the path itself holds
    // the account's id.
    await uploadBytes(target, picture(500), { contentType: 'image/png' });
    const oldUrl = await getDownloadURL(target);
    const second = picture(700);
    const { metadata } = await uploadBytes(target, second, { contentType: 'image/webp' });
    expect(metadata.contentType).toBe('image/webp');
    const newUrl = await getDownloadURL(target);
    expect(newUrl).not.toBe(oldUrl);
    // `put` replaces the row together with its token, so the old token matches nothing. The answer
    // is 403 and not 404 because an object still exists under that name.
    expect((await fetch(oldUrl)).status).toBe(403);
    const response = await fetch(newUrl);
    expect(response.headers.get('content-type')).toBe('image/webp');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(second);
  });

  it('deletes an object, after which its URL and metadata are gone', async () => {
    const target = ref(bob.storage, 'EventPoints/to-delete');
    await uploadBytes(target, picture(100), { contentType: 'image/gif', customMetadata: { owner: bob.uid } });
    const url = await getDownloadURL(target);
    await deleteObject(target);
    // Here the row itself is gone, so even a formerly valid token gets 404, unlike the 403 after a
    // replacement.
    expect((await fetch(url)).status).toBe(404);
    expect(await storageError(getDownloadURL(target))).toBe('storage/object-not-found');
    // Deleting twice is reported as an error, not passed over as already done.
    expect(await storageError(deleteObject(target))).toBe('storage/object-not-found');
  });

  it('reads and changes metadata; no folder can be listed under the project rules', async () => {
    // The timestamp keeps this folder apart from objects that other tests leave under `Events`.
    const folder = `Events/list-${Date.now()}`;
    for (const name of ['a.png', 'b.png', 'nested/c.png']) {
      const owned = { contentType: 'image/png', customMetadata: { owner: alice.uid } };
      await uploadBytes(ref(alice.storage, `${folder}/${name}`), picture(10), owned);
    }
    const updated = await updateMetadata(ref(alice.storage, `${folder}/a.png`), {
      cacheControl: 'public, max-age=60',
      customMetadata: { caption: 'Plaza' },
    });
    // A partial match also inside `customMetadata`, so the `owner` stored at upload may remain
    // beside the new caption.
    expect(updated).toMatchObject({ cacheControl: 'public, max-age=60', customMetadata: { caption: 'Plaza' } });
    // `put` starts the count at 1 and `updateFields` adds one for each change, so a single update
    // gives 2, which the SDK reports as a string. The read is done by the other account.
    expect((await getMetadata(ref(bob.storage, `${folder}/a.png`))).metageneration).toBe('2');
    // Even the owner may not list the own `Users` folder, and the empty path stands for the root
    // of the bucket.
    for (const [who, path] of [
      [bob, folder],
      [alice, folder],
      [alice, `Users/${alice.uid}`],
      [alice, 'Events'],
      [alice, ''],
    ] as const) {
      // The path is part of the compared value so that a failure shows which folder was listed.
      expect([path, await storageError(listAll(ref(who.storage, path)))]).toEqual([path, 'storage/unauthorized']);
    }
    // A metadata change is judged by the rules as the object would be afterwards, so an owner
    // cannot turn an accepted picture into HTML.
    expect(
      await storageError(updateMetadata(ref(alice.storage, `${folder}/a.png`), { contentType: 'text/html' })),
    ).toBe('storage/unauthorized');
  });

  it.each([
    ['nobody signed in', 'anonymous', 'Events/x/event_image', 'image/png', 10],
    ['a type that is not an image', 'alice', 'Events/x/event_image', 'text/html', 10],
    ['no type at all', 'alice', 'Events/x/event_image', undefined, 10],
    ['a picture over 10 MB', 'alice', 'Events/x/event_image', 'image/png', RULES_MAX_BYTES + 1],
    ["another account's folder", 'bob', 'Users/ALICE/ALICE_profile_image', 'image/png', 10],
    ['the Users folder itself', 'alice', 'Users/loose-file', 'image/png', 10],
  ])('refuses an upload by %s', async (_case, who, path, contentType, size) => {
    // The table holds names instead of clients because it is built before `beforeAll` creates
    // them.
    const clients = who === 'anonymous' ? anonymous : who === 'alice' ? alice : bob;
    // Puts in the real account id, unknown when the table was built:
    // `Users/ALICE/ALICE_profile_image` becomes the first account's own picture path, which the
    // second account then tries to write.
    const name = path.replaceAll('ALICE', alice.uid);
    const data = picture(size);
    const meta = contentType === undefined ? undefined : { contentType };
    // Each case is tried as a single request and again as a resumable upload, since both ways of
    // writing must apply the rules.
    expect(await storageError(uploadBytes(ref(clients.storage, name), data, meta))).toBe('storage/unauthorized');
    const resumable = uploadBytesResumable(ref(clients.storage, name), data, meta);
    // An upload task is thenable but not a real promise; `then` turns it into the promise that
    // `storageError` expects.
    expect(await storageError(resumable.then(() => undefined))).toBe('storage/unauthorized');
  });

  it('accepts a picture of exactly 10 MB and lets only its owner delete a profile picture', async () => {
    const target = ref(alice.storage, `Users/${alice.uid}/large`);
    // Exactly 10 × 1024 × 1024 bytes are accepted, while the table above has one byte more
    // refused, so the cap is inclusive.
    await uploadBytesResumable(target, picture(RULES_MAX_BYTES), { contentType: 'image/jpeg' });
    expect(await storageError(deleteObject(ref(bob.storage, target.fullPath)))).toBe('storage/unauthorized');
    expect(await storageError(deleteObject(ref(anonymous.storage, target.fullPath)))).toBe('storage/unauthorized');
    // Comes last, because the refused deletions before it need the object to exist.
    await deleteObject(target);
  });
});

describe('storage HTTP surface', () => {
  it('refuses object names that could reach outside the storage folder, and writes nothing for them', async () => {
    // Counts all entries below the data directory, so a leftover temporary file would show up as
    // well as a stored object.
    const before = readdirSync(cloud.dataDir, { recursive: true }).length;
    // Already percent-encoded, as they travel in the URL. `a%252F..%252Fb.png` decodes once to
    // `a%2F..%2Fb.png`, which is refused because an escape is left over; `%E0%A4%A` ends in the
    // middle of an escape and cannot be decoded at all.
    const names = [
      '..%2F..%2Fescape.png',
      'Events%2F..%2F..%2Fescape.png',
      '%2Fetc%2Fpasswd',
      'a%00b.png',
      'a%252F..%252Fb.png',
      'a%5C..%5Cb.png',
      'a%2F%2Fb.png',
      'a%2F.%2Fb.png',
      'C%3A%5Cx.png',
      '%E0%A4%A',
    ];
    for (const name of names) {
      const upload = await fetch(`${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?name=${name}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${alice.idToken}`, 'Content-Type': 'image/png' },
        body: picture(10),
      });
      expect([name, upload.status]).toEqual([name, 400]);
      // The same name in the path must also give 400. A 404 would mean that the name had got as
      // far as a lookup.
      const read = await fetch(objectUrl(name), { headers: { Authorization: `Firebase ${alice.idToken}` } });
      expect([name, read.status]).toEqual([name, 400]);
      expect((await errorOf(read)).message).toBe('Invalid object name.');
    }
    expect(readdirSync(cloud.dataDir, { recursive: true }).length).toBe(before);
  });

  // The limit is 1024 bytes, so 1025 letters are one too many. `a/` fails because splitting at the
  // slash leaves an empty last segment, while spaces, brackets and accented letters are allowed.
  it.each([
    ['Events/a/b.png', true],
    ['EventPoints/Bar Ñandú (1).jpg', true],
    ['..', false],
    ['a/../b', false],
    ['/a', false],
    ['a/', false],
    ['a\u0000b', false],
    ['a\nb', false],
    ['x'.repeat(1025), false],
  ])('checks the object name %j', (name, valid) => {
    // A valid name comes back unchanged, not normalised.
    if (valid) expect(checkObjectName(name)).toBe(name);
    else expect(() => checkObjectName(name)).toThrow('Invalid object name.');
  });

  it('computes CRC-32C as Cloud Storage reports it', () => {
    // The standard check value of CRC-32C for the digits 1 to 9.
    expect(crc32cUpdate(0, Buffer.from('123456789'))).toBe(0xe3069283);
    // Passing the first result in as the start value continues the sum, so data arriving in pieces
    // gives the same checksum as the whole.
    expect(crc32cUpdate(crc32cUpdate(0, Buffer.from('1234')), Buffer.from('56789'))).toBe(0xe3069283);
    // The four bytes are encoded with the highest first: e3 06 92 83 becomes `4waSgw==`.
    expect(crc32cBase64(0xe3069283)).toBe('4waSgw==');
  });

  it('answers bad uploads and tokens with a clear error body and keeps serving', async () => {
    // Takes the claims from the middle part of a real ID token, so that each bad token below
    // differs from a good one in a single respect.
    const claims = JSON.parse(Buffer.from(alice.idToken.split('.')[1], 'base64url').toString()) as IdTokenClaims;
    const now = Math.floor(Date.now() / 1000);
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Signed with the service's own key, issued two hours ago and expired for one hour, so only
    // the time is wrong.
    const expired = signIdToken(cloud.ctx.keys, { ...claims, iat: now - 7200, exp: now - 3600 });
    // Carries the service's key id but is signed with a foreign private key, so only the signature
    // gives it away.
    const forged = signIdToken({ kid: cloud.ctx.keys.kid, privateKey, publicKey }, claims);
    const auth = `Firebase ${alice.idToken}`;
    const bad = encodeURIComponent(`Users/${alice.uid}/bad`);
    const upload = `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?name=${bad}`;
    // Builds a multipart request whose header announces `b0undary` by default; the bodies below
    // must use the same marker.
    const multipart = (body: string, boundary = 'b0undary'): RequestInit => ({
      method: 'POST',
      headers: {
        Authorization: auth,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${boundary}`,
      },
      body,
    });
    // Stores two bytes under the name that most cases below aim at. The range case and the final
    // check depend on this object being there.
    const ok = await fetch(upload, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'image/png' },
      body: 'ok',
    });
    expect(ok.status).toBe(200);
    // Each entry has a title, URL, request and expected status. A malformed bucket name is a 400;
    // a body over the size cap gets 403, because the limit comes from the rules; and `bytes=99-`
    // gets 416, because the stored object has only two bytes.
    const cases: [string, string, RequestInit, number][] = [
      [
        'an expired token',
        upload,
        { method: 'POST', headers: { Authorization: `Firebase ${expired}`, 'Content-Type': 'image/png' }, body: 'x' },
        401,
      ],
      [
        'a forged token',
        upload,
        { method: 'POST', headers: { Authorization: `Firebase ${forged}`, 'Content-Type': 'image/png' }, body: 'x' },
        401,
      ],
      [
        'a garbled token',
        upload,
        { method: 'POST', headers: { Authorization: 'Firebase abc.def', 'Content-Type': 'image/png' }, body: 'x' },
        401,
      ],
      [
        'a multipart body without boundary',
        upload,
        {
          ...multipart('x'),
          headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related' },
        },
        400,
      ],
      ['a garbage multipart body', upload, multipart('not multipart at all'), 400],
      [
        'a multipart body with bad JSON',
        upload,
        multipart(
          '--b0undary\r\nContent-Type: application/json\r\n\r\n{"name":\r\n--b0undary\r\nContent-Type: image/png\r\n\r\nxx\r\n--b0undary--',
        ),
        400,
      ],
      [
        'a wrong MD5',
        upload,
        multipart(
          '--b0undary\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/png","md5Hash":"AAAA"}\r\n--b0undary\r\nContent-Type: image/png\r\n\r\nxx\r\n--b0undary--',
        ),
        400,
      ],
      [
        'an unknown upload protocol',
        upload,
        { method: 'POST', headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'carrier-pigeon' }, body: 'x' },
        400,
      ],
      [
        'a resumable upload without start',
        upload,
        { method: 'POST', headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'resumable' }, body: '{}' },
        400,
      ],
      [
        'a resumable start with bad JSON',
        upload,
        {
          method: 'POST',
          headers: { Authorization: auth, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
          body: '{',
        },
        400,
      ],
      [
        'an unknown upload session',
        `${upload}&upload_id=nope`,
        {
          method: 'POST',
          headers: { Authorization: auth, 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
          body: 'x',
        },
        404,
      ],
      [
        'no object name',
        `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o`,
        { method: 'POST', headers: { Authorization: auth, 'Content-Type': 'image/png' }, body: 'x' },
        400,
      ],
      [
        'a bad bucket name',
        `${cloud.urls.storage}/v0/b/..%2Fx/o?name=a`,
        { method: 'POST', headers: { Authorization: auth, 'Content-Type': 'image/png' }, body: 'x' },
        400,
      ],
      [
        'a huge body',
        upload,
        {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'image/png' },
          body: new Uint8Array(RULES_MAX_BYTES + 4096),
        },
        403,
      ],
      [
        'bad JSON in a metadata change',
        objectUrl(bad),
        { method: 'PATCH', headers: { Authorization: auth }, body: '[' },
        400,
      ],
      ['an unknown path', `${cloud.urls.storage}/v1/whatever`, { method: 'GET' }, 404],
      [
        'a listing with a bad page size',
        `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?maxResults=abc`,
        { headers: { Authorization: auth } },
        400,
      ],
      [
        'a listing with another delimiter',
        `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?delimiter=%7C`,
        { headers: { Authorization: auth } },
        400,
      ],
      ['a listing without account', `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?prefix=`, {}, 403],
      [
        'an unsatisfiable range',
        `${objectUrl(bad)}?alt=media`,
        { headers: { Authorization: auth, Range: 'bytes=99-' } },
        416,
      ],
      ['an unsupported method', objectUrl(bad), { method: 'PUT', headers: { Authorization: auth }, body: 'x' }, 405],
    ];
    // Runs one after another against the same server, so each case also shows that the one before
    // it did no lasting harm.
    for (const [name, url, init, status] of cases) {
      const response = await fetch(url, init);
      // Comparing the title along with the status makes a failure name its case.
      expect([name, response.status]).toEqual([name, status]);
      expect([name, typeof (await errorOf(response)).message]).toEqual([name, 'string']);
    }
    // The refused uploads were aimed at this same name, so unchanged bytes prove that none of them
    // replaced the object.
    const still = await fetch(`${objectUrl(bad)}?alt=media`, { headers: { Authorization: auth } });
    expect(await still.text()).toBe('ok');
  });

  it('keeps resumable offsets straight and refuses a chunk from another account', async () => {
    const chunked = `Users/${alice.uid}/chunked`;
    // Announces six bytes in total, which the two accepted chunks below add up to.
    const start = await fetch(
      `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?name=${encodeURIComponent(chunked)}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${alice.idToken}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '6',
          'X-Goog-Upload-Header-Content-Type': 'image/png',
        },
        body: JSON.stringify({ name: chunked }),
      },
    );
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    // The service hands out the address of the session; the chunks go there and not to the upload
    // URL.
    const uploadUrl = start.headers.get('x-goog-upload-url') as string;
    // The offset states where the chunk begins and must equal the number of bytes the service
    // already holds.
    const chunk = (who: SignedInUser, command: string, offset: number, body: string): Promise<Response> =>
      fetch(uploadUrl, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${who.idToken}`,
          'X-Goog-Upload-Command': command,
          'X-Goog-Upload-Offset': String(offset),
        },
        body,
      });
    expect((await chunk(alice, 'upload', 0, 'abc')).headers.get('x-goog-upload-status')).toBe('active');
    // The offset 3 is right, so the account is the only thing wrong with this chunk.
    expect((await chunk(bob, 'upload', 3, 'def')).status).toBe(403);
    // The right account this time, but offset 1 although three bytes have arrived.
    expect((await chunk(alice, 'upload', 1, 'def')).status).toBe(400);
    const query = await chunk(alice, 'query', 0, '');
    // Still 3: neither refused chunk was added to the upload.
    expect(query.headers.get('x-goog-upload-size-received')).toBe('3');
    // One request may both send the last bytes and finish the upload: `abc` plus `def` from offset
    // 3 makes the announced six.
    const final = await chunk(alice, 'upload, finalize', 3, 'def');
    expect(final.headers.get('x-goog-upload-status')).toBe('final');
    expect(((await final.json()) as { size: string }).size).toBe('6');
    // Both ends of a range are included, so `bytes=2-4` of `abcdef` is `cde`, and the 6 after the
    // slash is the full size.
    const ranged = await fetch(`${objectUrl(encodeURIComponent(chunked))}?alt=media`, {
      headers: { Authorization: `Firebase ${bob.idToken}`, Range: 'bytes=2-4' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 2-4/6');
    expect(await ranged.text()).toBe('cde');
  });

  it('answers CORS preflights and exposes the upload headers', async () => {
    // A preflight carries no credentials, so it has to be answered without an account.
    const response = await fetch(`${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-protocol',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('x-goog-upload-protocol');
    // Nothing is stored under this name, so this also checks that error answers expose the headers
    // to browser code.
    const get = await fetch(objectUrl('missing'), { headers: { Origin: 'https://localhost' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });

  it('lists a folder page by page, with its sub-folders, where the rules allow it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvantela-list-'));
    const storageRulesPath = join(folder, 'storage.rules');
    // Rules that let any signed-in account read and write everywhere, since the project's own
    // rules refuse every listing tried above.
    writeFileSync(
      storageRulesPath,
      "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n" +
        '    match /{all=**} { allow read, write: if request.auth != null; }\n  }\n}\n',
    );
    const own = await startTestCloud({ storageRulesPath });
    const user = await signUpUser(own);
    try {
      for (const name of ['a.png', 'b.png', 'nested/c.png', 'nested/deeper/d.png']) {
        await uploadBytes(ref(user.storage, `shelf/${name}`), picture(10), { contentType: 'image/png' });
      }
      const listing = await listAll(ref(user.storage, 'shelf'));
      // Only direct children are items. `nested/c.png` and `nested/deeper/d.png` both fall under
      // the single prefix `shelf/nested`.
      expect(listing.items.map((item) => item.fullPath)).toEqual(['shelf/a.png', 'shelf/b.png']);
      expect(listing.prefixes.map((prefix) => prefix.fullPath)).toEqual(['shelf/nested']);
      // Items and sub-folders count together towards the page size: the two pictures fill the
      // first page and the folder moves to the second.
      const firstPage = await list(ref(user.storage, 'shelf'), { maxResults: 2 });
      expect(firstPage.items.map((item) => item.fullPath)).toEqual(['shelf/a.png', 'shelf/b.png']);
      const secondPage = await list(ref(user.storage, 'shelf'), { maxResults: 2, pageToken: firstPage.nextPageToken });
      expect(secondPage.prefixes.map((prefix) => prefix.fullPath)).toEqual(['shelf/nested']);
      // No token means that there is nothing more to fetch.
      expect(secondPage.nextPageToken).toBeUndefined();
    } finally {
      await user.dispose();
      await own.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps objects and their download URLs across a restart, serves one bucket only, and drops crash leftovers', async () => {
    // A separate cloud, because stopping the shared one would break the other tests.
    const own = await startTestCloud();
    let restarted: TestCloud | undefined;
    try {
      const user = await signUpUser(own);
      const kept = encodeURIComponent(`Users/${user.uid}/kept`);
      // The name is the same for both buckets, so only the bucket differs between the two uploads.
      const upload = (bucket: string): Promise<Response> =>
        fetch(`${own.urls.storage}/v0/b/${bucket}/o?name=${kept}`, {
          method: 'POST',
          headers: { Authorization: `Firebase ${user.idToken}`, 'Content-Type': 'image/png' },
          body: 'kept bytes',
        });
      // A well-formed name of a bucket that is not served gives 404, while a malformed one gives
      // 400.
      const elsewhere = await upload('other-bucket');
      expect(elsewhere.status).toBe(404);
      expect((await errorOf(elsewhere)).message).toMatch(/No such bucket/);
      const uploaded = await upload(TEST_STORAGE_BUCKET);
      const { downloadTokens } = (await uploaded.json()) as { downloadTokens: string };
      await user.dispose();
      // Stopped without being disposed of, because its data directory is needed for the restart.
      // Closing the store removes the `tmp` folder, which is why it is created again below.
      await own.stop();
      // What a crash mid-upload leaves: an unfinished temporary file and a moved file never recorded.
      mkdirSync(join(own.dataDir, 'storage', 'tmp'), { recursive: true });
      writeFileSync(join(own.dataDir, 'storage', 'tmp', 'unfinished'), 'half');
      // Has no row in the metadata table, which is how the store recognises a leftover when it
      // starts.
      writeFileSync(join(own.dataDir, 'storage', 'objects', 'unrecorded'), 'orphan');
      restarted = await startTestCloud({ dataDir: own.dataDir });
      // Sent without an Authorization header, using the token issued before the restart, so both
      // the bytes and the token must have survived.
      const again = await fetch(
        `${restarted.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o/${kept}?alt=media&token=${downloadTokens}`,
      );
      expect(await again.text()).toBe('kept bytes');
      // A download with a token that is valid in the served bucket, a metadata read and a listing:
      // the other bucket answers 404 to each of them.
      for (const path of [`o/${kept}?alt=media&token=${downloadTokens}`, `o/${kept}`, 'o?prefix=']) {
        const sameNameElsewhere = await fetch(`${restarted.urls.storage}/v0/b/other-bucket/${path}`, {
          headers: { Authorization: `Firebase ${user.idToken}` },
        });
        expect([path, sameNameElsewhere.status]).toEqual([path, 404]);
      }
      // The one file left is the recorded object; `unrecorded` was removed at startup.
      expect(readdirSync(join(own.dataDir, 'storage', 'objects'))).toHaveLength(1);
      // The folder exists but is empty, because the store deletes it on start and creates it anew.
      expect(readdirSync(join(own.dataDir, 'storage', 'tmp'))).toEqual([]);
    } finally {
      // Stopped first, as it works in the data directory that belongs to `own`. It is undefined if
      // the test failed before the restart.
      await restarted?.stop();
      await own.dispose();
    }
  });
});
