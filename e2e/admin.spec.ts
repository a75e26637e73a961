// The administrator lists, corrects and deletes another person's profile and deletes an event;
// someone who is not an administrator sees none of it, and the database refuses it to them.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import {
  answerConfirmation,
  expectConfirmation,
  databaseRequest,
  openProfile,
  phone,
  signIn,
  signInOverREST,
  stored,
  visible,
  visibleButton,
  visibleHeading,
} from './steps';

/**
 * The optional fields may be absent from a stored profile. They are declared because whole records
 * are compared before and after an edit, which also shows whether these were lost.
 */
interface StoredUser {
  id: string;
  name: string;
  city: string;
  image: string;
  isAdmin: boolean;
  notifications?: unknown[];
  preferences?: unknown;
}

/**
 * Describes just the fields used here. The order of users matters: the second test reads its first
 * entry to tell whose event it is.
 */
interface StoredEvent {
  id: string;
  name: string;
  users: string[];
}

async function openSettings(page: Page): Promise<void> {
  await openProfile(page);
  await visibleButton(page, 'Ajustes de administracion').click();
  await expect(visibleButton(page, 'Usuarios registrados')).toBeVisible();
}

test('an administrator corrects and deletes profiles and deletes an event', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  // This token serves to read the database directly, so each change made on screen is also checked
  // in what was stored.
  const admin = await signInOverREST(cloud, cloud.admin);
  const luciaId = (await signInOverREST(cloud, lucia)).uid;
  const pabloId = (await signInOverREST(cloud, pablo)).uid;
  // Has to be read before the edit, as it is the baseline for the comparison afterwards.
  const luciaBefore = await stored<StoredUser>(cloud, admin.token, `Users/${luciaId}`);

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await signIn(page, cloud.admin);
    await openSettings(page);
    // Limited to the settings route because screens underneath can stay in the DOM with buttons of
    // their own. The filter drops buttons without text, such as those that show just an icon.
    const entries = page.locator('[data-route="settings"]').getByRole('button').filter({ hasNotText: /^$/ });
    // allTextContents reads once and does not retry, so it depends on openSettings having waited
    // for the entries. The comparison covers order as well: an added, missing or moved entry fails
    // it.
    await expect(entries.allTextContents()).resolves.toEqual([
      'Usuarios registrados',
      'Puntos de eventos',
      'Eventos registrados',
      'Denuncias',
      'Crear punto de evento',
    ]);
    await saveScreenshot(page, 'settings-admin');

    // The list, Lucía's details, her edit: a new city, everything else kept.
    await visibleButton(page, 'Usuarios registrados').click();
    await expect(visibleHeading(page, 'USUARIOS')).toBeVisible();
    for (const name of ['Carmen Ruiz Ortega', 'Lucía Fernández Mora', 'Pablo Jiménez Castro'])
      await expect(visibleButton(page, new RegExp(name))).toBeVisible();
    await saveScreenshot(page, 'users-list');
    await visibleButton(page, /Lucía Fernández Mora/).click();
    await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible();
    await expect(visible(page.getByRole('textbox', { name: 'Nombre del usuario' }))).toHaveValue('lucia_fm');
    await expect(visible(page.getByRole('textbox', { name: 'Email' }))).toHaveValue(lucia.email);
    await saveScreenshot(page, 'profile-details-admin');
    await visibleButton(page, 'Editar perfil').click();
    await expect(visibleHeading(page, 'MODIFICAR PERFIL')).toBeVisible();
    // The current city is shown as a placeholder, not as the field's value, so the field starts
    // out empty and what is typed next is the whole new city.
    await expect(visible(page.getByRole('textbox', { name: 'Ciudad' }))).toHaveAttribute('placeholder', 'Sevilla');
    await visible(page.getByRole('textbox', { name: 'Ciudad' })).fill('Carmona');
    await saveScreenshot(page, 'profile-edit-admin');
    await visibleButton(page, 'MODIFICAR').click();
    await expect(visibleButton(page, 'Usuarios registrados')).toBeVisible();
    await expect(visibleHeading(page, 'MODIFICAR PERFIL')).toHaveCount(0);
    // Compares the entire record rather than the city alone, so an edit that dropped or reset
    // another field, such as the notifications or isAdmin, would fail here.
    expect(await stored<StoredUser>(cloud, admin.token, `Users/${luciaId}`)).toEqual({
      ...luciaBefore,
      city: 'Carmona',
    });

    // Pablo's profile goes; a fresh list opens without him; his account still signs in.
    await visibleButton(page, 'Usuarios registrados').click();
    // Waits for the reopened list to hold its entries before one of them is tapped.
    await expect(visibleButton(page, /Lucía Fernández Mora/)).toContainText('Lucía Fernández Mora');
    await visibleButton(page, /Pablo Jiménez Castro/).click();
    await visibleButton(page, 'Borrar perfil').click();
    await expectConfirmation(page, '¿Seguro que quieres borrar este perfil?');
    await saveScreenshot(page, 'profile-delete-confirmation');
    await answerConfirmation(page, 'Borrar');
    await expect(visibleHeading(page, 'USUARIOS')).toBeVisible();
    // Checked before Pablo's absence on purpose: a list that is still loading has no entry for him
    // either, so the count of zero means something only once another person is shown.
    await expect(visibleButton(page, /Lucía Fernández Mora/)).toBeVisible();
    await expect(visibleButton(page, /Pablo Jiménez Castro/)).toHaveCount(0);
    // A path with nothing stored under it reads as null.
    expect(await stored(cloud, admin.token, `Users/${pabloId}`)).toBeNull();
    // Deleting the profile removes the database record and leaves the sign-in account, so the same
    // credentials still give the same uid.
    expect((await signInOverREST(cloud, pablo)).uid).toBe(pabloId);

    // Back: the list below, without him, rather than his deleted profile; then the settings page,
    // then an event and its deletion.
    await visibleButton(page, 'Volver').click();
    await expect(visibleHeading(page, 'USUARIOS')).toBeVisible();
    await expect(visibleButton(page, /Lucía Fernández Mora/)).toBeVisible();
    await expect(visibleButton(page, /Pablo Jiménez Castro/)).toHaveCount(0);
    // The deletion had put a second list on top of the first. One step back reached the first
    // list, and this one reaches the settings page.
    await visibleButton(page, 'Volver').click();
    await visibleButton(page, 'Eventos registrados').click();
    await expect(visibleHeading(page, 'EVENTOS')).toBeVisible();
    const name = 'Tapas por Triana';
    await expect(visibleButton(page, new RegExp(name))).toBeVisible();
    await saveScreenshot(page, 'events-admin');
    await visibleButton(page, new RegExp(name)).click();
    await expect(visibleHeading(page, name)).toBeVisible();
    // The date field is found through its accessible name, which is the date itself down to the
    // milliseconds, with a time part such as 21:30:00.000. A name without the three decimals would
    // not match.
    await expect(visible(page.getByRole('textbox', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/ }))).toBeVisible();
    await saveScreenshot(page, 'event-details-admin');
    // The chevron returns to the list it came from; the event opens again from there.
    await visibleButton(page, 'Volver').click();
    await expect(visibleHeading(page, 'EVENTOS')).toBeVisible();
    // Counts screens in the DOM, hidden ones included: going back must reveal the list already
    // there, not open another one over it.
    await expect(page.locator('[data-route="events"]')).toHaveCount(1);
    await visibleButton(page, new RegExp(name)).click();
    await expect(visibleHeading(page, name)).toBeVisible();
    await visibleButton(page, 'Borrar evento').click();
    await expectConfirmation(page, '¿Seguro que quieres borrar este evento?');
    await saveScreenshot(page, 'event-delete-confirmation');
    await answerConfirmation(page, 'Borrar');
    await expect(visibleHeading(page, 'EVENTOS')).toBeVisible();
    await expect(visibleButton(page, /Ruta en bici/)).toBeVisible();
    await expect(visibleButton(page, new RegExp(name))).toHaveCount(0);
    // Events come as a record keyed by id, hence Object.values. Another event was just seen in the
    // list, so the record is not empty here.
    const events = await stored<Record<string, StoredEvent>>(cloud, admin.token, 'Events');
    expect(Object.values(events).map((event) => event.name)).not.toContain(name);

    // The browser's back button walks down to the settings page; then she deletes her own
    // profile: signed out, and going back shows none of the administration screens.
    for (const heading of [name, 'EVENTOS']) {
      // The entries lie, from the top, as the new list, the event's details, the first list and
      // the settings page. The loop passes the details and the first list, and the goBack after it
      // reaches the settings page.
      await page.goBack();
      await expect(visibleHeading(page, heading)).toBeVisible();
    }
    await page.goBack();
    await visibleButton(page, 'Usuarios registrados').click();
    await visibleButton(page, /Carmen Ruiz Ortega/).click();
    await visibleButton(page, 'Borrar perfil').click();
    // Deleting one's own profile asks with a text of its own, which mentions the administrator
    // access, instead of the question asked for Pablo.
    await expectConfirmation(page, 'acceso de administrador');
    await saveScreenshot(page, 'own-profile-delete-confirmation');
    // Has to stay the last change of the test, as it signs the administrator out and removes her
    // profile.
    await answerConfirmation(page, 'Borrar');
    await expect(visibleButton(page, 'Acceder como usuario')).toBeVisible();
    await page.goBack();
    await expect(visibleButton(page, 'Acceder como usuario')).toBeVisible();
    // Exactly one route is left in the DOM, so no administration screen remains even hidden
    // beneath the access screen.
    await expect(page.locator('[data-route]')).toHaveCount(1);
  } finally {
    await context.close();
  }
});

test('a person who is not an administrator sees no administration and cannot do it directly', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const [lucia, pablo] = cloud.users;
  const me = await signInOverREST(cloud, lucia);
  const admin = await signInOverREST(cloud, cloud.admin);
  const pabloId = (await signInOverREST(cloud, pablo)).uid;

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await signIn(page, lucia);
    await openProfile(page);
    await expect(visibleButton(page, 'Crear punto de evento')).toBeVisible();
    await expect(visibleButton(page, 'Cerrar sesión')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ajustes de administracion' })).toHaveCount(0);
  } finally {
    await context.close();
  }

  // Read with the administrator's token, as Lucía's own is refused this path below. It serves both
  // as the body of the forged update and as the baseline afterwards.
  const pabloBefore = await stored<StoredUser>(cloud, admin.token, `Users/${pabloId}`);
  const events = await stored<Record<string, StoredEvent>>(cloud, admin.token, 'Events');
  // Looks at the first entry of users alone, so an event that Lucía has merely joined further down
  // the list still counts as someone else's.
  const othersEvent = Object.values(events).find((event) => event.users[0] !== me.uid);
  const points = await stored<Record<string, unknown>>(cloud, me.token, 'EventPoints');
  const [pointId] = Object.keys(points);
  // Stops early if there is nothing to attack: a path ending in "undefined" would say nothing
  // about the rules that protect real records.
  if (othersEvent === undefined || pointId === undefined) throw new Error('the demo world lacks records');

  // Each entry is method, path and an optional body, which the reads and deletions leave out. The
  // update sends Pablo's complete record with one name changed, so it keeps the shape of a real
  // profile.
  const attempts: [string, string, unknown?][] = [
    ['GET', 'Users'],
    // Another person's profile, with its e-mail address and notifications, is theirs.
    ['GET', `Users/${pabloId}`],
    ['GET', `Users/${pabloId}/email`],
    ['PUT', `Users/${pabloId}`, { ...pabloBefore, name: 'Cambiado' }],
    ['DELETE', `Users/${pabloId}`],
    ['PUT', `Users/${me.uid}/isAdmin`, true],
    ['DELETE', `Events/${othersEvent.id}`],
    ['DELETE', `EventPoints/${pointId}`],
  ];
  for (const [method, path, body] of attempts) {
    const { status } = await databaseRequest(cloud, me.token, method, path, body);
    // Method and path are put on both sides so that a failure names the request that got through.
    // A 401 gives true and passes, a 200 gives false and shows which attempt it was.
    expect([method, path, status >= 400]).toEqual([method, path, true]);
  }
  // A refusing status alone does not show that nothing was written, so the targets are read back:
  // the profile unchanged, isAdmin still false, the event and the point still there.
  expect(await stored(cloud, admin.token, `Users/${pabloId}`)).toEqual(pabloBefore);
  expect(await stored(cloud, admin.token, `Users/${me.uid}/isAdmin`)).toBe(false);
  expect(await stored(cloud, admin.token, `Events/${othersEvent.id}`)).not.toBeNull();
  expect(await stored(cloud, admin.token, `EventPoints/${pointId}`)).not.toBeNull();
});
