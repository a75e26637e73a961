// A database killed in the middle of a stream of writes keeps every write it acknowledged, and
// nothing half-written, once started again on the same folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_ID } from '../cloud';
import type { CloudContext } from '../context';
import { loadOrCreateKeys } from '../tokens';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';
import { FREE_PORTS, startCloudProcess } from '../../../test-support/cloud_process';
import type { CloudProcess } from '../../../test-support/cloud_process';
import { summaryOf } from '../seed/event_summary';

/**
 * The folder is the data directory of the first test and also the parent of what the second group
 * makes (its rules file and a `large-` folder per case), so one recursive removal clears up after
 * both.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const startChild = (): Promise<CloudProcess> =>
  startCloudProcess(['--data', dataDir, '--no-seed', ...FREE_PORTS], 25000);

/**
 * `seq` goes into three fields, so two writes differ in their text: 7 gives latitude 37.350007 and
 * the name "punto 7". The checks compare JSON text, so the order of keys here has to match the
 * order the database gives back.
 */
const point = (id: string, seq: number): Record<string, unknown> => ({
  address: 'Calle Feria 2',
  city: 'Sevilla',
  country: 'España',
  description: `escritura ${seq} `.repeat(40),
  id,
  image: 'http://127.0.0.1/bar.png',
  latitude: 37.35 + seq / 1e6,
  longitude: -5.98,
  name: `punto ${seq}`,
});

it('keeps every acknowledged write after SIGKILL, none half-applied, and the file is sound', async () => {
  // The child signs nothing: it checks tokens with the key it finds in the folder.
  const keys = loadOrCreateKeys(dataDir);
  const ctx = { keys, dataDir, clock: () => Date.now() } as CloudContext;
  // The keys must be in the folder before the child starts, or this token would be signed with a
  // key the child does not know.
  const token = idTokenFor({ ctx, projectId: DEFAULT_PROJECT_ID }, 'writer');
  const server = await startChild();
  const url = server.urls.database;
  const q = `?auth=${token}`;

  const eventBody = {
    address: 'a',
    city: 'c',
    country: 'p',
    description: 'd',
    id: 'ev',
    image: 'i',
    name: 'n',
    latitude: 1.5,
    longitude: 2.5,
    startDate: '2030-01-01T10:00:00.000',
    visibleFrom: '2029-01-01T10:00:00.000',
    tags: { t: { id: 't', name: 'T' } },
    users: ['writer'],
    maxUsers: -1,
    messages: { '-Nmsg0000000000000001': { userId: 'writer', date: '2030-01-01T10:00:00.000', text: 'Bienvenido' } },
  };
  // Created as the app does, listed among its creator's events in the same write.
  const created = { 'Events/ev': eventBody, 'EventSummaries/ev': summaryOf(eventBody), 'UserEvents/writer/ev': '0' };
  // The event has to be stored before the workers start, because they post messages under it.
  expect((await fetch(`${url}/.json${q}`, { method: 'PATCH', body: JSON.stringify(created) })).status).toBe(200);

  // Acknowledged and sent are kept apart: a write sent but unanswered at the kill may be on disk
  // or not, and either is right.
  const ackedPoints = new Map<string, Record<string, unknown>>();
  const sentPoints = new Map<string, Record<string, unknown>[]>();
  const ackedMessages = new Map<string, Record<string, unknown>>();
  let inFlight = 0;
  let stop = false;
  let seq = 0;

  const worker = async (w: number): Promise<void> => {
    while (!stop) {
      // Nothing is awaited between reading and raising `seq`, so no two workers get the same
      // number and no point id repeats.
      const n = seq++;
      inFlight++;
      try {
        // Numbers 2, 5, 8 and so on post a message; 0, 1, 3, 4 and the like put a point.
        if (n % 3 === 2) {
          const message = { userId: 'writer', date: '2030-01-02T10:00:00.000', text: `mensaje ${n}` };
          const res = await fetch(`${url}/Events/ev/messages.json${q}`, {
            method: 'POST',
            body: JSON.stringify(message),
          });
          // A message's key is known once the answer's body is read. If the kill cuts that off,
          // `json()` throws and the message is not counted as acknowledged.
          if (res.status === 200) ackedMessages.set(((await res.json()) as { name: string }).name, message);
        } else {
          // Event points are created once: only an administrator may write one again.
          const id = `p${w}-${n}`;
          const body = point(id, n);
          // Recorded before the request goes out: the server may store a point and die before
          // answering, and the check of stored points must still find its body here.
          sentPoints.set(id, [...(sentPoints.get(id) ?? []), body]);
          const res = await fetch(`${url}/EventPoints/${id}.json${q}`, {
            method: 'PUT',
            body: JSON.stringify(body),
          });
          if (res.status === 200) {
            await res.arrayBuffer();
            ackedPoints.set(id, body);
          }
        }
      } catch {
        return; // the server is gone
      } finally {
        inFlight--;
      }
    }
  };
  const workers = Array.from({ length: 12 }, (_, w) => worker(w));
  // Waits for both conditions: 40 acknowledged writes and 600 started ones.
  while (ackedPoints.size + ackedMessages.size < 40 || seq < 600) await new Promise((r) => setTimeout(r, 5));
  // Read before the kill, since the failing requests bring the counter down to 0. Above 0 shows
  // that the kill did land among unanswered writes.
  const inFlightAtKill = inFlight;
  await server.kill();
  stop = true;
  // Once the workers have ended, the maps no longer change and can be compared with the disk.
  await Promise.all(workers);
  expect(inFlightAtKill).toBeGreaterThan(0);

  const cloud = await startTestCloud({ dataDir });
  try {
    expect(cloud.database.integrityCheck()).toBe('ok');
    const points = (cloud.database.adminGet('EventPoints') ?? {}) as Record<string, Record<string, unknown>>;
    const messages = (cloud.database.adminGet('Events/ev/messages') ?? {}) as Record<string, unknown>;
    expect(cloud.database.adminGet('Events/ev/name')).toBe('n');

    // Every acknowledged write is there: a record holds its last acknowledged value or a later one sent.
    for (const [id, acked] of ackedPoints) {
      const sent = sentPoints.get(id) ?? [];
      const stored = points[id];
      expect(stored).toBeDefined();
      const storedIndex = sent.findIndex((body) => JSON.stringify(body) === JSON.stringify(stored));
      // `findIndex` gives -1 for a record equal to no body sent, which fails here because `acked`
      // is the very object put in `sent`, at index 0 or above.
      expect(storedIndex).toBeGreaterThanOrEqual(sent.indexOf(acked));
    }
    for (const [name, message] of ackedMessages) expect(messages[name]).toEqual(message);
    // Nothing stored is half a write.
    for (const [id, stored] of Object.entries(points)) {
      expect((sentPoints.get(id) ?? []).some((body) => JSON.stringify(body) === JSON.stringify(stored))).toBe(true);
    }
    // An unacknowledged message has a key the test never learned, so it is checked by its fields
    // rather than its value.
    for (const stored of Object.values(messages))
      expect(Object.keys(stored as object).sort()).toEqual(['date', 'text', 'userId']);
  } finally {
    await cloud.stop();
  }
}, 60000);

describe('a large write killed on its way in', () => {
  const rulesPath = join(dataDir, 'open.rules.json');
  writeFileSync(rulesPath, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const KEYS = 60_000;
  const large = JSON.stringify(Object.fromEntries(Array.from({ length: KEYS }, (_, i) => [`Big/r${i}/n`, i])));

  // Killed once the other writer has this many answers while the large write is under way, or
  // (undefined) once the large write itself is answered.
  for (const acks of [1, 12, 30, undefined]) {
    it(`leaves all of it or nothing, and every write acknowledged: killed ${acks === undefined ? 'after its answer' : `after ${acks} small writes`}`, async () => {
      const folder = mkdtempSync(join(dataDir, 'large-'));
      const server = await startCloudProcess(
        ['--data', folder, '--no-seed', '--rules', rulesPath, ...FREE_PORTS],
        25000,
      );
      const url = server.urls.database;
      let answered = false;
      // Not awaited, so the small writes run beside it. A broken connection becomes status 0
      // instead of a rejection, which leaves both outcomes open below.
      const sent = fetch(`${url}/.json`, { method: 'PATCH', body: large }).then(
        (res) => {
          answered = res.status === 200;
          return res.status;
        },
        () => 0,
      );
      let acked = 0;
      let killed = false;
      const kill = async (): Promise<void> => {
        if (killed) return;
        // Set before the wait, so that the callback, the loop and the last call together kill the
        // server once.
        killed = true;
        await server.kill();
      };
      void sent.then(() => (acks === undefined ? kill() : undefined));
      while (!killed) {
        try {
          // Small writes go one at a time with rising values, so the stored number tells how many
          // got in.
          const res = await fetch(`${url}/Small/n.json`, { method: 'PUT', body: String(acked + 1) });
          if (res.status === 200) acked++;
        } catch {
          break; // the server is gone
        }
        // A large write answered before that many small ones is killed at once, as after its answer.
        if (acks !== undefined && (acked >= acks || answered)) await kill();
      }
      await kill();
      const status = await sent;

      const cloud = await startTestCloud({ dataDir: folder, rulesPath });
      try {
        expect(cloud.database.integrityCheck()).toBe('ok');
        const big = (cloud.database.adminGet('Big') ?? {}) as Record<string, { n: number }>;
        const count = Object.keys(big).length;
        // A count in between, say 2,048, would be a write applied in part. Without an answer
        // 60,000 is still right: the rows may be durable before the answer gets out.
        expect([0, KEYS]).toContain(count);
        if (status === 200) expect(count).toBe(KEYS);
        if (count > 0) {
          expect(big.r0).toEqual({ n: 0 });
          expect(big[`r${KEYS - 1}`]).toEqual({ n: KEYS - 1 });
        }
        // After 12 answers the value may be 13, if the next write was stored but its answer lost.
        expect(cloud.database.adminGet('Small/n')).toBeGreaterThanOrEqual(acked);
        // Writes go on as before.
        expect((await fetch(`${cloud.urls.database}/Big/after.json`, { method: 'PUT', body: '1' })).status).toBe(200);
      } finally {
        await cloud.stop();
      }
    }, 60000);
  }
});
