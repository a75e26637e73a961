// Writes the web app's icons from the app's own logo (app/public/assets/logo.png) at the sizes
// installers ask for, drawn by the browser the journeys use. Run again when the logo changes:
//   CHROME_PATH=$(command -v chromium) node scripts/make_icons.mjs
/* global Image, document */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const root = new URL('..', import.meta.url).pathname;
const logo = readFileSync(join(root, 'app/public/assets/logo.png')).toString('base64');
const out = join(root, 'app/public/icons');
mkdirSync(out, { recursive: true });

// A maskable icon keeps its picture inside the middle 80% and fills the rest: the logo's blue.
const icons = [
  { file: 'icon-192.png', size: 192, inset: 0, background: null },
  { file: 'icon-512.png', size: 512, inset: 0, background: null },
  { file: 'maskable-512.png', size: 512, inset: 0.1, background: '#004aad' },
  { file: 'apple-touch-icon-180.png', size: 180, inset: 0.06, background: '#ffffff' },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const data = await page.evaluate(
      async ({ logo, size, inset, background }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${logo}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (background !== null) {
          context.fillStyle = background;
          context.fillRect(0, 0, size, size);
        }
        context.imageSmoothingQuality = 'high';
        const margin = Math.round(size * inset);
        context.drawImage(image, margin, margin, size - 2 * margin, size - 2 * margin);
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { logo, ...icon },
    );
    writeFileSync(join(out, icon.file), Buffer.from(data, 'base64'));
  }
} finally {
  await browser.close();
}
