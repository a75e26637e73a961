// A person near the city centre searches for words that three events share: the nearest comes
// first and every card says how far it is; "5 km" and "Próximos 7 días" narrow the list, and an
// empty list says which filter to widen. On the full map, after the person moves it, "Buscar en
// esta zona" reads the area shown.
import { test, expect, saveScreenshot } from './fixtures';
import type { E2ECloud } from './fixtures';
import {
  CITY_CENTRE,
  databaseRequest,
  openShellPage,
  pageButton,
  phone,
  shownFirst,
  signIn,
  signInOverREST,
  visible,
  eventCreation,
} from './steps';

const DEGREE = (6_371_008.8 * Math.PI) / 180;
const HOUR = 3_600_000;

/** "2029-06-15T18:30:00.000" in the machine's zone, as the app stores dates. */
function localText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/** An event of `creator` `north` and `east` metres from the city centre, starting in `hours`. */
async function storeEvent(
  cloud: E2ECloud,
  creator: { uid: string; token: string },
  id: string,
  name: string,
  north: number,
  east: number,
  hours: number,
): Promise<void> {
  const latitude = CITY_CENTRE.latitude + north / DEGREE;
  const longitude = CITY_CENTRE.longitude + east / (DEGREE * Math.cos((CITY_CENTRE.latitude * Math.PI) / 180));
  const start = Date.now() + hours * HOUR;
  const event = {
    address: 'Orilla del Guadaíra',
    city: 'Sevilla',
    country: 'España',
    description: 'Paseo en grupo',
    id,
    image: '',
    name,
    latitude,
    longitude,
    startDate: localText(start),
    visibleFrom: localText(Date.now() - HOUR),
    tags: { '0002': { id: '0002', name: 'Deporte' } },
    users: [creator.uid],
    maxUsers: -1,
    messages: { m0: { userId: creator.uid, date: localText(Date.now() - HOUR), text: 'Bienvenidos' } },
  };
  const { status } = await databaseRequest(cloud, creator.token, 'PATCH', '', eventCreation(event));
  expect(status).toBe(200);
}

test('search lists the nearest first with distances, and narrows by distance and date', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  await storeEvent(cloud, creator, 'guadaira-cerca', 'Ruta Guadaíra cerca', 850, 0, 48);
  await storeEvent(cloud, creator, 'guadaira-lejos', 'Ruta Guadaíra lejos', 0, -30_000, 2);
  await storeEvent(cloud, creator, 'guadaira-tarde', 'Ruta Guadaíra tarde', 0, 3200, 20 * 24);
  const { page } = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);

  await signIn(page, pablo);
  await openShellPage(page, 'Buscar');
  await visible(page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('guadaira');
  await pageButton(page, 'Buscar').click();
  const results = visible(page.getByRole('region', { name: 'Resultados de la búsqueda' }));
  const cards = results.getByRole('button');
  await expect(cards).toHaveCount(3, { timeout: 15_000 });
  await expect(cards.nth(0)).toHaveAccessibleName(shownFirst('Ruta Guadaíra cerca'));
  await expect(cards.nth(0)).toContainText('a 850 m');
  await expect(cards.nth(1)).toHaveAccessibleName(shownFirst('Ruta Guadaíra tarde'));
  await expect(cards.nth(1)).toContainText('a 3,2 km');
  await expect(cards.nth(2)).toHaveAccessibleName(shownFirst('Ruta Guadaíra lejos'));
  await expect(cards.nth(2)).toContainText('a 30 km');
  await saveScreenshot(page, 'search-nearest-first');

  await pageButton(page, '5 km').click();
  await expect(cards).toHaveCount(2);
  await pageButton(page, 'Próximos 7 días').click();
  await expect(cards).toHaveCount(1);
  await expect(cards.nth(0)).toHaveAccessibleName(shownFirst('Ruta Guadaíra cerca'));
  await expect(cards.nth(0)).toContainText('a 850 m');
  await expect(pageButton(page, '5 km')).toHaveAttribute('aria-pressed', 'true');
  await saveScreenshot(page, 'search-narrowed');
  await pageButton(page, 'Hoy').click();
  await expect(
    visible(page.getByText('No hay eventos a menos de 5 km hoy: amplía la distancia o la fecha')),
  ).toBeVisible();
  await saveScreenshot(page, 'search-widen-hint');

  // The full map, moved by the person, reads the area it shows when asked.
  await openShellPage(page, 'Recomendados');
  await pageButton(page, 'Abrir el mapa').click();
  const map = visible(page.getByRole('application', { name: 'Mapa' }));
  await expect(map).toBeVisible();
  const here = pageButton(page, 'Buscar en esta zona');
  await expect(here).toHaveCount(0);
  const box = await map.boundingBox();
  if (box === null) throw new Error('the map has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 + 60, { steps: 10 });
  await page.mouse.up();
  await expect(here).toBeVisible();
  await saveScreenshot(page, 'map-search-here');
  // The summaries of the cells of the moved area not read yet.
  const read = page.waitForRequest(
    (request) => request.url().includes('/EventSummaries.json') && request.url().includes('orderBy=%22cell%22'),
  );
  await here.click();
  await read;
  await expect(here).toHaveCount(0);
});
