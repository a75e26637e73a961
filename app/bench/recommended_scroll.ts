// Scrolling "Recomendados" with 10,000 more events than the demo world, in Debian's Chromium at
// phone size with the CPU slowed 4x: a demo person signs in, opens the page, and the list is moved
// a fixed step every frame (a brisk swipe) for a budget of frames or until it ends: at its end for
// three seconds with no further batch read. Frames that stand at the end waiting for a batch are
// not counted; the one that draws the batch is. The frame rate while it moves, from
// requestAnimationFrame's times, is set against 60 fps and against the rate the same page gets
// standing still, in the same rounds. Goal: at least 0.9x of 60 fps. BENCH_PROFILE=1 also prints
// where the main thread's time went while scrolling (a sampled profile, then a trace by kind);
// BENCH_STEP (pixels a frame), BENCH_FRAMES (the budget) and BENCH_ROUNDS set the run.
// Run: npm run build && npx tsx app/bench/recommended_scroll.ts [extra events, default 10000]
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServedApp } from './_served_app';
import { BIG_WORLD_LIMITS, makeEvents } from './_event_world';
import { ACCOUNTS, passwordOf } from '../../cloud/src/seed/demo_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';

const EXTRA = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
/** Pixels the list moves each frame: a brisk swipe at 60 fps. */
const STEP = Number(process.env.BENCH_STEP ?? 40);
/** Frames of scrolling at most, and of standing still. */
const SCROLL_FRAMES = Number(process.env.BENCH_FRAMES ?? 3000);
const STILL_FRAMES = 120;
const GOAL = 0.9;
const PROFILE = process.env.BENCH_PROFILE === '1';
const FIRST_CARD = 'h2:text-is("EVENTOS RECOMENDADOS") ~ * ul[aria-label="Eventos"] > li';

const chromePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

interface Frames {
  /** Milliseconds between one frame and the next. */
  deltas: number[];
  scrolled: number;
  reachedEnd: boolean;
  cards: number;
  /** Events in the list by then. */
  listed: number;
}

const fps = (frames: Frames): number => (frames.deltas.length * 1000) / frames.deltas.reduce((a, b) => a + b, 0);

/**
 * Moves the recommended list `step` pixels a frame (none for 0) for up to `budget` counted frames,
 * or to its end. Written as text: the page gets it as it is, without the helpers tsx adds to functions.
 */
const FRAMES_SCRIPT = `(step, budget) => new Promise((resolve, reject) => {
  const heading = [...document.querySelectorAll('h2')].find((h) => h.textContent === 'EVENTOS RECOMENDADOS');
  const list = heading?.parentElement?.querySelector('ul[aria-label="Eventos"]');
  if (!(list instanceof HTMLElement)) return reject(new Error('no recommended list'));
  // The box that scrolls: the list's own, or the page's with its filters.
  let box = list;
  while (box !== null && !(box.scrollHeight > box.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(box).overflowY)))
    box = box.parentElement;
  if (box === null) return reject(new Error('the recommended list does not scroll'));
  const deltas = [];
  let last = 0;
  let scrolled = 0;
  let wasAtEnd = false;
  let endSince = 0;
  const frame = (time) => {
    const end = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    // Frames that stand at the end waiting for the next batch move nothing and are not counted;
    // the one after the batch arrives, which drew it, is.
    if (last !== 0 && !(wasAtEnd && end)) deltas.push(time - last);
    last = time;
    wasAtEnd = end;
    if (!end) endSince = 0;
    else if (endSince === 0) endSince = time;
    // At the end for three seconds: nothing more is coming.
    if (deltas.length >= budget || (step > 0 && endSince !== 0 && time - endSince > 3000)) {
      resolve({ deltas, scrolled, reachedEnd: end, cards: list.querySelectorAll('li').length, listed: Number(list.querySelector('li')?.getAttribute('aria-setsize') ?? 0) });
      return;
    }
    const before = box.scrollTop;
    box.scrollTop = before + step;
    scrolled += box.scrollTop - before;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

function runFrames(page: Page, step: number, budget: number): Promise<Frames> {
  return page.evaluate<Frames>(`(${FRAMES_SCRIPT})(${step}, ${budget})`);
}

/** A fresh page signed in as a demo person, on "Recomendados" with its first card shown. */
async function openRecommended(
  browser: Browser,
  base: string,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const person = ACCOUNTS.find((account) => account.key === 'pablo');
  if (person === undefined) throw new Error('the demo world has no person');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(base, { waitUntil: 'load' });
  await page.getByRole('button', { name: 'Acceder como usuario' }).click();
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Contraseña').fill(passwordOf(person));
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  const bar = page.getByRole('navigation', { name: 'Navegación principal' });
  await bar.getByRole('button', { name: 'Recomendados' }).click({ timeout: 120_000 });
  await page.locator(FIRST_CARD).first().waitFor({ state: 'attached', timeout: 120_000 });
  // The first pictures and the map's pins are drawn before the measure starts.
  await page.waitForLoadState('networkidle');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The main thread's self time by function while `work` runs, the heaviest first. */
async function profiled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; top: string[] }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const top = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${name}`);
  return { result, top };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Milliseconds the page's main thread spent in each kind of work (style, layout, paint, script) while `work` runs. */
async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ result: T; top: string[] }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  const result = await work();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const totals = new Map<string, { ms: number; count: number }>();
  for (const event of traceEvents) {
    if (event.ph !== 'X' || event.dur === undefined || event.tid !== main?.tid || event.pid !== main?.pid) continue;
    const total = totals.get(event.name) ?? { ms: 0, count: 0 };
    total.ms += event.dur / 1000;
    total.count++;
    totals.set(event.name, total);
  }
  const top = [...totals.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 14)
    .map(([name, { ms, count }]) => `${ms.toFixed(0).padStart(6)} ms in ${String(count).padStart(5)}  ${name}`);
  return { result, top };
}

const spread = (values: number[], show: (value: number) => string): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${show(sorted[0])} / ${show(sorted[Math.floor(sorted.length / 2)])} / ${show(sorted[sorted.length - 1])}`;
};

async function main(): Promise<void> {
  const { cloud, base, stop } = await startServedApp({
    databaseLimits: BIG_WORLD_LIMITS,
  });
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const demo = cloud.database.adminGet('Events') as Record<string, EventJson>;
    const demoEvents = Object.values(demo);
    const creators = [...new Set(demoEvents.map((event) => event.users[0]))];
    cloud.database.adminSet('Events', { ...demo, ...makeEvents(EXTRA, demoEvents[0], creators) });
    const still: number[] = [];
    const moving: number[] = [];
    const worst: number[] = [];
    const notes: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { page, cdp, close } = await openRecommended(browser, base);
      try {
        still.push(fps(await runFrames(page, 0, STILL_FRAMES)));
        const run = async (): Promise<Frames> => runFrames(page, STEP, SCROLL_FRAMES);
        let frames: Frames;
        if (PROFILE && round === 0) {
          const { result, top } = await profiled(cdp, run);
          frames = result;
          console.log(`Where the main thread's time went while scrolling (self time, first round):\n${top.join('\n')}`);
        } else if (PROFILE && round === 1) {
          const { result, top } = await traced(browser, page, run);
          frames = result;
          console.log(
            `The main thread's work while scrolling, by kind (nested kinds count in each, second round):\n${top.join('\n')}`,
          );
        } else {
          frames = await run();
        }
        moving.push(fps(frames));
        worst.push(Math.max(...frames.deltas));
        notes.push(
          `  round ${round + 1}: ${fps(frames).toFixed(1)} fps over ${frames.deltas.length} frames, ${frames.scrolled} px, ${frames.reachedEnd ? 'to the end' : 'not at the end'}, ${frames.cards} of ${frames.listed} cards drawn`,
        );
      } finally {
        await close();
      }
    }
    console.log(`"Recomendados" with ${EXTRA.toLocaleString('en')} more events, CPU slowed ${CPU_SLOWDOWN}x:`);
    console.log(notes.join('\n'));
    const show = (value: number): string => value.toFixed(1);
    console.log(`  standing still: ${spread(still, show)} fps (min / median / max)`);
    console.log(
      `  scrolling:      ${spread(moving, show)} fps; worst frame ${spread(worst, (ms) => `${ms.toFixed(0)} ms`)}`,
    );
    const ratios = moving.map((value) => value / 60);
    const stillRatios = moving.map((value, i) => value / still[i]);
    console.log(
      `  scrolling / 60 fps: ${spread(ratios, (r) => `${r.toFixed(2)}x`)}; / standing still: ${spread(stillRatios, (r) => `${r.toFixed(2)}x`)}`,
    );
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    console.log(`  goal ≥ ${GOAL}x of 60 fps: ${median >= GOAL ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
