// Large writes and the small writes of others: while one account sends writes of as many keys as
// a write may hold (accepted, or refused by the rules, by a bad key or by a rule's check at their
// last member), one at a time and four at once, another account writes a few bytes of its own
// every 10 ms. The figure to watch is that small write's worst answer time (goal: under 200 ms),
// against its worst answer time with nothing else going on, measured just before; each case runs
// ROUNDS times (WRITE_ROUNDS sets it), and the figures are min/median/max over the rounds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUpAccount } from '../src/auth/auth_service';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';

const KEYS = 200_000;
const PROBE_EVERY_MS = 10;
const ROUNDS = Number(process.env.WRITE_ROUNDS ?? 3);
const IDLE_MS = 300;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function send(url: string, method: string, body?: Buffer): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Length': String(body.length) };
    const req = request(url, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `work` while `probe` is sent every few ms; the probe's worst time and how many went. */
async function underProbe(probe: () => Promise<unknown>, work: () => Promise<unknown>): Promise<number[]> {
  let running = true;
  const times: number[] = [];
  const probing = (async () => {
    while (running) {
      const start = performance.now();
      await probe();
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  await work();
  running = false;
  await probing;
  return times;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-turns-'));
  // Any account writes its own records; one record name is refused, and a record's `n` must be a number.
  const rules = join(dataDir, 'bench.rules.json');
  writeFileSync(
    rules,
    JSON.stringify({
      rules: {
        '.read': 'auth != null',
        Big: {
          $id: {
            '.write': "auth != null && $id !== 'refused'",
            n: { '.validate': 'newData.isNumber()' },
          },
        },
        Small: { $uid: { '.write': 'auth != null && auth.uid === $uid' } },
      },
    }),
  );
  const cloud = await startCloudProcess(['--data', dataDir, '--no-seed', '--rules', rules, ...FREE_PORTS]);
  try {
    const db = cloud.urls.database;
    const big = await signUpAccount(cloud.urls.auth, 'big@example.com', 'bench-password');
    const small = await signUpAccount(cloud.urls.auth, 'small@example.com', 'bench-password');
    let counter = 0;
    const probe = (): Promise<unknown> =>
      send(`${db}/Small/${small.uid}/n.json?auth=${small.idToken}`, 'PUT', Buffer.from(String(counter++)));

    const records = (last: string, lastValue: unknown): Buffer => {
      const members: [string, unknown][] = Array.from({ length: KEYS / 2 - 1 }, (_, i) => [`r${i}`, { n: i }]);
      members.push([last, lastValue]);
      return Buffer.from(JSON.stringify(Object.fromEntries(members)));
    };
    // The same as paths from the root, one location per member.
    const paths = (last: string, lastValue: unknown): Buffer => {
      const members: [string, unknown][] = Array.from({ length: KEYS - 1 }, (_, i) => [`Big/r${i}/n`, i]);
      members.push([last, lastValue]);
      return Buffer.from(JSON.stringify(Object.fromEntries(members)));
    };
    const bigAt = (path: string): string => `${db}/${path}.json?auth=${big.idToken}`;
    const cases: [string, string, Buffer][] = [
      ['records, accepted', bigAt('Big'), records('r-last', { n: 1 })],
      ['records, refused by a write rule at the last', bigAt('Big'), records('refused', { n: 1 })],
      ['records, refused by a bad key at the last', bigAt('Big'), records('bad.key', { n: 1 })],
      ['records, refused by a validate rule at the last', bigAt('Big'), records('r-last', { n: 'x' })],
      ['paths, accepted', bigAt(''), paths('Big/r-last/n', 1)],
      ['paths, refused by a write rule at the last', bigAt(''), paths('Big/refused/n', 1)],
      ['paths, refused by a validate rule at the last', bigAt(''), paths('Big/r-last/n', 'x')],
    ];

    const figures = (values: number[]): string => {
      const sorted = [...values].sort((a, b) => a - b);
      return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]]
        .map((v) => v.toFixed(0))
        .join('/');
    };
    console.log(
      `min/median/max over ${ROUNDS} rounds of the other account's worst small write, and of the slowest large write`,
    );
    for (const parallel of [1, 4]) {
      for (const [label, url, body] of cases) {
        const idle: number[] = [];
        const worst: number[] = [];
        const slowest: number[] = [];
        const statuses = new Set<number>();
        for (let round = 0; round < ROUNDS; round++) {
          idle.push(Math.max(...(await underProbe(probe, () => new Promise((r) => setTimeout(r, IDLE_MS))))));
          let answers: { status: number; ms: number }[] = [];
          const times = await underProbe(probe, async () => {
            answers = await Promise.all(Array.from({ length: parallel }, () => send(url, 'PATCH', body)));
          });
          for (const answer of answers) statuses.add(answer.status);
          slowest.push(Math.max(...answers.map((a) => a.ms)));
          worst.push(Math.max(...times));
          await send(bigAt('Big'), 'DELETE');
        }
        console.log(
          `${parallel} × PATCH of ${KEYS} keys as ${label}`.padEnd(72) +
            ` ${[...statuses].join('/')} in ${figures(slowest).padStart(17)} ms; other's small write worst ` +
            `${figures(worst).padStart(11)} ms (idle ${figures(idle)} ms)`,
        );
      }
    }
  } finally {
    agent.destroy();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
