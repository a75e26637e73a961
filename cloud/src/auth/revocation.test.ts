// Revocation by a new password, a reset or a deletion: every token and session from before it
// stops working at once, however close to the change it was made, and open streams end.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { TEST_STORAGE_BUCKET, uniqueEmail } from '../../../test-support/firebase_clients';
import { postAuthCall } from './auth_service';
import type { OutboxMessage } from './outbox';

const OLD = 'old-password';
const NEW = 'new-password';

let cloud: TestCloud;
/** The cloud's clock stands still while set: every step of a case falls in one second. */
let frozen: number | undefined;

beforeAll(async () => {
  cloud = await startTestCloud({ clock: () => frozen ?? Date.now() });
});
afterAll(() => cloud.dispose());

type Json = Record<string, unknown>;

const call = (op: string, body: Json): Promise<{ status: number; body: Json }> =>
  postAuthCall(cloud.urls.auth, op, body);

interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function signIn(email: string, password: string): Promise<Session> {
  const { status, body } = await call('signInWithPassword', { email, password, returnSecureToken: true });
  expect(status).toBe(200);
  return { uid: String(body.localId), idToken: String(body.idToken), refreshToken: String(body.refreshToken) };
}

/** What each service makes of a session: its refresh, and its ID token at auth, database and storage. */
async function servedTo(session: Session): Promise<Record<string, number>> {
  const refresh = await call('token', { grant_type: 'refresh_token', refresh_token: session.refreshToken });
  const lookup = await call('lookup', { idToken: session.idToken });
  const read = await fetch(`${cloud.urls.database}/Preferences.json?auth=${session.idToken}`);
  const object = `${cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o/${encodeURIComponent(`Users/${session.uid}/x`)}`;
  const picture = await fetch(object, { headers: { Authorization: `Firebase ${session.idToken}` } });
  return { refresh: refresh.status, lookup: lookup.status, database: read.status, storage: picture.status };
}

const SERVED = { refresh: 200, lookup: 200, database: 200, storage: 404 };
const REFUSED = { refresh: 400, lookup: 400, database: 401, storage: 401 };

/**
 * A stream of the catalogue; `ended` is all it was sent, once it ends (or what it was sent in two
 * seconds, long before its ID token expires).
 */
function openStream(idToken: string): Promise<{ ended: () => Promise<string> }> {
  const url = new URL(`${cloud.urls.database}/Preferences.json?auth=${idToken}`);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      expect(res.statusCode).toBe(200);
      let text = '';
      const ended = new Promise<string>((done) => {
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => done(text));
        res.on('error', () => done(text));
      });
      resolve({
        ended: () => Promise.race([ended, new Promise<string>((r) => setTimeout(() => r(text), 2000))]),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function resetCode(email: string): Promise<string> {
  expect((await call('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
  const outbox = (await (await fetch(`${cloud.urls.auth}/emulator/outbox.json`)).json()) as {
    messages: OutboxMessage[];
  };
  const message = outbox.messages.find((m) => m.to === email);
  return new URL(message?.link ?? 'http://x/').searchParams.get('oobCode') ?? '';
}

type Change = (email: string, changer: Session) => Promise<Json>;
const changes: [string, Change][] = [
  [
    'a password change',
    async (_email, changer) =>
      (await call('update', { idToken: changer.idToken, password: NEW, returnSecureToken: true })).body,
  ],
  [
    'a password reset',
    async (email) => (await call('resetPassword', { oobCode: await resetCode(email), newPassword: NEW })).body,
  ],
  ['a deletion', async (_email, changer) => (await call('delete', { idToken: changer.idToken })).body],
];

describe('revocation', () => {
  it.each(changes)('by %s is exact: tokens of the same second stop working, streams end', async (name, change) => {
    const email = uniqueEmail('revoked');
    frozen = Math.floor(Date.now() / 1000) * 1000 + 100;
    const second = Math.floor(frozen / 1000);
    expect((await call('signUp', { email, password: OLD, returnSecureToken: true })).status).toBe(200);
    const changer = await signIn(email, OLD);
    frozen += 40;
    // Another device signs in 40 ms before the change, and listens.
    const other = await signIn(email, OLD);
    const stream = await openStream(other.idToken);
    expect(await servedTo(other)).toEqual(SERVED);
    frozen += 40;
    const answer = await change(email, changer);

    expect(await stream.ended()).toMatch(/event: auth_revoked\ndata: "credential is no longer valid"\n\n$/);
    expect(Math.floor(frozen / 1000)).toBe(second);
    for (const session of [changer, other]) expect([name, await servedTo(session)]).toEqual([name, REFUSED]);
    if (name === 'a password change') {
      // The one that changed it carries on with the tokens it got back.
      const fresh = { uid: changer.uid, idToken: String(answer.idToken), refreshToken: String(answer.refreshToken) };
      expect(await servedTo(fresh)).toEqual(SERVED);
    }
    frozen = undefined;
  });

  it('refuses a sign-in whose password was replaced while it was checked', async () => {
    const email = uniqueEmail('raced');
    expect((await call('signUp', { email, password: OLD, returnSecureToken: true })).status).toBe(200);
    const code = await resetCode(email);
    const [signIns, reset] = await Promise.all([
      Promise.all(
        Array.from({ length: 4 }, () => call('signInWithPassword', { email, password: OLD, returnSecureToken: true })),
      ),
      call('resetPassword', { oobCode: code, newPassword: NEW }),
    ]);
    expect(reset.status).toBe(200);
    // Whatever got through before the reset holds a session the reset revoked.
    for (const { status, body } of signIns) {
      if (status !== 200) continue;
      const refresh = await call('token', { grant_type: 'refresh_token', refresh_token: String(body.refreshToken) });
      expect(refresh.status).toBe(400);
    }
  });
});
