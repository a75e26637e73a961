// Any person registers an establishment as an event point and finds it on the full map; the
// administrator corrects it and deletes it. The creation form refuses what it must.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import {
  answerConfirmation,
  lineCount,
  expectConfirmation,
  CITY_CENTRE,
  ORANGE_SQUARE,
  mapPin,
  openProfile,
  openShellPage,
  phone,
  signIn,
  signInOverREST,
  stored,
  storedNamed,
  visible,
  visibleButton,
  visibleHeading,
} from './steps';

const NAME = 'Bodeguita Romero';

interface StoredPoint {
  id: string;
  name: string;
  description: string;
  address: string;
  city: string;
  country: string;
  image: string;
  latitude: number;
  longitude: number;
}

/**
 * Describes just what is read here. A profile may have no notifications field at all, so readers
 * must allow for its absence.
 */
interface StoredUser {
  notifications?: { info: string }[];
}

/**
 * The first test presses this five times. Four presses are refused, for the missing fields, the
 * picture, the place and then the address, and the fifth stores the point. Each refusal is reached
 * only once the one before it has been dealt with.
 */
const create = (page: Page) => visibleButton(page, 'CREAR EVENTO EN ESTE LUGAR').click();
/**
 * Matches on part of the text, so several notices may be open at once without being confused.
 */
const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

test('a person creates an event point on the map and finds it there; the administrator edits and deletes it', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia] = cloud.users;
  const admin = await signInOverREST(cloud, cloud.admin);
  const luciaId = (await signInOverREST(cloud, lucia)).uid;
  const a = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  // Declared outside the try because the administrator's half compares against it. If the first
  // half throws, the test ends after the finally, so the second half does not run without it.
  let point: StoredPoint;
  try {
    const page = a.page;
    await signIn(page, lucia);
    await openProfile(page);
    await visibleButton(page, 'Crear punto de evento').click();
    await expect(visibleHeading(page, 'ESTABLECER PUNTO DE EVENTO')).toBeVisible();
    await expect(page.getByText('Selecciona una imagen de tu galería')).toBeVisible();
    await saveScreenshot(page, 'event-point-creation-empty');

    // Fields first, then the picture it asks for.
    await create(page);
    // One message each for the name and the description, the two fields left empty.
    await expect(visible(page.getByText('Por favor, introduce un valor válido'))).toHaveCount(2);
    await visible(page.getByRole('textbox', { name: 'Nombre' })).fill(NAME);
    await visible(page.getByRole('textbox', { name: 'Descripción' })).fill('Vinos y montaditos');
    await create(page);
    const refusal = page.getByRole('dialog', { name: 'Por favor, selecciona una imagen' });
    await expect(refusal).toBeVisible();
    // The button reads as written, not in capitals.
    await expect(refusal.getByRole('button')).toHaveText('Ok', { useInnerText: true });
    await refusal.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The wait is set up before the click and awaited after it. Awaiting it here would block,
    // since the click is what opens the chooser, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Imagen del punto de evento').click();
    await (await chooser).setFiles({ name: 'bodeguita.png', mimeType: 'image/png', buffer: ORANGE_SQUARE });
    await expect(visible(page.getByRole('img', { name: 'Imagen elegida' }))).toBeVisible({ timeout: 15_000 });

    // No place marked yet, then a place the geocoder knows nothing of: told, nothing stored.
    await create(page);
    const noPlace = notice(page, 'Toque el mapa para marcar el lugar del punto de evento');
    await expect(noPlace).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The button's label keeps to one line, and the notice comes up above the button, not over it.
    const button = visibleButton(page, 'CREAR EVENTO EN ESTE LUGAR');
    expect(await lineCount(button)).toBe(1);
    const [noticeBox, buttonBox] = await Promise.all([noPlace.boundingBox(), button.boundingBox()]);
    // boundingBox gives null for an element that is not visible, and the null checks turn that
    // into a failed expectation. One pixel of overlap is allowed for rounding: a notice at y 600
    // with height 48 ends at 648, which passes for a button starting at 647 but not at 646.
    expect(noticeBox !== null && buttonBox !== null && noticeBox.y + noticeBox.height <= buttonBox.y + 1).toBe(true);
    await saveScreenshot(page, 'event-point-creation-notice');
    const map = visible(page.getByRole('application', { name: 'Mapa para elegir el lugar del punto de evento' }));
    // A click without a position lands in the middle of the map, and that becomes the chosen
    // place. It stays marked through the failed attempt below, so the final press needs no second
    // click.
    await map.click();
    // Stands in for the geocoder with a successful response whose body reports an error, so the
    // refusal has to come from reading the body. The route is removed again before the press that
    // is meant to succeed.
    await page.route(`${cloud.urls.geocoder}/**`, (route) => route.fulfill({ json: { error: 'Unable to geocode' } }));
    await create(page);
    await expect(notice(page, 'No se ha podido obtener la dirección del lugar elegido en el mapa')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.unroute(`${cloud.urls.geocoder}/**`);
    // The three points that were there from the start, and none from the four refused presses.
    expect(Object.keys(await stored<Record<string, StoredPoint>>(cloud, admin.token, 'EventPoints'))).toHaveLength(3);
    await saveScreenshot(page, 'event-point-creation-filled');

    // A pointer resting on a notice keeps it open: move away so it closes.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await create(page);
    await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible({ timeout: 20_000 });
    await expect(visibleHeading(page, 'ESTABLECER PUNTO DE EVENTO')).toHaveCount(0);
    // The id is not known to the test, so the new record is found by its name. The id read here is
    // used for the map pin and for the administrator's checks.
    point = await storedNamed<StoredPoint>(cloud, admin.token, 'EventPoints', NAME);
    expect(point).toMatchObject({ description: 'Vinos y montaditos', city: 'Sevilla', country: 'España' });
    expect(point.address).not.toBe('');
    // The folder and its slash appear URL-encoded in the stored picture address, hence %2F.
    expect(point.image).toContain('EventPoints%2F');
    // Polled because the notification may be stored a little later than the point. The new one is
    // expected last in the list, and the optional chaining yields undefined, and so another try,
    // while there is no list yet.
    await expect
      .poll(async () => (await stored<StoredUser>(cloud, admin.token, `Users/${luciaId}`)).notifications?.at(-1)?.info)
      .toBe(`Has creado correctamente el punto de evento ${NAME}`);

    // On the full map, in violet, with its card.
    await openShellPage(page, 'Recomendados');
    await visibleButton(page, 'Abrir el mapa').click();
    await expect(visibleHeading(page, 'MAPA')).toBeVisible();
    const pin = mapPin(page, point.id);
    await expect(pin).toHaveAttribute('data-hue', '270');
    await pin.click();
    await expect(visible(page.getByText(NAME))).toBeVisible();
    await saveScreenshot(page, 'map-card-new-event-point');
  } finally {
    await a.context.close();
  }

  // The administrator: the list, the details, a correction, then the deletion.
  const b = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    const page = b.page;
    await signIn(page, cloud.admin);
    await openProfile(page);
    await visibleButton(page, 'Ajustes de administración').click();
    await visibleButton(page, 'Puntos de eventos').click();
    await expect(visibleHeading(page, 'PUNTOS DE EVENTOS')).toBeVisible();
    // A locator is looked up afresh at each use, so this one keeps working after the details
    // screen has been opened and closed, and can show at the end that the card is gone.
    const card = visible(page.getByRole('article', { name: NAME }));
    // The card shortens the id to its first five characters, while the coordinates are expected
    // just as stored, without rounding: 37.38 and -5.99 would read "LatLng: 37.38, -5.99".
    await expect(card).toContainText(`Id: ${point.id.slice(0, 5)}...`);
    await expect(card).toContainText(`LatLng: ${point.latitude}, ${point.longitude}`);
    // The three initial points and the new one. The count falls back to three after the deletion
    // and the refresh.
    await expect(visible(page.getByRole('article'))).toHaveCount(4);
    await saveScreenshot(page, 'event-points-admin');

    await card.getByRole('button', { name: 'Ver detalles' }).click();
    await expect(visibleHeading(page, 'Detalles de punto de evento')).toBeVisible();
    await expect(visible(page.getByRole('textbox', { name: 'Nombre' }))).toHaveValue(NAME);
    await saveScreenshot(page, 'event-point-details');
    await visible(page.getByRole('textbox', { name: 'Descripción' })).fill('Vinos, montaditos y terraza');
    await visibleButton(page, 'Actualizar').click();
    await expect(visibleHeading(page, 'PUNTOS DE EVENTOS')).toBeVisible();
    // Comparing the whole record shows that updating the description kept the id, picture, address
    // and coordinates as they were.
    expect(await stored<StoredPoint>(cloud, admin.token, `EventPoints/${point.id}`)).toEqual({
      ...point,
      description: 'Vinos, montaditos y terraza',
    });

    await card.getByRole('button', { name: 'Ver detalles' }).click();
    await visibleButton(page, 'Borrar punto de evento').click();
    await expectConfirmation(page, '¿Seguro que quieres borrar este punto de evento?');
    await saveScreenshot(page, 'event-point-delete-confirmation');
    await answerConfirmation(page, 'Borrar');
    await expect(visibleHeading(page, 'PUNTOS DE EVENTOS')).toBeVisible();
    // Still listed until the refresh.
    await expect(card).toBeVisible();
    await visibleButton(page, 'Recargar').click();
    await expect(card).toHaveCount(0);
    await expect(visible(page.getByRole('article'))).toHaveCount(3);
    // The list on screen could lag behind or run ahead of the database, so the deletion is also
    // checked in what is stored.
    expect(await stored(cloud, admin.token, `EventPoints/${point.id}`)).toBeNull();
  } finally {
    await b.context.close();
  }
});

test('a double tap on "CREAR EVENTO EN ESTE LUGAR" stores one event point and one notification', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const person = cloud.users[1];
  const admin = await signInOverREST(cloud, cloud.admin);
  const uid = (await signInOverREST(cloud, person)).uid;
  const name = 'Taberna Doble';
  // Reads the database again on each call, so it can be used for the baseline and for polling
  // alike. A person without notifications gives an empty list.
  const infos = async (): Promise<string[]> =>
    ((await stored<StoredUser>(cloud, admin.token, `Users/${uid}`)).notifications ?? []).map((n) => n.info);
  // Taken before the taps, as the final comparison needs the list without the new message.
  const before = await infos();
  const a = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    const page = a.page;
    await signIn(page, person);
    await openProfile(page);
    await visibleButton(page, 'Crear punto de evento').click();
    await expect(visibleHeading(page, 'ESTABLECER PUNTO DE EVENTO')).toBeVisible();
    await visible(page.getByRole('textbox', { name: 'Nombre' })).fill(name);
    await visible(page.getByRole('textbox', { name: 'Descripción' })).fill('Dos toques');
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Imagen del punto de evento').click();
    await (await chooser).setFiles({ name: 'doble.png', mimeType: 'image/png', buffer: ORANGE_SQUARE });
    await expect(visible(page.getByRole('img', { name: 'Imagen elegida' }))).toBeVisible({ timeout: 15_000 });
    await visible(page.getByRole('application', { name: 'Mapa para elegir el lugar del punto de evento' })).click();
    // Every write of an event point the taps start: a second creation would start with the second
    // tap, before the first one closes the screen.
    const pointWrites: string[] = [];
    // Has to listen before the double click, or the first write could slip by. Reads are left out,
    // and so are writes under other paths, such as the notification stored with the person.
    page.on('request', (request) => {
      if (request.method() !== 'GET' && new URL(request.url()).pathname.startsWith('/EventPoints/'))
        pointWrites.push(request.url());
    });
    await visibleButton(page, 'CREAR EVENTO EN ESTE LUGAR').dblclick();
    await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible({ timeout: 20_000 });
    const told = `Has creado correctamente el punto de evento ${name}`;
    // Waits until the message is there exactly once. The comparison of the full list comes after
    // it, as that one reads once and does not retry.
    await expect.poll(async () => (await infos()).filter((info) => info === told)).toHaveLength(1);
    // One creation started, so one notification follows it.
    expect(pointWrites).toHaveLength(1);
    // The full list in order: the earlier notifications are untouched and a single new one stands
    // at the end.
    expect(await infos()).toEqual([...before, told]);
    const points = Object.values(await stored<Record<string, StoredPoint>>(cloud, admin.token, 'EventPoints'));
    // Counted by a name that differs from the one in the first test, so the other stored points do
    // not matter here.
    expect(points.filter((p) => p.name === name)).toHaveLength(1);
  } finally {
    await a.context.close();
  }
});
