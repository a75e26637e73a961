// The database driven by a published EventSource client, as other programs read it: a slip in
// the event-stream framing, the event names or the credential shows here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import type { ErrorEvent, FetchLike } from 'eventsource';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';

/**
 * Each uid may read and write just its own note, so ana's token opens /notes/ana while bob's valid
 * token is turned away there.
 */
const RULES = { rules: { notes: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } } };
const folder = mkdtempSync(join(tmpdir(), 'orvantela-clients-'));
const rulesPath = join(folder, 'rules.json');
writeFileSync(rulesPath, JSON.stringify(RULES));

let cloud: TestCloud;
beforeAll(async () => {
  // Keep-alives 100 ms apart let the polls below see one soon, without a long wait.
  cloud = await startTestCloud({ rulesPath, streams: { keepAliveMs: 100 } });
});
afterAll(async () => {
  await cloud.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/** The events a client receives, by name, in order; and its first error. */
function listen(source: EventSource): { seen: { event: string; data: unknown }[]; failed: Promise<ErrorEvent> } {
  const seen: { event: string; data: unknown }[] = [];
  // EventSource hands a named event only to listeners for that name, so each name is subscribed
  // separately.
  for (const event of ['put', 'patch', 'keep-alive', 'cancel', 'auth_revoked']) {
    source.addEventListener(event, (message) =>
      seen.push({ event, data: JSON.parse(String(message.data)) as unknown }),
    );
  }
  // A promise settles once, so a later error does not replace the first.
  const failed = new Promise<ErrorEvent>((resolve) => (source.onerror = resolve));
  return { seen, failed };
}

/**
 * The EventSource constructor takes no headers, so they go in through its fetch. The client's own
 * headers are spread first and stay, unless one of the same name is given here.
 */
const withHeaders =
  (headers: Record<string, string>): FetchLike =>
  (url, init) =>
    fetch(url, { ...init, headers: { ...init.headers, ...headers } });

it('streams to a published EventSource client, signed in by parameter or as the owner', async () => {
  const ana = idTokenFor(cloud, 'ana');
  const clients = [
    new EventSource(`${cloud.urls.database}/notes/ana.json?ns=demo-orvantela&auth=${ana}`),
    new EventSource(`${cloud.urls.database}/notes/ana.json?ns=demo-orvantela`, {
      fetch: withHeaders({ Authorization: 'Bearer owner' }),
    }),
  ];
  const heard = clients.map(listen);
  // The writes must wait until both streams have delivered something. A PUT that got in before a
  // stream opened would already be in its first event, which is expected to hold null.
  for (const { seen } of heard) await expect.poll(() => seen.length).toBeGreaterThan(0);

  const write = (method: string, body: unknown): Promise<Response> =>
    fetch(`${cloud.urls.database}/notes/ana.json?auth=${ana}`, { method, body: JSON.stringify(body) });
  expect((await write('PUT', { a: 1 })).status).toBe(200);
  expect((await write('PATCH', { b: 2, a: null })).status).toBe(200);
  // The patch event carries the request body, with a: null for the removal, and not the resulting
  // value { b: 2 }.
  const changes = [
    { event: 'put', data: { path: '/', data: null } },
    { event: 'put', data: { path: '/', data: { a: 1 } } },
    { event: 'patch', data: { path: '/', data: { b: 2, a: null } } },
  ];
  // Keep-alives fall anywhere between the changes, so the ordered comparison leaves them out and
  // they are checked separately.
  for (const { seen } of heard) {
    await expect.poll(() => seen.filter(({ event }) => event !== 'keep-alive')).toEqual(changes);
    await expect.poll(() => seen.some(({ event }) => event === 'keep-alive')).toBe(true);
  }
  // An open EventSource reconnects when its connection drops, so each is closed before the server
  // goes.
  for (const client of clients) client.close();
});

it('is refused as a read is, and the client is told why', async () => {
  const bob = idTokenFor(cloud, 'bob');
  const cases: [string, EventSource, number][] = [
    ['another account', new EventSource(`${cloud.urls.database}/notes/ana.json?auth=${bob}`), 401],
    [
      'an unreadable credential',
      new EventSource(`${cloud.urls.database}/notes/ana.json`, { fetch: withHeaders({ Authorization: 'Token x' }) }),
      401,
    ],
  ];
  for (const [name, client, status] of cases) {
    const error = await listen(client).failed;
    // The case name is compared along with the status so that a failure says which case it was.
    expect([name, error.code]).toEqual([name, status]);
    client.close();
  }
});
