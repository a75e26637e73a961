// Database benchmarks, each against a baseline in a process of its own, measured in the same run
// with the rounds alternating, at 10,000 and 100,000 events of about 2 KB, with their chats and
// participants (DB_EVENTS=10000 picks):
//  a. GET Events.json right after a write of one event, against a plain Node server sending the
//     same bytes; meanwhile a probe reads one event every few ms, and its worst wait is what any
//     other request would have waited;
//  b. PUT of one event from 32 concurrent clients, against a plain Node server that reads the body
//     and answers;
//  c. resident memory of the database process above an empty one's, against the JSON size: at its
//     highest while the indexes fill after a start, once loaded and read, and at its highest
//     during a and b.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../src/cloud';
import { idTokenFor } from '../../test-support/cloud_tokens';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import type { CloudProcess } from '../../test-support/cloud_process';
import { mb, median, percentile, rssOf, serverPid, startPlain } from './_process';

const SIZES = (process.env.DB_EVENTS ?? '10000,100000').split(',').map(Number);
const PUT_CLIENTS = 32;
const PUT_ROUNDS = 5;
const PUT_ROUND_MS = 1000;
const PROBE_EVERY_MS = 5;
const WRITER = 'bench-writer';

/**
 * The event depends on `i` alone, so the same number gives the same id and content again.
 * `measure` leans on this: it calls makeEvent a second time to get the path and body of an event
 * that `seed` has already stored.
 */
function makeEvent(i: number): Record<string, unknown> {
  // The number sits in the id as five hex digits, which keeps ids distinct and equally long:
  // 10,000 becomes `02710`, 100,000 becomes `186a0`. Five digits hold up to 1,048,575.
  const id = `0b1e${i.toString(16).padStart(5, '0')}-5f3a-11ef-8c2d-0242ac120002`;
  // Five consecutive numbers modulo 997 never repeat within one event, though they may wrap: event
  // 142 gets 994, 995, 996, 0 and 1. The writer comes first, so message 0 below is the writer's.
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
    startDate: `2030-06-${String(1 + (i % 28)).padStart(2, '0')}T21:00:00.000`,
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

/**
 * The limit counts sockets per host and port. The 32 PUT clients stay below 64, so no request
 * waits in the agent's queue and adds that wait to its latency. Kept-alive sockets leave
 * connection set-up out of most timings.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with whatever status came back, so callers that need a 200 must check it. The body is
 * counted and dropped, which keeps large answers from piling up in this process.
 */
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

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** A plain server (static bytes, or a body sink) in a node process of its own. */
/** CPU time a process has used so far, user and system. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last `)`. The state is then item 0, and user and system time are items 11 and
  // 12.
  const [utime, stime] = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .slice(11, 13)
    .map(Number);
  // The kernel reports ticks, taken here as 100 a second: 250 ticks become 2,500 ms. Differences
  // therefore come in steps of 10 ms, fine for a total over thousands of writes but not for a
  // single one.
  return ((utime + stime) * 1000) / 100;
}

/** Samples a process's resident memory until stopped; the highest figure. */
function watchRss(pid: number): () => number {
  // Sampling every 20 ms can miss a shorter spike. The returned function takes one last sample, so
  // the process must still be running when it is called.
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssOf(pid));
  };
}

/**
 * Asks `url` every few ms until stopped; the worst answer time while each side's read was in
 * flight. The probe shares this process with the reader, so the plain side's figure is what
 * receiving the answer costs here, and the difference is the cloud's.
 */
function probe(url: string): {
  during: (side: 'ours' | 'plain' | null) => void;
  stop: () => Promise<Record<string, number>>;
} {
  let running = true;
  let side: 'ours' | 'plain' | null = null;
  const worst: Record<string, number> = { ours: 0, plain: 0 };
  const loop = (async () => {
    while (running) {
      const at: 'ours' | 'plain' | null = side;
      const ms = await timed(() => send(url, 'GET'));
      // A time counts only if the same side is set at the end of the request as at its start. One
      // that began during a cloud read and ended after `during(null)` belongs to neither figure
      // and is dropped.
      if (at !== null && at === side) worst[at] = Math.max(worst[at], ms);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  return {
    during: (now) => (side = now),
    stop: async () => {
      running = false;
      // Waiting for the loop lets the last probe finish, so `worst` no longer changes and no probe
      // runs into the next part.
      await loop;
      return worst;
    },
  };
}

/**
 * Fills the data directory through a cloud inside this process, then stops it. The child that
 * `measure` starts on the same directory serves these events, and the token made here is the one
 * sent to it.
 */
async function seed(dataDir: string, count: number): Promise<{ jsonSize: number; token: string }> {
  const events: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const event = makeEvent(i);
    events[event.id as string] = event;
  }
  // Bytes, not characters: the `ñ` of `España` takes two in UTF-8. Every memory ratio in part c is
  // divided by this size.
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
  const start = performance.now();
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
    `\n${count} events: ${mb(jsonSize)} of JSON (${Math.round(jsonSize / count)} B each), seeded in ${(performance.now() - start).toFixed(0)} ms`,
  );
  // The directory must be released before the child starts on it, so `seed` does not return until
  // this cloud has stopped.
  await seeding.stop();
  return { jsonSize, token };
}

const startChild = (dataDir: string): Promise<CloudProcess> =>
  startCloudProcess(['--data', dataDir, '--no-seed', ...FREE_PORTS], 180_000);

/**
 * Follows the same steps as a loaded run, one read of Events.json and then 500 ms of rest, so that
 * subtracting this figure leaves what the data itself costs.
 */
async function emptyRss(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orvantela-bench-empty-'));
  const empty = await startChild(dir);
  await send(`${empty.urls.database}/Events.json`, 'GET');
  await new Promise((r) => setTimeout(r, 500));
  const rss = rssOf(serverPid(empty));
  await empty.stop();
  rmSync(dir, { recursive: true, force: true });
  return rss;
}

async function measure(count: number, baseRss: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-db-'));
  const plainGet: { stop: () => void }[] = [];
  let db: CloudProcess | undefined;
  try {
    const { jsonSize, token } = await seed(dataDir, count);
    const started = performance.now();
    db = await startChild(dataDir);
    const pid = serverPid(db);
    // A query by an indexed child is answered once its index is filled.
    const filling = watchRss(pid);
    const ordered = `${db.urls.database}/Events.json?auth=${token}&orderBy=%22startDate%22&limitToFirst=1`;
    if ((await send(ordered, 'GET')).status !== 200) throw new Error('the ordered read failed');
    const fillRss = filling();
    console.log(`  started and indexes filled in ${(performance.now() - started).toFixed(0)} ms`);
    const eventsUrl = `${db.urls.database}/Events.json?auth=${token}`;
    const bytes = await new Promise<Buffer>((resolve) => {
      request(eventsUrl, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).end();
    });
    console.log(`  started and first read in ${(performance.now() - started).toFixed(0)} ms`);
    await new Promise((r) => setTimeout(r, 500));
    const loadedRss = rssOf(pid);
    const peakRss = watchRss(pid);

    // a. A read of the whole collection right after a write to it.
    const file = join(dataDir, 'events.json');
    writeFileSync(file, bytes);
    const plain = await startPlain(['static', file]);
    plainGet.push(plain);
    const event = makeEvent(count >> 1);
    const eventUrl = `${db.urls.database}/Events/${event.id as string}.json?auth=${token}`;
    const rounds = count >= 50_000 ? 6 : 16;
    const ours: number[] = [];
    const base: number[] = [];
    const prober = probe(eventUrl);
    for (let round = 0; round < rounds + 1; round++) {
      event.name = `Tapas por el centro, vez ${round}`;
      const write = await send(eventUrl, 'PUT', Buffer.from(JSON.stringify(event)));
      if (write.status !== 200) throw new Error(`PUT answered ${write.status}`);
      const sides = [
        ['ours', eventsUrl, ours],
        ['plain', plain.url, base],
      ] as const;
      for (const [side, url, into] of round % 2 === 0 ? sides : [...sides].reverse()) {
        let answered = 0;
        prober.during(side);
        const ms = await timed(async () => (answered = (await send(url, 'GET')).bytes));
        prober.during(null);
        if (Math.abs(answered - bytes.length) > 64) throw new Error(`a GET answered ${answered} bytes`);
        if (round > 0) into.push(ms);
      }
    }
    const probeWorst = await prober.stop();
    plain.stop();
    console.log(
      `  a. GET Events.json (${mb(bytes.length)}) after a write: median ${median(ours).toFixed(1)} ms, ` +
        `plain server ${median(base).toFixed(1)} ms → ${(median(ours) / median(base)).toFixed(2)}× (goal ≤ 1.5×); ` +
        `a read of one event meanwhile waited ${probeWorst.ours.toFixed(1)} ms at worst ` +
        `(${probeWorst.plain.toFixed(1)} ms during the plain server's reads: this client's own share; goal ≤ 50 ms)`,
    );

    // b. Concurrent whole-event writes: each client rewrites its own event, as the app does.
    const bodies = Array.from({ length: PUT_CLIENTS }, (_, c) => {
      const one = makeEvent(c);
      return { path: `/Events/${one.id as string}.json?auth=${token}`, body: Buffer.from(JSON.stringify(one)) };
    });
    const sink = await startPlain(['sink']);
    plainGet.push(sink);
    const hammer = async (root: string, latencies: number[]): Promise<number> => {
      let done = 0;
      const until = performance.now() + PUT_ROUND_MS;
      await Promise.all(
        bodies.map(async ({ path, body }) => {
          while (performance.now() < until) {
            const start = performance.now();
            const answer = await send(root + path, 'PUT', body);
            if (answer.status !== 200) throw new Error(`PUT answered ${answer.status}`);
            latencies.push(performance.now() - start);
            done++;
          }
        }),
      );
      return done;
    };
    const counts = { db: 0, sink: 0 };
    const latencies = { db: [] as number[], sink: [] as number[] };
    const ratios: number[] = [];
    let cpu = 0;
    // A round before the measured ones, so that both sides have warmed up.
    for (let round = -1; round < PUT_ROUNDS; round++) {
      const order = round % 2 === 0 ? (['db', 'sink'] as const) : (['sink', 'db'] as const);
      const done = { db: 0, sink: 0 };
      for (const side of order) {
        const cpuBefore = cpuMs(pid);
        done[side] = await hammer(side === 'db' ? db.urls.database : sink.url, round < 0 ? [] : latencies[side]);
        if (side === 'db' && round >= 0) cpu += cpuMs(pid) - cpuBefore;
      }
      if (round < 0) continue;
      counts.db += done.db;
      counts.sink += done.sink;
      ratios.push(done.db / done.sink);
    }
    sink.stop();
    const cpuPerWrite = cpu / counts.db;
    const seconds = (PUT_ROUNDS * PUT_ROUND_MS) / 1000;
    const rate = { db: counts.db / seconds, sink: counts.sink / seconds };
    const sorted = [...ratios].sort((x, y) => x - y);
    console.log(
      `  b. PUT one event × ${PUT_CLIENTS} clients: ${rate.db.toFixed(0)} writes/s (p50 ${percentile(latencies.db, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies.db, 99).toFixed(1)} ms), plain server ${rate.sink.toFixed(0)}/s ` +
        `(p99 ${percentile(latencies.sink, 99).toFixed(1)} ms) → min/median/max ${sorted[0].toFixed(2)}/${median(sorted).toFixed(2)}/` +
        `${sorted[sorted.length - 1].toFixed(2)}× over ${PUT_ROUNDS} rounds (goal ≥ 0.5×); ${cpuPerWrite.toFixed(2)} ms of the cloud's CPU per write`,
    );

    // c. Memory.
    const peak = peakRss();
    console.log(
      `  c. resident memory above an empty cloud's ${mb(baseRss)}: at most ${mb(fillRss - baseRss)} = ` +
        `${((fillRss - baseRss) / jsonSize).toFixed(2)}× while the indexes filled after the start; ${mb(loadedRss - baseRss)} loaded and read = ` +
        `${((loadedRss - baseRss) / jsonSize).toFixed(2)}× the JSON; at most ${mb(peak - baseRss)} = ` +
        `${((peak - baseRss) / jsonSize).toFixed(2)}× while reading and writing (goal ≤ 3×)`,
    );
  } finally {
    for (const one of plainGet) one.stop();
    await db?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Measured once, before any data is loaded, and used as the base for every size.
  const baseRss = await emptyRss();
  try {
    for (const count of SIZES) await measure(count, baseRss);
  } finally {
    // Idle kept-alive sockets are closed here, so they do not outlast the run.
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // A failure inside `measure` can leave the memory timer or the probe loop running; exiting
  // outright ends them too.
  process.exit(1);
});
