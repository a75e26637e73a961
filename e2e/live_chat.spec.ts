// Two people in one chat on two phones: each sees the other's messages as they are written,
// without leaving the chat; the one who was written to finds the notification counted on return.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import { databaseRequest, openShellPage, phone, signIn, signInOverREST, storedNamed, eventJoin } from './steps';

const EVENT = 'Teatro en el Lope de Vega';
const HERE = { latitude: 37.379, longitude: -5.9878 };

/** From the home shell: the joined events, the event's details, its chat. */
async function openChat(page: Page): Promise<void> {
  await openShellPage(page, 'Inicio');
  await page.getByRole('button', { name: EVENT }).click();
  await expect(page.getByRole('heading', { name: EVENT })).toBeVisible();
  await page.getByRole('button', { name: 'Abrir chat' }).click();
  await expect(page.getByRole('heading', { name: 'Chat' })).toBeVisible();
}

const bubble = (page: Page, text: string) =>
  page.getByRole('list', { name: 'Mensajes' }).getByRole('listitem').filter({ hasText: text });

async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' }).fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

test('two people in one chat see each other write, as it happens', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(120_000);
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const joiner = await signInOverREST(cloud, pablo);
  const event = await storedNamed<{ id: string; name: string }>(cloud, creator.token, 'Events', EVENT);
  // Pablo joined earlier, on some device of his: the slot and its entry among his events in one write.
  const joined = eventJoin(event.id, joiner.uid, 1);
  expect((await databaseRequest(cloud, joiner.token, 'PATCH', '', joined)).status).toBe(200);

  const first = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  const second = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    const a = first.page;
    const b = second.page;
    await signIn(a, lucia);
    await signIn(b, pablo);
    await openChat(a);
    await openChat(b);

    await write(a, 'Hola, ¿quedamos en la puerta?');
    await expect(bubble(b, 'Hola, ¿quedamos en la puerta?')).toHaveAttribute('data-own', 'false');
    await expect(bubble(a, 'Hola, ¿quedamos en la puerta?')).toHaveCount(1);

    // Pablo was halfway through a message when Lucía's came; what he typed is still there.
    await b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' }).fill('Perfecto, a las');
    await write(a, 'A las ocho');
    await expect(bubble(b, 'A las ocho')).toBeVisible();
    await expect(b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' })).toHaveValue('Perfecto, a las');
    await write(b, 'Perfecto, a las ocho allí');
    await expect(bubble(a, 'Perfecto, a las ocho allí')).toHaveAttribute('data-own', 'false');
    await expect(bubble(a, 'Perfecto, a las ocho allí')).toContainText('pablojc');
    await expect(bubble(b, 'Perfecto, a las ocho allí')).toHaveCount(1);
    await saveScreenshot(a, 'chat-live-first');
    await saveScreenshot(b, 'chat-live-second');

    // Back in the shell, Lucía's icon counts Pablo's message among what she has not seen.
    for (let i = 0; i < 2; i++) await a.getByRole('button', { name: 'Volver' }).click();
    await expect(a.getByRole('button', { name: /^Notificaciones, \d+ sin leer$/ })).toBeVisible();
    await a.getByRole('button', { name: /^Notificaciones/ }).click();
    await expect(a.getByText(`Pablo ha enviado un mensaje en ${EVENT}`).first()).toBeVisible();
    await a.getByRole('button', { name: 'Volver' }).click();
    await expect(a.getByRole('button', { name: 'Notificaciones', exact: true })).toBeVisible();
  } finally {
    await second.context.close();
    await first.context.close();
  }
});
