// One person creates an event with a picture, a place, a date and two categories and finds it
// among their own; a second person finds it by words (accents and case aside) and among the
// recommendations. The creation form refuses what it must.
import { test, expect, saveScreenshot } from './fixtures';
import {
  CITY_CENTRE,
  ORANGE_SQUARE,
  bottomBar,
  databaseRequest,
  fillEventCreation,
  openShellPage,
  pageButton,
  phone,
  signIn,
  visible,
} from './steps';

const FILL_ALL_FIELDS = 'Asegúrate de rellenar todos los campos';
const PICTURE = { name: 'ruta.png', buffer: ORANGE_SQUARE };

test('an event created with picture, place, date and two categories is found by its creator and by another person', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  const name = 'Excursión a Peñaflor';
  const a = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  const b = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    // The creator.
    await signIn(a.page, lucia);
    await openShellPage(a.page, 'Crear');
    await expect(visible(a.page.getByRole('heading', { name: 'CREAR EVENTO' }))).toBeVisible();
    await expect(pageButton(a.page, 'Crear')).toBeVisible();
    await saveScreenshot(a.page, 'event-creation-empty');

    await fillEventCreation(a.page, {
      name,
      description: 'Senderismo junto al Guadalquivir',
      tapMap: true,
      picture: PICTURE,
      date: '2029-06-15',
      time: '18:30',
      categories: ['Deporte', 'Senderismo'],
    });
    await expect(visible(a.page.getByRole('textbox', { name: 'vie 15 jun 2029, 18:30' }))).toBeVisible();
    // The picked point's address shows under the map before saving.
    await expect(visible(a.page.getByRole('status', { name: 'Dirección del lugar elegido' }))).toHaveText(/, España$/);
    await expect(visible(a.page.getByRole('combobox', { name: 'Categorías' }))).toHaveText('Deporte, Senderismo');
    await saveScreenshot(a.page, 'event-creation-filled');
    await visible(
      a.page.getByRole('application', { name: 'Mapa para elegir el lugar del evento' }),
    ).scrollIntoViewIfNeeded();
    await saveScreenshot(a.page, 'event-creation-place');
    await pageButton(a.page, 'Crear').click();

    await expect(visible(a.page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible({ timeout: 20_000 });
    // The bar lights the page shown, not the item last tapped.
    await expect(bottomBar(a.page).locator('[aria-current="page"]')).toHaveText('Inicio');
    const mine = visible(a.page.getByRole('button', { name }));
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('vie 15 jun 2029, 18:30');
    await expect(mine).toContainText('1 asistente/s');
    // Its name holds what it shows, in the order shown, so it is reached by any of it.
    await expect(mine).toHaveAccessibleName(new RegExp(`^${name}, vie 15 jun 2029, 18:30, .+, 1 asistente/s$`));
    await expect(mine.getByRole('img', { name: `Imagen de ${name}` })).toBeVisible();
    await saveScreenshot(a.page, 'event-list-joined');

    // The form opened again keeps the place picked last.
    await openShellPage(a.page, 'Crear');
    await expect(visible(a.page.locator('.orvantela-pin'))).toHaveCount(1);

    // Another person: among the recommendations (Deporte is one of theirs) and by words.
    await signIn(b.page, pablo);
    await openShellPage(b.page, 'Recomendados');
    await expect(visible(b.page.getByRole('heading', { name: 'EVENTOS RECOMENDADOS' }))).toBeVisible();
    await expect(visible(b.page.getByRole('button', { name }))).toBeVisible({ timeout: 15_000 });
    // The list takes the room down to the bottom bar, not a third of the screen: it shows all its
    // cards, or it scrolls (itself or with the page's filters) in a box that reaches the bar, and
    // scrolled to its end its last card clears the bar.
    const list = await visible(b.page.getByRole('list', { name: 'Eventos' })).evaluate((element) => {
      let box: HTMLElement | null = element as HTMLElement;
      while (box !== null && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
      const scroller = box !== null && getComputedStyle(box).overflowY === 'auto' ? box : null;
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
      return {
        scrolls: scroller !== null,
        bottom: (scroller ?? element).getBoundingClientRect().bottom,
        lastCard: element.lastElementChild?.getBoundingClientRect().bottom ?? 0,
      };
    });
    const barTop = (await visible(bottomBar(b.page)).boundingBox())?.y ?? 0;
    if (list.scrolls) expect(barTop - list.bottom).toBeLessThan(40);
    // (within a pixel: the boxes are laid out in fractions of one)
    expect(list.lastCard).toBeLessThanOrEqual(barTop + 1);
    await saveScreenshot(b.page, 'event-find-recommended');

    await openShellPage(b.page, 'Buscar');
    await expect(visible(b.page.getByRole('heading', { name: 'BUSCAR EVENTOS' }))).toBeVisible();
    await saveScreenshot(b.page, 'event-search-empty');
    await visible(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('EXCURSION penaflor');
    await pageButton(b.page, 'Buscar').click();
    const found = visible(b.page.getByRole('region', { name: 'Resultados de la búsqueda' })).getByRole('button');
    await expect(found).toHaveCount(1);
    await expect(found).toHaveAccessibleName(new RegExp(`^${name}, vie 15 jun 2029, 18:30, .+, 1 asistente/s$`));
    await saveScreenshot(b.page, 'event-search-results');

    // Many results: the page scrolls as one, and the last card comes up above the bottom bar.
    await visible(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('sevilla');
    await pageButton(b.page, 'Buscar').click();
    await expect.poll(() => found.count()).toBeGreaterThan(3);
    const last = found.last();
    await last.scrollIntoViewIfNeeded();
    const [card, bar] = await Promise.all([last.boundingBox(), bottomBar(b.page).boundingBox()]);
    expect(card !== null && bar !== null && card.y + card.height <= bar.y + 1).toBe(true);
    const region = visible(b.page.getByRole('region', { name: 'Resultados de la búsqueda' }));
    expect(await region.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    await saveScreenshot(b.page, 'event-search-results-end');

    await visible(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('excursión, playa');
    await pageButton(b.page, 'Buscar').click();
    const dialog = visible(b.page.getByRole('dialog', { name: 'Algo ha ido mal...' }));
    await expect(dialog).toContainText(
      'Exception: Asegúrate de introducir palabras separadas solo por espacios en blanco',
    );
    // Shown as written, not in capitals.
    await expect(dialog.getByRole('button', { name: 'Aceptar' })).toHaveCSS('text-transform', 'none');
    await saveScreenshot(b.page, 'event-search-error');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toBeHidden();
    await expect(found).toHaveCount(0);

    await visible(b.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('peñaflor');
    await pageButton(b.page, 'Buscar').click();
    await expect(found).toHaveCount(1);
    await found.click();
    await expect(visible(b.page.getByRole('heading', { name }))).toBeVisible();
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
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    await signIn(page, cloud.users[0]);
    await openShellPage(page, 'Crear');
    await expect(pageButton(page, 'Crear')).toBeVisible();
    const crear = pageButton(page, 'Crear');
    const notice = visible(page.getByText(FILL_ALL_FIELDS));

    await fillEventCreation(page, {
      name: 'Sin categoría',
      description: 'Algo',
      tapMap: true,
      date: '2029-06-15',
      time: '18:30',
    });
    await crear.click();
    await expect(notice).toBeVisible();
    // What is missing is said next to it, and stays after the notice is gone.
    const categoriesMissing = visible(
      page.getByRole('group', { name: 'Categorías del evento' }).getByText('Elige al menos una categoría'),
    );
    await expect(categoriesMissing).toBeVisible();
    // The notice sits just above the bottom bar, not over it: the gap from its foot to the bar's top.
    const bar = visible(bottomBar(page));
    await expect
      .poll(async () => {
        const box = await visible(page.getByRole('alert').filter({ hasText: FILL_ALL_FIELDS })).boundingBox();
        const barBox = await bar.boundingBox();
        return box === null || barBox === null ? null : barBox.y - (box.y + box.height);
      })
      .toBeGreaterThanOrEqual(0);
    await expect(visible(page.getByRole('heading', { name: 'CREAR EVENTO' }))).toBeVisible();
    await expect(notice).toBeHidden({ timeout: 6000 });
    await expect(categoriesMissing).toBeVisible();

    await fillEventCreation(page, { categories: ['Música'], date: '2023-01-02', time: '10:00' });
    await expect(categoriesMissing).toBeHidden();
    await crear.click();
    await expect(notice).toBeVisible();
    await expect(visible(page.getByText('Solo puedes crear eventos con fecha en el futuro.'))).toBeVisible();
    await saveScreenshot(page, 'event-creation-refused-past');
    await expect(notice).toBeHidden({ timeout: 6000 });

    await visible(page.getByLabel('Fecha del evento')).fill('');
    await expect(visible(page.getByRole('textbox', { name: '10:00', exact: true }))).toBeVisible();
    await crear.click();
    await expect(notice).toBeVisible();
    await expect(visible(page.getByText('Elige la fecha y la hora del evento'))).toBeVisible();
    await saveScreenshot(page, 'event-creation-refused-no-date');

    // Nothing was created: the joined list does not hold any of these.
    await openShellPage(page, 'Inicio');
    await expect(visible(page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible();
    await expect(visible(page.getByRole('list', { name: 'Eventos' }))).toBeVisible({ timeout: 15_000 });
    await expect(visible(page.getByRole('button', { name: 'Sin categoría' }))).toHaveCount(0);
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
  const { email: _email, isAdmin: _isAdmin, ...publicPart } = profile;
  const stored = { [`Users/${localId}`]: profile, [`PublicUsers/${localId}`]: publicPart };
  expect((await databaseRequest(cloud, idToken, 'PATCH', '', stored)).status).toBe(200);

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    // Hold the read of the joined events a moment, to see the page while it loads.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === `/UserEvents/${localId}.json`,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await signIn(page, { email, password });
    await expect(visible(page.getByRole('progressbar', { name: 'Cargando eventos' }))).toBeVisible();
    await saveScreenshot(page, 'event-list-loading');
    release();
    await expect(visible(page.getByText('No estás en ningún evento, crea o únete a uno'))).toBeVisible({
      timeout: 15_000,
    });
    await saveScreenshot(page, 'event-list-empty');

    await openShellPage(page, 'Recomendados');
    await expect(visible(page.getByText('Ajusta tus preferencias para mostrar eventos recomendados'))).toBeVisible({
      timeout: 15_000,
    });
    await saveScreenshot(page, 'event-find-empty');

    // Pulling the results down before any search leaves them empty, and reads no events.
    await openShellPage(page, 'Buscar');
    const results = visible(page.getByRole('region', { name: 'Resultados de la búsqueda' }));
    const box = await results.boundingBox();
    if (box === null) throw new Error('No results box');
    const eventReads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/Events.json') eventReads.push(request.url());
    });
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
    await page.mouse.up();
    // A refresh would have read the events before it ended, and the read is told before its end shows.
    await expect(results).toHaveAttribute('aria-busy', 'false');
    expect(eventReads).toEqual([]);
    await expect(results.getByRole('button')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
