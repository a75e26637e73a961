// From the tap on "CONTINUAR" to the first card of "Recomendados", in the built app in Debian's
// Chromium at 390x844, signed in as a demo person who taps "Recomendados" as soon as the bottom
// bar shows: the time to the first card next to the requests on its critical path (from the
// browser's own resource timings), the idle gaps on that path, the reads sent more than once
// (by address and query, until a second after the card), and the longest main-thread task up to
// the first card (from a trace of the page's main thread), at full speed
// and with the CPU slowed 4x, in the demo world and with 100,000 more events. Rounds alternate
// between the two speeds; each figure is min / median / max.
// Goals: the first card within the path's requests plus 200 ms, no idle gap over 50 ms, no read
// sent twice, no task over 200 ms with the CPU slowed 4x.
// Run: npm run build && npx tsx app/bench/sign_in.ts [sizes...] (for example 0 100000)
// BENCH_ROUNDS sets the rounds per speed (5); BENCH_VERBOSE=1 prints each round's waterfall;
// BENCH_BASELINE_DIST=<folder of another build> measures that build beside this one.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { startServedApp } from './_served_app';
import { BIG_WORLD_LIMITS, SPAIN, makeEvents } from './_event_world';
import { summariesOf } from '../../cloud/src/seed/event_summary';
import { ACCOUNTS, passwordOf } from '../../cloud/src/seed/demo_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';

const EXTRA_EVENTS = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [0, 100_000];
const CPU_RATES = [1, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VERBOSE = process.env.BENCH_VERBOSE === '1';
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 120_000);
const SLACK_GOAL_MS = 200;
const GAP_GOAL_MS = 50;
const TASK_GOAL_MS = 200;
/** What the main thread ran, and the page's own marks. */
const TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline', 'blink.user_timing'];
/** Set in the page at the tap (the page's script names it itself). */
const TAP_MARK = 'bench-tap';

const chromePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

/** What the page itself records, on its own clock (milliseconds since its start). */
interface PageRecord {
  tapped?: number;
  barShown?: number;
  firstCard?: number;
  requests: Array<{ url: string; type: string; start: number; end: number }>;
}

/**
 * Runs in the page before its scripts: records the tap on "CONTINUAR", taps "Recomendados" as
 * soon as the bar shows, and notes when the recommended list's first card is in the page.
 */
function recordInPage(): void {
  const record: PageRecord = { requests: [] };
  (window as unknown as { benchRecord: PageRecord }).benchRecord = record;
  performance.setResourceTimingBufferSize(100_000);
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (record.tapped === undefined && button?.textContent?.trim() === 'CONTINUAR') {
        record.tapped = performance.now();
        performance.mark('bench-tap');
      }
    },
    true,
  );
  const look = (): void => {
    if (record.tapped === undefined) return;
    if (record.barShown === undefined) {
      const bar = document.querySelector('nav[aria-label="Navegación principal"]');
      const item = [...(bar?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('Recomendados'));
      if (item === undefined) return;
      record.barShown = performance.now();
      // A tap comes as a task of its own, never within the drawing that showed the bar.
      setTimeout(() => item.click(), 0);
    }
    // The recommended page's own list: the home page's list of joined events has the same name.
    const heading = [...document.querySelectorAll('h2')].find((h) => h.textContent?.trim() === 'EVENTOS RECOMENDADOS');
    if (heading?.parentElement?.querySelector('ul[aria-label="Eventos"] > li') != null) {
      record.firstCard = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  const start = (): void => observer.observe(document, { childList: true, subtree: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

interface Round {
  cardMs?: number;
  /** The requests on the path, end to end, and the parts of the path between them. */
  pathMs?: number;
  path?: Array<{ urls: string[]; start: number; end: number }>;
  /** The long tasks up to the card: from the tap, and how long. */
  longTasks?: Task[];
  largestGapMs?: number;
  longestTaskMs?: number;
  /** Reads sent more than once, by address and query, with the count. */
  repeated?: Array<[string, number]>;
  reads?: number;
  note?: string;
}

/** The address without the host and the ID token, which changes nothing of what is read. */
function readKey(url: string): string {
  const address = new URL(url);
  address.searchParams.delete('auth');
  return decodeURIComponent(`${address.pathname}${address.search}`);
}

/** The reads a recommended card waits for, in order: the sign-in, the profile, the steps outwards. */
function onPath(url: string): boolean {
  const address = new URL(url);
  if (/accounts:(signInWithPassword|lookup)$/.test(address.pathname)) return true;
  if (/^\/Users\/[^/]+\.json$/.test(address.pathname)) return true;
  const query = address.searchParams;
  return (
    address.pathname === '/Events.json' &&
    query.get('orderBy') === '"latitude"' &&
    (query.has('limitToFirst') || query.has('limitToLast'))
  );
}

/**
 * The critical path of `record`: the reads the first card waits for, sent before it showed,
 * as steps of the reads that overlap (the steps outwards read north and south at once). Every
 * part of the way from the tap to the card that is not a step, less the main thread's tasks run
 * in it, is idle.
 */
function analyse(record: PageRecord, tasks: Task[]): Round {
  const { tapped, firstCard } = record;
  if (tapped === undefined || firstCard === undefined) return { note: 'no card shown' };
  const reads = record.requests
    .filter((r) => r.start >= tapped && r.end <= firstCard && r.type === 'fetch' && onPath(r.url))
    .sort((a, b) => a.start - b.start);
  const path: NonNullable<Round['path']> = [];
  for (const read of reads) {
    const last = path[path.length - 1];
    if (last !== undefined && read.start < last.end) {
      last.end = Math.max(last.end, read.end);
      last.urls.push(read.url);
    } else path.push({ urls: [read.url], start: read.start, end: read.end });
  }
  const busy = (from: number, to: number): number =>
    tasks.reduce((sum, t) => sum + Math.max(0, Math.min(to, t.start + t.duration) - Math.max(from, t.start)), 0);
  const gaps: number[] = [];
  let at = tapped;
  for (const step of [...path, { start: firstCard, end: firstCard }]) {
    gaps.push(step.start - at - busy(at, step.start));
    at = step.end;
  }
  const sent = new Map<string, number>();
  for (const r of record.requests)
    if (r.start >= tapped && r.type === 'fetch' && r.url.includes('.json'))
      sent.set(readKey(r.url), (sent.get(readKey(r.url)) ?? 0) + 1);
  return {
    cardMs: firstCard - tapped,
    pathMs: path.reduce((sum, step) => sum + step.end - step.start, 0),
    path,
    largestGapMs: Math.max(0, ...gaps),
    longestTaskMs: Math.max(
      0,
      ...tasks.filter((t) => t.start + t.duration >= tapped && t.start <= firstCard).map((t) => t.duration),
    ),
    longTasks: tasks
      .filter((t) => t.duration >= 50 && t.start + t.duration >= tapped && t.start <= firstCard)
      .map((t) => ({ start: t.start - tapped, duration: t.duration })),
    repeated: [...sent].filter(([, count]) => count > 1),
    reads: [...sent.values()].reduce((a, b) => a + b, 0),
  };
}

interface Task {
  start: number;
  duration: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The page's main-thread tasks from a trace, on the page's own clock: the mark set at the tap
 * names the page's renderer and ties the trace's clock to the page's.
 */
function mainThreadTasks(events: TraceEvent[], tapped: number | undefined): Task[] {
  const mark = events.find((e) => e.name === TAP_MARK);
  if (mark === undefined || tapped === undefined) return [];
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const offset = mark.ts / 1000 - tapped;
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === mark.pid && e.tid === (main?.tid ?? mark.tid))
    .map((e) => ({ start: e.ts / 1000 - offset, duration: (e.dur ?? 0) / 1000 }));
}

async function measure(browser: Browser, base: string, cpuRate: number): Promise<Round> {
  const person = ACCOUNTS.find((account) => account.key === 'pablo');
  if (person === undefined) throw new Error('the demo world has no person');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  let tracing = false;
  try {
    const page = await context.newPage();
    // tsx names the inner functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${recordInPage.toString()})();` });
    const cdp = await context.newCDPSession(page);
    await page.goto(base, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    await page.getByLabel('Email').fill(person.email);
    await page.getByLabel('Contraseña').fill(passwordOf(person));
    // What the first screen fetches once it shows is the first-screen benchmark's.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    tracing = true;
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    await page.waitForFunction(
      () => (window as unknown as { benchRecord: PageRecord }).benchRecord.firstCard !== undefined,
      undefined,
      { timeout: GIVE_UP_MS, polling: 250 },
    );
    // The page's reads after the card count among those sent twice.
    await page.waitForTimeout(1000 * cpuRate);
    const record = await page.evaluate(() => {
      const kept = (window as unknown as { benchRecord: PageRecord }).benchRecord;
      kept.requests = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ url: e.name, type: e.initiatorType, start: e.startTime, end: e.responseEnd }));
      return kept;
    });
    tracing = false;
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    return analyse(record, mainThreadTasks(trace.traceEvents, record.tapped));
  } catch (error) {
    return { note: `stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` };
  } finally {
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await context.close().catch(() => undefined);
  }
}

function spread(values: Array<number | undefined>, unit = ' ms'): string {
  const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  if (known.length === 0) return '?';
  const median = known[Math.floor(known.length / 2)];
  const missing = values.length - known.length;
  return `${[known[0], median, known[known.length - 1]].map((v) => Math.round(v)).join(' / ')}${unit}${missing > 0 ? ` (${missing} not shown)` : ''}`;
}

function printWaterfall(round: Round): void {
  if (round.path === undefined) return;
  const tasks = (round.longTasks ?? []).map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.start)}`);
  console.log(`      long tasks, from the tap: ${tasks.join(', ')}`);
  for (const step of round.path)
    console.log(`      ${Math.round(step.start)}–${Math.round(step.end)}  ${step.urls.map(readKey).join(' + ')}`);
}

function summarise(label: string, list: Round[], rate: number): void {
  const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  const slack = list.map((r) => (r.cardMs === undefined || r.pathMs === undefined ? undefined : r.cardMs - r.pathMs));
  const repeated = new Map<string, number>();
  for (const r of list)
    for (const [read, count] of r.repeated ?? []) repeated.set(read, Math.max(count, repeated.get(read) ?? 0));
  const worstSlack = Math.max(...slack.map((s) => s ?? Infinity));
  const worstGap = Math.max(...list.map((r) => r.largestGapMs ?? Infinity));
  const worstTask = Math.max(...list.map((r) => r.longestTaskMs ?? Infinity));
  const twice =
    repeated.size === 0
      ? 'none (goal: met)'
      : `${[...repeated].map(([read, count]) => `${count}x ${read}`).join('; ')} (goal: MISSED)`;
  const taskGoal = rate === 4 ? ` (goal ≤ ${TASK_GOAL_MS} ms: ${met(worstTask <= TASK_GOAL_MS)})` : '';
  console.log(`  ${label}, CPU ${rate}x:`);
  console.log(`    first card ${spread(list.map((r) => r.cardMs))}`);
  console.log(
    `    requests on its path ${spread(list.map((r) => r.pathMs))} (${spread(
      list.map((r) => r.path?.length),
      '',
    )} requests)`,
  );
  console.log(
    `    the card after them ${spread(slack)} (goal ≤ ${SLACK_GOAL_MS} ms: ${met(worstSlack <= SLACK_GOAL_MS)})`,
  );
  console.log(
    `    largest idle gap on the path ${spread(list.map((r) => r.largestGapMs))} (goal ≤ ${GAP_GOAL_MS} ms: ${met(worstGap <= GAP_GOAL_MS)})`,
  );
  console.log(
    `    reads sent ${spread(
      list.map((r) => r.reads),
      '',
    )}; sent more than once: ${twice}`,
  );
  console.log(`    longest task up to the card ${spread(list.map((r) => r.longestTaskMs))}${taskGoal}`);
  for (const r of list) if (r.note !== undefined) console.log(`    ${r.note}`);
}

async function main(): Promise<void> {
  // BENCH_BASELINE_DIST: another build (an earlier version's) served beside this one, measured in
  // the same rounds.
  const baseline = process.env.BENCH_BASELINE_DIST;
  const builds = [
    { label: 'this build', served: await startServedApp({ databaseLimits: BIG_WORLD_LIMITS }) },
    ...(baseline === undefined
      ? []
      : [{ label: 'baseline', served: await startServedApp({ databaseLimits: BIG_WORLD_LIMITS, dist: baseline }) }]),
  ];
  const demo = builds[0].served.cloud.database.adminGet('Events') as Record<string, EventJson>;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    for (const extra of EXTRA_EVENTS) {
      for (const { served } of builds) {
        // Each cloud keeps its own seeded demo events, with the same added ones.
        const own = served.cloud.database.adminGet('Events') as Record<string, EventJson>;
        const seeded = Object.fromEntries(Object.entries(own).filter(([id]) => !id.startsWith('bench-')));
        const events = Object.values(seeded);
        const creators = [...new Set(events.map((event) => event.users[0]))];
        const world = { ...seeded, ...makeEvents(extra, events[0], creators) };
        served.cloud.database.adminSet('Events', world);
        served.cloud.database.adminSet('EventSummaries', summariesOf(world));
      }
      const total = Object.keys(demo).length + extra;
      const world = `${total.toLocaleString('en')} events${extra > 0 && SPAIN ? ' over Spain' : ''}`;
      const rounds = new Map<string, Round[]>();
      // Rounds alternate between the speeds and the builds, so all see the machine alike.
      for (let i = 0; i < ROUNDS; i++)
        for (const rate of CPU_RATES)
          for (const { label, served } of builds) {
            const round = await measure(browser, served.base, rate);
            const key = `${label}|${rate}`;
            rounds.set(key, [...(rounds.get(key) ?? []), round]);
            if (VERBOSE) {
              console.log(
                `  ${world}, ${label}, CPU ${rate}x, round ${i + 1}: ${JSON.stringify({ ...round, path: undefined, longTasks: undefined })}`,
              );
              printWaterfall(round);
            }
          }
      console.log(`${world}, ${ROUNDS} rounds per speed (min / median / max):`);
      for (const rate of CPU_RATES)
        for (const { label } of builds) summarise(label, rounds.get(`${label}|${rate}`) ?? [], rate);
    }
  } finally {
    await browser.close();
    for (const { served } of builds) await served.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
