/* global document */
// Draws the app's picture assets (logo, name strip, profile placeholder) from SVG with Chromium.
// Run: node app/scripts/make_assets.mjs   (CHROME_PATH or chromium on PATH)
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '../..' leaves a trailing slash, so node_modules is appended to root directly; the
 * assets path below ends without one, so file names are joined to it with a slash.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const out = fileURLToPath(new URL('../public/assets', import.meta.url));
/**
 * Only an unset CHROME_PATH starts the lookup; an empty one is used as it is. The command builtin
 * needs a shell, and the script stops here with an error when it finds no chromium.
 */
const executablePath =
  process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const font = readFileSync(`${root}node_modules/@fontsource/kanit/files/kanit-latin-700-normal.woff2`).toString(
  'base64',
);
/**
 * The tip lies 50 units below the pin's origin, so it lands at cy + 50 * s: pin(256, 222, 2.9)
 * points at y = 367.
 */
const pin = (cx, cy, s, fill, dot) => `
  <g transform="translate(${cx} ${cy}) scale(${s})">
    <path d="M0 -46c-19.3 0-35 15.4-35 34.4C-35 14 0 50 0 50S35 14 35-11.6C35-30.6 19.3-46 0-46z" fill="${fill}"/>
    <circle cx="0" cy="-12" r="13" fill="${dot}"/>
  </g>`;
/**
 * Later shapes cover earlier ones, so the pins must follow the wave they stand on. The ring
 * reaches 244 + 7 = 251 units from the centre, inside the 256 available.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="244" fill="#004AAD"/>
  <circle cx="256" cy="256" r="244" fill="none" stroke="#FFFFFF" stroke-width="14"/>
  <path d="M96 344c52-40 108-40 160 0s108 40 160 0" fill="none" stroke="#37C2CE" stroke-width="22" stroke-linecap="round"/>
  ${pin(256, 222, 2.9, '#FFFFFF', '#FFDE59')}
  ${pin(150, 282, 1.3, '#37C2CE', '#FFFFFF')}
  ${pin(362, 282, 1.3, '#37C2CE', '#FFFFFF')}
</svg>`;
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="200" viewBox="0 0 800 200">
  <defs><style>@font-face{font-family:K;src:url(data:font/woff2;base64,${font}) format('woff2');font-weight:700}</style></defs>
  <text x="400" y="146" text-anchor="middle" font-family="K" font-weight="700" font-size="150" fill="#004AAD" letter-spacing="2">Orvantela</text>
  <rect x="210" y="170" width="380" height="12" rx="6" fill="#FFDE59"/>
</svg>`;
const placeholder = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">
  <rect width="500" height="500" fill="#D9DDE1"/>
  <circle cx="250" cy="195" r="92" fill="#FFFFFF"/>
  <path d="M70 500c0-105 80-178 180-178s180 73 180 178z" fill="#FFFFFF"/>
</svg>`;
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
// Width and height repeat each SVG's own size, so the viewport holds the whole picture.
for (const [name, svg, w, h] of [
  ['logo.png', logo, 512, 512],
  ['logo-banner.png', banner, 800, 200],
  ['placeholder.png', placeholder, 500, 500],
]) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // The banner's embedded font loads asynchronously; a picture taken sooner could show the name in
  // a fallback face.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(200);
  // Leaving out the page's white keeps the logo's corners and the banner's surroundings
  // transparent.
  await page.locator('svg').screenshot({ path: `${out}/${name}`, omitBackground: true });
}
await browser.close();
