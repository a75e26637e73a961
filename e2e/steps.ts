// Steps several journeys share: a phone-sized browser, signing in as a person does, and the
// direct requests a journey uses to look at what the cloud stored.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { E2ECloud } from './fixtures';
import type { DemoAccount } from '../test-support/cloud_process';

/** A 390×844 phone in Madrid, optionally at a position with the location permission given. */
export async function phone(
  browser: Browser,
  baseURL: string,
  position?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    ...(position === undefined ? {} : { geolocation: position, permissions: ['geolocation'] }),
  });
  return { context, page: await context.newPage() };
}

export const bottomBar = (page: Page): Locator => page.getByRole('navigation', { name: 'Navegación principal' });

/** Screens below the top one stay mounted, hidden: only what shows counts. */
export const visible = (locator: Locator): Locator => locator.filter({ visible: true });

/** From the access screen to the home shell. */
export async function signIn(page: Page, account: Pick<DemoAccount, 'email' | 'password'>): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Acceder como usuario' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
}

/** The profile page of the home shell. */
export async function openProfile(page: Page): Promise<void> {
  await bottomBar(page).getByText('Perfil').click();
  await expect(visible(page.getByRole('heading', { name: 'MI PERFIL' }))).toBeVisible();
}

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
