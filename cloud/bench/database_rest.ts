// Database benchmarks, each against a baseline measured in the same run on loopback:
//  1. GET Events.json with 10,000 events of about 2 KB, against a plain Node server sending the same bytes;
//  2. PUT of one event from 32 concurrent clients, against a plain Node server that reads the body and answers 200;
//  3. resident memory of the database process holding those events, against their JSON size;
//  and, to explain the store's layout, the cost of building that GET answer three ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startCloud } from '../src/cloud';
import { idTokenFor } from '../../test-support/cloud_tokens';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import type { CloudProcess } from '../../test-support/cloud_process';
import { mb, median, percentile, rssOf, serverPid } from './_process';

const EVENTS = 10_000;
const GET_ROUNDS = 20;
const PUT_CLIENTS = 32;
const PUT_SECONDS = 4;
const WRITER = 'bench-writer';

function makeEvent(i: number): Record<string, unknown> {
  const id = `0b1e${i.toString(16).padStart(4, '0')}-5f3a-11ef-8c2d-0242ac120002`;
  const users = [WRITER, ...Array.from({ length: 5 }, (_, u) => `uid${(i * 7 + u) % 997}xQ3vB8nLk2PzR1`)];
  const messages: Record<string, unknown> = {};
  for (let m = 0; m < 5; m++) {
    messages[`-Nx${i.toString(36).padStart(5, '0')}${m}AbCdEfGhIjK`] = {
      userId: users[m % users.length],
      date: `2030-0${1 + (m % 9)}-1${m}T1${m}:30:00.000`,
      text: `¿Quedamos a las ${m + 7}? Llevo la bebida y algo de picar para todos, avisad si venís.`,
    };
  }
  return {
    address: `Calle Sierpes ${i % 200}`,
    city: 'Sevilla',
    country: 'España',
    description:
      `Evento ${i}: una tarde de tapas por el centro con paradas en los bares de siempre y alguno nuevo. `.repeat(3),
    id,
    image: `http://127.0.0.1:9199/v0/b/demo-orvantela.appspot.com/o/Events%2F${id}.jpg?alt=media&token=6f0c4a52-3b1d-4a8e-9f7e-${i.toString().padStart(12, '0')}`,
    name: `Tapas por el centro ${i}`,
    latitude: 37.356342 + (i % 100) / 1000,
    longitude: -5.984759 - (i % 77) / 1000,
    startDate: '2030-06-01T21:00:00.000',
    visibleFrom: '2030-05-01T00:00:00.000',
    tags: {
      '0002': { id: '0002', name: 'Gastronomía' },
      '0005': { id: '0005', name: 'Música en directo' },
      '0009': { id: '0009', name: 'Ocio nocturno' },
    },
    users,
    maxUsers: 12,
    messages,
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(url: string, method: string, body?: Buffer): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Length': String(body.length) };
    const req = request(url, { method, agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const startChild = (dataDir: string): Promise<CloudProcess> =>
  startCloudProcess(['--data', dataDir, '--no-seed', ...FREE_PORTS]);

async function listenPlain(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; close: () => void }> {
  const server = createServer({ keepAliveTimeout: 5000 }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-db-'));
  try {
    // Fill a data folder through the database itself, then serve it from a process of its own.
    const events: Record<string, unknown> = {};
    for (let i = 0; i < EVENTS; i++) {
      const event = makeEvent(i);
      events[event.id as string] = event;
    }
    const jsonSize = Buffer.byteLength(JSON.stringify(events));
    const seeding = await startCloud({
      dataDir,
      seed: false,
      dbPort: 0,
      authPort: 0,
      storagePort: 0,
      geocoderPort: 0,
      log: () => undefined,
    });
    const token = idTokenFor(seeding, WRITER);
    const t0 = performance.now();
    seeding.database.adminSet('Events', events);
    // The writer rewrites whole events, which the rules leave to administrators.
    seeding.database.adminSet(`Users/${WRITER}`, {
      id: WRITER,
      name: 'Bench',
      surname: 'Writer',
      username: 'bench',
      city: 'Sevilla',
      email: `${WRITER}@example.com`,
      isAdmin: true,
    });
    console.log(
      `seeded ${EVENTS} events (${mb(jsonSize)} of JSON, ${Math.round(jsonSize / EVENTS)} B each) in ${(performance.now() - t0).toFixed(0)} ms`,
    );
    await seeding.stop();

    // Emptied, the same process: the baseline for the memory figure.
    const emptyDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-empty-'));
    const empty = await startChild(emptyDir);
    await new Promise((r) => setTimeout(r, 500));
    const emptyRss = rssOf(serverPid(empty));
    await empty.stop();
    rmSync(emptyDir, { recursive: true, force: true });

    const db = await startChild(dataDir);
    const dbUrl = db.urls.database;
    const eventsUrl = `${dbUrl}/Events.json?auth=${token}`;
    const first = await send(eventsUrl, 'GET');
    if (first.status !== 200) throw new Error(`GET Events.json answered ${first.status}`);
    const bytes = await new Promise<Buffer>((resolve) => {
      request(eventsUrl, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).end();
    });
    const loadedRss = rssOf(serverPid(db));

    // 1. Whole-collection read.
    const plain = await listenPlain((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
      res.end(bytes);
    });
    const ours: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < GET_ROUNDS + 3; round++) {
      for (const [url, into] of [
        [eventsUrl, ours],
        [plain.url, base],
      ] as const) {
        const start = performance.now();
        const answer = await send(url, 'GET');
        if (answer.bytes !== bytes.length) throw new Error('a GET answered other bytes');
        if (round >= 3) into.push(performance.now() - start);
      }
    }
    plain.close();
    const getRatio = median(ours) / median(base);
    console.log(
      `GET Events.json (${mb(bytes.length)}): median ${median(ours).toFixed(1)} ms, plain server ${median(base).toFixed(1)} ms → ${getRatio.toFixed(2)}× (goal ≤ 1.5×)`,
    );

    // 2. Concurrent whole-event writes: each client rewrites its own event, as the app does.
    const bodies = Array.from({ length: PUT_CLIENTS }, (_, c) => {
      const event = makeEvent(c);
      return { path: `/Events/${event.id as string}.json?auth=${token}`, body: Buffer.from(JSON.stringify(event)) };
    });
    const sink = await listenPlain((req, res) => {
      req.on('data', () => undefined);
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 2 });
        res.end('{}');
      });
    });
    const hammer = async (root: string): Promise<{ rate: number; p50: number; p99: number }> => {
      const latencies: number[] = [];
      const until = performance.now() + PUT_SECONDS * 1000;
      await Promise.all(
        bodies.map(async ({ path, body }) => {
          while (performance.now() < until) {
            const start = performance.now();
            const answer = await send(root + path, 'PUT', body);
            if (answer.status !== 200) throw new Error(`PUT answered ${answer.status}`);
            latencies.push(performance.now() - start);
          }
        }),
      );
      return { rate: latencies.length / PUT_SECONDS, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
    };
    const sinkResult = await hammer(sink.url);
    const dbResult = await hammer(dbUrl);
    sink.close();
    console.log(
      `PUT one event × ${PUT_CLIENTS} clients: ${dbResult.rate.toFixed(0)} writes/s (p50 ${dbResult.p50.toFixed(1)} ms, p99 ${dbResult.p99.toFixed(1)} ms), ` +
        `plain server ${sinkResult.rate.toFixed(0)}/s (p99 ${sinkResult.p99.toFixed(1)} ms) → ${(dbResult.rate / sinkResult.rate).toFixed(2)}× (goal ≥ 0.5×)`,
    );

    // 3. Memory.
    console.log(
      `resident memory: ${mb(loadedRss)} holding ${mb(jsonSize)} of events, ${mb(emptyRss)} empty → ${((loadedRss - emptyRss) / jsonSize).toFixed(2)}× the JSON size for the data`,
    );
    await db.stop();

    // Why records are kept as rendered bytes: the same answer built three ways, in this process.
    const sqlite = new Database(join(dataDir, 'database.sqlite'), { readonly: true });
    const rows = sqlite.prepare("SELECT path, value FROM nodes WHERE path > 'Events/' AND path < 'Events0'");
    const time = (f: () => unknown): number => {
      const runs: number[] = [];
      for (let i = 0; i < 8; i++) {
        const start = performance.now();
        f();
        runs.push(performance.now() - start);
      }
      return median(runs);
    };
    const fromRows = time(() => {
      const parts: string[] = [];
      for (const row of rows.iterate() as Iterable<{ path: string; value: string }>)
        parts.push(`${JSON.stringify(row.path.slice(7))}:${row.value}`);
      return Buffer.from(`{${parts.join(',')}}`);
    });
    const tree = JSON.parse(bytes.toString('utf8')) as unknown;
    const fromTree = time(() => Buffer.from(JSON.stringify(tree)));
    const pieces = (rows.all() as { path: string; value: string }[]).map((row) => Buffer.from(row.value));
    const fromBytes = time(() => Buffer.concat(pieces));
    sqlite.close();
    console.log(
      `building the answer: from SQLite rows ${fromRows.toFixed(1)} ms, stringifying an object tree ${fromTree.toFixed(1)} ms, joining rendered record bytes ${fromBytes.toFixed(1)} ms`,
    );
  } finally {
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
