// Links to what the app shows: an event's link opened signed out leads through the sign-in to the
// event; the address follows the screens, back and forward walk them, a reload stays, and
// "Compartir" hands over the link.
import { test, expect, saveScreenshot } from './fixtures';
import { bottomBar, signInOverREST, storedNamed, submitSignIn, visibleButton, visibleHeading } from './steps';

const EVENT = 'Teatro en el Lope de Vega';

interface StoredEvent {
  id: string;
  name: string;
  users: string[];
}

test('an event’s link opens it after signing in; back, forward and reload follow the screens', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const app = baseURL ?? cloud.urls.app;
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const event = await storedNamed<StoredEvent>(cloud, creator.token, 'Events', EVENT);
  const context = await browser.newContext({
    baseURL: app,
    viewport: { width: 390, height: 844 },
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  const path = (): string => new URL(page.url()).pathname;
  try {
    await page.goto(`/eventos/${event.id}`);
    // Signed out, the access screen says why it comes first.
    await expect(page.getByText('Inicia sesión para ver este evento')).toBeVisible({ timeout: 15_000 });
    await saveScreenshot(page, 'link-signed-out');
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    expect(path()).toBe(`/eventos/${event.id}`);
    await submitSignIn(page, pablo.email, pablo.password);
    await expect(visibleHeading(page, EVENT)).toBeVisible({ timeout: 20_000 });
    expect(path()).toBe(`/eventos/${event.id}`);

    await page.reload();
    await expect(visibleHeading(page, EVENT)).toBeVisible({ timeout: 20_000 });
    expect(path()).toBe(`/eventos/${event.id}`);

    await visibleButton(page, 'Visitar perfil').click();
    await expect(visibleHeading(page, 'PERFIL')).toBeVisible();
    expect(path()).toBe(`/usuarios/${event.users[0]}`);

    await page.goBack();
    await expect(visibleHeading(page, EVENT)).toBeVisible();
    expect(path()).toBe(`/eventos/${event.id}`);
    await page.goBack();
    await expect(bottomBar(page)).toBeVisible();
    expect(path()).toBe('/');
    await page.goForward();
    await expect(visibleHeading(page, EVENT)).toBeVisible();
    expect(path()).toBe(`/eventos/${event.id}`);
    await page.goForward();
    await expect(visibleHeading(page, 'PERFIL')).toBeVisible();
    // The app's own back control takes the browser back with it.
    await visibleButton(page, 'Volver').click();
    await expect(visibleHeading(page, EVENT)).toBeVisible();
    expect(path()).toBe(`/eventos/${event.id}`);

    // Without a share sheet here, the link is copied.
    await visibleButton(page, 'Compartir').click();
    await expect(page.getByText('Enlace copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${app}/eventos/${event.id}`);

    // The map and a profile by their links, signed in; a link to nothing says so.
    await page.goto('/mapa');
    await expect(visibleHeading(page, 'MAPA')).toBeVisible({ timeout: 20_000 });
    // Signed in, nothing asks to sign in.
    await expect(page.getByText('Inicia sesión para ver el mapa')).toHaveCount(0);
    await page.goto(`/usuarios/${event.users[0]}`);
    await expect(visibleHeading(page, 'PERFIL')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('textbox', { name: 'lucia_fm' })).toBeVisible();
    await page.goto('/eventos/no-existe');
    await expect(page.getByText('No se ha podido abrir el enlace: lo que enlaza ya no existe')).toBeVisible({
      timeout: 20_000,
    });
    await expect(bottomBar(page)).toBeVisible();
  } finally {
    await context.close();
  }
});
