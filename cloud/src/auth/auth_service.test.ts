/*
 * Drives the auth service of a running test cloud in two ways: through the Firebase SDK, as an app
 * would, and by plain HTTP requests whose status and error body are checked directly. All cases
 * but the last share one cloud, so accounts pile up in it and the cases keep apart by using
 * e-mails of their own. `clockOffset` moves the cloud's clock but not the SDK's; where both must
 * move, `Date` itself is faked. After each case the clock is put back and the SDK clients are
 * disposed of. The last case starts two clouds in turn on one data directory to see what outlives
 * a restart.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
} from 'firebase/auth';
import type { User } from 'firebase/auth';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { connectFirebase, signUpUser, uniqueEmail } from '../../../test-support/firebase_clients';
import type { FirebaseClients } from '../../../test-support/firebase_clients';
import { signIdToken, verifyIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import { identityToolkitUrl, signInAccount, signUpAccount } from './auth_service';
import { LOCKOUT_MS, MAX_FAILED_SIGN_INS } from './sign_in_guard';

const PASSWORD = 'first-password';

let cloud: TestCloud;
/** Added to the real time by the cloud's clock; tests move it. */
let clockOffset = 0;
/**
 * SDK clients to dispose of after the running case. `client()` enters its own; what `signUpUser`
 * returns has to be pushed by hand.
 */
const apps: FirebaseClients[] = [];

/**
 * Registers the client before handing it out, so it is disposed of even when the case fails
 * halfway.
 */
function client(): FirebaseClients {
  const clients = connectFirebase(cloud);
  apps.push(clients);
  return clients;
}

/**
 * Decodes the middle one of the token's three parts without checking the signature. Where the
 * signature matters, the cases call `verifyIdToken` instead.
 */
function claimsOf(token: string): IdTokenClaims {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as IdTokenClaims;
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`:
 * inside it, the helper would catch its own error and return it as if the call had failed as
 * hoped.
 */
async function sdkError(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('expected the call to fail');
}

/**
 * Takes the body as ready text, so that a case can send malformed JSON or a form, and the path as
 * it stands, so that both the long and the short form of the addresses get used.
 */
async function postAuth(path: string, body: string, contentType = 'application/json'): Promise<Response> {
  return fetch(`${cloud.urls.auth}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

/**
 * Also checks the shape of the error answer: the code in the body equals the HTTP status and
 * `errors` has exactly one entry. It reads the body, which can be done only once per response.
 */
async function errorMessageOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error: { code: number; message: string; errors: unknown[] } };
  expect(body.error.code).toBe(response.status);
  expect(body.error.errors).toHaveLength(1);
  return body.error.message;
}

beforeAll(async () => {
  // The function reads `clockOffset` anew at each call, so a case can move the cloud's time by a
  // plain assignment, without a restart.
  cloud = await startTestCloud({ clock: () => Date.now() + clockOffset });
});

afterEach(async () => {
  // The cloud lives on after the case, so an offset left behind would start the next one in the
  // future.
  clockOffset = 0;
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no client is disposed of a
  // second time after the next case.
  await Promise.all(apps.splice(0).map((clients) => clients.dispose()));
});

afterAll(async () => {
  await cloud.dispose();
});

describe('accounts through the Firebase SDK', () => {
  it('creates an account, reports sign-in state changes and signs out', async () => {
    const { auth } = client();
    const states: (User | null)[] = [];
    // Listening starts before the sign-up, so that the signed-out state at the start is recorded
    // as well.
    const unsubscribe = onAuthStateChanged(auth, (user) => states.push(user));
    // Capitals in the address let the checks below show that the service hands it back in lower
    // case.
    const email = uniqueEmail('Mixed.Case');
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.email).toBe(email.toLowerCase());
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const token = await user.getIdToken();
    const claims = claimsOf(token);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${cloud.projectId}`,
      aud: cloud.projectId,
      sub: user.uid,
      user_id: user.uid,
      email: email.toLowerCase(),
      email_verified: false,
      firebase: { identities: { email: [email.toLowerCase()] }, sign_in_provider: 'password' },
    });
    expect(claims.exp - claims.iat).toBe(3600);
    // Equal only because this token comes straight from a sign-in; after a refresh `iat` moves on
    // and `auth_time` stays.
    expect(claims.auth_time).toBe(claims.iat);
    // The database checks tokens with the shared verifier and the cloud's key.
    expect(verifyIdToken(cloud.ctx.keys, token, cloud.projectId, Math.floor(Date.now() / 1000)).sub).toBe(user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithEmailAndPassword(auth, email, PASSWORD);
    expect(again.user.uid).toBe(user.uid);
    unsubscribe();
    // The start, the sign-up, the sign-out and the second sign-in, in this order. A repeated
    // notice for the same state would lengthen the list and fail the case.
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid, null, user.uid]);
  });

  // A wrong password and an unknown e-mail expect the same code, so the answer does not tell
  // whether an address has an account.
  it.each([
    ['a wrong password', 'known', 'wrong-password', 'auth/invalid-credential'],
    ['an unknown e-mail', 'unknown', PASSWORD, 'auth/invalid-credential'],
    ['a badly formed e-mail', 'not-an-email', PASSWORD, 'auth/invalid-email'],
  ])('refuses a sign-in with %s', async (_case, who, password, code) => {
    const known = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(known);
    // The second column is a keyword, not an address: anything but `known` and `unknown` stands
    // for the fixed text without an @ sign.
    const email = who === 'known' ? known.email : who === 'unknown' ? uniqueEmail('nobody') : 'no-at-sign';
    const { auth } = client();
    expect((await sdkError(signInWithEmailAndPassword(auth, email, password))).code).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  // The password of five characters is one short of the minimum. Its row is the one that also
  // looks for a piece of the message, to show that the service's explanation reaches the SDK's
  // error.
  it.each([
    ['an e-mail in use', 'taken', PASSWORD, 'auth/email-already-in-use', ''],
    [
      'a password under 6 characters',
      'fresh',
      '12345',
      'auth/weak-password',
      'Password should be at least 6 characters',
    ],
    ['an empty password', 'fresh', '', 'auth/missing-password', ''],
    ['a badly formed e-mail', 'user@@example.com', PASSWORD, 'auth/invalid-email', ''],
    ['an e-mail with spaces', ' spaced@example.com', PASSWORD, 'auth/invalid-email', ''],
  ])('refuses a sign-up with %s', async (_case, who, password, code, text) => {
    const taken = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(taken);
    // The address in use is sent in capitals: the sign-up must still find the account stored in
    // lower case. Here any other word in the column is itself the address to try.
    const email = who === 'taken' ? taken.email.toUpperCase() : who === 'fresh' ? uniqueEmail() : who;
    const error = await sdkError(createUserWithEmailAndPassword(client().auth, email, password));
    expect(error.code).toBe(code);
    expect(error.message).toContain(text);
  });

  it('refuses every sign-in for a while after repeated failures, then lets the right password in', async () => {
    // The comma expression registers the client for disposal and then yields it, so that its
    // e-mail can be read in the same statement.
    const { email } = await signUpUser(cloud, uniqueEmail(), PASSWORD).then((u) => (apps.push(u), u));
    const { auth } = client();
    // Each of these guesses is still answered as a wrong password. The lockout shows from the next
    // attempt on, which is refused although its password is right.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      expect((await sdkError(signInWithEmailAndPassword(auth, email, 'guess-' + i))).code).toBe(
        'auth/invalid-credential',
      );
    }
    expect((await sdkError(signInWithEmailAndPassword(auth, email, PASSWORD))).code).toBe('auth/too-many-requests');
    // An address without account is held back the same way.
    const nobody = uniqueEmail('nobody');
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) await sdkError(signInWithEmailAndPassword(auth, nobody, 'guess'));
    expect((await sdkError(signInWithEmailAndPassword(auth, nobody, 'guess'))).code).toBe('auth/too-many-requests');

    // One second past the lockout. Real time that has gone by since the failures only adds to the
    // distance.
    clockOffset = LOCKOUT_MS + 1000;
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    expect(user.email).toBe(email);
  });

  // Two sessions of one account: `me` makes the change, while `other` signed in before it and must
  // lose its session.
  it('changes the password after re-authentication and revokes the other sessions', async () => {
    const email = uniqueEmail();
    const me = await signUpUser(cloud, email, PASSWORD);
    apps.push(me);
    const other = client();
    await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    const user = me.auth.currentUser as User;

    // All of it may fall within one second: revocation does not go by the clock.
    const wrong = await sdkError(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'not-it')));
    expect(wrong.code).toBe('auth/invalid-credential');
    // The failed attempt just before must not spoil the session: the same user object can still
    // re-authenticate.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await updatePassword(user, 'second-password');
    expect(me.auth.currentUser?.uid).toBe(me.uid);
    // `true` forces a refresh although the current token is far from expired, which shows that the
    // session that made the change still holds a refresh token the service accepts.
    await me.auth.currentUser?.getIdToken(true);

    const probe = client();
    expect((await sdkError(signInWithEmailAndPassword(probe.auth, email, PASSWORD))).code).toBe(
      'auth/invalid-credential',
    );
    expect((await signInWithEmailAndPassword(probe.auth, email, 'second-password')).user.uid).toBe(me.uid);
    // The session opened before the change can no longer refresh, and the SDK signs it out.
    expect((await sdkError((other.auth.currentUser as User).getIdToken(true))).code).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();
  });

  it('asks for a recent sign-in before a password change or deletion', async () => {
    const me = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(me);
    // Ten minutes are too long for a recent sign-in but well within the token's hour, so the
    // refusals below come from the age of the sign-in and not from an expired token.
    clockOffset = 10 * 60 * 1000;
    const user = me.auth.currentUser as User;
    expect((await sdkError(updatePassword(user, 'another-one'))).code).toBe('auth/requires-recent-login');
    expect((await sdkError(deleteUser(user))).code).toBe('auth/requires-recent-login');
    // The same change that was refused above goes through after this, with the clock still ten
    // minutes ahead.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(me.email, PASSWORD));
    await updatePassword(user, 'another-one');
  });

  it('refreshes an expired ID token, keeping the sign-in time, and refuses the old one afterwards', async () => {
    const me = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(me);
    const first = claimsOf(me.idToken);
    // Only `Date` is faked; timers stay real, so that requests and the SDK's own waiting go on.
    // The cloud's clock is built on `Date.now()` in this process and moves along.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600 * 1000);
    const user = me.auth.currentUser as User;
    // Called without forcing a refresh: the SDK must notice by its own clock that the token of two
    // hours ago has expired. Moving `clockOffset` alone would not let it see that.
    const fresh = await user.getIdToken();
    const claims = claimsOf(fresh);
    expect(fresh).not.toBe(me.idToken);
    expect(claims.iat).toBeGreaterThanOrEqual(first.iat + 2 * 3600);
    // Had a refresh renewed the sign-in time, an old session could pass as a recent sign-in and
    // change the password.
    expect(claims.auth_time).toBe(first.auth_time);

    const lookup = (idToken: string): Promise<Response> =>
      postAuth('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', JSON.stringify({ idToken }));
    expect(await errorMessageOf(await lookup(me.idToken))).toBe('TOKEN_EXPIRED');
    expect((await lookup(fresh)).status).toBe(200);
  });

  it('deletes an account, after which its tokens and password are refused', async () => {
    const me = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(me);
    // Read before the deletion, since `currentUser` is null afterwards.
    const refreshToken = (me.auth.currentUser as User).refreshToken;
    await deleteUser(me.auth.currentUser as User);
    expect(me.auth.currentUser).toBeNull();

    const lookup = await postAuth('/v1/accounts:lookup', JSON.stringify({ idToken: me.idToken }));
    // The ID token is genuine and has not expired, so the answer names the missing account rather
    // than a bad token.
    expect(await errorMessageOf(lookup)).toBe('USER_NOT_FOUND');
    const refresh = await postAuth(
      '/securetoken.googleapis.com/v1/token?key=k',
      `grant_type=refresh_token&refresh_token=${refreshToken}`,
      'application/x-www-form-urlencoded',
    );
    expect(await errorMessageOf(refresh)).toBe('USER_NOT_FOUND');
    // The password of a deleted account is answered like that of an address that never had one.
    expect((await sdkError(signInWithEmailAndPassword(client().auth, me.email, PASSWORD))).code).toBe(
      'auth/invalid-credential',
    );
  });
});

describe('auth HTTP surface', () => {
  it('serves plain REST clients with any API key, or none', async () => {
    const email = uniqueEmail('seed');
    const created = await signUpAccount(cloud.urls.auth, email, PASSWORD);
    const signedIn = await signInAccount(cloud.urls.auth, email, PASSWORD);
    expect(signedIn.uid).toBe(created.uid);
    // A second sign-in opens a session with a refresh token of its own.
    expect(signedIn.refreshToken).not.toBe(created.refreshToken);
    const noKey = await postAuth(
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      JSON.stringify({ idToken: created.idToken }),
    );
    const body = (await noKey.json()) as { users: Record<string, unknown>[] };
    // The constant is written out instead of imported, so that a change to what clients receive
    // fails here.
    expect(body.users[0]).toMatchObject({ localId: created.uid, email, passwordHash: 'UkVEQUNURUQ=' });
    expect(identityToolkitUrl('http://h:1', 'signUp', 'a b')).toBe(
      'http://h:1/identitytoolkit.googleapis.com/v1/accounts:signUp?key=a%20b',
    );
  });

  it('exchanges a refresh token for a new ID token', async () => {
    const { uid, refreshToken } = await signUpAccount(cloud.urls.auth, uniqueEmail(), PASSWORD);
    const response = await postAuth(
      '/securetoken.googleapis.com/v1/token?key=k',
      new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      'application/x-www-form-urlencoded',
    );
    const body = (await response.json()) as Record<string, string>;
    // The same refresh token comes back, so a client goes on using the one it holds.
    expect(body).toMatchObject({ expires_in: '3600', token_type: 'Bearer', refresh_token: refreshToken, user_id: uid });
    expect(body.project_id).toBe(cloud.projectId);
    // One token under two names, for clients that read either field.
    expect(body.id_token).toBe(body.access_token);
    expect(claimsOf(body.access_token).sub).toBe(uid);
  });

  it('answers bad requests with a clear error body and keeps serving', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const now = Math.floor(Date.now() / 1000);
    const realClaims = claimsOf((await signUpAccount(cloud.urls.auth, uniqueEmail(), PASSWORD)).idToken);
    // Signed with a foreign key but under the cloud's own key id and with genuine claims, so that
    // nothing except the signature can give it away.
    const forged = signIdToken({ kid: cloud.ctx.keys.kid, privateKey, publicKey }, realClaims);
    // The token ends in a dot: its third part, the signature, is empty, and its header declares
    // the algorithm `none`.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(realClaims)).toString('base64url')}.`;
    // Signed with the cloud's real key, issued two hours ago and expired one hour ago, so expiry
    // is the only ground for refusing it.
    const expired = signIdToken(cloud.ctx.keys, { ...realClaims, iat: now - 7200, exp: now - 3600 });
    const lookup = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
    const token = '/securetoken.googleapis.com/v1/token';
    const form = 'application/x-www-form-urlencoded';
    // Each row holds a name, a path, a body, the expected status and the expected code.
    // `constructor` is a name that plain objects inherit, so a careless lookup in a table of
    // operations would find it. The huge password has 2 << 20 = 2,097,152 characters, twice
    // `BODY_LIMIT`.
    const cases: [string, string, string, number, string][] = [
      ['malformed JSON', '/v1/accounts:signUp', '{"email":', 400, 'INVALID_ARGUMENT'],
      ['a JSON array', '/v1/accounts:signUp', '[1,2]', 400, 'INVALID_ARGUMENT'],
      [
        'a number as e-mail',
        '/v1/accounts:signInWithPassword',
        '{"email":5,"password":"secret"}',
        400,
        'INVALID_ARGUMENT',
      ],
      ['no e-mail', '/v1/accounts:signInWithPassword', '{"password":"secret1"}', 400, 'MISSING_EMAIL'],
      ['no password', '/v1/accounts:signInWithPassword', '{"email":"a@example.com"}', 400, 'MISSING_PASSWORD'],
      ['an anonymous sign-up', '/v1/accounts:signUp', '{"returnSecureToken":true}', 400, 'ADMIN_ONLY_OPERATION'],
      ['no ID token', lookup, '{}', 400, 'INVALID_ID_TOKEN'],
      ['a garbled ID token', lookup, '{"idToken":"abc.def"}', 400, 'INVALID_ID_TOKEN'],
      ['a forged ID token', lookup, JSON.stringify({ idToken: forged }), 400, 'INVALID_ID_TOKEN'],
      ['an unsigned ID token', lookup, JSON.stringify({ idToken: unsigned }), 400, 'INVALID_ID_TOKEN'],
      [
        'an expired ID token',
        '/v1/accounts:update',
        JSON.stringify({ idToken: expired, password: 'x1234567' }),
        400,
        'TOKEN_EXPIRED',
      ],
      ['an unknown operation', '/v1/accounts:resetEverything', '{}', 404, 'NOT_FOUND'],
      ['a prototype key as operation', '/v1/accounts:constructor', '{}', 404, 'NOT_FOUND'],
      ['a wrong grant type', token, 'grant_type=password', 400, 'INVALID_GRANT_TYPE'],
      ['no refresh token', token, 'grant_type=refresh_token', 400, 'MISSING_REFRESH_TOKEN'],
      ['an unknown refresh token', token, 'grant_type=refresh_token&refresh_token=nope', 400, 'INVALID_REFRESH_TOKEN'],
      [
        'a huge body',
        '/v1/accounts:signUp',
        JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(2 << 20) }),
        413,
        'INVALID_ARGUMENT',
      ],
    ];
    for (const [name, path, body, status, code] of cases) {
      const response = await postAuth(path, body, path === token ? form : 'application/json');
      // The name is compared along with the result only so that a failure says which row of the
      // loop it belongs to.
      expect([name, response.status]).toEqual([name, status]);
      // Some messages carry an explanation after the code: 'INVALID_ARGUMENT : Invalid JSON
      // payload received.' is compared as 'INVALID_ARGUMENT'.
      expect([name, (await errorMessageOf(response)).split(' : ')[0]]).toEqual([name, code]);
    }
    const get = await fetch(`${cloud.urls.auth}${lookup}`);
    expect(await errorMessageOf(get)).toBe('NOT_FOUND');
    // After all the refusals a normal sign-up still works on the same cloud.
    expect((await signUpAccount(cloud.urls.auth, uniqueEmail(), PASSWORD)).uid).toHaveLength(28);
  });

  it('answers CORS preflights for the app pages', async () => {
    // A browser sends this request by itself before the real POST, and holds the POST back unless
    // the answer allows the page's origin and the headers it asked for.
    const response = await fetch(`${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-firebase-gmpid');
  });
});

describe('auth tokens at the database', () => {
  it("lets the database accept the service's ID tokens and refuse expired, forged and garbled ones", async () => {
    const me = await signUpUser(cloud, uniqueEmail(), PASSWORD);
    apps.push(me);
    // Without a token the `auth` parameter is left out altogether, rather than sent empty.
    const read = (token: string | undefined): Promise<Response> =>
      fetch(
        `${cloud.urls.database}/Preferences.json${token === undefined ? '' : `?auth=${encodeURIComponent(token)}`}`,
      );
    expect((await read(me.idToken)).status).toBe(200);
    const publicPart = { id: me.uid, name: 'A', surname: 'B', username: 'ab', city: 'C' };
    // The keys of this PATCH are paths, so one request writes the private profile and its public
    // copy together, with the new account's token as the only credential.
    const profile = await fetch(`${cloud.urls.database}/.json?auth=${me.idToken}`, {
      method: 'PATCH',
      body: JSON.stringify({
        [`Users/${me.uid}`]: { ...publicPart, email: me.email, isAdmin: false },
        [`PublicUsers/${me.uid}`]: publicPart,
      }),
    });
    expect(profile.status).toBe(200);

    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forged = signIdToken({ kid: cloud.ctx.keys.kid, privateKey, publicKey }, claimsOf(me.idToken));
    // Cutting four characters off the end damages the signature alone; the header and the claims
    // stay readable.
    for (const token of [undefined, forged, me.idToken.slice(0, -4), 'garbled']) {
      expect((await read(token)).status).toBe(401);
    }
    // One second past the token's 3600: the token accepted above is now refused.
    clockOffset = 3601 * 1000;
    expect((await read(me.idToken)).status).toBe(401);
  });
});

describe('auth persistence', () => {
  it('keeps accounts and signing keys across a restart and never stores or logs a password or token', async () => {
    // A password found nowhere else, so that a hit in the files or the logs can only come from
    // this case.
    const secret = 'very-secret-pass-' + Date.now();
    const own = await startTestCloud();
    const dataDir = own.dataDir;
    // Declared outside the `try` so that the `finally` block can stop the second cloud, if it got
    // as far as starting.
    let restarted: TestCloud | undefined;
    try {
      const email = uniqueEmail();
      const created = await signUpAccount(own.urls.auth, email, secret);
      await own.stop();
      restarted = await startTestCloud({ dataDir });
      const signedIn = await signInAccount(restarted.urls.auth, email, secret);
      expect(signedIn.uid).toBe(created.uid);
      const now = Math.floor(Date.now() / 1000);
      // The token was issued before the restart, so it verifies only if the second cloud took up
      // the same signing key instead of making a new one.
      expect(verifyIdToken(restarted.ctx.keys, created.idToken, restarted.projectId, now).sub).toBe(created.uid);

      // The prefix also takes in SQLite's companion files, such as a write-ahead log, where recent
      // rows may still be. Reading as latin1 maps each byte to one character, so plain text can be
      // found among binary data.
      const stored = readdirSync(dataDir)
        .filter((name) => name.startsWith('auth.sqlite'))
        .map((name) => readFileSync(join(dataDir, name)).toString('latin1'))
        .join('');
      // Shows that the search looks in the right place; without it, the checks for absence would
      // also pass on files that hold nothing.
      expect(stored).toContain(email);
      for (const clear of [secret, created.refreshToken, signedIn.refreshToken]) expect(stored).not.toContain(clear);
      const logs = [...own.logs, ...restarted.logs].join('\n');
      for (const clear of [secret, created.idToken, created.refreshToken]) expect(logs).not.toContain(clear);
    } finally {
      // The second cloud works in the first one's directory, so it is stopped before the first is
      // disposed of.
      await restarted?.stop();
      await own.dispose();
    }
  });
});
