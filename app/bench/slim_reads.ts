// What lists and maps read, in the built app in Debian's Chromium at phone size (390x844), signed
// in as a demo person, in three local clouds side by side: the demo world's 12 events, and the same
// with 10,000 and 100,000 more of the records' full shape spread over mainland Spain. For each, at
// full speed and with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), in alternating
// rounds: the database bytes downloaded from the sign-in tap to the first card of "Recomendados",
// the longest main-thread task from the sign-in until that page has drawn its card and its map, and
// the time from the tap on the map preview to the full map's pins drawn with the longest frame
// meanwhile. Each figure as min/median/max, and as its ratio to the demo world's in the same round.
// Goals: bytes ≤ 5x the demo world's, no task over 200 ms at 4x, the full map ≤ 1.5x, no frame over 50 ms.
// Run: npm run bench slim_reads (BENCH_ROUNDS=n, default 5; sizes as arguments, default 10000 100000)
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServedApp } from './_served_app';
import type { ServedApp } from './_served_app';
import { BIG_WORLD_LIMITS, makeEvents } from './_event_world';
import { ACCOUNTS, passwordOf } from '../../cloud/src/seed/demo_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';
import { summariesOf } from '../../cloud/src/seed/event_summary';

const SIZES = [0, ...(process.argv.length > 2 ? process.argv.slice(2).map(Number) : [10_000, 100_000])];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_RATES = [1, 4];
const GIVE_UP_MS = 120_000;

const chromePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

const FIRST_CARD = 'h2:text-is("EVENTOS RECOMENDADOS") ~ * ul[aria-label="Eventos"] > li';
const pinsOf = (label: string): string =>
  `[aria-label="${label}"] .orvantela-pin, [aria-label="${label}"] canvas.orvantela-pins[data-drawn]:not([data-drawn="0"])`;

interface Figures {
  bytes: number;
  longestTaskMs: number;
  fullMapMs: number;
  worstFrameMs: number;
}

/** Bytes the page received from `origin` since the last call of `take`, in all and by request. */
async function countBytes(
  cdp: CDPSession,
  origin: string,
): Promise<{ take: () => { bytes: number; byRequest: Map<string, number> } }> {
  const fromOrigin = new Map<string, string>();
  let byRequest = new Map<string, number>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    url.searchParams.delete('auth');
    if (url.origin === origin) fromOrigin.set(event.requestId, `${url.pathname}${decodeURIComponent(url.search)}`);
  });
  cdp.on('Network.dataReceived', (event) => {
    const url = fromOrigin.get(event.requestId);
    if (url !== undefined)
      byRequest.set(url, (byRequest.get(url) ?? 0) + (event.encodedDataLength || event.dataLength));
  });
  return {
    take: () => {
      const taken = byRequest;
      byRequest = new Map();
      return { bytes: [...taken.values()].reduce((a, b) => a + b, 0), byRequest: taken };
    },
  };
}

/** BENCH_DETAIL=1: each run's largest answers, to see where the bytes go. */
const DETAIL = process.env.BENCH_DETAIL === '1';
function showLargest(byRequest: Map<string, number>): void {
  if (!DETAIL) return;
  const largest = [...byRequest.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  for (const [url, bytes] of largest) console.log(`    ${(bytes / 1024).toFixed(1)} KB ${url}`);
}

async function appear(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'attached', timeout: GIVE_UP_MS });
}

async function measure(browser: Browser, app: ServedApp, cpuRate: number): Promise<Figures> {
  const person = ACCOUNTS.find((account) => account.key === 'pablo');
  if (person === undefined) throw new Error('the demo world has no person');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const record = window as unknown as { longestTask: number; worstFrame: number };
    record.longestTask = 0;
    record.worstFrame = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.longestTask = Math.max(record.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    // Frames that took over 50 ms, as the browser reports them.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.worstFrame = Math.max(record.worstFrame, entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  const received = await countBytes(cdp, new URL(app.cloud.urls.database).origin);
  try {
    await page.goto(app.base, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    await page.getByLabel('Email').fill(person.email);
    await page.getByLabel('Contraseña').fill(passwordOf(person));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(() => ((window as unknown as { longestTask: number }).longestTask = 0));
    received.take();
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    const bar = page.getByRole('navigation', { name: 'Navegación principal' });
    await bar.getByRole('button', { name: 'Recomendados' }).click({ timeout: GIVE_UP_MS });
    await appear(page, FIRST_CARD);
    const { bytes, byRequest } = received.take();
    showLargest(byRequest);
    await appear(page, pinsOf('Mapa de eventos'));
    // What the page does right after drawing counts too.
    await page.waitForTimeout(1000 * cpuRate);
    const longestTaskMs = await page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);

    await page.evaluate(() => ((window as unknown as { worstFrame: number }).worstFrame = 0));
    const tapped = performance.now();
    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    await appear(page, pinsOf('Mapa'));
    const fullMapMs = performance.now() - tapped;
    const worstFrameMs = await page.evaluate(() => (window as unknown as { worstFrame: number }).worstFrame);
    return { bytes, longestTaskMs, fullMapMs, worstFrameMs };
  } finally {
    await context.close().catch(() => undefined);
  }
}

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
function spread(values: number[], show: (n: number) => string): string {
  if (values.length === 0) return '?';
  const s = sorted(values);
  return `${show(s[0])} / ${show(s[Math.floor(s.length / 2)])} / ${show(s[s.length - 1])}`;
}

async function main(): Promise<void> {
  const worlds: ServedApp[] = [];
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    for (const size of SIZES) {
      const app = await startServedApp({
        databaseLimits: BIG_WORLD_LIMITS,
      });
      worlds.push(app);
      const demo = app.cloud.database.adminGet('Events') as Record<string, EventJson>;
      const demoEvents = Object.values(demo);
      const creators = [...new Set(demoEvents.map((event) => event.users[0]))];
      const events = { ...demo, ...makeEvents(size, demoEvents[0], creators, true) };
      app.cloud.database.adminSet('Events', events);
      app.cloud.database.adminSet('EventSummaries', summariesOf(events));
      console.log(`${(demoEvents.length + size).toLocaleString('en')} events ready`);
    }
    // figures[size index][rate index] = one per round
    const figures = SIZES.map(() => CPU_RATES.map((): Figures[] => []));
    for (let round = 0; round < ROUNDS; round++)
      for (const [r, rate] of CPU_RATES.entries())
        for (const [w, world] of worlds.entries()) {
          const measured = await measure(browser, world, rate);
          figures[w][r].push(measured);
          console.log(`round ${round + 1}, +${SIZES[w]}, CPU ${rate}x: ${JSON.stringify(measured)}`);
        }

    // Tasks and frames count only from 50 ms on: those have goals of their own, not ratios.
    const rows: Array<[string, (f: Figures) => number, (n: number) => string, boolean]> = [
      ['bytes from sign-in to the first card', (f) => f.bytes, (n) => `${(n / 1024).toFixed(0)} KB`, true],
      ['longest main-thread task from sign-in', (f) => f.longestTaskMs, (n) => `${Math.round(n)} ms`, false],
      ['full map to pins drawn', (f) => f.fullMapMs, (n) => `${Math.round(n)} ms`, true],
      ['longest frame meanwhile (0: none over 50 ms)', (f) => f.worstFrameMs, (n) => `${Math.round(n)} ms`, false],
    ];
    console.log('\nmin / median / max; ratio to the demo world in the same round\n');
    for (const [r, rate] of CPU_RATES.entries()) {
      console.log(`CPU ${rate}x`);
      for (const [name, value, show, ratio] of rows) {
        const cells = SIZES.map((size, w) => {
          const values = figures[w][r].map(value);
          if (w === 0 || !ratio) return `${size === 0 ? 'demo' : `+${size}`}: ${spread(values, show)}`;
          const ratios = figures[w][r].map((f, i) => value(f) / Math.max(1, value(figures[0][r][i])));
          return `+${size}: ${spread(values, show)} (${spread(ratios, (n) => `${n.toFixed(2)}x`)})`;
        });
        console.log(`  ${name}: ${cells.join('; ')}`);
      }
    }
  } finally {
    await browser.close();
    for (const world of worlds) await world.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
