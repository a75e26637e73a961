// Verifying an address and the other calls the SDKs make of the same API: the verification
// e-mail and its link, applyActionCode, fetchSignInMethodsForEmail, the links an administrator
// asks for, and custom tokens.
import {
  applyActionCode,
  fetchSignInMethodsForEmail,
  sendEmailVerification,
  signInWithCustomToken,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { connectFirebase, signUpUser, uniqueEmail } from '../../../test-support/firebase_clients';
import { identityToolkitUrl } from './auth_service';
import { VERIFY_CODE_LIFETIME_MS } from './email_verification';
import type { OutboxMessage } from './outbox';

type Json = Record<string, unknown>;

let cloud: TestCloud;
/** Moves the cloud's clock on. */
let ahead = 0;
// The clock reads `ahead` afresh on each call, so a test that assigns it moves the time of the
// cloud already running. The one cloud serves all the tests here, which is why a test that shifts
// the time has to set it back to 0.
beforeAll(async () => {
  cloud = await startTestCloud({ clock: () => Date.now() + ahead });
});
afterAll(() => cloud.dispose());

/** The messages to an address, oldest first. */
async function messagesTo(email: string): Promise<OutboxMessage[]> {
  const { messages } = (await (await fetch(`${cloud.urls.auth}/emulator/outbox.json`)).json()) as {
    messages: OutboxMessage[];
  };
  // The outbox is shared by the tests in this file, so a test sees its own messages only by
  // filtering on its account's address.
  return messages.filter((message) => message.to === email);
}

const codeOf = (link: string): string => new URL(link).searchParams.get('oobCode') ?? '';
/**
 * With no message to the address, the empty string makes `new URL` throw, so a mail that never
 * arrived fails right here instead of passing on as an empty code.
 */
const latestCode = async (email: string): Promise<string> => codeOf((await messagesTo(email)).at(-1)?.link ?? '');
/**
 * Decodes the middle part of the token, its payload, without checking the signature: enough to
 * look at the claims, no proof that they are valid.
 */
const claimsOf = (idToken: string): Json =>
  JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Json;

/**
 * Returns the answer whatever its status, so that refusals can be asserted as well. `headers` is
 * spread last and may replace the content type.
 */
async function post(
  path: string,
  body: Json,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${cloud.urls.auth}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}
/**
 * Gives undefined for an answer without an `error` object, so comparing it with a code also fails
 * when the call unexpectedly succeeded.
 */
const errorOf = (answer: { body: Json }): unknown => (answer.body.error as Json | undefined)?.message;

describe('e-mail verification', () => {
  it('sends the link to the outbox; opened once, it verifies the address in the account and its ID tokens', async () => {
    const user = await signUpUser(cloud);
    try {
      await sendEmailVerification(user.auth.currentUser!);
      const [message] = await messagesTo(user.email);
      expect(message.subject).toBe('Verifica tu correo de Orvantela');
      expect(message.text).toContain(message.link);
      // The service builds the link from the port its socket listens on, not from the request's
      // Host header.
      expect(message.link.startsWith(`${cloud.urls.auth}/emulator/action?mode=verifyEmail&oobCode=`)).toBe(true);
      // Whoever holds the code can verify the address, so it belongs in the message and not in the
      // log.
      expect(cloud.logs.some((line) => line.includes(codeOf(message.link)))).toBe(false);

      const opened = await fetch(message.link);
      expect([opened.status, await opened.text()]).toEqual([200, expect.stringContaining('Correo verificado')]);
      // The link was opened outside the SDK, whose copy of the account still says unverified until
      // it is reloaded.
      await user.auth.currentUser!.reload();
      expect(user.auth.currentUser!.emailVerified).toBe(true);
      // Claims are fixed when a token is signed, so the one in hand still says false; `true`
      // forces a refresh, which issues a token from the account as it is now.
      expect(claimsOf(await user.auth.currentUser!.getIdToken(true)).email_verified).toBe(true);

      // The page has one text for an expired code and another for the rest, so a used code reads
      // the same as an unknown one.
      const again = await fetch(message.link);
      expect([again.status, await again.text()]).toEqual([400, expect.stringContaining('ya se ha usado')]);
    } finally {
      await user.dispose();
    }
  });

  it('takes a code through applyActionCode, and no code past its time, used, or of an address since changed', async () => {
    const user = await signUpUser(cloud);
    try {
      const send = async (): Promise<string> => {
        await sendEmailVerification(user.auth.currentUser!);
        return latestCode(user.email);
      };
      const late = await send();
      // One second past the 24 hours: the code ends at its issue time + 86,400,000 ms, and the
      // clock now stands at least 86,401,000 ms after that issue.
      ahead = VERIFY_CODE_LIFETIME_MS + 1000;
      await expect(applyActionCode(user.auth, late)).rejects.toThrow('auth/expired-action-code');
      // Back to real time before going on: ID tokens last 3600 seconds, so a day ahead the user's
      // own token would count as expired when the next message is asked for.
      ahead = 0;
      await expect(applyActionCode(user.auth, 'not-a-code')).rejects.toThrow('auth/invalid-action-code');
      // A reset code is no verification code.
      await fetch(identityToolkitUrl(cloud.urls.auth, 'sendOobCode'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: user.email }),
      });
      // The reset message is now the newest one to this address, and its link carries the code in
      // the same `oobCode` parameter, so `latestCode` picks it up.
      await expect(applyActionCode(user.auth, await latestCode(user.email))).rejects.toThrow(
        'auth/invalid-action-code',
      );

      const good = await send();
      await applyActionCode(user.auth, good);
      await user.auth.currentUser!.reload();
      expect(user.auth.currentUser!.emailVerified).toBe(true);
      await expect(applyActionCode(user.auth, good)).rejects.toThrow('auth/invalid-action-code');
    } finally {
      await user.dispose();
    }
  });

  it('a code sent before the address changed verifies nothing', async () => {
    const user = await signUpUser(cloud);
    try {
      await sendEmailVerification(user.auth.currentUser!);
      // Read before the change, since the message is filed under the old address.
      const code = await latestCode(user.email);
      const moved = await post(
        '/identitytoolkit.googleapis.com/v1/projects/demo-orvantela/accounts:update',
        {
          localId: user.uid,
          email: uniqueEmail('moved'),
        },
        { Authorization: 'Bearer owner' },
      );
      expect(moved.status).toBe(200);
      // A code is issued for an account together with its address at that moment. Were it tied to
      // the account alone, the new address would become verified though no message ever reached
      // it.
      await expect(applyActionCode(user.auth, code)).rejects.toThrow('auth/invalid-action-code');
    } finally {
      await user.dispose();
    }
  });

  it('gives the administrator links to hand on, without sending them', async () => {
    const user = await signUpUser(cloud);
    try {
      const path = '/identitytoolkit.googleapis.com/v1/projects/demo-orvantela/accounts:sendOobCode';
      const body = { requestType: 'VERIFY_EMAIL', email: user.email, returnOobLink: true };
      // The user's own valid ID token does not open a project endpoint: 403, even for a link about
      // that same account.
      const refused = await post(path, body, { Authorization: `Bearer ${user.idToken}` });
      expect(refused.status).toBe(403);
      const answer = await post(path, body, { Authorization: 'Bearer owner' });
      expect(answer.status).toBe(200);
      expect(await messagesTo(user.email)).toEqual([]);
      // The link comes only in the answer, yet its code is as real as a mailed one: opening it
      // verifies the address.
      expect((await fetch(String(answer.body.oobLink))).status).toBe(200);
      await user.auth.currentUser!.reload();
      expect(user.auth.currentUser!.emailVerified).toBe(true);
      const reset = await post(path, { ...body, requestType: 'PASSWORD_RESET' }, { Authorization: 'Bearer owner' });
      expect(String(reset.body.oobLink)).toMatch(/\/reset\?oobCode=/);
      // An administrator is told that the account does not exist, unlike a caller of
      // `fetchSignInMethodsForEmail`.
      const nobody = await post(path, { ...body, email: uniqueEmail('nobody') }, { Authorization: 'Bearer owner' });
      expect(errorOf(nobody)).toBe('EMAIL_NOT_FOUND');
    } finally {
      await user.dispose();
    }
  });
});

describe('the other client calls', () => {
  it('fetchSignInMethodsForEmail tells nobody which addresses have an account', async () => {
    const user = await signUpUser(cloud);
    const clients = connectFirebase(cloud);
    try {
      // An address with an account and one without must give the same empty list; any difference
      // would reveal who is registered.
      expect(await fetchSignInMethodsForEmail(clients.auth, user.email)).toEqual([]);
      expect(await fetchSignInMethodsForEmail(clients.auth, uniqueEmail('nobody'))).toEqual([]);
      const cases: [Json, string][] = [
        [{ continueUri: 'http://localhost' }, 'MISSING_IDENTIFIER'],
        [{ identifier: 'no-address', continueUri: 'http://localhost' }, 'INVALID_EMAIL'],
        [{ identifier: user.email }, 'MISSING_CONTINUE_URI'],
      ];
      for (const [body, code] of cases) {
        expect(errorOf(await post('/identitytoolkit.googleapis.com/v1/accounts:createAuthUri?key=k', body))).toBe(code);
      }
    } finally {
      await user.dispose();
      await clients.dispose();
    }
  });

  it('redeems an unsigned custom token of an account from this machine only', async () => {
    const user = await signUpUser(cloud);
    const clients = connectFirebase(cloud);
    const part = (json: Json): string => Buffer.from(JSON.stringify(json)).toString('base64url');
    // The closing dot leaves the signature part empty, as `alg: none` requires. `claims` is spread
    // last, so a case replaces just the claim it is about, such as `exp: 1` for a token long
    // expired.
    const tokenFor = (claims: Json): string =>
      `${part({ alg: 'none', typ: 'JWT' })}.${part({
        aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + 3600,
        uid: user.uid,
        ...claims,
      })}.`;
    try {
      const { user: signedIn } = await signInWithCustomToken(clients.auth, tokenFor({}));
      expect(signedIn.uid).toBe(user.uid);
      const claims = claimsOf(await signedIn.getIdToken());
      // The provider is written into the ID token when the session opens; a password sign-in would
      // show `password` here.
      expect(claims.firebase).toMatchObject({ sign_in_provider: 'custom' });

      const path = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k';
      // Each case holds a label, the token, extra headers and the expected message. The first
      // token has the same claims as the one redeemed above, so its refusal comes from the Origin
      // header.
      const cases: [string, string, Record<string, string>, string][] = [
        [
          'from a web page',
          tokenFor({}),
          { Origin: 'https://localhost' },
          'INVALID_CUSTOM_TOKEN : unsigned custom tokens are taken from this machine only',
        ],
        ['for nobody', tokenFor({ uid: 'nobody-here' }), {}, 'USER_NOT_FOUND'],
        ['for another audience', tokenFor({ aud: 'elsewhere' }), {}, 'INVALID_CUSTOM_TOKEN : wrong audience'],
        ['past its time', tokenFor({ exp: 1 }), {}, 'INVALID_CUSTOM_TOKEN : expired'],
        ['garbled', 'a.b', {}, 'INVALID_CUSTOM_TOKEN'],
      ];
      for (const [name, token, headers, code] of cases) {
        const answer = await post(path, { token, returnSecureToken: true }, headers);
        // The label stands on both sides of the comparison, so a failure shows which case broke.
        expect([name, answer.status, errorOf(answer)]).toEqual([name, 400, code]);
      }
    } finally {
      await user.dispose();
      await clients.dispose();
    }
  });
});
