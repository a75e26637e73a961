// The project endpoints the Admin SDKs call with the owner credential: who reaches them, what
// each does to an account, and what a disabled account can still do (nothing).
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { uniqueEmail } from '../../../test-support/firebase_clients';
import { postAuthCall } from './auth_service';

type Json = Record<string, unknown>;
/**
 * The HTTP status beside the parsed JSON body, so a test can check refusals and successes in the
 * same way.
 */
interface Answer {
  status: number;
  body: Json;
}

/**
 * One cloud serves the whole file, so accounts made by one test are still there for the next. That
 * is why each test makes its own addresses and uids, and why the listing test cannot assume a
 * fixed total.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());

/**
 * The administrator credential as a plain bearer token; `send` adds it unless the caller passes
 * other headers, so a test of a missing credential has to pass an empty object.
 */
const OWNER = { Authorization: 'Bearer owner' };

/** A request sent exactly as written (fetch puts its own Host). */
function send(
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = OWNER,
  base = cloud.urls.auth,
): Promise<Answer> {
  const url = new URL(base);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and so win, which lets a case set its own Host or
    // Origin. A request without a body gets no Content-Type.
    const all = { ...(text === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers };
    const req = request({ host: url.hostname, port: url.port, method, path, headers: all }, (res) => {
      let answer = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (answer += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) as Json }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The operation is appended as it stands: an empty string gives the creation endpoint
 * `…/accounts`, and ':lookup' gives `…/accounts:lookup`. A query string can follow in the same
 * way, as the listing test does.
 */
const project = (op: string): string => `/identitytoolkit.googleapis.com/v1/projects/demo-orvantela/accounts${op}`;
const admin = (op: string, body: unknown, headers?: Record<string, string>): Promise<Answer> =>
  send('POST', project(op), body, headers);
/**
 * The same auth service called as an app would call it, without the owner credential; the tests
 * use it to see what an administrator's change does to ordinary sign-in.
 */
const client = (op: string, body: Json): Promise<Answer> => postAuthCall(cloud.urls.auth, op, body);
/**
 * Yields undefined when the answer carries no error, so a call that unexpectedly succeeds fails
 * the comparison instead of throwing here.
 */
const message = (answer: Answer): unknown => (answer.body.error as { message?: unknown } | undefined)?.message;
/**
 * Decodes the middle part of the ID token, its payload, and does not check the signature; enough
 * for reading which claims were put in.
 */
const claimsOf = (idToken: string): Json =>
  JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Json;

describe('who reaches the project endpoints', () => {
  it('only the owner credential from a program on this machine', async () => {
    const email = uniqueEmail('plain');
    const signedUp = await client('signUp', { email, password: 'secreto1', returnSecureToken: true });
    const idToken = String(signedUp.body.idToken);
    // Each row gives the headers and the status and message they must produce. The last two carry
    // the right credential, so they get past the credential checks and are stopped by where the
    // request comes from. The name is part of the comparison, so a failing row identifies itself.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no credential', {}, 401, 'UNAUTHENTICATED : an administrator credential is needed'],
      ['an ordinary ID token', { Authorization: `Bearer ${idToken}` }, 403, 'INSUFFICIENT_PERMISSION'],
      [
        'the owner from a web page',
        { ...OWNER, Origin: 'https://localhost' },
        403,
        'PERMISSION_DENIED : the owner credential is taken from this machine only',
      ],
      [
        'the owner by a name pointed at this machine',
        { ...OWNER, Host: 'evil.example:9099' },
        403,
        'PERMISSION_DENIED : the owner credential is taken from this machine only',
      ],
    ];
    for (const [name, headers, status, text] of cases) {
      const answer = await admin(':lookup', { email: [email] }, headers);
      expect([name, answer.status, message(answer)]).toEqual([name, status, text]);
    }
    // The owner credential is good here, yet the project in the path is not the one served, so the
    // answer is 404 and not 403.
    const other = await send('POST', '/v1/projects/other-project/accounts:lookup', { email: [email] });
    expect([other.status, message(other)]).toEqual([404, 'PROJECT_NOT_FOUND']);
    // Lookup exists but only by POST; a wrong method is answered with 404 just like an unknown
    // operation.
    expect((await send('GET', project(':lookup'), undefined)).status).toBe(404);
    expect((await admin(':nothing', {})).status).toBe(404);
    // The owner is served on both paths the SDKs use.
    const short = await send('POST', '/v1/projects/demo-orvantela/accounts:lookup', { email: [email] });
    expect((short.body.users as Json[])[0].localId).toBe(signedUp.body.localId);
  });

  it('nobody once the owner credential is turned off', async () => {
    // The credential is switched off when a cloud starts, so this test needs one of its own and
    // disposes of it even when the expectation fails.
    const own = await startTestCloud({ ownerCredential: false });
    try {
      const answer = await send('POST', project(':lookup'), { localId: ['x'] }, OWNER, own.urls.auth);
      expect([answer.status, message(answer)]).toEqual([403, 'PERMISSION_DENIED : the owner credential is off']);
    } finally {
      await own.dispose();
    }
  });
});

describe('an account administered', () => {
  it('is created, looked up, updated, listed and deleted', async () => {
    const email = uniqueEmail('managed');
    const uid = `managed-${Date.now()}`;
    const created = await admin('', { localId: uid, email, password: 'primera1', displayName: 'Ana' });
    expect(created).toMatchObject({ status: 200, body: { localId: uid, email, displayName: 'Ana' } });

    const byUid = await admin(':lookup', { localId: [uid] });
    // Sent in capitals on purpose: the lookup lowers the address before searching, so both ways
    // must find the same account.
    const byEmail = await admin(':lookup', { email: [email.toUpperCase()] });
    expect(byUid.body.users).toEqual(byEmail.body.users);
    expect((byUid.body.users as Json[])[0]).toMatchObject({ localId: uid, email, displayName: 'Ana', disabled: false });
    // An unknown uid is no error: the answer is 200 with the `users` field left out, not an empty
    // list.
    expect((await admin(':lookup', { localId: ['nobody'] })).body).toEqual({
      kind: 'identitytoolkit#GetAccountInfoResponse',
    });

    const newEmail = uniqueEmail('moved');
    // Many fields change in one call, so the checks below can tell whether any of them was
    // dropped. The new password also has to replace the old one at the new address.
    const updated = await admin(':update', {
      localId: uid,
      email: newEmail,
      password: 'segunda2',
      customAttributes: JSON.stringify({ role: 'editor' }),
      deleteAttribute: ['DISPLAY_NAME'],
      emailVerified: true,
    });
    expect(updated).toMatchObject({ status: 200, body: { localId: uid, email: newEmail, emailVerified: true } });
    expect(updated.body.displayName).toBeUndefined();
    expect((await client('signInWithPassword', { email: newEmail, password: 'primera1' })).status).toBe(400);
    const signedIn = await client('signInWithPassword', { email: newEmail, password: 'segunda2' });
    // Custom claims sit at the top level of the token beside `sub`, which is why names such as
    // `sub` are refused as custom claims in a later test.
    expect(claimsOf(String(signedIn.body.idToken))).toMatchObject({ sub: uid, role: 'editor', email_verified: true });
    expect((await admin(':lookup', { localId: [uid] })).body.users).toMatchObject([
      { customAttributes: '{"role":"editor"}' },
    ]);

    expect((await admin(':delete', { localId: uid })).status).toBe(200);
    // After deletion the uid is unknown to each operation, and a second delete is an error, not a
    // silent success. The refresh token issued before must stop working too.
    expect((await admin(':lookup', { localId: [uid] })).body.users).toBeUndefined();
    expect(message(await admin(':update', { localId: uid, displayName: 'x' }))).toBe('USER_NOT_FOUND');
    expect(message(await admin(':delete', { localId: uid }))).toBe('USER_NOT_FOUND');
    expect(
      (await client('token', { grant_type: 'refresh_token', refresh_token: signedIn.body.refreshToken })).status,
    ).toBe(400);
  });

  it('is listed a page at a time, every account once', async () => {
    // Created with an address alone, since a password is optional here. Five new accounts
    // guarantee at least three pages of two, whatever the earlier tests left behind.
    for (let i = 0; i < 5; i++) expect((await admin('', { email: uniqueEmail('listed') })).status).toBe(200);
    const all = new Set<string>();
    let token = '';
    let pages = 0;
    for (;;) {
      // The first round sends an empty token, which the server reads as the start of the list.
      const answer = await send('GET', project(`:batchGet?maxResults=2&nextPageToken=${token}`), undefined);
      expect(answer.status).toBe(200);
      const users = answer.body.users as Json[];
      expect(users.length).toBeLessThanOrEqual(2);
      for (const user of users) {
        // A repeated uid would mean that a page began at or before the last account of the
        // previous one.
        expect(all.has(String(user.localId))).toBe(false);
        all.add(String(user.localId));
      }
      pages++;
      if (answer.body.nextPageToken === undefined) break;
      token = answer.body.nextPageToken as string;
    }
    const everyone = await send('GET', project(':batchGet?maxResults=1000'), undefined);
    expect((everyone.body.users as Json[]).map((user) => user.localId).sort()).toEqual([...all].sort());
    // Rounding up also checks the end of the list: six accounts must give three pages, so a full
    // last page may not hand out a token leading to an empty fourth; seven give four pages.
    expect(pages).toBe(Math.ceil(all.size / 2));
  });

  it('once disabled signs in no more and loses its tokens and streams; enabled, signs in again', async () => {
    const email = uniqueEmail('disabled');
    const { body } = await client('signUp', { email, password: 'secreto1', returnSecureToken: true });
    const uid = String(body.localId);
    // Opened while the account is still enabled, so that disabling has a live stream to end.
    const stream = await fetch(`${cloud.urls.database}/Preferences.json?auth=${String(body.idToken)}`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(stream.status).toBe(200);
    // Reading starts now and is awaited only after the account is disabled. The loop ends when the
    // server closes the stream, so awaiting the text proves both that the event arrived and that
    // the connection was ended.
    const read = (async () => {
      let text = '';
      for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>)
        text += Buffer.from(chunk).toString();
      return text;
    })();

    expect((await admin(':update', { localId: uid, disableUser: true })).status).toBe(200);
    expect(await read).toContain('event: auth_revoked');
    const refresh = await client('token', { grant_type: 'refresh_token', refresh_token: body.refreshToken });
    const signIn = await client('signInWithPassword', { email, password: 'secreto1' });
    expect([message(refresh), message(signIn)]).toEqual(['USER_DISABLED', 'USER_DISABLED']);
    // The ID token was issued before the account was disabled, so the database has to refuse it on
    // account of the revocation, not wait for it to expire.
    expect((await fetch(`${cloud.urls.database}/Preferences.json?auth=${String(body.idToken)}`)).status).toBe(401);
    expect((await client('lookup', { idToken: body.idToken })).status).toBe(400);
    expect((await admin(':lookup', { localId: [uid] })).body.users).toMatchObject([{ disabled: true }]);

    expect((await admin(':update', { localId: uid, disableUser: false })).status).toBe(200);
    // The password was not touched by disabling, so the same one works again.
    expect((await client('signInWithPassword', { email, password: 'secreto1' })).status).toBe(200);
  });

  it('refuses what it cannot take, changing nothing', async () => {
    const email = uniqueEmail('taken');
    const uid = `taken-${Date.now()}`;
    expect((await admin('', { localId: uid, email, displayName: 'Keep' })).status).toBe(200);
    // Each row is a name, the operation, the body and the exact error. The oversized claims are
    // 1008 characters of JSON, eight more than the limit of 1000. The row with the bad flag also
    // carries a new display name, which must not be stored when the flag is refused.
    const cases: [string, string, Json, string][] = [
      ['an address in use', '', { email }, 'EMAIL_EXISTS'],
      ['a uid in use', '', { localId: uid, email: uniqueEmail() }, 'DUPLICATE_LOCAL_ID'],
      ['no address', '', { password: 'secreto1' }, 'MISSING_EMAIL'],
      [
        'a short password',
        '',
        { email: uniqueEmail(), password: 'abc' },
        'WEAK_PASSWORD : Password should be at least 6 characters',
      ],
      [
        'a phone number',
        '',
        { email: uniqueEmail(), phoneNumber: '+34600000000' },
        'OPERATION_NOT_ALLOWED : phone numbers are not supported here',
      ],
      ['a reserved claim', ':update', { localId: uid, customAttributes: '{"sub":"x"}' }, 'FORBIDDEN_CLAIM : sub'],
      ['claims that are no object', ':update', { localId: uid, customAttributes: '[1]' }, 'INVALID_CLAIMS'],
      [
        'too many claims',
        ':update',
        { localId: uid, customAttributes: JSON.stringify({ a: 'x'.repeat(1000) }) },
        'CLAIMS_TOO_LARGE',
      ],
      [
        'a flag that is no boolean',
        ':update',
        { localId: uid, disableUser: 'yes', displayName: 'x' },
        "INVALID_ARGUMENT : Invalid value at 'disableUser', expected a boolean.",
      ],
      ['no uid', ':update', { displayName: 'x' }, 'MISSING_LOCAL_ID'],
      [
        'uids that are no list',
        ':lookup',
        { localId: uid },
        "INVALID_ARGUMENT : Invalid value at 'localId', expected a list of strings.",
      ],
    ];
    for (const [name, op, body, text] of cases) {
      const answer = await admin(op, body);
      expect([name, answer.status, message(answer)]).toEqual([name, 400, text]);
    }
    // Below the range, above it, not a number, and a token that decodes to a percent sign, which
    // is outside the base64url alphabet.
    const pages = [
      ':batchGet?maxResults=0',
      ':batchGet?maxResults=1001',
      ':batchGet?maxResults=x',
      ':batchGet?nextPageToken=%25',
    ];
    for (const page of pages) expect([page, (await send('GET', project(page), undefined)).status]).toEqual([page, 400]);
    // After all the refusals the account still has its first display name and is still enabled, so
    // no refused update was applied in part.
    expect((await admin(':lookup', { localId: [uid] })).body.users).toMatchObject([
      { displayName: 'Keep', disabled: false },
    ]);
  });
});
