// Two people on one event: the second finds it on the full map, joins and writes in its chat; the
// first, its creator, sees the new participant and the message. The map tints the event for each.
import type { Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import { databaseRequest, mapPin, openShellPage, phone, signIn, signInOverREST, storedNamed, visible } from './steps';

/**
 * The key to the seeded event: storedNamed looks it up in the database by this name, and the
 * locators find its card and heading by it.
 */
const EVENT = 'Teatro en el Lope de Vega';
// Beside the event, so the map opens around it.
const HERE = { latitude: 37.379, longitude: -5.9878 };

/**
 * Just the fields these tests read. The users array holds account uids in order of joining, the
 * creator's first.
 */
interface StoredEvent {
  id: string;
  name: string;
  users?: string[];
}

/** The contrast ratio of two "rgb(r, g, b)" colours, as the accessibility guidelines define it. */
function contrast(first: string, second: string): number {
  // Weighs the three channels into a relative luminance from 0 for black to 1 for white.
  const luminance = (colour: string): number => {
    // Keeps the first three numbers of the computed colour, so the alpha of an "rgba(...)" value
    // plays no part in the result.
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB gamma before weighing: a channel of 128 is 0.502 of the full value but
      // gives about 0.216 here.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes on top whichever argument it came from, so the ratio is at least 1.
  // White against black gives 1.05 / 0.05 = 21, white against mid grey (128) about 1.05 / 0.266 =
  // 3.9.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** From the home shell: page 1, then the preview opens the full map. */
async function openFullMap(page: Page): Promise<void> {
  await openShellPage(page, 'Recomendados');
  await expect(page.getByRole('heading', { name: 'MAPA DE EVENTOS' })).toBeVisible();
  await page.getByRole('button', { name: 'Abrir el mapa' }).click();
  await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
  // Brings the map to the position the phone was given, which lies beside the event, so that the
  // pins the callers look for next are around it.
  await page.getByRole('button', { name: 'Centrar en mi posición' }).click();
}

test('the second account joins an event from the map and writes in its chat; the creator sees both', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const joiner = await signInOverREST(cloud, pablo);
  const event = await storedNamed<StoredEvent>(cloud, creator.token, 'Events', EVENT);
  expect(event.users).toEqual([creator.uid]);

  const second = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  const first = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    // The second account: the preview, then the full map with the event in red (open to them).
    const b = second.page;
    await signIn(b, pablo);
    await openShellPage(b, 'Recomendados');
    await expect(b.getByRole('button', { name: 'Abrir el mapa' })).toBeVisible();
    await saveScreenshot(b, 'map-preview');
    await openFullMap(b);
    await expect(mapPin(b, event.id)).toHaveAttribute('data-hue', '0');
    const legend = b.getByRole('list', { name: 'Leyenda' });
    for (const text of ['Eventos a los que estás apuntado', 'Eventos disponibles', 'Puntos de evento disponibles'])
      await expect(legend.getByText(text)).toBeVisible();
    await saveScreenshot(b, 'map-full');

    await mapPin(b, event.id).click();
    const card = b.getByRole('status').getByRole('button', { name: EVENT });
    await expect(card).toContainText('1 asistente/s');
    await expect(card).toContainText(/(lun|mar|mié|jue|vie|sáb|dom) \d{1,2} [a-z]{3}( \d{4})?, \d\d:\d\d/);
    // Its name holds what it shows, so it is reached by any of it.
    await expect(card).toHaveAccessibleName(new RegExp(`^${EVENT}, .+, 1 asistente/s`));
    await saveScreenshot(b, 'map-card-event');
    await mapPin(b, event.id).click();
    await expect(card).toBeHidden();

    // The details while the creator's profile is on its way, then loaded.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await b.route(`**/PublicUsers/${creator.uid}.json*`, async (route) => {
      await held;
      await route.continue();
    });
    await mapPin(b, event.id).click();
    await card.click();
    await expect(b.getByRole('heading', { name: EVENT })).toBeVisible();
    await expect(b.getByText('username', { exact: true })).toBeVisible();
    // Not a participant: joining is offered, the chat is not, loaded or not.
    await expect(b.getByRole('button', { name: 'Unirse' })).toBeVisible();
    await expect(b.getByRole('button', { name: 'Abrir chat' })).toBeHidden();
    await saveScreenshot(b, 'event-details-loading');
    release();
    await expect(b.getByText('lucia_fm', { exact: true }).first()).toBeVisible();
    await expect(b.getByRole('button', { name: 'Unirse' })).toBeVisible();
    await expect(b.getByRole('button', { name: 'Abrir chat' })).toBeHidden();
    await saveScreenshot(b, 'event-details-outsider');
    await b.getByRole('list', { name: 'Participantes' }).scrollIntoViewIfNeeded();
    await saveScreenshot(b, 'event-details-outsider-foot');

    await b.getByRole('button', { name: 'Visitar perfil' }).click();
    await expect(b.getByRole('heading', { name: 'PERFIL', exact: true })).toBeVisible();
    await expect(b.getByRole('textbox', { name: 'lucia_fm' })).toBeVisible();
    await saveScreenshot(b, 'creator-profile');
    await b.getByRole('button', { name: 'Volver' }).click();

    // Joining: once stored, the page comes back offering the chat, with both names.
    await b.getByRole('button', { name: 'Unirse' }).click();
    await expect(b.getByRole('button', { name: 'Abrir chat' })).toBeVisible();
    await expect(b.getByRole('button', { name: 'Unirse' })).toBeHidden();
    await expect
      .poll(async () => (await storedNamed<StoredEvent>(cloud, joiner.token, 'Events', EVENT)).users)
      .toEqual([creator.uid, joiner.uid]);
    await b.getByRole('list', { name: 'Participantes' }).getByText('pablojc').scrollIntoViewIfNeeded();
    await saveScreenshot(b, 'event-details-participant');

    await b.getByRole('button', { name: 'Abrir chat' }).click();
    await expect(b.getByRole('heading', { name: 'Chat' })).toBeVisible();
    await saveScreenshot(b, 'chat-empty');
    // The hint shows whole in its field, and the send button stands out from its strip (3:1 at least).
    const hint = b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' });
    const room = await hint.evaluate((field) => {
      const input = field as HTMLTextAreaElement;
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      return input.clientWidth - padding - context.measureText(input.placeholder).width;
    });
    expect(room).toBeGreaterThanOrEqual(0);
    const send = b.getByRole('button', { name: 'Enviar' });
    const colours = await send.evaluate((button) => {
      const strip = button.parentElement;
      if (strip === null) throw new Error('no strip');
      return [getComputedStyle(button).color, getComputedStyle(strip).backgroundColor];
    });
    expect(contrast(colours[0], colours[1])).toBeGreaterThanOrEqual(3);
    // The field takes no more than the 2,000 characters the database stores, and says so.
    await hint.fill('a'.repeat(2100));
    await expect(hint).toHaveValue('a'.repeat(2000));
    await expect(b.getByText('Has llegado al máximo de 2000 caracteres por mensaje')).toBeVisible();
    await saveScreenshot(b, 'chat-limit');
    await b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' }).fill('¡Allí nos vemos!');
    await expect(b.getByText('Has llegado al máximo de 2000 caracteres por mensaje')).toBeHidden();
    await b.getByRole('button', { name: 'Enviar' }).click();
    const mine = b
      .getByRole('list', { name: 'Mensajes' })
      .getByRole('listitem')
      .filter({ hasText: '¡Allí nos vemos!' });
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('pablojc');
    await expect(b.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' })).toHaveValue('');
    await saveScreenshot(b, 'chat-sent');

    // The first account, the creator: the event is theirs (pink), with two participants and the message.
    const a = first.page;
    await signIn(a, lucia);
    await openFullMap(a);
    await expect(mapPin(a, event.id)).toHaveAttribute('data-hue', '120');
    await mapPin(a, event.id).click();
    await expect(a.getByRole('status').getByRole('button', { name: EVENT })).toContainText('2 asistente/s');
    await a.getByRole('status').getByRole('button', { name: EVENT }).click();
    await expect(a.getByRole('button', { name: 'Mi perfil' })).toBeVisible();
    await expect(a.getByRole('button', { name: 'Unirse' })).toBeHidden();
    const names = a.getByRole('list', { name: 'Participantes' });
    await expect(names.getByRole('listitem')).toHaveText(['lucia_fm', 'pablojc']);
    await names.scrollIntoViewIfNeeded();
    await saveScreenshot(a, 'event-details-creator');
    await a.getByRole('button', { name: 'Abrir chat' }).click();
    const theirs = a
      .getByRole('list', { name: 'Mensajes' })
      .getByRole('listitem')
      .filter({ hasText: '¡Allí nos vemos!' });
    await expect(theirs).toContainText('pablojc');
    await expect(theirs).toHaveAttribute('data-own', 'false');
    await saveScreenshot(a, 'chat-received');

    // The second account's next map shows the event as theirs now.
    // Back from the chat, the details and the old map to the shell.
    for (let i = 0; i < 3; i++) await b.getByRole('button', { name: 'Volver' }).click();
    await b.getByRole('button', { name: 'Abrir el mapa' }).click();
    await expect(mapPin(b, event.id)).toHaveAttribute('data-hue', '120');
  } finally {
    await second.context.close();
    await first.context.close();
  }
});

test('an event point on the full map has a card without date or attendance, and a tap on it does nothing', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    await signIn(page, cloud.users[0]);
    await openFullMap(page);
    const point = page.locator('.orvantela-pin[data-hue="270"]').filter({ visible: true }).first();
    await point.dispatchEvent('click');
    const card = page.getByRole('group');
    await expect(card).toBeVisible();
    await expect(card).not.toContainText('asistente/s');
    await expect(card).not.toContainText(/\d\d:\d\d/);
    await saveScreenshot(page, 'map-card-event-point');
    await card.click();
    await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
    await expect(card).toBeVisible();
  } finally {
    await context.close();
  }
});

test("long names and addresses stay inside the map's card, the details' top bar and boxes and the participant list", async ({
  browser,
  cloud,
  baseURL,
}) => {
  const [lucia] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const stored = await storedNamed<StoredEvent>(cloud, creator.token, 'Events', EVENT);
  const name = 'Gran concierto benéfico de primavera en los jardines del Real Alcázar con orquesta sinfónica invitada';
  const address = 'Avenida de la Constitución, esquina con la Calle García de Vinuesa, junto a la Catedral';
  // A creator changes its event field by field, each with its summary where that holds it.
  const description = Array.from({ length: 12 }, (_, i) => `Parte ${i + 1} del programa, con su hora y su lugar.`).join(
    '\n',
  );
  for (const [field, value, summarised] of [
    ['name', name, true],
    ['address', address, true],
    ['description', description, false],
  ] as const) {
    const change = { [`Events/${stored.id}/${field}`]: value };
    if (summarised) change[`EventSummaries/${stored.id}/${field}`] = value;
    const response = await databaseRequest(cloud, creator.token, 'PATCH', '', change);
    expect(response.status).toBe(200);
  }
  const username = 'lucia_la_de_los_conciertos_benéficos_de_primavera_en_sevilla';
  const renamed = await databaseRequest(cloud, creator.token, 'PATCH', '', {
    [`Users/${creator.uid}/username`]: username,
    [`PublicUsers/${creator.uid}/username`]: username,
  });
  expect(renamed.status).toBe(200);

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    await signIn(page, lucia);
    await openFullMap(page);
    await mapPin(page, stored.id).click();
    const card = page.getByRole('status').getByRole('button', { name });
    await expect(card).toContainText('1 asistente/s');
    // Every line of the card's left column lies within the card.
    const outside = await card.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      const lines = Array.from(element.firstElementChild?.children ?? []);
      return lines.filter((line) => {
        const box = line.getBoundingClientRect();
        return box.top < frame.top - 1 || box.bottom > frame.bottom + 1;
      }).length;
    });
    expect(outside).toBe(0);
    await saveScreenshot(page, 'map-card-long-name');

    await card.click();
    const title = page.getByRole('heading', { name });
    await expect(title).toBeVisible();
    // Too long for three lines at the smallest size, 16 px: cut after the third line with an ellipsis.
    const look = await title.evaluate((element) => {
      const style = getComputedStyle(element.firstElementChild as Element);
      return { size: parseFloat(style.fontSize), clamp: style.getPropertyValue('-webkit-line-clamp') };
    });
    expect(look).toEqual({ size: 16, clamp: '3' });
    // ...and written whole at the top of the page.
    await expect(visible(page.getByRole('main').getByText(name, { exact: true }))).toBeVisible();

    // A long description is read with the page, not in a box that scrolls on its own.
    const text = visible(page.getByRole('textbox', { name: description }));
    await expect(text).toHaveValue(description);
    expect(await text.evaluate((area) => area.scrollHeight <= area.clientHeight + 1)).toBe(true);

    // The address is too long for its one-line box: it ends in an ellipsis, never below a readable size.
    const box = visible(page.getByRole('textbox', { name: address }));
    await expect(box).toHaveCSS('text-overflow', 'ellipsis');
    expect(await box.evaluate((input) => input.scrollWidth > input.clientWidth)).toBe(true);
    await saveScreenshot(page, 'event-details-long-address');

    // A user name without blanks wraps inside the participant list.
    const participants = page.getByRole('list', { name: 'Participantes' });
    const entry = participants.getByText(username);
    await expect(entry).toBeVisible();
    const past = await entry.evaluate((element) => {
      const text = document.createRange();
      text.selectNodeContents(element);
      const list = element.closest('ul');
      if (list === null) throw new Error('the name is not in a list');
      return text.getBoundingClientRect().right - list.getBoundingClientRect().right;
    });
    expect(past).toBeLessThanOrEqual(1);
    await entry.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'event-details-long-name');
  } finally {
    await context.close();
  }
});

test('the full map opens fitted to the events it shows, not on an empty patch around the person', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const event = await storedNamed<StoredEvent & { latitude: number; longitude: number }>(
    cloud,
    creator.token,
    'Events',
    EVENT,
  );
  // Two kilometres north of the event: off a map opened at the person's place.
  const away = { latitude: event.latitude + 0.02, longitude: event.longitude };
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, away);
  try {
    await signIn(page, pablo);
    await openShellPage(page, 'Recomendados');
    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    await expect(page.getByRole('heading', { name: 'MAPA' })).toBeVisible();
    // At least one event's pin (red or green, not an event point's) lies wholly inside the map.
    const map = visible(page.getByRole('application', { name: 'Mapa', exact: true }));
    await expect(map.locator('.orvantela-pin').first()).toBeVisible();
    const inView = await map.evaluate((element) => {
      const frame = element.getBoundingClientRect();
      return Array.from(element.querySelectorAll<HTMLElement>('.orvantela-pin'))
        .filter((pin) => pin.dataset.hue !== '270')
        .some((pin) => {
          const box = pin.getBoundingClientRect();
          return (
            box.left >= frame.left && box.top >= frame.top && box.right <= frame.right && box.bottom <= frame.bottom
          );
        });
    });
    expect(inView).toBe(true);
    await saveScreenshot(page, 'map-full-fitted');
  } finally {
    await context.close();
  }
});
