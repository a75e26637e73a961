// Journeys of a signed-out person: the entry page, signing up, signing in, the exit icon, and
// coming back to the app with an account still signed in.
import { test, expect, saveScreenshot } from './fixtures';
import type { E2ECloud } from './fixtures';
import type { Page } from '@playwright/test';
import {
  bottomBar,
  databaseRequest,
  motionless,
  openSignIn,
  openSignUp,
  signInOverREST,
  stored,
  submitSignIn,
  visible,
  visibleButton,
  visibleHeading,
} from './steps';

const NOT_EMPTY = 'Por favor, introduce un valor válido';
const BAD_EMAIL = 'Por favor, introduce un email válido';
const SHORT_PASSWORD = 'Por favor, introduce una contraseña con al menos 6 caracteres.';
const PASSWORDS_DIFFER = 'Las contraseñas no coinciden.';
const WELCOME =
  'Bienvenido a Orvantela, ¡esperamos que puedas conocer gente para hacer planes que te interesen y disfrutar de todo lo que nuestra aplicación te ofrece!';

/** Signs in over the auth REST interface and reads the account's own profile from the database. */
async function storedProfile(cloud: E2ECloud, email: string, password: string): Promise<Record<string, unknown>> {
  const { uid, token } = await signInOverREST(cloud, { email, password });
  return { uid, ...(await stored<Record<string, unknown>>(cloud, token, `Users/${uid}`)) };
}

// Password inputs have no role; screens kept below the top one are hidden, so only the visible counts.
const password = (page: Page, name: string) => visible(page.getByLabel(name, { exact: true }));

const field = (page: Page, name: string) =>
  name.startsWith('Contraseña') || name.startsWith('Repetir')
    ? password(page, name)
    : page.getByRole('textbox', { name, exact: true });

async function fillSignUp(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

function goodSignUp(email: string): Record<string, string> {
  return {
    Nombre: 'Marta',
    Apellidos: 'Ruiz Gómez',
    Mail: email,
    'Nombre de usuario': 'martarg',
    Contraseña: 'clave-secreta',
    'Repetir contraseña': 'clave-secreta',
    Ciudad: 'Sevilla',
  };
}

test('both entry buttons lead to the same sign-in page, its chevron returns to the entry page, typed texts stay', async ({
  page,
}) => {
  await openSignIn(page, 'Acceder como empresa');
  // The title keeps to one line inside its bar, whole.
  const title = page.getByRole('heading', { name: 'INICIO DE SESIÓN' });
  expect((await title.boundingBox())?.height).toBeLessThan(50);
  expect(await title.locator('span').evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
  await motionless(page);
  await saveScreenshot(page, 'access-login');
  await page.getByRole('textbox', { name: 'Email' }).fill('ana@example.com');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeHidden();
  await motionless(page);
  await saveScreenshot(page, 'access-entry');
  await page.getByRole('button', { name: 'Acceder como usuario' }).click();
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
  await expect(page.getByText('¡Bienvenido a Orvantela!')).toBeVisible();
  // The typed text is kept while the access screen lives.
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('ana@example.com');
});

test('sign-up shows each wrong field its message, refuses an unticked box and a used e-mail, then signs up', async ({
  page,
  cloud,
}) => {
  // The chevron returns to the sign-in page, and the sign-up page opens again from there.
  await openSignUp(page);
  await saveScreenshot(page, 'register');
  await visibleButton(page, 'Volver').click();
  await expect(visibleHeading(page, 'INICIO DE SESIÓN')).toBeVisible();
  await visibleButton(page, '¿No tienes cuenta?').click();
  await expect(visibleHeading(page, 'REGISTRO')).toBeVisible();
  const submit = visible(page.getByRole('button', { name: 'CONTINUAR' }));

  // Everything empty: a message under each field that has a check that fails.
  await submit.click();
  for (const name of ['Nombre', 'Apellidos', 'Nombre de usuario', 'Ciudad'])
    await expect(field(page, name)).toHaveAccessibleDescription(NOT_EMPTY);
  await expect(field(page, 'Mail')).toHaveAccessibleDescription(BAD_EMAIL);
  await expect(field(page, 'Contraseña')).toHaveAccessibleDescription(SHORT_PASSWORD);
  await saveScreenshot(page, 'register-messages');

  // One wrong field at a time, the others right.
  const email = `marta.${Date.now()}@example.com`;
  const cases: Array<[string, string, string]> = [
    ['Mail', 'marta@example', BAD_EMAIL],
    ['Contraseña', '12345', SHORT_PASSWORD],
    ['Repetir contraseña', 'clave-secretx', PASSWORDS_DIFFER],
    ['Nombre', '', NOT_EMPTY],
  ];
  for (const [name, wrong, message] of cases) {
    await fillSignUp(page, goodSignUp(email));
    if (name === 'Contraseña') await field(page, 'Repetir contraseña').fill(wrong);
    await field(page, name).fill(wrong);
    await submit.click();
    await expect(field(page, name)).toHaveAccessibleDescription(message);
    await expect(page.getByText(message)).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  // Six characters pass; all valid but the box unticked: the reminder, and nothing is sent.
  await fillSignUp(page, { ...goodSignUp(email), Contraseña: '123456', 'Repetir contraseña': '123456' });
  await submit.click();
  await expect(page.getByRole('dialog')).toContainText('Debes aceptar los términos y condiciones de uso');
  // Shown as written, not in capitals.
  await expect(page.getByRole('button', { name: 'Cerrar' })).toHaveText('Cerrar', { useInnerText: true });
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The terms themselves.
  await page.getByRole('button', { name: 'He leído y acepto los términos y condiciones de uso' }).click();
  await expect(page.getByRole('dialog')).toContainText('Para el correcto funcionamiento de la aplicación');
  await page.getByRole('button', { name: 'Cerrar' }).click();

  // An address that already has an account: said so, and the seeded profile untouched.
  const lucia = cloud.users[0];
  await fillSignUp(page, goodSignUp(lucia.email));
  await page.getByRole('checkbox', { name: 'He leído y acepto los términos y condiciones de uso' }).check();
  await submit.click();
  // Said plainly, with the ways on: "Iniciar sesión" returns to the sign-in form with the address.
  const taken = page.getByRole('dialog', { name: 'Este email ya está registrado' });
  await expect(taken).toContainText(`Ya hay una cuenta con ${lucia.email}.`);
  await expect(taken.getByRole('button', { name: 'Restablecer contraseña' })).toBeVisible();
  await saveScreenshot(page, 'sign-up-email-taken');
  await taken.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(visible(page.getByRole('heading', { name: 'INICIO DE SESIÓN' }))).toBeVisible();
  await expect(visible(page.getByRole('textbox', { name: 'Email' }))).toHaveValue(lucia.email);
  const seeded = await storedProfile(cloud, lucia.email, lucia.password);
  expect(seeded.name).not.toBe('Marta');
  await page.getByRole('button', { name: '¿No tienes cuenta?' }).click();
  await expect(page.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();

  // A good sign-up, sent with Enter: the home shell, and the stored profile of the new account.
  await fillSignUp(page, goodSignUp(email));
  // Filled fields keep their names in sight.
  for (const name of ['Nombre', 'Mail', 'Ciudad'])
    await expect(visible(page.getByText(name, { exact: true }))).toBeVisible();
  await saveScreenshot(page, 'register-filled');
  await page.getByRole('checkbox', { name: 'He leído y acepto los términos y condiciones de uso' }).check();
  await field(page, 'Ciudad').press('Enter');
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();
  await saveScreenshot(page, 'home-shell');

  const profile = await storedProfile(cloud, email, 'clave-secreta');
  expect(profile).toMatchObject({
    id: profile.uid,
    image: '',
    name: 'Marta',
    surname: 'Ruiz Gómez',
    username: 'martarg',
    city: 'Sevilla',
    email,
    isAdmin: false,
  });
  expect(Object.values(profile.preferences as object)).toEqual([{ id: '0001', name: 'Preferencia' }]);
  const notifications = Object.values(profile.notifications as object) as Array<Record<string, string>>;
  expect(notifications).toHaveLength(1);
  expect(notifications[0]).toMatchObject({ userId: profile.uid, info: WELCOME });
  // Local time without a zone, written a moment ago.
  expect(notifications[0].date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  const madridNow = new Date().toLocaleString('sv-SE', { timeZone: 'Europe/Madrid' }).slice(0, 13);
  expect(notifications[0].date.replace('T', ' ').slice(0, 13)).toBe(madridNow);
});

test('sign-in: a wrong password leaves the person on the page with a notice; the right one opens the shell; exit; reload', async ({
  page,
  cloud,
}) => {
  const lucia = cloud.users[0];
  await openSignIn(page, 'Acceder como usuario');
  await submitSignIn(page, lucia.email, 'no-es-la-clave');
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(lucia.email);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('El email o la contraseña no son correctos')).toBeVisible();
  await saveScreenshot(page, 'access-login-wrong-password');

  // Empty fields: the snack bar and the messages under the fields.
  await page.getByRole('textbox', { name: 'Email' }).fill('');
  await password(page, 'Contraseña').fill('');
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(page.getByText('Rellena los campos')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveAccessibleDescription(BAD_EMAIL);
  await expect(password(page, 'Contraseña')).toHaveAccessibleDescription(NOT_EMPTY);

  await submitSignIn(page, lucia.email, lucia.password);
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notificaciones' })).toBeVisible();

  // Reloading with the account still signed in reaches the shell again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();

  // The exit icon: the access screen, and a reload finds nobody signed in.
  // It asks first: "Volver" keeps the session, the confirmation ends it.
  await page.getByRole('button', { name: 'Salir' }).click();
  const question = page.getByRole('dialog', { name: 'Confirmación' });
  await expect(question).toContainText('¿Quieres cerrar la sesión?');
  await question.getByRole('button', { name: 'Volver' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await page.getByRole('button', { name: 'Salir' }).click();
  await question.getByRole('button', { name: 'Sí, cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  // A session kept from before would be restored over the network: once that is quiet, none was.
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
});

test('an account whose profile was deleted is told so and signed out', async ({ page, cloud }) => {
  const pablo = cloud.users[1];
  const admin = await signInOverREST(cloud, cloud.admin);
  const { uid } = await signInOverREST(cloud, pablo);
  // A profile goes with its public part and the slot of its last notification.
  const gone = { [`Users/${uid}`]: null, [`PublicUsers/${uid}`]: null, [`LastNotifications/${uid}`]: null };
  expect((await databaseRequest(cloud, admin.token, 'PATCH', '', gone)).status).toBe(200);
  await openSignIn(page);
  await submitSignIn(page, pablo.email, pablo.password);
  await expect(page.getByText('Tu perfil ya no existe: se ha cerrado la sesión')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
  await saveScreenshot(page, 'access-profile-gone');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salir' })).toHaveCount(0);
});
