// The web build installs: its manifest names the app, its icons and how it opens, and its service
// worker keeps the app shell, so a reload without a network shows the app and says it is offline.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import { openShellPage, phone, signIn, visible, visibleHeading } from './steps';

/**
 * Describes the manifest for the compiler only: the cast after parsing checks nothing at run time,
 * so the expectations in the test do that work.
 */
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with one non-text byte followed by the letters "PNG", hence the slice from 1 to
  // 4.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // big-endian width at offset 16 and the height at 20. The result has the form of a manifest
  // size, such as "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Lists the URL of every request held in any cache of the page's origin. It runs inside the page
 * because Cache Storage is reached from there, and a URL held in two caches appears twice.
 */
const kept = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const names: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) names.push(request.url);
    return names;
  });

test('the manifest and icons install the app, and it opens without a network', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(120_000);
  const app = baseURL ?? cloud.urls.app;
  const { context, page } = await phone(browser, app, undefined, 'allow');
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href ?? '', app).href);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Orvantela', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, app).href);
      expect(file.headers()['content-type']).toBe('image/png');
      // Compares the real pixels with the declared size, so each icon must declare exactly one
      // size.
      expect(pngSize(await file.body())).toBe(icon.sizes);
      sizes.add(`${icon.sizes} ${icon.purpose}`);
    }
    // Sorting makes the manifest's icon order irrelevant; the purpose is part of each entry, so
    // the two 512x512 icons stay distinct.
    expect([...sizes].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    // The worker is installed and holds the page and the build's files, and nothing of the cloud's data.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that was loaded before it; the controller stays
    // null until the worker claims the page, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const files = await kept(page);
    expect(files).toContain(`${app}/`);
    expect(files.some((url) => /\/assets\/.+\.js$/.test(url))).toBe(true);
    // The slash after the origin matters: without it, a port that merely begins with the same
    // digits would match too.
    expect(files.every((url) => url.startsWith(`${app}/`))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();

    // No reload follows, so the notice has to go away on the page that is already open.
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeHidden();
  } finally {
    await context.close();
  }
});

test('a signed-in person offline opens every page of the home shell, none of them opened before', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const app = baseURL ?? cloud.urls.app;
  const { context, page } = await phone(browser, app, undefined, 'allow');
  try {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Every file the build lists is kept, the code of each screen included.
    const listed = (await (await page.request.get(new URL('/shell-files.json', app).href)).json()) as string[];
    const files = await kept(page);
    // Listed paths start with a slash and are joined to the origin; filtering leaves the missing
    // ones, so a failure names them.
    expect(listed.filter((file) => !files.includes(`${app}${file}`))).toEqual([]);

    await signIn(page, cloud.users[0]);
    // Cut only after signing in and with no reload, so screen code not loaded by now cannot come
    // from the network.
    await context.setOffline(true);
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
    await openShellPage(page, 'Recomendados');
    await expect(visibleHeading(page, 'EVENTOS RECOMENDADOS')).toBeVisible();
    await openShellPage(page, 'Buscar');
    await expect(visible(page.getByRole('textbox', { name: '¿Qué estás buscando?' }))).toBeVisible();
    await openShellPage(page, 'Perfil');
    await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible();
    // Losing the network must not send the signed-in person back to the access screen.
    await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toHaveCount(0);
    await saveScreenshot(page, 'offline-profile');
  } finally {
    await context.close();
  }
});
