// Guessing and spraying against the auth service: the lockout per e-mail holds under parallel
// guesses, and each client address has an allowance of sign-ins, sign-ups, refreshes and password
// resets; each recipient has one of reset e-mails.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { connectFirebase, uniqueEmail } from '../../../test-support/firebase_clients';
import { identityToolkitUrl, signUpAccount } from './auth_service';
import { LOCKOUT_MS, MAX_FAILED_SIGN_INS, SignInGuard } from './sign_in_guard';

const PASSWORD = 'right-password';

let cloud: TestCloud;
let clockOffset = 0;

async function post(url: string, body: string, contentType = 'application/json'): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

async function messageOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { code: number; message: string } };
  return body.error === undefined ? 'OK' : `${body.error.code} ${body.error.message}`;
}

function signIn(email: string, password: string): Promise<string> {
  return post(identityToolkitUrl(cloud.urls.auth, 'signInWithPassword'), JSON.stringify({ email, password })).then(
    messageOf,
  );
}

function tally(answers: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return counts;
}

describe('failed sign-in lockout under parallel guesses', () => {
  beforeAll(async () => {
    // The address allowance is lifted here: this is about what one e-mail lets through.
    cloud = await startTestCloud({
      clock: () => Date.now() + clockOffset,
      authLimits: { signIn: { burst: 10_000, perMinute: 10_000 } },
    });
  });
  // The other block moves the clock on and may run first.
  beforeEach(() => {
    clockOffset = 0;
  });
  afterAll(() => cloud.dispose());

  it.each([
    ['60 wrong guesses sent at once', 60, false],
    ['199 wrong guesses and the right password, all at once', 200, true],
  ])('checks at most the allowed number of passwords for %s', async (_case, count, withRight) => {
    const email = uniqueEmail('target');
    await signUpAccount(cloud.urls.auth, email, PASSWORD);
    const guesses = Array.from({ length: count }, (_, i) => (withRight && i === count - 1 ? PASSWORD : `guess-${i}`));
    const counts = tally(await Promise.all(guesses.map((guess) => signIn(email, guess))));
    const checked = (counts['400 INVALID_LOGIN_CREDENTIALS'] ?? 0) + (counts.OK ?? 0);
    expect(checked).toBeLessThanOrEqual(MAX_FAILED_SIGN_INS);
    expect(checked).toBeGreaterThan(0);
    expect(counts['400 TOO_MANY_ATTEMPTS_TRY_LATER']).toBe(count - checked);
    // Five wrong ones lock the address, the right password included, for the lockout's length. A
    // right password checked among them frees the count, but the wrong ones still under way then
    // count anew and may lock it again: only the end of the lockout is certain to let it in.
    if (counts.OK === undefined) expect(await signIn(email, PASSWORD)).toBe('400 TOO_MANY_ATTEMPTS_TRY_LATER');
    clockOffset = LOCKOUT_MS + 1000;
    expect(await signIn(email, PASSWORD)).toBe('OK');
  });

  it('keeps the allowance of an address with guesses under way, and gives it back as they end', () => {
    const guard = new SignInGuard();
    const now = 1_000_000;
    const reserved = Array.from({ length: MAX_FAILED_SIGN_INS }, () => guard.tryReserve('a@x.es', now));
    expect(reserved.every(Boolean)).toBe(true);
    expect(guard.tryReserve('a@x.es', now)).toBe(false);
    expect(guard.tryReserve('b@x.es', now)).toBe(true);
    // A check that could not be made takes nothing from the allowance.
    guard.release('a@x.es');
    expect(guard.tryReserve('a@x.es', now)).toBe(true);
    // The right password frees the others' places; the failures still under way then count anew.
    guard.recordSuccess('a@x.es');
    for (let i = 0; i < MAX_FAILED_SIGN_INS - 1; i++) guard.recordFailure('a@x.es', now);
    expect(guard.tryReserve('a@x.es', now)).toBe(true);
    guard.recordFailure('a@x.es', now);
    expect(guard.tryReserve('a@x.es', now + LOCKOUT_MS - 1)).toBe(false);
    expect(guard.tryReserve('a@x.es', now + LOCKOUT_MS + 1)).toBe(true);
  });
});

describe('allowance per client address', () => {
  const LIMIT = { burst: 3, perMinute: 6 };

  // The clock only moves forward here: each case starts a minute after the last, with full allowances.
  beforeAll(async () => {
    clockOffset = 0;
    cloud = await startTestCloud({
      clock: () => Date.now() + clockOffset,
      authLimits: {
        signIn: LIMIT,
        signUp: LIMIT,
        refresh: LIMIT,
        resetRequest: LIMIT,
        resetPassword: LIMIT,
        resetRecipient: { burst: 1, perMinute: 1 },
      },
    });
  });
  afterAll(() => cloud.dispose());

  it('refuses sign-ins, sign-ups, refreshes and resets past the allowance as the real service does, then refills', async () => {
    const known = await signUpAccount(cloud.urls.auth, uniqueEmail(), PASSWORD);
    const refreshForm = `grant_type=refresh_token&refresh_token=${known.refreshToken}`;
    const cases: [string, () => Promise<Response>][] = [
      [
        'sign-in',
        () =>
          post(
            identityToolkitUrl(cloud.urls.auth, 'signInWithPassword'),
            JSON.stringify({ email: uniqueEmail('sprayed'), password: 'guess-1' }),
          ),
      ],
      [
        'sign-up',
        () =>
          post(
            identityToolkitUrl(cloud.urls.auth, 'signUp'),
            JSON.stringify({ email: uniqueEmail('bulk'), password: PASSWORD }),
          ),
      ],
      [
        'refresh',
        () =>
          post(
            `${cloud.urls.auth}/securetoken.googleapis.com/v1/token`,
            refreshForm,
            'application/x-www-form-urlencoded',
          ),
      ],
      [
        'reset e-mail',
        () =>
          post(
            identityToolkitUrl(cloud.urls.auth, 'sendOobCode'),
            JSON.stringify({ requestType: 'PASSWORD_RESET', email: uniqueEmail('forgot') }),
          ),
      ],
      [
        'new password by code',
        () =>
          post(
            identityToolkitUrl(cloud.urls.auth, 'resetPassword'),
            JSON.stringify({ oobCode: 'guessed-code', newPassword: PASSWORD }),
          ),
      ],
    ];
    for (const [name, send] of cases) {
      clockOffset += 60_000; // a full allowance for each case
      const answers = await Promise.all(Array.from({ length: LIMIT.burst + 2 }, () => send().then(messageOf)));
      const refused = answers.filter((answer) => answer === '400 TOO_MANY_ATTEMPTS_TRY_LATER');
      expect([name, refused.length]).toEqual([name, 2]);
      // Refilled at the set pace: one more after a sixth of a minute.
      clockOffset += 60_000 / LIMIT.perMinute + 100;
      expect([name, await send().then(messageOf)]).not.toEqual([name, '400 TOO_MANY_ATTEMPTS_TRY_LATER']);
    }
    // Other operations have no such allowance.
    for (let i = 0; i < LIMIT.burst + 2; i++) {
      const lookup = await post(
        identityToolkitUrl(cloud.urls.auth, 'lookup'),
        JSON.stringify({ idToken: known.idToken }),
      );
      expect(lookup.status).toBe(200);
    }
  });

  it('holds password changes to the allowances of a sign-in, per address and per account', async () => {
    // Loopback addresses other than 127.0.0.1 stand for other clients.
    const postFrom = (localAddress: string, op: string, body: object): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        const text = JSON.stringify(body);
        const req = request(
          identityToolkitUrl(cloud.urls.auth, op),
          { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
          (res) => {
            let answer = '';
            res.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
            res.on('end', () => resolve(JSON.parse(answer) as Record<string, unknown>));
          },
        );
        req.on('error', reject);
        req.end(text);
      });
    const client = (i: number): string => `127.0.0.${10 + i}`;
    const outcome = (answer: Record<string, unknown>): string =>
      (answer.error as { message?: string } | undefined)?.message ?? 'OK';
    const signUp = async (i: number): Promise<string> =>
      String((await postFrom(client(i), 'signUp', { email: uniqueEmail('changer'), password: PASSWORD })).idToken);
    const change = async (from: string, idToken: string, i: number): Promise<string> =>
      outcome(await postFrom(from, 'update', { idToken, password: `new-password-${i}`, returnSecureToken: true }));
    const tries = Array.from({ length: LIMIT.burst + 2 }, (_, i) => i);

    clockOffset += 60_000;
    const tokens = await Promise.all(tries.map(signUp));
    clockOffset += 60_000;
    // Many accounts from one address, all at once: as many new passwords as that address's sign-ins.
    const fromOne = await Promise.all(tries.map((i) => change('127.0.0.2', tokens[i], i)));
    expect(tally(fromOne)).toEqual({ OK: LIMIT.burst, TOO_MANY_ATTEMPTS_TRY_LATER: 2 });
    const signIn = await postFrom('127.0.0.2', 'signInWithPassword', { email: uniqueEmail(), password: 'x-guess' });
    expect(outcome(signIn)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');

    clockOffset += 60_000;
    // One account from many addresses, each change with the token the last one gave back: the
    // account's own allowance is of the same size.
    let token = await signUp(0);
    const fromMany: string[] = [];
    for (const i of tries) {
      const answer = await postFrom(client(i), 'update', {
        idToken: token,
        password: `again-${i}`,
        returnSecureToken: true,
      });
      fromMany.push(outcome(answer));
      if (outcome(answer) === 'OK') token = String(answer.idToken);
    }
    expect(fromMany).toEqual([
      ...Array<string>(LIMIT.burst).fill('OK'),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ]);
  });

  it('sends one recipient few reset e-mails, whether or not the address has an account', async () => {
    const known = uniqueEmail('known');
    await signUpAccount(cloud.urls.auth, known, PASSWORD);
    for (const email of [known, uniqueEmail('nobody')]) {
      clockOffset += 60_000;
      const ask = (): Promise<string> =>
        post(
          identityToolkitUrl(cloud.urls.auth, 'sendOobCode'),
          JSON.stringify({ requestType: 'PASSWORD_RESET', email }),
        ).then(messageOf);
      expect(await ask()).toBe('OK');
      expect(await ask()).toBe('400 TOO_MANY_ATTEMPTS_TRY_LATER');
    }
  });

  it('gives the SDK its too-many-requests error', async () => {
    clockOffset += 60_000;
    const clients = connectFirebase(cloud);
    try {
      const codes: string[] = [];
      for (let i = 0; i < LIMIT.burst + 1; i++) {
        await signInWithEmailAndPassword(clients.auth, uniqueEmail('nobody'), 'guess-x').catch((error: unknown) =>
          codes.push((error as { code: string }).code),
        );
      }
      expect(codes.slice(0, LIMIT.burst)).toEqual(Array(LIMIT.burst).fill('auth/invalid-credential'));
      expect(codes[LIMIT.burst]).toBe('auth/too-many-requests');
    } finally {
      await clients.dispose();
    }
  });
});
