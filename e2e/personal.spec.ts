// Journeys of one's own account: notifications, categories, the profile and its edit, the
// password, and deleting the account.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import {
  CITY_CENTRE,
  bottomBar,
  fillEventCreation,
  lineCount,
  openProfile,
  openShellPage,
  openSignUp,
  pageButton,
  phone,
  signIn,
  submitSignIn,
} from './steps';

/**
 * Compared with toContainText, which ignores differences in white space but nothing else: the
 * accents, the opening exclamation mark and the final one must be the same as in the text the app
 * stores.
 */
const WELCOME =
  'Bienvenido a Orvantela, ¡esperamos que puedas conocer gente para hacer planes que te interesen y disfrutar de todo lo que nuestra aplicación te ofrece!';

/** The value shown under a heading of the profile page. */
const profileValue = (page: Page, heading: string) =>
  page.getByRole('region', { name: heading, exact: true }).getByRole('textbox');

/**
 * The name is matched without regard to case and as a part of the whole. Waiting for the heading
 * matters to the callers: what they count next must belong to the notifications page, not to the
 * page they came from.
 */
async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  await expect(page.getByRole('heading', { name: 'NOTIFICACIONES' })).toBeVisible();
}

/**
 * A locator, not a snapshot: each use looks the articles up again, so the same call serves for
 * waiting, counting and filtering. It takes every article on the page, so it means notifications
 * once openNotifications has run.
 */
const notificationTexts = (page: Page) => page.getByRole('article');

/**
 * Goes by the access screen and the sign-in page, since openSignUp takes that way, and ends in the
 * home shell, already signed in. Email and password come from the caller; the rest of the person
 * is fixed.
 */
async function signUp(page: Page, email: string, password: string): Promise<void> {
  await openSignUp(page);
  // The keys are the accessible names of the fields. They are matched exactly because "Nombre" is
  // also the start of "Nombre de usuario": a loose match would find two fields, and Playwright
  // refuses to fill an ambiguous one.
  const values: Record<string, string> = {
    Nombre: 'Marta',
    Apellidos: 'Ruiz Gómez',
    Mail: email,
    'Nombre de usuario': 'martarg',
    Ciudad: 'Sevilla',
  };
  for (const [name, value] of Object.entries(values))
    await page.getByRole('textbox', { name, exact: true }).fill(value);
  // The sign-in page stays beneath the sign-up page: only the visible field is the person's.
  await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill(password);
  // Without the exact match, "Contraseña" above would find this field as well, since loose
  // matching ignores case and accepts a part of the label.
  await page.getByLabel('Repetir contraseña', { exact: true }).fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  // The bar is the sign that the home shell has opened. It gets 20 seconds in place of the
  // configured 10, as signIn gives it too.
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
}

test('a new account finds its welcome notification, with its time, and nothing else', async ({ page }) => {
  await signUp(page, 'marta@example.com', 'clave-secreta');
  await openNotifications(page);
  // The count is retried until it is one, so a notification that arrives a little late is waited
  // for, while a second one already listed fails the test.
  await expect(notificationTexts(page)).toHaveCount(1);
  const only = notificationTexts(page).first();
  // Two checks on one article: the welcome text anywhere in it, and the time at its very end,
  // which the closing $ demands. "vie 1 ene, 09:05" passes; "vie 01 ene, 09:05" does not, as a day
  // may not start with zero.
  await expect(only).toContainText(WELCOME);
  // As people write dates: "vie 1 ene, 09:05", the year only when it is not this one.
  await expect(only).toContainText(
    /(lun|mar|mié|jue|vie|sáb|dom) ([1-9]|[12]\d|3[01]) [a-z]{3}( 20\d\d)?, [0-2]\d:[0-5]\d$/,
  );
  await saveScreenshot(page, 'notifications');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(bottomBar(page)).toBeVisible();
});

test('the profile page shows the stored values and the entries of a user; an administrator also gets the settings', async ({
  browser,
  cloud,
}) => {
  const [lucia] = cloud.users;
  // Two contexts share no session, so the user and the administrator can be signed in at the same
  // time. Contexts made by phone belong to the test, which closes them in the finally block.
  const user = await phone(browser, cloud.urls.app);
  const admin = await phone(browser, cloud.urls.app);
  try {
    await signIn(user.page, lucia);
    await openProfile(user.page);
    // The profile shows its values as placeholders of text boxes, so the attribute is read and not
    // the input's value. The exact heading in profileValue keeps "Nombre" apart from "Nombre del
    // usuario".
    await expect(profileValue(user.page, 'Nombre del usuario')).toHaveAttribute('placeholder', 'lucia_fm');
    await expect(profileValue(user.page, 'Nombre')).toHaveAttribute('placeholder', 'Lucía');
    await expect(profileValue(user.page, 'Apellidos')).toHaveAttribute('placeholder', 'Fernández Mora');
    await expect(profileValue(user.page, 'Ciudad')).toHaveAttribute('placeholder', 'Sevilla');
    await expect(profileValue(user.page, 'Email')).toHaveAttribute('placeholder', lucia.email);
    await expect(user.page.getByRole('button', { name: 'Crear punto de evento' })).toBeVisible();
    // An absence also holds on a page not yet drawn. The entry found just before shows that the
    // buttons are there, which gives this zero its meaning.
    await expect(user.page.getByRole('button', { name: 'Ajustes de administración' })).toHaveCount(0);
    await saveScreenshot(user.page, 'profile');
    await user.page.getByRole('button', { name: 'Eliminar cuenta' }).scrollIntoViewIfNeeded();
    await saveScreenshot(user.page, 'profile-foot');

    await signIn(admin.page, cloud.admin);
    await openProfile(admin.page);
    const settings = admin.page.getByRole('button', { name: 'Ajustes de administración' });
    await settings.scrollIntoViewIfNeeded();
    await saveScreenshot(admin.page, 'profile-admin');
    await settings.click();
    await expect(admin.page.locator('[data-route="settings"]')).toBeVisible();
  } finally {
    await user.context.close();
    await admin.context.close();
  }
});

/**
 * Screens below the top one stay mounted, so another list of the same name may exist out of sight;
 * the filter keeps to the one being shown.
 */
const eventList = (page: Page) => page.getByRole('list', { name: 'Eventos' }).filter({ visible: true });

test('choosing other categories changes the recommended events', async ({ page, cloud }) => {
  const pablo = cloud.users[1];
  await signIn(page, pablo);
  await openShellPage(page, 'Recomendados');
  // The event expected in the list comes first: once it shows, the list has loaded, and the zero
  // count after it does not merely describe an empty list.
  await expect(eventList(page).getByRole('button', { name: 'Cine de verano en el Alamillo' })).toBeVisible();
  await expect(eventList(page).getByRole('button', { name: 'Tapas por Triana' })).toHaveCount(0);

  await openProfile(page);
  await page.getByRole('button', { name: 'Tus preferencias' }).click();
  await expect(page.getByRole('heading', { name: 'PREFERENCIAS' })).toBeVisible();
  const toggles = page.getByRole('list', { name: 'Preferencias' });
  // These six must be exactly the categories the account has chosen. The next loop clicks the same
  // names to switch them off; one missing from it would stay selected, and the save would not be
  // refused.
  for (const name of ['Preferencia', 'Deporte', 'Videojuegos', 'Juegos de mesa', 'Cine', 'Lectura'])
    await expect(toggles.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(toggles.getByRole('button', { name: 'Gastronomía' })).toHaveAttribute('aria-pressed', 'false');
  await saveScreenshot(page, 'preferences');

  // Deselect everything: saving is refused.
  for (const name of ['Preferencia', 'Deporte', 'Videojuegos', 'Juegos de mesa', 'Cine', 'Lectura'])
    await toggles.getByRole('button', { name, exact: true }).click();
  // Lectura is the last name in the loop, so its message tells that the final click has been
  // handled before saving.
  await expect(page.getByText('Se ha deseleccionado la preferencia Lectura')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByText('Debes seleccionar al menos una preferencia')).toBeVisible();
  await saveScreenshot(page, 'preferences-empty-refused');
  // A refused save must leave the person on this page, where the journey goes on with the same
  // toggles.
  await expect(page.getByRole('heading', { name: 'PREFERENCIAS' })).toBeVisible();

  // Everything else is off by now, so Gastronomía becomes the one category selected. That is
  // enough for the save, which this time leads back to the profile.
  await toggles.getByRole('button', { name: 'Gastronomía' }).click();
  await expect(page.getByText('Se ha seleccionado la preferencia Gastronomía')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('heading', { name: 'MI PERFIL' })).toBeVisible();

  // The recommendations are worked out when the shell opens: open the app again.
  await page.reload();
  // No sign-in follows the reload: the session has to survive it, and the shell opens by itself.
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
  await openShellPage(page, 'Recomendados');
  // The reverse of the first look: Tapas por Triana was missing and now shows, Cine de verano
  // showed and is now gone. Again the visible one is awaited first.
  await expect(eventList(page).getByRole('button', { name: 'Tapas por Triana' })).toBeVisible();
  await expect(eventList(page).getByRole('button', { name: 'Cine de verano en el Alamillo' })).toHaveCount(0);
});

// A 2×2 PNG, red.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR42mP4z8DAwMDAxAAFAA0EAQGqnnZ5AAAAAElFTkSuQmCC',
  'base64',
);

/** Whether the element lies wholly inside the nearest scrolling box around it, and that box is grey. */
function insideScrollingPanel(element: Element): boolean {
  // Passed to evaluate, this runs in the browser, so it may use the page's globals but no constant
  // or helper of this module. The climb starts at the parent and stops at the first box whose
  // computed overflow-y is "auto"; "scroll" does not count.
  let box = element.parentElement;
  while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
  // Without a scrolling box around the element the answer is false, not an error, so the
  // expectation fails plainly.
  if (box === null) return false;
  const outer = box.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  // Browsers give an opaque computed colour in this rgb form, whatever way the style sheet writes
  // it, so comparing strings works.
  const grey = getComputedStyle(box).backgroundColor === 'rgb(158, 158, 158)';
  // Only the vertical edges are compared, and touching counts as inside. In a panel from 100 to
  // 700, a button from 650 to 700 passes and one from 650 to 710 fails.
  return grey && inner.top >= outer.top && inner.bottom <= outer.bottom;
}

/** Whether a heading's text takes a single line. */
function oneLine(element: Element): boolean {
  // The first child is measured where there is one, because an inline element has one rectangle
  // for each line, while a block has a single one however many lines it holds. The height covers
  // the block case: the limit is 1.8 times the font size, so at 20 px a height of 24 passes and
  // two such lines, 48, do not.
  const text = element.firstElementChild ?? element;
  return (
    text.getClientRects().length === 1 &&
    text.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(text).fontSize) * 1.2
  );
}

test('editing the profile and its picture shows on the profile page; empty fields keep their values', async ({
  page,
  cloud,
}) => {
  const lucia = cloud.users[0];
  await signIn(page, lucia);
  await openProfile(page);
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await expect(page.getByRole('heading', { name: 'EDITAR PERFIL' })).toBeVisible();
  // The edit field is empty and offers the current name as its placeholder, which is why a field
  // left alone can keep its value.
  await expect(page.getByRole('textbox', { name: 'Nombre', exact: true })).toHaveAttribute('placeholder', 'Lucía');
  await saveScreenshot(page, 'profile-edit');
  // The form scrolls within the grey panel: its button stays inside the panel, and the title on one line.
  const submit = page.getByRole('button', { name: 'MODIFICAR' });
  // The evaluations below read the layout once and do not retry, so the button has to be scrolled
  // into place before they run.
  await submit.scrollIntoViewIfNeeded();
  expect(await submit.evaluate(insideScrollingPanel)).toBe(true);
  expect(await page.getByRole('heading', { name: 'EDITAR PERFIL' }).evaluate(oneLine)).toBe(true);
  await saveScreenshot(page, 'profile-edit-foot');

  // Only the name and the city are typed. Surname and user name stay empty on purpose: the checks
  // after saving expect their old values.
  await page.getByRole('textbox', { name: 'Nombre', exact: true }).fill('Lucía Isabel');
  await page.getByRole('textbox', { name: 'Ciudad', exact: true }).fill('Málaga');
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited at once, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Imagen de perfil' }).click();
  await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: PICTURE });
  const picture = page.getByRole('img', { name: 'Imagen de perfil' }).filter({ visible: true });
  // Any non-empty source will do here: the point is that the form shows a picture before it is
  // sent. What the picture is gets checked at the end.
  await expect(picture).toHaveAttribute('src', /.+/);
  await saveScreenshot(page, 'profile-edit-picture');
  await page.getByRole('button', { name: 'MODIFICAR' }).click();

  // Back in the shell, on its first page.
  await expect(page.getByRole('heading', { name: 'EDITAR PERFIL' })).toBeHidden();
  await expect(bottomBar(page)).toBeVisible();
  // Saving does not return to the profile page, so the journey has to open it again to read the
  // new values.
  await expect(page.getByRole('heading', { name: 'MI PERFIL' })).toBeHidden();
  await openProfile(page);
  await expect(profileValue(page, 'Nombre')).toHaveAttribute('placeholder', 'Lucía Isabel');
  await expect(profileValue(page, 'Ciudad')).toHaveAttribute('placeholder', 'Málaga');
  // The fields left empty in the form: had the save written them as they were, these two would
  // have lost their values.
  await expect(profileValue(page, 'Apellidos')).toHaveAttribute('placeholder', 'Fernández Mora');
  await expect(profileValue(page, 'Nombre del usuario')).toHaveAttribute('placeholder', 'lucia_fm');

  // And from the database, after opening the app again.
  await page.reload();
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
  await openProfile(page);
  await expect(profileValue(page, 'Nombre')).toHaveAttribute('placeholder', 'Lucía Isabel');
  const shown = page.getByRole('img', { name: 'Imagen de perfil' }).filter({ visible: true });
  await expect(shown).toBeVisible();
  // The natural size is that of the image file, whatever size the page draws it at. Two by two is
  // the size of PICTURE, so the uploaded file is what shows; an image that failed to load would
  // give zeros.
  const size = await shown.evaluate((img) => [
    (img as HTMLImageElement).naturalWidth,
    (img as HTMLImageElement).naturalHeight,
  ]);
  expect(size).toEqual([2, 2]);
  await saveScreenshot(page, 'profile-edited');
});

/**
 * Starts from the home shell, since openProfile uses the bottom bar. The heading carries the same
 * words as the submit button, so the role is what tells them apart.
 */
async function openCredentials(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByRole('heading', { name: 'CAMBIAR CONTRASEÑA' })).toBeVisible();
}

/**
 * Values go to the fields by position, so the order is email, current password, new password,
 * confirmation; the tuple type makes a caller give all four. Labels are exact because "Nueva
 * contraseña" is, case aside, a part of the last one.
 */
async function fillCredentials(page: Page, values: [string, string, string, string]): Promise<void> {
  const names = ['Correo electrónico', 'Contraseña actual', 'Nueva contraseña', 'Confirma la nueva contraseña'];
  for (let i = 0; i < names.length; i++) await page.getByLabel(names[i], { exact: true }).fill(values[i]);
}

test('a password change: refused with a wrong current password, then done; only the new one signs in', async ({
  page,
  cloud,
}) => {
  const lucia = cloud.users[0];
  const fresh = 'nueva-clave-2024';
  await signIn(page, lucia);
  await openCredentials(page);
  // The submit button's label keeps to one line on a phone.
  const submit = page.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' });
  await submit.scrollIntoViewIfNeeded();
  // lineCount counts the distinct tops of the text's rectangles, so a label broken in two would
  // give 2.
  expect(await lineCount(submit)).toBe(1);
  await saveScreenshot(page, 'credentials');

  // Only the current password is wrong: the email is right and the two new ones agree, so the
  // refusal can be laid to that field.
  await fillCredentials(page, [lucia.email, 'no-es-la-clave', fresh, fresh]);
  await page.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }).click();
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  const refused = page.getByRole('dialog', { name: 'Error al cambiar la contraseña' });
  await expect(refused).toBeVisible({ timeout: 15_000 });
  await expect(refused).toContainText(
    'Comprueba que has introducido bien la dirección de correo y las contraseñas e inténtalo de nuevo.',
  );
  await saveScreenshot(page, 'credentials-refused');
  await refused.getByRole('button', { name: 'Cerrar' }).click();
  // The form keeps what was typed after a refusal. The second attempt relies on it: it corrects
  // this one field and sends the others as they stand.
  await expect(page.getByLabel('Contraseña actual', { exact: true })).toHaveValue('no-es-la-clave');

  await page.getByLabel('Contraseña actual', { exact: true }).fill(lucia.password);
  await page.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }).click();
  const done = page.getByRole('dialog', { name: 'Cambio de contraseña.' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  await expect(done).toContainText('El cambio de contraseña se ha realizado con éxito.');
  await saveScreenshot(page, 'credentials-done');
  await done.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('heading', { name: 'MI PERFIL' })).toBeVisible();

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  // The old password no longer signs in; the new one does.
  await page.getByRole('button', { name: 'Acceder como usuario' }).click();
  // submitSignIn and not signIn, because signIn waits for the bottom bar, which must not appear
  // with the old password.
  await submitSignIn(page, lucia.email, lucia.password);
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
  await expect(bottomBar(page)).toBeHidden();
  // The email is still in its field from the refused attempt, so the new password alone is typed
  // before sending again.
  await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill(fresh);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
});

test('deleting one’s own account asks first, then signs out and shows the access screen', async ({ page, cloud }) => {
  const pablo = cloud.users[1];
  await signIn(page, pablo);
  await openProfile(page);
  await page.getByRole('button', { name: 'Eliminar cuenta' }).click();
  // The locator is looked up at each use, so it serves both times the question is asked: first to
  // decline, then to accept.
  const confirm = page.getByRole('dialog', { name: 'Confirmación' });
  await expect(confirm).toContainText('¿Estás seguro de que quieres eliminar tu cuenta?');
  await saveScreenshot(page, 'delete-confirmation');
  await confirm.getByRole('button', { name: 'Mejor me quedo' }).click();
  await expect(confirm).toBeHidden();
  // Declining leaves the person signed in and on the profile, from where the deletion is asked for
  // again.
  await expect(page.getByRole('heading', { name: 'MI PERFIL' })).toBeVisible();

  await page.getByRole('button', { name: 'Eliminar cuenta' }).click();
  await confirm.getByRole('button', { name: 'Sí, estoy seguro' }).click();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await saveScreenshot(page, 'delete-done');
  // Nobody is signed in: opening the app again shows the access screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await expect(bottomBar(page)).toBeHidden();
});

/** Opens the notifications page until it lists every text (they are stored without waiting), and stays there. */
async function expectNotifications(page: Page, texts: string[]): Promise<void> {
  // The whole block is tried again, not just one expectation. Each failed try leaves the page, so
  // the next one opens it afresh and may list what has been stored meanwhile.
  await expect(async () => {
    if (!(await page.getByRole('heading', { name: 'NOTIFICACIONES' }).isVisible())) await openNotifications(page);
    try {
      // Each text must appear exactly once, so a notification sent twice fails too. The short wait
      // of 1.5 seconds leaves room for several tries within the 30 allowed.
      for (const text of texts)
        await expect(notificationTexts(page).filter({ hasText: text })).toHaveCount(1, { timeout: 1500 });
    } catch (error) {
      // Back to where the notifications button is, ready for the next try. The error must be
      // thrown again: swallowed, it would make toPass take the try as a success.
      await page.getByRole('button', { name: 'Volver' }).click();
      throw error;
    }
  }).toPass({ timeout: 30_000 });
}

test('creating, joining and writing in a chat notify the right people', async ({ browser, cloud }) => {
  // Twice the 90 seconds configured for a test, as two people go through their journeys one after
  // the other.
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  const name = 'Merienda junto al río';
  const creator = await phone(browser, cloud.urls.app, CITY_CENTRE);
  const joiner = await phone(browser, cloud.urls.app, CITY_CENTRE);
  try {
    // The creator makes an event that the other person's categories match.
    const a = creator.page;
    await signIn(a, lucia);
    await openShellPage(a, 'Crear');
    // Deporte is one of the categories Pablo has selected, as the preferences journey shows, so
    // the event can reach his recommendations.
    await fillEventCreation(a, {
      name,
      description: 'Bocadillos y fruta',
      tapMap: true,
      picture: { name: 'rio.png', buffer: PICTURE },
      date: '2030-05-04',
      time: '17:00',
      categories: ['Deporte'],
    });
    await pageButton(a, 'Crear').click();
    // The event has to exist before the other person signs in, because recommendations are worked
    // out when the shell opens.
    await expect(a.getByRole('button', { name }).filter({ visible: true })).toBeVisible({ timeout: 20_000 });

    // The other person joins it and writes in its chat.
    const b = joiner.page;
    await signIn(b, pablo);
    await openShellPage(b, 'Recomendados');
    await b.getByRole('button', { name }).filter({ visible: true }).click();
    await b.getByRole('button', { name: 'Unirse' }).click();
    await b.getByRole('button', { name: 'Abrir chat' }).click();
    await b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' }).fill('Yo llevo la fruta');
    await b.getByRole('button', { name: 'Enviar' }).click();
    await expect(b.getByRole('list', { name: 'Mensajes' }).getByText('Yo llevo la fruta')).toBeVisible();
    // One step back from the chat to the event, another from the event to the shell, where the
    // bottom bar and the notifications button are.
    await b.getByRole('button', { name: 'Volver' }).click();
    await b.getByRole('button', { name: 'Volver' }).click();
    await expect(bottomBar(b)).toBeVisible();

    // The creator: the message, the join and the creation, newest first.
    const created = `Has creado correctamente el evento ${name}`;
    const joined = `Pablo se ha unido al evento ${name}`;
    const wrote = `Pablo ha enviado un mensaje en ${name}`;
    await expectNotifications(a, [created, joined, wrote]);
    // Reading all the texts does not wait for anything, so it comes after expectNotifications has
    // found the three.
    const texts = await notificationTexts(a).allTextContents();
    const at = (text: string): number => texts.findIndex((t) => t.startsWith(text));
    // Positions count from the top of the list. With the three at 0, 1 and 2, the message comes
    // before the join and the join before the creation; other entries between them would do no
    // harm.
    expect(at(wrote)).toBeLessThan(at(joined));
    expect(at(joined)).toBeLessThan(at(created));
    await saveScreenshot(a, 'notifications-creator');

    // The one who joined: their join, but not their own message.
    await expectNotifications(b, [`Te has unido correctamente al evento ${name}`]);
    await expect(notificationTexts(b).filter({ hasText: `ha enviado un mensaje en ${name}` })).toHaveCount(0);
    await expect(notificationTexts(b).filter({ hasText: `se ha unido al evento ${name}` })).toHaveCount(0);
  } finally {
    await creator.context.close();
    await joiner.context.close();
  }
});
