// A forgotten password: asked for on the sign-in page, the e-mail read in the local cloud's outbox,
// its link opens the page of the new password, and only the new one signs in afterwards. The
// sessions the account had on other phones end, and each of them says so.
import { test, expect, saveScreenshot } from './fixtures';
import { bottomBar, openSignIn, phone, signIn, submitSignIn, visible } from './steps';

const SENT =
  'Si hay una cuenta con ese email, te hemos enviado un enlace para elegir una contraseña nueva. Mira también en la carpeta de correo no deseado.';
const NEW_PASSWORD = 'otra-clave-segura';
const SESSION_ENDED = 'Tu sesión ha terminado: vuelve a iniciar sesión';

test('a forgotten password is reset through the e-mailed link', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(120_000);
  const [lucia] = cloud.users;
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  // Two other phones where Lucía is signed in: one kept open, one opened again later.
  const open = await phone(browser, baseURL ?? cloud.urls.app);
  const later = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await signIn(open.page, lucia);
    await signIn(later.page, lucia);
    // The app is closed on that phone while the password is reset; its session stays kept.
    await later.page.goto('about:blank');
    await openSignIn(page);
    // An address without account gets the same answer, and no e-mail.
    for (const email of ['nadie@example.com', lucia.email]) {
      await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
      const dialog = page.getByRole('dialog', { name: '¿Olvidaste tu contraseña?' });
      await dialog.getByRole('textbox', { name: 'Email' }).fill(email);
      await dialog.getByRole('button', { name: 'Enviar enlace' }).click();
      await expect(dialog.getByRole('status')).toHaveText(SENT);
      if (email === lucia.email) await saveScreenshot(page, 'forgot-password-sent');
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await expect(dialog).toBeHidden();
    }
    const outbox = (await (await fetch(`${cloud.urls.auth}/emulator/outbox.json`)).json()) as {
      messages: { to: string }[];
    };
    expect(outbox.messages.map((message) => message.to)).toEqual([lucia.email]);

    await page.goto(`${cloud.urls.auth}/emulator/outbox`);
    await expect(page.getByRole('heading', { name: 'Restablece tu contraseña de Orvantela' })).toBeVisible();
    // Laid out at the phone's width (not a desktop's, shrunk), and nothing runs off to the right.
    expect(
      await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth <= window.innerWidth]),
    ).toEqual([390, true]);
    await saveScreenshot(page, 'outbox');
    await page.getByRole('link').first().click();
    await expect(page.getByRole('heading', { name: 'NUEVA CONTRASEÑA' })).toBeVisible();
    await expect(page.getByText(`Elige una contraseña nueva para ${lucia.email}.`)).toBeVisible();
    // The code leaves the address bar once read.
    expect(new URL(page.url()).search).toBe('');
    await visible(page.getByLabel('Contraseña', { exact: true })).fill(NEW_PASSWORD);
    await visible(page.getByLabel('Repetir contraseña', { exact: true })).fill('no-coincide');
    await page.getByRole('button', { name: 'CAMBIAR' }).click();
    await expect(page.getByText('Las contraseñas no coinciden.')).toBeVisible();
    await visible(page.getByLabel('Repetir contraseña', { exact: true })).fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'CAMBIAR' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Tu contraseña se ha cambiado. Ya puedes iniciar sesión con ella.',
    );
    await saveScreenshot(page, 'password-reset-done');

    // The phone kept open is told its session ended (its streams end with it), the other as the app
    // opens again.
    await expect(open.page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(open.page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
    await saveScreenshot(open.page, 'session-ended');
    await later.page.goto('/');
    await expect(later.page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(later.page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
    // Straight to the sign-in form, not the entry page.
    await page.getByRole('button', { name: 'Ir al inicio de sesión' }).click();
    await expect(visible(page.getByRole('heading', { name: 'INICIO DE SESIÓN' }))).toBeVisible();
    await submitSignIn(page, lucia.email, lucia.password);
    await expect(page.getByText('El email o la contraseña no son correctos')).toBeVisible();
    await submitSignIn(page, lucia.email, NEW_PASSWORD);
    await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });

    // The link works once.
    await page.goto(`${cloud.urls.auth}/emulator/outbox`);
    await page.getByRole('link').first().click();
    await expect(page.getByText(/El enlace no es válido o ha caducado/)).toBeVisible();
  } finally {
    await context.close();
    await open.context.close();
    await later.context.close();
  }
});
