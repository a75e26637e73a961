// The built app in Debian's Chromium at phone size (390x844), signed in as a demo person, with the
// demo world's events and then 10,000 and 100,000 more in the same local cloud, side by side: time
// from the sign-in tap to the first card of "Recomendados" and to its map's pins drawn, the
// longest main-thread task, the JS heap and the DOM nodes; each also with the CPU slowed 4x.
// Goals with 10,000 more events: the first card within twice the demo world's time, no task over
// 200 ms, a heap under 100 MB; with 100,000 the page still shows its cards.
// Run: npm run build && npx tsx app/bench/app_screens.ts [sizes...] (for example 0 10000)
// BENCH_WORLD=spain spreads the added events over mainland Spain, all of them upcoming, instead.
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startServedApp } from './_served_app';
import { ACCOUNTS, passwordOf } from '../../cloud/src/seed/demo_world';
import { BIG_WORLD_LIMITS, makeEvents } from './_event_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';
import { summariesOf } from '../../cloud/src/seed/event_summary';

const EXTRA_EVENTS = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [0, 10_000, 100_000];
const CPU_RATES = [1, 4];
/** A run that has not shown its card and pins by then is reported as not done. */
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS ?? 120_000);
/** A folder to keep a picture of each run's page in, to look at what was measured. */
const SHOTS = process.env.BENCH_SHOTS;
const MB = 1024 * 1024;
const TASK_GOAL_MS = 200;
const HEAP_GOAL_MB = 100;

const chromePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

interface Figures {
  firstCardMs?: number;
  pinsMs?: number;
  longestTaskMs?: number;
  heapMB?: number;
  nodes?: number;
  note?: string;
}

// The recommended page's own list: the home page's list of joined events has the same name.
const FIRST_CARD = 'h2:text-is("EVENTOS RECOMENDADOS") ~ * ul[aria-label="Eventos"] > li';
const PINS =
  '[aria-label="Mapa de eventos"] .orvantela-pin, [aria-label="Mapa de eventos"] canvas.orvantela-pins[data-drawn]:not([data-drawn="0"])';

/** Milliseconds from `started` until `selector` matches, or undefined once the run has given up. */
async function timeUntil(page: Page, selector: string, started: number, deadline: number): Promise<number | undefined> {
  try {
    await page
      .locator(selector)
      .first()
      .waitFor({ state: 'attached', timeout: Math.max(1, deadline - Date.now()) });
    return performance.now() - started;
  } catch {
    return undefined;
  }
}

async function measure(browser: Browser, base: string, cpuRate: number, name: string): Promise<Figures> {
  const person = ACCOUNTS.find((account) => account.key === 'pablo');
  if (person === undefined) throw new Error('the demo world has no person');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  let crashed = false;
  page.on('crash', () => (crashed = true));
  await page.addInitScript(() => {
    const record = window as unknown as { longestTask: number };
    record.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longestTask = Math.max(record.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const figures: Figures = {};
  try {
    await page.goto(base, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    await page.getByLabel('Email').fill(person.email);
    await page.getByLabel('Contraseña').fill(passwordOf(person));
    // The slowed CPU counts from the sign-in on: the access screen is the first-screen benchmark's.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // Tasks of the access screen's own start are the first-screen benchmark's.
    await page.evaluate(() => ((window as unknown as { longestTask: number }).longestTask = 0));
    const started = performance.now();
    const deadline = Date.now() + GIVE_UP_MS;
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    const bar = page.getByRole('navigation', { name: 'Navegación principal' });
    await bar.waitFor({ timeout: GIVE_UP_MS });
    await bar.getByRole('button', { name: 'Recomendados' }).click({ timeout: Math.max(1, deadline - Date.now()) });
    const [card, pins] = await Promise.all([
      timeUntil(page, FIRST_CARD, started, deadline),
      timeUntil(page, PINS, started, deadline),
    ]);
    figures.firstCardMs = card;
    figures.pinsMs = pins;
    // What the page does right after drawing counts too.
    await page.waitForTimeout(1000 * cpuRate);
    figures.longestTaskMs = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number | undefined => metrics.find((m) => m.name === name)?.value;
    figures.heapMB = (metric('JSHeapUsedSize') ?? 0) / MB;
    figures.nodes = metric('Nodes');
    if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name.replace(/\W+/g, '_')}.png`) });
  } catch (error) {
    figures.note = crashed
      ? 'the page crashed'
      : `stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  } finally {
    await context.close().catch(() => undefined);
  }
  return figures;
}

function seconds(ms: number | undefined): string {
  return ms === undefined ? `> ${GIVE_UP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;
}

async function main(): Promise<void> {
  const { cloud, base, stop } = await startServedApp({
    databaseLimits: BIG_WORLD_LIMITS,
  });
  const demo = cloud.database.adminGet('Events') as Record<string, EventJson>;
  const demoEvents = Object.values(demo);
  const creators = [...new Set(demoEvents.map((event) => event.users[0]))];
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const rows = new Map<string, Figures[]>();
  const columns: string[] = [];
  try {
    for (const extra of EXTRA_EVENTS) {
      const total = demoEvents.length + extra;
      const writing = performance.now();
      // One big write of the whole collection, as a maintainer's import would be.
      const events = { ...demo, ...makeEvents(extra, demoEvents[0], creators) };
      cloud.database.adminSet('Events', events);
      cloud.database.adminSet('EventSummaries', summariesOf(events));
      const json = extra === 0 ? '' : `, ${Math.round((performance.now() - writing) / 100) / 10} s to write`;
      console.log(`${total.toLocaleString('en')} events${json}`);
      for (const rate of CPU_RATES) {
        const column = `${total.toLocaleString('en')}${rate === 1 ? '' : `, CPU ${rate}x`}`;
        columns.push(column);
        const figures = await measure(browser, base, rate, column);
        rows.set(column, [figures]);
        console.log(`  ${column}: ${JSON.stringify(figures)}`);
      }
    }
  } finally {
    await browser.close();
    await stop();
  }

  const cell = (column: string, show: (f: Figures) => string): string => {
    const f = rows.get(column)?.[0];
    return f === undefined ? '?' : f.note !== undefined && f.firstCardMs === undefined ? 'not shown' : show(f);
  };
  const lines: Array<[string, (f: Figures) => string]> = [
    ['"Recomendados": first card', (f) => seconds(f.firstCardMs)],
    ["its map's pins drawn", (f) => seconds(f.pinsMs)],
    ['longest main-thread task', (f) => (f.longestTaskMs === undefined ? '?' : `${Math.round(f.longestTaskMs)} ms`)],
    ['JS heap, DOM nodes', (f) => (f.heapMB === undefined ? '?' : `${f.heapMB.toFixed(0)} MB, ${f.nodes ?? '?'}`)],
  ];
  console.log(`\n| | ${columns.join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---').join('|')}|`);
  for (const [name, show] of lines) console.log(`| ${name} | ${columns.map((c) => cell(c, show)).join(' | ')} |`);
  for (const column of columns) {
    const note = rows.get(column)?.[0]?.note;
    if (note !== undefined) console.log(`${column}: ${note}`);
  }

  // The goals, at full speed, with 10,000 more events than the demo world.
  const demoColumn = columns[0];
  const bigColumn = columns.find(
    (c) => c.startsWith((demoEvents.length + 10_000).toLocaleString('en')) && !c.includes('CPU'),
  );
  const small = rows.get(demoColumn)?.[0];
  const big = bigColumn === undefined ? undefined : rows.get(bigColumn)?.[0];
  if (small?.firstCardMs !== undefined && big !== undefined) {
    const ratio = big.firstCardMs === undefined ? Infinity : big.firstCardMs / small.firstCardMs;
    const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
    console.log(
      `\nWith 10,000 more events: first card ${ratio.toFixed(1)}x the demo world's (goal ≤ 2x: ${met(ratio <= 2)});`,
    );
    console.log(
      `  longest task ${Math.round(big.longestTaskMs ?? Infinity)} ms (goal ≤ ${TASK_GOAL_MS}: ${met((big.longestTaskMs ?? Infinity) <= TASK_GOAL_MS)}); heap ${big.heapMB?.toFixed(0) ?? '?'} MB (goal < ${HEAP_GOAL_MB}: ${met((big.heapMB ?? Infinity) < HEAP_GOAL_MB)})`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
