// A disk that fills up under the auth and storage services: the request that does not fit is
// answered 507 in the service's own error body, nothing of it is kept, and once room is made
// the same request succeeds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud } from '../../test-support/cloud_fixture';
import type { TestCloud } from '../../test-support/cloud_fixture';
import { DISK_FULL as AUTH_DISK_FULL, identityToolkitUrl } from './auth/auth_service';
import { DISK_FULL as STORAGE_DISK_FULL } from './storage/storage_service';

/**
 * Made while the module loads, so the rules file inside it exists before beforeAll hands its path
 * to the cloud.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvantela-full-'));
const storageRulesPath = join(folder, 'storage.rules');
// Any signed-in user may read and write every object, so a refused upload in the storage test is
// not down to the rules.
writeFileSync(
  storageRulesPath,
  "rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n" +
    '    match /{all=**} { allow read, write: if request.auth != null; }\n  }\n}\n',
);
let cloud: TestCloud;
// One cloud serves both tests, with separate caps: 12 pages give the auth service 48 KB and 6
// pages give storage 24 KB. Filling one leaves the other its room.
beforeAll(async () => {
  // Files of a few pages of 4 KB stand for a disk with next to no room left.
  cloud = await startTestCloud({ storageRulesPath, authMaxPages: 12, storageMaxPages: 6 });
});
afterAll(async () => {
  await cloud.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * returnSecureToken is spread in last, so every operation sends it. The raw Response comes back
 * whatever its status, since fetch does not reject on 4xx or 5xx.
 */
const accounts = (op: string, body: unknown): Promise<Response> =>
  fetch(identityToolkitUrl(cloud.urls.auth, op), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...(body as object), returnSecureToken: true }),
  });
const authError = (message: string, code: number): unknown => ({
  error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
});
/**
 * Both tests expect this to be empty: a full disk has to be handled as an answer of its own, not
 * logged as an internal error.
 */
const internalLines = (): string[] => cloud.logs.filter((line) => /internal/i.test(line));

it('the auth service answers 507 when its disk is full, keeps no half-made account, and signs up again once room is made', async () => {
  // Its length doubles as the number of the next address: after full0 to full9 are accepted it is
  // 10, and full10 is tried.
  const idTokens: string[] = [];
  let refused: Response | undefined;
  const email = (i: number): string => `full${i}@example.com`;
  // The bound of 500 ends the loop if the cap never bites; refused then stays undefined and the
  // 507 check fails.
  while (refused === undefined && idTokens.length < 500) {
    const response = await accounts('signUp', { email: email(idTokens.length), password: 'secreto1' });
    // Only an accepted answer is read here. A body can be read once, and the refused one is still
    // needed for the comparison below.
    if (response.status === 200) idTokens.push(((await response.json()) as { idToken: string }).idToken);
    else refused = response;
  }
  // The clean-up below spares the last two accounts, so at least three are needed for it to delete
  // any.
  expect(idTokens.length).toBeGreaterThan(2);
  expect(refused?.status).toBe(507);
  expect(await refused?.json()).toEqual(authError(AUTH_DISK_FULL, 507));
  // The refused address has no account: it may not sign in.
  const next = email(idTokens.length);
  expect((await accounts('signInWithPassword', { email: next, password: 'secreto1' })).status).toBe(400);

  // Room is made by deleting accounts; the refused sign-up now fits.
  for (const idToken of idTokens.slice(0, idTokens.length - 2))
    expect((await accounts('delete', { idToken })).status).toBe(200);
  // The same address and password as the refused request, so only the room on the disk has
  // changed.
  expect((await accounts('signUp', { email: next, password: 'secreto1' })).status).toBe(200);
  expect((await accounts('signInWithPassword', { email: next, password: 'secreto1' })).status).toBe(200);
  expect(internalLines()).toEqual([]);
});

it('the storage service answers 507 when its disk is full, stores nothing of the upload, and uploads again once room is made', async () => {
  // This account needs room in the auth service too, which the first test leaves by deleting all
  // but two of the accounts it filled the disk with.
  const sign = (await (await accounts('signUp', { email: 'pics@example.com', password: 'secreto1' })).json()) as {
    idToken: string;
  };
  const auth = { Authorization: `Firebase ${sign.idToken}` };
  // Encoding turns the slash of pics/p0.png into %2F, which keeps the whole object name in one
  // path segment.
  const objectUrl = (name: string): string =>
    `${cloud.urls.storage}/v0/b/demo-orvantela.appspot.com/o/${encodeURIComponent(name)}`;
  // The 1000-character note makes the metadata, not the two-byte file, use up the room. The line
  // break before the closing boundary belongs to the boundary, so the stored content is exactly
  // xx.
  const upload = (name: string): Promise<Response> =>
    fetch(`${cloud.urls.storage}/v0/b/demo-orvantela.appspot.com/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...auth, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b0' },
      body:
        `--b0\r\nContent-Type: application/json\r\n\r\n` +
        JSON.stringify({ name, contentType: 'image/png', metadata: { note: 'n'.repeat(1000) } }) +
        `\r\n--b0\r\nContent-Type: image/png\r\n\r\nxx\r\n--b0--`,
    });
  const stored: string[] = [];
  let refused: Response | undefined;
  while (refused === undefined && stored.length < 200) {
    const name = `pics/p${stored.length}.png`;
    const response = await upload(name);
    // Only the status matters here, so the body is dropped. That is why a refusal is followed by a
    // second, identical upload, whose body can still be read below.
    await response.body?.cancel();
    if (response.status === 200) stored.push(name);
    else refused = await upload(name);
  }
  expect(stored.length).toBeGreaterThan(1);
  expect(refused?.status).toBe(507);
  expect(await refused?.json()).toEqual({ error: { code: 507, message: STORAGE_DISK_FULL } });
  // Refused uploads add nothing to stored, so this is the very name that was turned away.
  const missing = `pics/p${stored.length}.png`;
  expect((await fetch(objectUrl(missing), { headers: auth })).status).toBe(404);

  for (const name of stored.slice(0, 3)) {
    expect((await fetch(objectUrl(name), { method: 'DELETE', headers: auth })).status).toBeLessThan(300);
  }
  const again = await upload(missing);
  expect(again.status).toBe(200);
  await again.body?.cancel();
  const download = await fetch(`${objectUrl(missing)}?alt=media`, { headers: auth });
  // Reading the bytes back shows that the retried upload stored its content and not just its
  // metadata.
  expect([download.status, await download.text()]).toEqual([200, 'xx']);
  expect(internalLines()).toEqual([]);
});
