// One person creates an event with a picture, a place, a date and two categories and finds it
// among their own; a second person finds it by words (accents and case aside) and among the
// recommendations. The creation form refuses what it must.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import type { DemoAccount } from '../test-support/cloud_process';

const HERE = { latitude: 37.3772, longitude: -5.9869 };
const FILL_ALL_FIELDS = 'Asegúrese de rellenar todos los campos';
// A small orange square: the event's picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAAH0lEQVR42mN4FqVBFcQwatCoQaMGjRo0atCoQQNvEAAM4iouMlBr+AAAAABJRU5ErkJggg==',
  'base64',
);

async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Acceder como usuario' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(page.getByRole('navigation', { name: 'Navegación principal' })).toBeVisible({ timeout: 20_000 });
}

const openPage = (page: Page, item: 'Inicio' | 'Recomendados' | 'Crear' | 'Buscar'): Promise<void> =>
  page.getByRole('navigation', { name: 'Navegación principal' }).getByText(item, { exact: true }).click();

// Signing in leaves the gate's own shell mounted, hidden, under the one on top: only what shows counts.
const vis = (locator: Locator): Locator => locator.filter({ visible: true });

/** A button of the page, not the bottom bar's item of the same name. */
const pageButton = (page: Page, name: string): Locator =>
  vis(page.getByRole('button', { name, exact: true }).and(page.locator(':not(nav *, [role=navigation] *)')));

interface Filling {
  name?: string;
  description?: string;
  date?: string;
  time?: string;
  categories?: string[];
  tapMap?: boolean;
  picture?: boolean;
}

async function fillCreation(page: Page, f: Filling): Promise<void> {
  if (f.name !== undefined) await vis(page.getByRole('textbox', { name: 'Nombre del evento' })).fill(f.name);
  if (f.description !== undefined) await vis(page.getByRole('textbox', { name: 'Descripción' })).fill(f.description);
  if (f.tapMap === true)
    await vis(page.getByRole('application', { name: 'Mapa para elegir el lugar del evento' })).click();
  if (f.picture === true) {
    const chooser = page.waitForEvent('filechooser');
    await vis(page.getByRole('button', { name: 'Pulsa aquí para seleccionar la imagen' })).click();
    await (await chooser).setFiles({ name: 'ruta.png', mimeType: 'image/png', buffer: PICTURE });
    await expect(vis(page.getByRole('img', { name: 'Imagen del evento' }))).toBeVisible({ timeout: 15_000 });
  }
  if (f.date !== undefined) await vis(page.getByLabel('Fecha del evento')).fill(f.date);
  if (f.time !== undefined) await vis(page.getByLabel('Hora del evento')).fill(f.time);
  if (f.categories !== undefined && f.categories.length > 0) {
    await vis(page.getByRole('combobox', { name: 'Categorías' })).click();
    const listbox = vis(page.getByRole('listbox'));
    for (const name of f.categories) await listbox.getByRole('option', { name, exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(listbox).toBeHidden();
    // The menu fades out before it leaves the page.
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  }
}

test('an event created with picture, place, date and two categories is found by its creator and by another person', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  const name = 'Excursión a Peñaflor';
  const a = await phone(browser, baseURL ?? '');
  const b = await phone(browser, baseURL ?? '');
  try {
    // The creator.
    await signIn(a.page, lucia);
    await openPage(a.page, 'Crear');
    await expect(vis(a.page.getByRole('heading', { name: 'CREAR EVENTO' }))).toBeVisible();
    await expect(pageButton(a.page, 'Crear')).toBeVisible();
    await saveScreenshot(a.page, 'event-creation-empty');

    await fillCreation(a.page, {
      name,
      description: 'Senderismo junto al Guadalquivir',
      tapMap: true,
      picture: true,
      date: '2029-06-15',
      time: '18:30',
      categories: ['Deporte', 'Senderismo'],
    });
    await expect(vis(a.page.getByRole('textbox', { name: '2029-06-15 18:30' }))).toBeVisible();
    await expect(vis(a.page.getByRole('combobox', { name: 'Categorías' }))).toHaveText('Deporte, Senderismo');
    await saveScreenshot(a.page, 'event-creation-filled');
    await vis(
      a.page.getByRole('application', { name: 'Mapa para elegir el lugar del evento' }),
    ).scrollIntoViewIfNeeded();
    await saveScreenshot(a.page, 'event-creation-place');
    await pageButton(a.page, 'Crear').click();

    await expect(vis(a.page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible({ timeout: 20_000 });
    const mine = vis(a.page.getByRole('button', { name }));
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('2029-06-15 18:30');
    await expect(mine).toContainText('1 asistente/s');
    await expect(mine.getByRole('img', { name: `Imagen de ${name}` })).toBeVisible();
    await saveScreenshot(a.page, 'event-list-joined');

    // The form opened again keeps the place picked last.
    await openPage(a.page, 'Crear');
    await expect(vis(a.page.locator('.orvantela-pin'))).toHaveCount(1);

    // Another person: among the recommendations (Deporte is one of theirs) and by words.
    await signIn(b.page, pablo);
    await openPage(b.page, 'Recomendados');
    await expect(vis(b.page.getByRole('heading', { name: 'EVENTOS RECOMENDADOS' }))).toBeVisible();
    await expect(vis(b.page.getByRole('button', { name }))).toBeVisible({ timeout: 15_000 });
    await saveScreenshot(b.page, 'event-find-recommended');

    await openPage(b.page, 'Buscar');
    await expect(vis(b.page.getByRole('heading', { name: 'BUSCAR EVENTOS' }))).toBeVisible();
    await saveScreenshot(b.page, 'event-search-empty');
    await vis(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('EXCURSION penaflor');
    await pageButton(b.page, 'Buscar').click();
    const found = vis(b.page.getByRole('region', { name: 'Resultados de la búsqueda' })).getByRole('button');
    await expect(found).toHaveCount(1);
    await expect(found).toHaveAccessibleName(name);
    await saveScreenshot(b.page, 'event-search-results');

    await vis(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('excursión, playa');
    await pageButton(b.page, 'Buscar').click();
    const dialog = vis(b.page.getByRole('dialog', { name: 'Algo ha ido mal...' }));
    await expect(dialog).toContainText(
      'Exception: Asegúrate de introducir palabras separadas solo por espacios en blanco',
    );
    // Shown as written, not in capitals.
    await expect(dialog.getByRole('button', { name: 'Aceptar' })).toHaveCSS('text-transform', 'none');
    await saveScreenshot(b.page, 'event-search-error');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toBeHidden();
    await expect(found).toHaveCount(0);

    await vis(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('peñaflor');
    await pageButton(b.page, 'Buscar').click();
    await expect(found).toHaveCount(1);
    await found.click();
    await expect(vis(b.page.getByRole('heading', { name }))).toBeVisible();
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test('the creation form refuses a missing category, a past date and a time without date', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const { context, page } = await phone(browser, baseURL ?? '');
  try {
    await signIn(page, cloud.users[0]);
    await openPage(page, 'Crear');
    await expect(pageButton(page, 'Crear')).toBeVisible();
    const crear = pageButton(page, 'Crear');
    const notice = vis(page.getByText(FILL_ALL_FIELDS));

    await fillCreation(page, {
      name: 'Sin categoría',
      description: 'Algo',
      tapMap: true,
      date: '2029-06-15',
      time: '18:30',
    });
    await crear.click();
    await expect(notice).toBeVisible();
    // The notice sits just above the bottom bar, not over it: the gap from its foot to the bar's top.
    const bar = page.getByRole('navigation', { name: 'Navegación principal' }).filter({ visible: true });
    await expect
      .poll(async () => {
        const box = await vis(page.getByRole('alert').filter({ hasText: FILL_ALL_FIELDS })).boundingBox();
        const barBox = await bar.boundingBox();
        return box === null || barBox === null ? null : barBox.y - (box.y + box.height);
      })
      .toBeGreaterThanOrEqual(0);
    await expect(vis(page.getByRole('heading', { name: 'CREAR EVENTO' }))).toBeVisible();
    await expect(notice).toBeHidden({ timeout: 5000 });

    await fillCreation(page, { categories: ['Música'], date: '2023-01-02', time: '10:00' });
    await crear.click();
    await expect(notice).toBeVisible();
    await expect(vis(page.getByText('Solo puedes crear eventos con fecha en el futuro.'))).toBeVisible();
    await saveScreenshot(page, 'event-creation-refused-past');
    await expect(notice).toBeHidden({ timeout: 5000 });

    await vis(page.getByLabel('Fecha del evento')).fill('');
    await expect(vis(page.getByRole('textbox', { name: ' 10:00', exact: true }))).toBeVisible();
    await crear.click();
    await expect(notice).toBeVisible();
    await expect(vis(page.getByText('Invalid date format'))).toBeVisible();
    await saveScreenshot(page, 'event-creation-refused-no-date');

    // Nothing was created: the joined list does not hold any of these.
    await openPage(page, 'Inicio');
    await expect(vis(page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible();
    await expect(vis(page.getByRole('list', { name: 'Eventos' }))).toBeVisible({ timeout: 15_000 });
    await expect(vis(page.getByRole('button', { name: 'Sin categoría' }))).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a new person without categories sees the empty lists and an empty search page', async ({
  browser,
  cloud,
  baseURL,
}) => {
  // An account made over the cloud's own interfaces: no categories, no events.
  const email = 'nuevo@orvantela.test';
  const password = 'nuevo-secreto';
  const signUp = await fetch(`${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { localId, idToken } = (await signUp.json()) as { localId: string; idToken: string };
  const profile = {
    id: localId,
    image: '',
    name: 'Nuria',
    surname: 'Vega',
    username: 'nuriav',
    city: 'Sevilla',
    email,
    isAdmin: false,
  };
  const stored = await fetch(`${cloud.urls.database}/Users/${localId}.json?auth=${idToken}`, {
    method: 'PUT',
    body: JSON.stringify(profile),
  });
  expect(stored.status).toBe(200);

  const { context, page } = await phone(browser, baseURL ?? '');
  try {
    // Hold the event reads a moment, to see the page while it loads.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/Events.json',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await signIn(page, { role: 'user', email, password });
    await expect(vis(page.getByRole('progressbar', { name: 'Cargando eventos' }))).toBeVisible();
    await saveScreenshot(page, 'event-list-loading');
    release();
    await expect(vis(page.getByText('No estás en ningún evento, crea o únete a uno'))).toBeVisible({ timeout: 15_000 });
    await saveScreenshot(page, 'event-list-empty');

    await openPage(page, 'Recomendados');
    await expect(vis(page.getByText('Ajusta tus preferencias para mostrar eventos recomendados'))).toBeVisible({
      timeout: 15_000,
    });
    await saveScreenshot(page, 'event-find-empty');

    // Pulling the results down before any search leaves them empty.
    await openPage(page, 'Buscar');
    const results = vis(page.getByRole('region', { name: 'Resultados de la búsqueda' }));
    const box = await results.boundingBox();
    if (box === null) throw new Error('No results box');
    const reload = page.waitForRequest((request) => new URL(request.url()).pathname === '/Events.json');
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await reload;
    await expect(results).toHaveAttribute('aria-busy', 'false');
    await expect(results.getByRole('button')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
