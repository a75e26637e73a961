// The first screen of the built app (a signed-out person's access screen), in Debian's Chromium
// at 390x844: the JavaScript it needs (gzipped; goal at most 250 KB), the time until it can be
// used with the CPU slowed 4x against loading a blank page from the same server in the same run,
// and Lighthouse's mobile performance score (goal at least 0.9). Also checks that the pages are
// served compressed and that hashed assets are cached for long. Last, Lighthouse's accessibility
// score of the first screen (goal 1) and of each page of the home shell of a signed-in demo person
// (goal at least 0.95).
// Run: npm run build && npx tsx app/bench/first_screen.ts
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServedApp } from './_served_app';
import { ACCOUNTS, passwordOf } from '../../cloud/src/seed/demo_world';

const ROUNDS = 7;
const LIGHTHOUSE_RUNS = 3;
const JS_GOAL_KB = 250;
const SCORE_GOAL = 0.9;
const CPU_SLOWDOWN = 4;
const ENTRY_BUTTON = 'Acceder como usuario';
const A11Y_FIRST_GOAL = 1;
const A11Y_SHELL_GOAL = 0.95;
const SHELL_PAGES = ['Inicio', 'Recomendados', 'Crear', 'Buscar', 'Perfil'];

const chromePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Milliseconds from the start of the navigation until `ready` holds, on a fresh profile with a slowed CPU. */
async function timeLoad(browser: Browser, url: string, ready: 'load' | 'entry'): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'load' });
  if (ready === 'entry') {
    const button = page.getByRole('button', { name: ENTRY_BUTTON });
    await button.waitFor({ state: 'visible' });
    // Usable: the page answers a tap (the sign-in page slides in).
    await button.click();
    await page.getByRole('heading', { name: 'INICIO DE SESIÓN' }).waitFor({ state: 'visible' });
  }
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/** Lighthouse's accessibility score, and the ids of the audits that failed. */
function accessibilityLine(
  lhr:
    | {
        categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
        audits: Record<string, { score: number | null }>;
      }
    | undefined,
): { score: number; line: string } {
  const category = lhr?.categories.accessibility;
  const score = category?.score ?? 0;
  const failed = (category?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr?.audits[ref.id]?.score === 0)
    .map((ref) => ref.id);
  return { score, line: `${score}${failed.length > 0 ? ` (failed: ${failed.join(', ')})` : ''}` };
}

/**
 * The first screen as Lighthouse loads it, then the home shell's pages as snapshots of the page
 * once a demo person has signed in and tapped the bar item.
 */
async function accessibilityScores(base: string): Promise<void> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [...args, `--remote-debugging-port=${port}`, '--headless=new'],
  });
  try {
    console.log('Lighthouse accessibility:');
    const first = await lighthouse(base, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
    });
    const entry = accessibilityLine(first?.lhr);
    console.log(
      `  first screen: ${entry.line} (goal ${A11Y_FIRST_GOAL}: ${entry.score >= A11Y_FIRST_GOAL ? 'met' : 'MISSED'})`,
    );

    const person = ACCOUNTS.find((account) => account.role === 'user');
    if (person === undefined) throw new Error('the demo world has no person');
    const remote = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${port}`,
      defaultViewport: { width: 390, height: 844, isMobile: true, hasTouch: true },
    });
    try {
      const page = await remote.newPage();
      await page.goto(base, { waitUntil: 'load' });
      await page.locator(`::-p-aria(${ENTRY_BUTTON})`).click();
      await page.locator('::-p-aria(Email)').fill(person.email);
      await page.locator('::-p-aria(Contraseña)').fill(passwordOf(person));
      await page.locator('::-p-aria(CONTINUAR)').click();
      await page.locator('::-p-aria(Navegación principal)').wait();
      let lowest = 1;
      for (const item of SHELL_PAGES) {
        await page.evaluate((label) => {
          const bar = [...document.querySelectorAll<HTMLElement>('nav button')];
          bar.find((button) => button.textContent?.trim() === label)?.click();
        }, item);
        // The page's own loads and the bar's redraw settle first.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const result = await snapshot(page, { flags: { onlyCategories: ['accessibility'], logLevel: 'error' } });
        const shell = accessibilityLine(result?.lhr);
        lowest = Math.min(lowest, shell.score);
        console.log(`  home shell, ${item}: ${shell.line}`);
      }
      console.log(
        `  lowest on the home shell ${lowest} (goal ≥ ${A11Y_SHELL_GOAL}: ${lowest >= A11Y_SHELL_GOAL ? 'met' : 'MISSED'})`,
      );
    } finally {
      await remote.disconnect();
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { base, stop } = await startServedApp({
    extraFiles: { 'blank.html': '<!doctype html><html><head><title>blank</title></head><body></body></html>' },
  });
  const browser = await chromium.launch({ executablePath: chromePath, args });
  try {
    // 1. What the first screen downloads.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: Array<{ url: string; gzip: number; sent: number; encoding: string; cache: string }> = [];
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      pending.push(
        (async () => {
          const body = await response.body();
          const headers = await response.allHeaders();
          const sizes = await response.request().sizes();
          scripts.push({
            url: new URL(response.url()).pathname,
            gzip: gzipSync(body, { level: 9 }).length,
            sent: sizes.responseBodySize,
            encoding: headers['content-encoding'] ?? 'none',
            cache: headers['cache-control'] ?? '',
          });
        })(),
      );
    });
    await page.goto(base, { waitUntil: 'load' });
    await page.getByRole('button', { name: ENTRY_BUTTON }).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    const html = await context.request.get(base, { headers: { 'Accept-Encoding': 'gzip, br' } });
    await context.close();

    const gzipKB = scripts.reduce((sum, s) => sum + s.gzip, 0) / 1024;
    const sentKB = scripts.reduce((sum, s) => sum + s.sent, 0) / 1024;
    console.log('First screen JavaScript:');
    for (const s of scripts.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${s.url}  ${(s.gzip / 1024).toFixed(1)} KB gzip, ${s.encoding} on the wire, ${s.cache}`);
    console.log(
      `  total ${gzipKB.toFixed(1)} KB gzipped (${sentKB.toFixed(1)} KB as sent) in ${scripts.length} files; goal ≤ ${JS_GOAL_KB} KB: ${gzipKB <= JS_GOAL_KB ? 'met' : 'MISSED'}`,
    );
    const compressed = scripts.every((s) => s.encoding === 'br' || s.encoding === 'gzip');
    const longCache = scripts.every((s) => /max-age=31536000/.test(s.cache) && /immutable/.test(s.cache));
    console.log(
      `  served compressed: ${compressed ? 'yes' : 'NO'}; hashed assets cached for a year: ${longCache ? 'yes' : 'NO'}; index.html: ${html.headers()['cache-control']}`,
    );

    // 2. Time to a usable access screen against a blank page, alternating so both see the same machine.
    const blank: number[] = [];
    const entry: number[] = [];
    await timeLoad(browser, `${base}/blank.html`, 'load'); // warm the server's sockets
    for (let i = 0; i < ROUNDS; i++) {
      blank.push(await timeLoad(browser, `${base}/blank.html`, 'load'));
      entry.push(await timeLoad(browser, base, 'entry'));
    }
    const blankMs = median(blank);
    const entryMs = median(entry);
    console.log(`Time to a usable access screen, CPU slowed ${CPU_SLOWDOWN}x, median of ${ROUNDS}:`);
    console.log(`  blank page ${blankMs.toFixed(0)} ms (baseline)`);
    console.log(`  access screen ${entryMs.toFixed(0)} ms = ${(entryMs / blankMs).toFixed(1)}x the blank page`);
  } finally {
    await browser.close();
  }

  // 3. Lighthouse's mobile performance audit (its own simulated slow phone and network). Its
  // blocking-time estimate moves with the machine's load, so the median of a few runs counts.
  try {
    const scores: number[] = [];
    console.log('Lighthouse mobile performance:');
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const port = await freePort();
      const lhBrowser = await chromium.launch({
        executablePath: chromePath,
        args: [...args, `--remote-debugging-port=${port}`, '--headless=new'],
      });
      try {
        const result = await lighthouse(base, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        const score = lhr?.categories.performance.score ?? 0;
        scores.push(score);
        const metric = (id: string): string => lhr?.audits[id]?.displayValue ?? '?';
        console.log(
          `  run ${i + 1} (Lighthouse ${lhr?.lighthouseVersion}): score ${score}; FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
        );
      } finally {
        await lhBrowser.close();
      }
    }
    const score = median(scores);
    console.log(`  median score ${score} (goal ≥ ${SCORE_GOAL}: ${score >= SCORE_GOAL ? 'met' : 'MISSED'})`);

    // 4. Lighthouse's accessibility audit.
    await accessibilityScores(base);
  } finally {
    await stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
