// Steps several journeys share: a phone-sized browser, signing in and moving about the shell as a
// person does, filling the event creation page, and the direct requests a journey uses to look at
// or prepare what the cloud stores.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
export { eventCreation, eventJoin } from '../test-support/event_writes';
import type { E2ECloud } from './fixtures';
import type { DemoAccount } from '../test-support/cloud_process';

/** A place in the centre of Sevilla, among the demo world's events. */
export const CITY_CENTRE = { latitude: 37.3772, longitude: -5.9869 };

/** A small orange square, as a PNG: a picture to upload. */
export const ORANGE_SQUARE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAAH0lEQVR42mN4FqVBFcQwatCoQaMGjRo0atCoQQNvEAAM4iouMlBr+AAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A 390×844 phone in Madrid, with reduced motion, optionally at a position with the location permission given. The
 * service worker is kept out unless asked for: requests it makes cannot be watched or held.
 */
export async function phone(
  browser: Browser,
  baseURL: string,
  position?: { latitude: number; longitude: number },
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    // As the configuration sets it for the journeys' own pages (a context made here takes none of it).
    reducedMotion: 'reduce',
    ...(position === undefined ? {} : { geolocation: position, permissions: ['geolocation'] }),
  });
  return { context, page: await context.newPage() };
}

/**
 * Waits until nothing on the page moves: no CSS animation or transition runs (with reduced motion
 * they end at once, so this is the next frame but for what is still being drawn in).
 */
export async function motionless(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

export const bottomBar = (page: Page): Locator => page.getByRole('navigation', { name: 'Navegación principal' });

/** Screens below the top one stay mounted, hidden: only what shows counts. */
export const visible = (locator: Locator): Locator => locator.filter({ visible: true });

/** The accessible name of a card named by all it shows: its name first, then the rest. */
export const shownFirst = (name: string): RegExp => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);

/** A button that shows. */
export const visibleButton = (page: Page, name: string | RegExp): Locator =>
  visible(page.getByRole('button', { name }));

/** A heading that shows, by its whole text. */
export const visibleHeading = (page: Page, name: string): Locator =>
  visible(page.getByRole('heading', { name, exact: true }));

/** The sign-in page, reached from the access screen by either of its buttons. */
export async function openSignIn(
  page: Page,
  button: 'Acceder como usuario' | 'Acceder como empresa' = 'Acceder como usuario',
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
}

/** Fills the sign-in page and sends it. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // Password inputs have no role; pages kept below the top one are hidden, so only the visible counts.
  await visible(page.getByLabel('Contraseña', { exact: true })).fill(password);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
}

/** From the access screen to the home shell. */
export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, account.email, account.password);
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
}

/** The sign-up page, through the sign-in page. */
export async function openSignUp(page: Page): Promise<void> {
  await openSignIn(page);
  await page.getByRole('button', { name: '¿No tienes cuenta?' }).click();
  await expect(page.getByRole('heading', { name: 'REGISTRO' })).toBeVisible();
}

/** Jumps the home shell to one of its pages with the bottom bar. */
export const openShellPage = (
  page: Page,
  item: 'Inicio' | 'Recomendados' | 'Crear' | 'Buscar' | 'Perfil',
): Promise<void> => bottomBar(page).getByRole('button', { name: item, exact: true }).click();

/** The profile page of the home shell. */
export async function openProfile(page: Page): Promise<void> {
  await openShellPage(page, 'Perfil');
  await expect(visible(page.getByRole('heading', { name: 'MI PERFIL' }))).toBeVisible();
}

/** A button of the page, not the bottom bar's item of the same name. */
export const pageButton = (page: Page, name: string): Locator =>
  visible(page.getByRole('button', { name, exact: true }).and(page.locator(':not(nav *, [role=navigation] *)')));

/** What a journey types or picks on the event creation page; what it leaves out stays as it is. */
export interface EventFilling {
  name?: string;
  description?: string;
  date?: string;
  time?: string;
  categories?: string[];
  tapMap?: boolean;
  picture?: { name: string; buffer: Buffer };
}

/** Fills the event creation page of the home shell. */
export async function fillEventCreation(page: Page, f: EventFilling): Promise<void> {
  if (f.name !== undefined) await visible(page.getByRole('textbox', { name: 'Nombre del evento' })).fill(f.name);
  if (f.description !== undefined)
    await visible(page.getByRole('textbox', { name: 'Descripción' })).fill(f.description);
  if (f.tapMap === true)
    await visible(page.getByRole('application', { name: 'Mapa para elegir el lugar del evento' })).click();
  if (f.picture !== undefined) {
    const chooser = page.waitForEvent('filechooser');
    await visible(page.getByRole('button', { name: 'Pulsa aquí para seleccionar la imagen' })).click();
    await (await chooser).setFiles({ name: f.picture.name, mimeType: 'image/png', buffer: f.picture.buffer });
    await expect(visible(page.getByRole('img', { name: 'Imagen del evento' }))).toBeVisible({ timeout: 15_000 });
  }
  if (f.date !== undefined) await visible(page.getByLabel('Fecha del evento')).fill(f.date);
  if (f.time !== undefined) await visible(page.getByLabel('Hora del evento')).fill(f.time);
  if (f.categories !== undefined && f.categories.length > 0) {
    await visible(page.getByRole('combobox', { name: 'Categorías' })).click();
    const listbox = visible(page.getByRole('listbox'));
    for (const name of f.categories) await listbox.getByRole('option', { name, exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(listbox).toBeHidden();
    // The menu fades out before it leaves the page.
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  }
}

/** How many lines an element's text takes on screen. */
export const lineCount = (locator: Locator): Promise<number> =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });

/** The question a deletion asks first, once it has faded in, for a screenshot. */
export async function expectConfirmation(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Confirmación' })).toContainText(text);
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
}

/** Answers the question a deletion asks first. */
export async function answerConfirmation(page: Page, button: 'Borrar' | 'Volver'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Confirmación' });
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

/** The pin of an event or event point on the map that shows. */
export const mapPin = (page: Page, id: string): Locator =>
  visible(page.locator(`.orvantela-pin[data-marker-id="${id}"]`));

/** An account's uid and ID token, signed in straight against the auth service. */
export async function signInOverREST(
  cloud: E2ECloud,
  account: Pick<DemoAccount, 'email' | 'password'>,
): Promise<{ uid: string; token: string }> {
  const response = await fetch(
    `${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password, returnSecureToken: true }),
    },
  );
  if (!response.ok) throw new Error(`sign-in of ${account.email} answered ${response.status}`);
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/** A database request with an account's token: its status and parsed body. */
export async function databaseRequest(
  cloud: E2ECloud,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${cloud.urls.database}/${path}.json?auth=${token}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json };
}

/** A stored record read with an account's token. */
export async function stored<T>(cloud: E2ECloud, token: string, path: string): Promise<T> {
  return (await databaseRequest(cloud, token, 'GET', path)).json as T;
}

/** The stored record of that name among those under a path, read with an account's token. */
export async function storedNamed<T extends { name: string }>(
  cloud: E2ECloud,
  token: string,
  path: string,
  name: string,
): Promise<T> {
  const records = Object.values((await stored<Record<string, T> | null>(cloud, token, path)) ?? {});
  const found = records.find((record) => record.name === name);
  if (found === undefined) throw new Error(`no record named "${name}" stored under ${path}`);
  return found;
}
