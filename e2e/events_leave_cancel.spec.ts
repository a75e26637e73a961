// Three people on one event with two places: a participant leaves it, which frees the place a third
// person then takes from the search; the first one, finding it full again, waits for a place and
// gets it when the third one leaves. The creator is told of each, moves the event to another date,
// which the participant is told of and sees on the page they keep open, and finally cancels it,
// which tells them, turns their open page into a cancelled one and leaves every list.
import { test, expect, saveScreenshot } from './fixtures';
import {
  CITY_CENTRE,
  databaseRequest,
  fillEventCreation,
  openShellPage,
  pageButton,
  phone,
  shownFirst,
  signIn,
  signInOverREST,
  visible,
  eventCreation,
  eventJoin,
} from './steps';
import type { Page } from '@playwright/test';

const EVENT = 'Cata de vinos en Triana';
const ID = '6f1c2a10-0000-11f1-8000-000000000001';

/** The infos of an account's stored notifications. */
async function infos(cloud: Parameters<typeof databaseRequest>[0], token: string, uid: string): Promise<string[]> {
  const { json } = await databaseRequest(cloud, token, 'GET', `Users/${uid}/notifications`);
  return ((json ?? []) as ({ info: string } | null)[]).flatMap((n) => (n === null ? [] : [n.info]));
}

/** Answers the question an action asks first. */
async function confirm(page: Page, question: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Confirmación' });
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** From the joined events page, the details of the event. */
async function openFromJoined(page: Page): Promise<void> {
  await openShellPage(page, 'Inicio');
  await visible(page.getByRole('button', { name: EVENT })).click();
  await expect(page.getByRole('heading', { name: EVENT })).toBeVisible();
}

test('leave, a freed place taken, a place from the waiting list, a new date and a cancel, each seen by the others', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  const carmen = cloud.admin;
  const creator = await signInOverREST(cloud, lucia);
  const participant = await signInOverREST(cloud, pablo);
  const third = await signInOverREST(cloud, carmen);
  const start = new Date(Date.now() + 7 * 24 * 3_600_000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const startText = `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}T20:00:00.000`;
  const event = {
    address: 'Calle Betis 10',
    city: 'Sevilla',
    country: 'España',
    description: 'Vinos de la tierra junto al río',
    id: ID,
    image: '',
    name: EVENT,
    latitude: 37.3825,
    longitude: -6.0006,
    startDate: startText,
    visibleFrom: '1970-01-01T01:00:00.000',
    tags: { '0006': { id: '0006', name: 'Gastronomía' } },
    users: [creator.uid],
    maxUsers: 2,
    messages: { m0: { userId: creator.uid, date: '2026-01-01T10:00:00.000', text: 'Bienvenido' } },
  };
  // Written as the app writes them: each slot with its entry among the account's events.
  const created = eventCreation(event);
  expect((await databaseRequest(cloud, creator.token, 'PATCH', '', created)).status).toBe(200);
  // Pablo takes the second and last place.
  const joined = eventJoin(ID, participant.uid, 1);
  expect((await databaseRequest(cloud, participant.token, 'PATCH', '', joined)).status).toBe(200);

  const p = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  const c = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  const l = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    // The participant leaves, asked first.
    await signIn(p.page, pablo);
    await openFromJoined(p.page);
    await p.page.getByRole('button', { name: 'Salir del evento' }).click();
    await confirm(p.page, '¿Seguro que quieres salir del evento?', 'Volver');
    await p.page.getByRole('button', { name: 'Salir del evento' }).click();
    await expect(p.page.getByRole('dialog', { name: 'Confirmación' })).toBeVisible();
    await saveScreenshot(p.page, 'event-leave-confirm');
    await confirm(p.page, '¿Seguro que quieres salir del evento?', 'Salir');
    await expect(p.page.getByRole('button', { name: 'Unirse' })).toBeVisible();
    await expect(p.page.getByRole('button', { name: 'Salir del evento' })).toBeHidden();
    await expect(p.page.getByRole('list', { name: 'Participantes' }).getByRole('listitem')).toHaveText(['lucia_fm']);
    await saveScreenshot(p.page, 'event-left');

    // A third person finds it by words now that it has room, and takes the freed place.
    await signIn(c.page, carmen);
    await openShellPage(c.page, 'Buscar');
    await visible(c.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('cata triana');
    await pageButton(c.page, 'Buscar').click();
    const found = visible(c.page.getByRole('region', { name: 'Resultados de la búsqueda' })).getByRole('button');
    await expect(found).toHaveAccessibleName(shownFirst(EVENT));
    await found.click();
    await c.page.getByRole('button', { name: 'Unirse' }).click();
    await expect(c.page.getByRole('button', { name: 'Abrir chat' })).toBeVisible();
    await expect
      .poll(async () => (await databaseRequest(cloud, third.token, 'GET', `Events/${ID}/users`)).json)
      .toEqual([creator.uid, third.uid]);
    // The page the participant left open follows: the event is full again.
    await expect(p.page.getByRole('button', { name: 'Unirse' })).toBeHidden();
    await expect(p.page.getByRole('list', { name: 'Participantes' }).getByRole('listitem')).toHaveText([
      'lucia_fm',
      'carmen_admin',
    ]);

    // Full again: the one who left waits for a place, and gets the next one left.
    await p.page.getByRole('button', { name: 'Apuntarse a la lista de espera' }).click();
    await expect(p.page.getByText('Estás en el puesto 1 de la lista de espera')).toBeVisible();
    await saveScreenshot(p.page, 'event-waiting');
    await c.page.getByRole('button', { name: 'Salir del evento' }).click();
    await confirm(c.page, '¿Seguro que quieres salir del evento?', 'Salir');
    await expect(c.page.getByRole('button', { name: 'Apuntarse a la lista de espera' })).toBeVisible();
    await expect(p.page.getByRole('button', { name: 'Abrir chat' })).toBeVisible();
    await expect(p.page.getByRole('button', { name: 'Salir de la lista de espera' })).toBeHidden();
    await expect(p.page.getByRole('list', { name: 'Participantes' }).getByRole('listitem')).toHaveText([
      'lucia_fm',
      'pablojc',
    ]);
    await saveScreenshot(p.page, 'event-promoted');
    await expect.poll(() => infos(cloud, participant.token, participant.uid)).toContain(`Ya tienes plaza en ${EVENT}`);
    expect(await databaseRequest(cloud, creator.token, 'GET', `WaitingLists/${ID}`)).toEqual({
      status: 200,
      json: null,
    });

    // The creator was told of each.
    await expect
      .poll(() => infos(cloud, creator.token, creator.uid))
      .toEqual(
        expect.arrayContaining([
          'Pablo ha salido del evento ' + EVENT,
          'Carmen se ha unido al evento ' + EVENT,
          'Carmen ha salido del evento ' + EVENT,
        ]),
      );
    await signIn(l.page, lucia);
    await openFromJoined(l.page);
    await expect(l.page.getByRole('button', { name: 'Salir del evento' })).toBeHidden();

    // A new date, on the creation form's fields filled with the event's values.
    await l.page.getByRole('button', { name: 'Editar evento' }).click();
    await expect(visible(l.page.getByRole('textbox', { name: 'Nombre del evento' }))).toHaveValue(EVENT);
    await fillEventCreation(l.page, { date: '2029-09-20' });
    await expect(visible(l.page.getByRole('textbox', { name: 'jue 20 sep 2029, 20:00' }))).toBeVisible();
    await saveScreenshot(l.page, 'event-edit');
    await pageButton(l.page, 'Guardar cambios').click();
    await expect(l.page.getByRole('textbox', { name: 'jue 20 sep 2029, 20:00' })).toBeVisible();
    // The participant's page, open all along, follows without a reload.
    await expect(p.page.getByRole('textbox', { name: 'jue 20 sep 2029, 20:00' })).toBeVisible();
    await expect
      .poll(() => infos(cloud, participant.token, participant.uid))
      .toContain(`El evento ${EVENT} ha cambiado: nueva fecha jue 20 sep 2029, 20:00`);
    expect(await infos(cloud, third.token, third.uid)).not.toContain(
      `El evento ${EVENT} ha cambiado: nueva fecha jue 20 sep 2029, 20:00`,
    );
    await l.page.getByRole('button', { name: 'Cancelar evento' }).click();
    await expect(l.page.getByRole('dialog', { name: 'Confirmación' })).toBeVisible();
    await saveScreenshot(l.page, 'event-cancel-confirm');
    await confirm(l.page, '¿Seguro que quieres cancelar el evento?', 'Sí, cancelar el evento');
    await expect(visible(l.page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible();
    // The creator's own list no longer holds it, and the participant's open page says it is cancelled.
    await expect(visible(l.page.getByRole('button', { name: EVENT }))).toHaveCount(0);
    await expect(p.page.getByRole('status').filter({ hasText: 'Evento cancelado' })).toBeVisible();
    for (const gone of ['Unirse', 'Abrir chat', 'Salir del evento'])
      await expect(visible(p.page.getByRole('button', { name: gone }))).toHaveCount(0);
    await saveScreenshot(p.page, 'event-cancelled-open-page');
    await expect.poll(async () => (await databaseRequest(cloud, creator.token, 'GET', `Events/${ID}`)).json).toBeNull();
    await expect
      .poll(() => infos(cloud, participant.token, participant.uid))
      .toContain(`El evento ${EVENT} ha sido cancelado`);

    // Gone from the lists of the participant once back on them, and from the search.
    await visible(p.page.getByRole('button', { name: 'Volver' })).click();
    await expect(visible(p.page.getByRole('heading', { name: 'TUS EVENTOS' }))).toBeVisible();
    await expect(visible(p.page.getByRole('button', { name: EVENT }))).toHaveCount(0);
    await saveScreenshot(p.page, 'event-cancelled-gone');
    await openShellPage(p.page, 'Buscar');
    await visible(p.page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('cata triana');
    await pageButton(p.page, 'Buscar').click();
    await expect(visible(p.page.getByRole('dialog', { name: 'Algo ha ido mal...' }))).toBeVisible();
  } finally {
    await p.context.close();
    await c.context.close();
    await l.context.close();
  }
});
