// Readers that never read: 256 connections ask for a 19 MB collection and never take a byte of
// the answer, while other clients keep asking the geocoder, reading a small record and writing
// one, every 10 ms. The figures to watch are those clients' worst answer times (goal: under
// 100 ms) against their worst with nothing else going on, and the cloud's memory meanwhile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import { mb, rssOf, serverPid } from './_process';

const READERS = 256;
const RECORDS = 19_000;
const RECORD_BYTES = 1000;
const WATCH_MS = 4000;
const PROBE_EVERY_MS = 10;
const agent = new Agent({ keepAlive: true });

function send(url: string, method = 'GET', body?: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - start));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Asks `url` every few ms for `ms`; the worst answer time. */
async function probe(ms: number, ask: () => Promise<number>): Promise<number> {
  const until = performance.now() + ms;
  let worst = 0;
  while (performance.now() < until) {
    worst = Math.max(worst, await ask());
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return worst;
}

/** A GET sent from another loopback address, whose answer is never read. */
function stuckReader(url: URL, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
      socket.pause();
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-readers-'));
  const rules = join(dataDir, 'bench.rules.json');
  writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const cloud = await startCloudProcess(['--data', dataDir, '--no-seed', '--rules', rules, ...FREE_PORTS]);
  const sockets: Socket[] = [];
  try {
    const db = cloud.urls.database;
    const pid = serverPid(cloud);
    const filler = 'x'.repeat(RECORD_BYTES - 20);
    for (let from = 0; from < RECORDS; from += 1000) {
      const part = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`r${from + i}`, { filler }]));
      await send(`${db}/Big.json`, 'PATCH', JSON.stringify(part));
    }
    await send(`${db}/Small/x.json`, 'PUT', '1');
    const clients: [string, () => Promise<number>][] = [
      ['geocoder', () => send(`${cloud.urls.geocoder}/reverse?lat=37.39&lon=-5.99&format=jsonv2`)],
      ['small read', () => send(`${db}/Small/x.json`)],
      ['small write', () => send(`${db}/Small/y.json`, 'PUT', '2')],
    ];
    const watch = async (): Promise<string> => {
      const worst = await Promise.all(clients.map(([, ask]) => probe(WATCH_MS, ask)));
      return clients.map(([name], i) => `${name} ${worst[i].toFixed(0)} ms`).join(', ');
    };
    console.log(`collection of ${RECORDS} records, ${mb(RECORDS * RECORD_BYTES)}`);
    const idleRss = rssOf(pid);
    console.log(`idle: worst ${await watch()}; cloud ${mb(idleRss)}`);

    const url = new URL(`${db}/Big.json`);
    // 64 from each of four addresses: one address may hold 256 sockets of a server.
    let peakRss = 0;
    const sampling = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 50);
    // All at once, while the others are watched.
    const [during] = await Promise.all([
      watch(),
      Promise.all(Array.from({ length: READERS }, (_, i) => stuckReader(url, `127.0.0.${2 + (i % 4)}`))).then(
        (opened) => sockets.push(...opened),
      ),
    ]);
    clearInterval(sampling);
    console.log(`${READERS} readers that never read: worst ${during}; cloud up to ${mb(peakRss)}`);
  } finally {
    for (const socket of sockets) socket.destroy();
    agent.destroy();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
