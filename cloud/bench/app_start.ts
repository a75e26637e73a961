// `npm start` until the app's page answers, on a data folder seeded before, in alternating rounds:
//  - the local cloud alone serving dist as it is (the floor: what no start can go below);
//  - a first start, after a change of the app's sources (its build stamp taken away): it builds;
//  - a second start, dist current: it serves what the last one built. Goal: at most 1 s.
// Each start is timed from its launch to a 200 for the page, then stopped with SIGTERM.
// Run: npx tsx cloud/bench/app_start.ts (it builds the app into dist, as npm start does)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../src/cloud';
import { median } from './_process';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_MS = 1000;
const STAMP = join(repoRoot, 'dist', '.build-inputs');
const TSX = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const START = join(repoRoot, 'scripts', 'start.mjs');
const PORTS = ['--db-port', '0', '--auth-port', '0', '--storage-port', '0', '--geocoder-port', '0', '--app-port', '0'];

/** Milliseconds from launching `args` until the app page it prints answers 200; the run is then stopped. */
async function untilServed(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const look = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        const found = /app listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found !== null) resolve(found[1]);
      };
      child.stdout.on('data', look);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`the start ended (${code}) before serving:\n${output}`)));
    });
    const response = await fetch(base, { headers: { 'Accept-Encoding': 'br, gzip' } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`the page answered ${response.status}`);
    return performance.now() - started;
  } finally {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]): string =>
  `${seconds(Math.min(...values))} / ${seconds(median(values))} / ${seconds(Math.max(...values))}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-start-'));
  try {
    const withData = ['--data', dataDir, ...PORTS];
    // Seeds the folder and leaves dist built and stamped.
    await untilServed([START, ...withData]);
    const kinds = {
      'the cloud alone, serving dist': () => untilServed([TSX, 'cloud/src/main.ts', '--app', 'dist', ...withData]),
      'first start (sources changed)': () => {
        rmSync(STAMP, { force: true });
        return untilServed([START, ...withData]);
      },
      'second start (dist current)': () => untilServed([START, ...withData]),
    };
    const figures = new Map<string, number[]>(Object.keys(kinds).map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, measure] of Object.entries(kinds)) figures.get(name)?.push(await measure());
    }
    console.log(`Start until the page answers, ${ROUNDS} alternating rounds (min / median / max):`);
    for (const [name, values] of figures) console.log(`  ${name.padEnd(32)} ${spread(values)}`);
    const second = figures.get('second start (dist current)') ?? [];
    const first = figures.get('first start (sources changed)') ?? [];
    const floor = figures.get('the cloud alone, serving dist') ?? [];
    const ratios = (a: number[], b: number[]): string =>
      a
        .map((value, i) => value / b[i])
        .sort((x, y) => x - y)
        .filter((_, i, all) => i === 0 || i === Math.floor(all.length / 2) || i === all.length - 1)
        .map((ratio) => `${ratio.toFixed(2)}x`)
        .join(' / ');
    console.log(`  second start / the cloud alone: ${ratios(second, floor)}; / first start: ${ratios(second, first)}`);
    const met = median(second) <= GOAL_MS;
    console.log(`  second start, median ${seconds(median(second))} (goal ≤ 1 s: ${met ? 'met' : 'MISSED'})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
