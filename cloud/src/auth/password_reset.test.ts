// A forgotten password through the SDK: the e-mail the service would send lands in the outbox,
// its link's code sets a new password once, and everything signed in with the old one is cut off.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import type { User } from 'firebase/auth';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { connectFirebase, signUpUser, uniqueEmail } from '../../../test-support/firebase_clients';
import type { FirebaseClients } from '../../../test-support/firebase_clients';
import { identityToolkitUrl } from './auth_service';
import { RESET_CODE_LIFETIME_MS } from './password_reset';
import type { OutboxMessage } from './outbox';

const OLD = 'old-password';
const NEW = 'new-password';

let cloud: TestCloud;
/**
 * Milliseconds added to the real time by the cloud's clock. A test raises it to age a code without
 * waiting, and afterEach puts it back to 0 so the next test starts at the real time.
 */
let clockOffset = 0;
/**
 * Clients still to be disposed of. Tests also push what signUpUser returns, since only client()
 * registers its own.
 */
const apps: FirebaseClients[] = [];

function client(): FirebaseClients {
  const clients = connectFirebase(cloud);
  apps.push(clients);
  return clients;
}

/**
 * Reads the JSON form of the outbox. The no-store check sits here so that it is repeated on each
 * read.
 */
async function outbox(): Promise<OutboxMessage[]> {
  const response = await fetch(`${cloud.urls.auth}/emulator/outbox.json`);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return ((await response.json()) as { messages: OutboxMessage[] }).messages;
}

/**
 * One cloud, and so one outbox, serves all the tests here, which is why messages are picked by
 * address. They come oldest first, the order in which keep() pushed them; only the HTML page
 * reverses it.
 */
async function mailTo(email: string): Promise<OutboxMessage[]> {
  return (await outbox()).filter((message) => message.to === email);
}

/**
 * Reading through searchParams undoes the encodeURIComponent of resetLink. A link with no code
 * gives an empty string.
 */
function codeOf(message: OutboxMessage): string {
  const link = new URL(message.link);
  expect(link.pathname).toBe('/reset');
  return link.searchParams.get('oobCode') ?? '';
}

/**
 * Turns the outcome of an SDK call into a string, so one expect covers both success ('ok') and a
 * refusal (the error's code). An unexpected success then fails the comparison instead of passing
 * unnoticed.
 */
async function sdkCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'ok';
}

beforeAll(async () => {
  // The function reads clockOffset at each call, so a later assignment moves the time of the cloud
  // already running.
  cloud = await startTestCloud({ clock: () => Date.now() + clockOffset });
});

afterEach(async () => {
  clockOffset = 0;
  // splice(0) empties the list while handing over its contents, so no client is disposed of again
  // after the next test.
  await Promise.all(apps.splice(0).map((clients) => clients.dispose()));
});

afterAll(() => cloud.dispose());

describe('password reset', () => {
  it('mails a link whose code sets a new password once; the old password and its sessions stop working', async () => {
    const me = await signUpUser(cloud, uniqueEmail('Forgetful'), OLD);
    apps.push(me);
    // Kept from before the reset, to be shown to the database at the end of the test.
    const oldToken = me.idToken;
    const { auth } = client();
    // Asked for in capitals, yet the message must be found under me.email: the outbox entry is
    // addressed to the account's own e-mail, not to the spelling in the request.
    await sendPasswordResetEmail(auth, me.email.toUpperCase());
    const [message] = await mailTo(me.email);
    expect(message.subject).toBe('Restablece tu contraseña de Orvantela');
    expect(message.text).toContain(message.link);
    const code = codeOf(message);
    expect(code.length).toBeGreaterThan(30);
    // The console says where the message is, never its link.
    expect(cloud.logs.some((line) => line.includes(me.email) && line.includes('/emulator/outbox'))).toBe(true);
    expect(cloud.logs.some((line) => line.includes(code))).toBe(false);

    // Checking sends no new password, so resetPassword returns before it changes anything and the
    // code stays usable.
    expect(await verifyPasswordResetCode(auth, code)).toBe(me.email);
    // A password that is too short is refused before the codes are dropped, so the same code must
    // still work on the next line.
    expect(await sdkCode(confirmPasswordReset(auth, code, '12345'))).toBe('auth/weak-password');
    await confirmPasswordReset(auth, code, NEW);

    expect(await sdkCode(signInWithEmailAndPassword(auth, me.email, OLD))).toBe('auth/invalid-credential');
    expect((await signInWithEmailAndPassword(auth, me.email, NEW)).user.uid).toBe(me.uid);
    // The successful reset dropped the account's codes, so this one is now unknown rather than
    // expired.
    expect(await sdkCode(confirmPasswordReset(auth, code, 'third-password'))).toBe('auth/invalid-action-code');
    // The session of the old password can no longer refresh, and the database refuses its token.
    expect(await sdkCode((me.auth.currentUser as User).getIdToken(true))).toBe('auth/user-token-expired');
    const read = await fetch(`${cloud.urls.database}/Preferences.json?auth=${encodeURIComponent(oldToken)}`);
    expect(read.status).toBe(401);
  });

  it('answers an unknown address exactly as a known one and mails nothing', async () => {
    const known = await signUpUser(cloud, uniqueEmail('known'), OLD);
    apps.push(known);
    const unknown = uniqueEmail('nobody');
    // A plain request, because the SDK's call resolves to nothing and would hide the status and
    // body compared here.
    const ask = (email: string): Promise<Response> =>
      fetch(identityToolkitUrl(cloud.urls.auth, 'sendOobCode'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
      });
    const [forKnown, forUnknown] = await Promise.all([ask(known.email), ask(unknown)]);
    expect([forKnown.status, forUnknown.status]).toEqual([200, 200]);
    const bodies = [(await forKnown.json()) as object, (await forUnknown.json()) as object];
    // Only the keys are compared, as each answer repeats the address it was asked about.
    expect(Object.keys(bodies[0]).sort()).toEqual(Object.keys(bodies[1]).sort());
    expect(bodies[1]).toEqual({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: unknown });
    expect(await mailTo(unknown)).toEqual([]);
    expect(await mailTo(known.email)).toHaveLength(1);
    expect(await sdkCode(sendPasswordResetEmail(client().auth, unknown))).toBe('ok');
  });

  it('refuses expired, unknown and voided codes', async () => {
    const me = await signUpUser(cloud, uniqueEmail('twice'), OLD);
    apps.push(me);
    const { auth } = client();
    await sendPasswordResetEmail(auth, me.email);
    await sendPasswordResetEmail(auth, me.email);
    // Oldest first, so `first` is the code of the earlier e-mail. Asking again leaves it valid
    // until one of the two is redeemed.
    const [first, second] = (await mailTo(me.email)).map(codeOf);
    expect(first).not.toBe(second);
    expect(await sdkCode(confirmPasswordReset(auth, 'made-up-code', NEW))).toBe('auth/invalid-action-code');
    // One second past the lifetime: 3,600,000 + 1,000 = 3,601,000 ms ahead, when both codes have
    // expired.
    clockOffset = RESET_CODE_LIFETIME_MS + 1000;
    expect(await sdkCode(confirmPasswordReset(auth, first, NEW))).toBe('auth/expired-action-code');
    // The expired attempt threw before dropping anything, so with the time back inside the hour
    // the second code can be redeemed.
    clockOffset = 0;
    await confirmPasswordReset(auth, second, NEW);
    // Setting the password with one e-mail's code voids the other e-mails.
    expect(await sdkCode(confirmPasswordReset(auth, first, 'third-password'))).toBe('auth/invalid-action-code');
    expect((await signInWithEmailAndPassword(auth, me.email, NEW)).user.uid).toBe(me.uid);
  });

  it('serves the outbox as a page that runs nothing and escapes what it shows', async () => {
    const email = uniqueEmail('page');
    await signUpUser(cloud, email, OLD).then((user) => apps.push(user));
    await sendPasswordResetEmail(client().auth, email);
    const response = await fetch(`${cloud.urls.auth}/emulator/outbox`);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    const [message] = await mailTo(email);
    // The link is looked for in the href, where it stands whole; the visible copy is cut by <wbr>
    // every 16 characters. Its ampersands, if there are any, appear escaped.
    expect(html).toContain(`href="${message.link.replace(/&/g, '&amp;')}"`);
    expect(html).toContain('Restablece tu contraseña de Orvantela');
  });

  it('shows the outbox to whoever runs the cloud and to no web page, not even an allowed one', async () => {
    const email = uniqueEmail('target');
    await signUpUser(cloud, email, OLD).then((user) => apps.push(user));
    await sendPasswordResetEmail(client().auth, email);
    const own = new URL(cloud.urls.auth);
    // Sends exactly the headers of the case, Host included, and resolves once the whole body is
    // in. `grant` is undefined when the answer carries no CORS header.
    const get = (path: string, headers: Record<string, string>, method = 'GET') =>
      new Promise<{ status: number; grant: string | undefined; body: string }>((resolve, reject) => {
        const req = request({ host: own.hostname, port: own.port, path, method, headers }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, grant: res.headers['access-control-allow-origin'], body }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    // Each case is a name, the request's headers and the expected status.
    const cases: [string, Record<string, string>, number][] = [
      ['a terminal', {}, 200],
      // Browsers send no Origin with a GET of their own origin.
      ['the outbox page itself', { 'Sec-Fetch-Site': 'same-origin' }, 200],
      ['a link opened from the address bar', { 'Sec-Fetch-Site': 'none' }, 200],
      ['a page of an origin the services answer', { Origin: 'https://localhost', 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['the app on another port of this machine', { Origin: 'http://127.0.0.1:8080' }, 403],
      ['a no-cors request of another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a page of the same site', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['a page whose name was pointed at this machine', { Host: `attacker.example:${own.port}` }, 403],
    ];
    for (const path of ['/emulator/outbox.json', '/emulator/outbox']) {
      for (const [name, headers, status] of cases) {
        const answer = await get(path, headers);
        // Path and name are part of the compared values so that a failure shows which case broke.
        // No CORS grant is expected even on a 200.
        expect([path, name, answer.status, answer.grant]).toEqual([path, name, status, undefined]);
        // The code must appear in exactly the answers with 200. That also proves there was a
        // message to leak, so the refusals are not passing on an empty outbox.
        expect([path, name, answer.body.includes('oobCode')]).toEqual([path, name, status === 200]);
      }
    }
    const preflight = await get(
      '/emulator/outbox.json',
      { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    // serve() checks the method before the owner, so a preflight gets 404 rather than 403.
    expect([preflight.status, preflight.grant]).toEqual([404, undefined]);
  });
});
