import { test, expect } from './fixtures';
import { openShellPage, phone, signIn } from './steps';

// The app talks to the hosts of its settings and nothing else: no script or font from elsewhere.
test('signing in and opening the home pages make no request beyond the local cloud', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'blob:' && url.protocol !== 'data:' && url.hostname !== '127.0.0.1') {
      elsewhere.push(request.url());
    }
  });
  try {
    await signIn(page, cloud.users[0]);
    for (const item of ['Recomendados', 'Buscar', 'Perfil', 'Inicio'] as const) await openShellPage(page, item);
    await expect(page.getByRole('heading', { name: 'TUS EVENTOS' }).filter({ visible: true })).toBeVisible();
    expect(elsewhere).toEqual([]);
  } finally {
    await context.close();
  }
});

// The page's policy allows what the app does and nothing more: no violation while it is used, and
// a script put into the page by hand does not run.
test('the served page sends its security headers and the app runs within its Content-Security-Policy', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, { latitude: 37.3772, longitude: -5.9869 });
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportViolation: (text: string) => void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  try {
    const response = await page.goto('/');
    const headers = response?.headers() ?? {};
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    await signIn(page, cloud.users[0]);
    for (const item of ['Buscar', 'Perfil', 'Inicio'] as const) await openShellPage(page, item);
    await expect(page.getByRole('heading', { name: 'TUS EVENTOS' }).filter({ visible: true })).toBeVisible();
    // The events' pictures, downloaded from storage and shown from blob: addresses.
    await expect(page.locator('img[src^="blob:"]').filter({ visible: true }).first()).toBeVisible();
    // The full map with its pins.
    await openShellPage(page, 'Recomendados');
    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
    await page.getByRole('button', { name: 'Centrar en mi posición' }).click();
    await expect(page.locator('.leaflet-marker-icon').filter({ visible: true }).first()).toBeVisible();
    expect(violations).toEqual([]);

    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.injected = "yes"';
      document.head.append(script);
      return document.body.dataset.injected ?? 'no';
    });
    expect(ran).toBe('no');
    await expect.poll(() => violations.length).toBe(1);
    expect(violations[0]).toMatch(/^script-src/);
  } finally {
    await context.close();
  }
});
