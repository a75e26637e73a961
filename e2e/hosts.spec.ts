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
