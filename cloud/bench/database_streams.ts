// Streams of one chat: a writer posts a message while 100, 1,000 and 5,000 readers stream the
// event's messages. Measured: the time from sending the write until each reader has the message
// (median, 99th percentile) and until the writer has its acknowledgement, and the cloud's resident
// memory per open stream; against a plain Node server in a process of its own that sends the same
// bytes to as many open connections, with the rounds alternating. The ratios are min/median/max
// over the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import { mb, median, percentile, rssOf, serverPid, startPlain } from './_process';

const SIZES = [100, 1000, 5000];
const ROUNDS = 7;
const EVENT = 'bench-chat';

interface Reader {
  /** Resolves when the reader has seen `text`. */
  waitFor(text: string): Promise<number>;
  close(): void;
}

/** An open event-stream request that keeps what it received and tells when a text arrives. */
function openReader(url: string): Promise<Reader> {
  return new Promise((resolve, reject) => {
    let seen = '';
    let waiting: { text: string; done: (at: number) => void } | null = null;
    const req = request(url, { headers: { Accept: 'text/event-stream' }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream answered ${res.statusCode}`));
        return;
      }
      res.setEncoding('utf8');
      let opened = false;
      res.on('data', (chunk: string) => {
        seen += chunk;
        if (!opened && seen.includes('\n\n')) {
          opened = true;
          resolve({
            waitFor: (text) =>
              new Promise((done) => {
                if (seen.includes(text)) done(performance.now());
                else waiting = { text, done };
              }),
            close: () => req.destroy(),
          });
        }
        if (waiting !== null && seen.includes(waiting.text)) {
          const w = waiting;
          waiting = null;
          w.done(performance.now());
        }
        // Only the tail can hold the start of a text still to come.
        if (seen.length > 4096) seen = seen.slice(-1024);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now()));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function json(url: string, body: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Opens `count` readers, a few hundred at a time. */
async function openReaders(url: string, count: number): Promise<Reader[]> {
  const readers: Reader[] = [];
  while (readers.length < count) {
    const batch = Math.min(250, count - readers.length);
    readers.push(...(await Promise.all(Array.from({ length: batch }, () => openReader(url)))));
  }
  return readers;
}

interface Round {
  /** Milliseconds from sending the write until each reader had it. */
  arrivals: number[];
  /** Milliseconds until the writer had its answer. */
  ack: number;
}

/** One write, and when every reader had it and the writer its answer. */
async function measure(readers: Reader[], write: (text: string) => Promise<number>, label: string): Promise<Round> {
  const text = `${label}-${readers.length}-${Math.random().toString(36).slice(2)}`;
  const waiting = Promise.all(readers.map((r) => r.waitFor(text)));
  const sent = performance.now();
  const ack = (await write(text)) - sent;
  return { arrivals: (await waiting).map((at) => at - sent), ack };
}

const figures = (rounds: Round[]): string => {
  const arrivals = rounds.flatMap((r) => r.arrivals);
  return `median ${median(arrivals).toFixed(1)} ms, p99 ${percentile(arrivals, 99).toFixed(1)} ms, ack ${median(rounds.map((r) => r.ack)).toFixed(1)} ms`;
};

/** min/median/max of the rounds' ratios. */
const ratios = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(2)} / ${median(sorted).toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)}×`;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-streams-'));
  // Every reader connects from this machine: the cloud's cap on sockets per address is lifted.
  const cloud = await startCloudProcess(['--data', dataDir, '--no-seed', '--max-connections', '12000', ...FREE_PORTS]);
  const plain = await startPlain(['streams']);
  try {
    const email = `writer-${Date.now()}@example.com`;
    const account = await json(`${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
      email,
      password: 'bench-password',
      returnSecureToken: true,
    });
    const uid = account.localId as string;
    const token = account.idToken as string;
    const db = (path: string): string => `${cloud.urls.database}/${path}.json?auth=${token}`;
    // Created with its creator's entry among their events, in one write, as the rules ask.
    await json(
      db(''),
      {
        [`Events/${EVENT}`]: {
          address: 'Calle Feria 1',
          city: 'Sevilla',
          country: 'España',
          description: 'Charla de prueba',
          id: EVENT,
          image: '',
          name: 'Chat',
          latitude: 37.38,
          longitude: -5.99,
          startDate: '2030-06-01T21:00:00.000',
          tags: { '0002': { id: '0002', name: 'Gastronomía' } },
          users: [uid],
          maxUsers: -1,
          messages: { '-N0': { userId: uid, date: '2030-05-01T10:00:00.000', text: 'Bienvenido' } },
        },
        [`UserEvents/${uid}/${EVENT}`]: '0',
      },
      'PATCH',
    );
    const pid = serverPid(cloud);
    const message = (text: string): string => JSON.stringify({ userId: uid, date: '2030-05-02T10:00:00.000', text });

    for (const size of SIZES) {
      const before = rssOf(pid);
      const readers = await openReaders(db(`Events/${EVENT}/messages`), size);
      await new Promise((r) => setTimeout(r, 300));
      const perStream = (rssOf(pid) - before) / size;
      const plainReaders = await openReaders(plain.url, size);
      const ours: Round[] = [];
      const base: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await measure(readers, (text) => post(db(`Events/${EVENT}/messages`), message(text)), 'cloud'));
        base.push(await measure(plainReaders, (text) => post(plain.url, message(text)), 'plain'));
      }
      for (const r of [...readers, ...plainReaders]) r.close();
      await new Promise((r) => setTimeout(r, 300));

      const p99 = (round: Round): number => percentile(round.arrivals, 99);
      console.log(
        `${size} streams, message at every reader: ${figures(ours)}; plain server ${figures(base)}; ` +
          `p99 ${ratios(ours.map((r, i) => p99(r) / p99(base[i])))} the plain server's, ` +
          `ack ${ratios(ours.map((r, i) => r.ack / base[i].ack))}; ` +
          `cloud memory ${(perStream / 1024).toFixed(1)} KB per stream (${mb(perStream * size)} for ${size})`,
      );
    }
  } finally {
    plain.stop();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
