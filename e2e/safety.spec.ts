// A person reports an event and blocks its creator: the creator's events leave their search and
// map, the creator's messages are hidden in a chat they share, and the creator can no longer
// notify them or join their events. An administrator finds the report and resolves it.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import {
  databaseRequest,
  mapPin,
  openProfile,
  openShellPage,
  pageButton,
  phone,
  signIn,
  signInOverREST,
  storedNamed,
  visible,
  visibleButton,
} from './steps';

/**
 * Names as stored in the demo world. storedNamed compares them whole and throws when none is
 * equal, so a change there must be made here too.
 */
const REPORTED = 'Teatro en el Lope de Vega';
const SHARED = 'Ruta en bici por el Parque de María Luisa';
const OWN = 'Torneo de juegos de mesa';
// Beside the reported event, so the map opens around it.
const HERE = { latitude: 37.379, longitude: -5.9878 };

/**
 * The fields expected of a stored event. The type is only asserted on the parsed JSON; nothing
 * checks it at run time.
 */
interface StoredEvent {
  id: string;
  name: string;
  users: string[];
}

/**
 * Needs the home shell to be on top, since it starts from the bottom bar. The bar has a "Buscar"
 * item of its own, so pageButton picks the page's button and leaves that one out.
 */
async function search(page: Page, words: string): Promise<void> {
  await openShellPage(page, 'Buscar');
  await visible(page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill(words);
  await pageButton(page, 'Buscar').click();
}

test('a person reports an event and blocks its creator; an administrator resolves the report', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  // Both people also sign in outside the browser. Their uids and tokens serve the direct database
  // requests, which try what the app's own pages might not offer.
  const creator = await signInOverREST(cloud, lucia);
  const blocker = await signInOverREST(cloud, pablo);
  // The ids are read now because the map pins are found by id, and because this event will no
  // longer be stored when the last check asks for it.
  const reported = await storedNamed<StoredEvent>(cloud, creator.token, 'Events', REPORTED);
  const own = await storedNamed<StoredEvent>(cloud, blocker.token, 'Events', OWN);

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    await signIn(page, pablo);
    await search(page, 'teatro');
    await visible(page.getByRole('button', { name: REPORTED })).click();
    await expect(page.getByRole('heading', { name: REPORTED })).toBeVisible();

    // The report: a reason, then the thanks.
    await pageButton(page, 'Denunciar').click();
    const dialog = page.getByRole('dialog', { name: 'Denunciar' });
    // The reason chosen here is the one the administrator must read in the report later on.
    await dialog.getByRole('radio', { name: 'Engaño o fraude' }).check();
    await saveScreenshot(page, 'report-dialog');
    await dialog.getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog.getByText('Gracias, revisaremos tu denuncia')).toBeVisible();
    await saveScreenshot(page, 'report-thanks');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toHaveCount(0);

    // Blocking the creator from their profile, asked first.
    await pageButton(page, 'Visitar perfil').click();
    // Waits for the creator's user name, so that the block is asked for on a loaded profile and on
    // the right person.
    await expect(page.getByRole('textbox', { name: 'lucia_fm' })).toBeVisible();
    await pageButton(page, 'Bloquear').click();
    const question = page.getByRole('dialog', { name: 'Confirmación' });
    await expect(question).toContainText('¿Bloquear a lucia_fm?');
    await saveScreenshot(page, 'block-question');
    // The question's button has the same name as the one on the page behind it, so it is looked
    // for within the dialog.
    await question.getByRole('button', { name: 'Bloquear' }).click();
    await expect(pageButton(page, 'Desbloquear')).toBeVisible();
    await saveScreenshot(page, 'creator-blocked');
    // Back from the profile to the event, then to the shell, where search can use the bottom bar.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();

    // Her events leave the search and the map.
    await search(page, 'teatro');
    // A search without results answers with a dialog, which has to be accepted before the journey
    // can go on to another page.
    const none = page.getByRole('dialog').filter({ hasText: 'No se han encontrado eventos' });
    await expect(none).toBeVisible();
    await none.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: REPORTED })).toHaveCount(0);
    await openShellPage(page, 'Recomendados');
    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
    // His own event's pin comes first: once it shows, the map has drawn its pins, and the missing
    // one is missing because of the block.
    await expect(mapPin(page, own.id)).toBeVisible();
    await expect(mapPin(page, reported.id)).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();

    // In a chat they share, her messages are hidden behind a line.
    await openShellPage(page, 'Inicio');
    await page.getByRole('button', { name: SHARED }).click();
    await pageButton(page, 'Abrir chat').click();
    const messages = page.getByRole('list', { name: 'Mensajes' });
    await expect(messages.getByText('Mensaje de una persona bloqueada').first()).toBeVisible();
    // The blocked person's messages give way to a line, while Pablo's own name still shows in the
    // same chat.
    await expect(messages.getByText('pablojc').first()).toBeVisible();
    await saveScreenshot(page, 'chat-blocked');

    // The blocked creator can no longer reach him: no notification, no join of his event.
    const notify = await databaseRequest(cloud, creator.token, 'PATCH', '', {
      [`Users/${blocker.uid}/notifications/999`]: {
        userId: blocker.uid,
        date: '2030-01-01T10:00:00.000',
        info: 'Hola',
      },
      [`LastNotifications/${blocker.uid}`]: '999',
    });
    expect(notify.status).toBe(401);
    // A join has two sides: the creator's uid in slot 1 of the event's users, and the event among
    // the creator's own with that same slot. The refusal must cover both.
    const join = await databaseRequest(cloud, creator.token, 'PATCH', '', {
      [`Events/${own.id}/users/1`]: creator.uid,
      [`UserEvents/${creator.uid}/${own.id}`]: '1',
    });
    expect(join.status).toBe(401);

    // The list of blocked people on his profile.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await openProfile(page);
    await visibleButton(page, 'Personas bloqueadas').click();
    await expect(page.getByRole('list', { name: 'Personas bloqueadas' }).getByText('lucia_fm')).toBeVisible();
    await saveScreenshot(page, 'blocked-people');
  } finally {
    await context.close();
  }

  // The administrator finds the report and deletes the event.
  const admin = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    const a = admin.page;
    await signIn(a, cloud.admin);
    await openProfile(a);
    await visibleButton(a, 'Ajustes de administracion').click();
    await visibleButton(a, 'Denuncias').click();
    // Pending and resolved reports are separate lists, and the same entry is followed from one to
    // the other.
    const open = a.getByRole('list', { name: 'Denuncias pendientes' });
    const entry = open.getByRole('listitem', { name: `Evento: ${REPORTED}` });
    await expect(entry).toContainText('Motivo: Engaño o fraude');
    await saveScreenshot(a, 'reports-queue');
    await entry.getByRole('button', { name: 'Borrar evento' }).click();
    // The entry and the question both have a "Borrar evento" button: the first asks, the second
    // confirms, so each is looked for in its own container.
    await a.getByRole('dialog', { name: 'Confirmación' }).getByRole('button', { name: 'Borrar evento' }).click();
    const resolved = a.getByRole('list', { name: 'Denuncias resueltas' });
    await expect(resolved.getByRole('listitem', { name: `Evento: ${REPORTED}` })).toContainText(
      'Borrado por carmen_admin',
    );
    // No pending entry of any kind remains, so this also expects that the demo world holds no
    // other open report.
    await expect(open.getByRole('listitem')).toHaveCount(0);
    await saveScreenshot(a, 'reports-resolved');
    // Asks the database itself, not the page. A path with nothing stored answers with JSON null,
    // which databaseRequest parses to null.
    const gone = await databaseRequest(cloud, creator.token, 'GET', `Events/${reported.id}`);
    expect(gone.json).toBeNull();
  } finally {
    await admin.context.close();
  }
});
