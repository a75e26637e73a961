// What a person is told when the cloud cannot be reached: the banner says so whether the device is
// offline or the cloud itself does not answer, it leaves the top bar's controls free, and a join
// made meanwhile is refused with a notice instead of showing as done; back online it goes through.
import { test, expect, saveScreenshot } from './fixtures';
import { CITY_CENTRE, databaseRequest, phone, signIn, signInOverREST, visible, eventCreation } from './steps';

const EVENT = 'Paseo en barca por el Guadalquivir';
const ID = '6f1c2a10-0000-11f1-8000-0000000000a1';
const OFFLINE_ACTION = 'Sin conexión: inténtalo de nuevo cuando vuelvas a tener red';

test('a join while the cloud does not answer, or the device is offline, is refused and said', async ({
  browser,
  cloud,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  const joiner = await signInOverREST(cloud, pablo);
  const event = {
    address: 'Paseo de Colón 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Una hora por el río',
    id: ID,
    image: '',
    name: EVENT,
    latitude: 37.386,
    longitude: -5.9965,
    startDate: '2031-06-01T19:00:00.000',
    visibleFrom: '1970-01-01T01:00:00.000',
    tags: { '0002': { id: '0002', name: 'Deporte' } },
    users: [creator.uid],
    maxUsers: 10,
    messages: { m0: { userId: creator.uid, date: '2026-01-01T10:00:00.000', text: 'Bienvenidos' } },
  };
  const created = eventCreation(event);
  expect((await databaseRequest(cloud, creator.token, 'PATCH', '', created)).status).toBe(200);

  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  const banner = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  const storedUsers = async (): Promise<unknown> =>
    (await databaseRequest(cloud, joiner.token, 'GET', `Events/${ID}/users`)).json;
  try {
    await signIn(page, pablo);
    await page.goto(`/eventos/${ID}`);
    await expect(page.getByRole('heading', { name: EVENT })).toBeVisible();
    const join = visible(page.getByRole('button', { name: 'Unirse' }));
    await expect(join).toBeVisible();

    // The cloud stops answering while the device keeps its network.
    const database = `${new URL(cloud.urls.database).origin}/**`;
    await context.route(database, (route) => route.abort('connectionrefused'));
    await join.click();
    await expect(page.getByText(OFFLINE_ACTION)).toBeVisible();
    await expect(banner).toBeVisible();
    await expect(visible(page.getByRole('button', { name: 'Abrir chat' }))).toHaveCount(0);
    await expect(join).toBeVisible();
    // The banner has a strip of its own: the back chevron under it still takes a tap.
    await visible(page.getByRole('button', { name: 'Volver' })).click({ trial: true, timeout: 2000 });
    await saveScreenshot(page, 'offline-join-refused');
    await context.unroute(database);
    await expect(banner).toBeHidden({ timeout: 10_000 });

    // Now the device itself is offline.
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await join.click();
    await expect(page.getByText(OFFLINE_ACTION)).toBeVisible();
    await expect(visible(page.getByRole('button', { name: 'Abrir chat' }))).toHaveCount(0);
    expect(await storedUsers()).toEqual([creator.uid]);

    await context.setOffline(false);
    await expect(banner).toBeHidden({ timeout: 10_000 });
    await join.click();
    await expect(visible(page.getByRole('button', { name: 'Abrir chat' }))).toBeVisible();
    await expect(visible(page.getByRole('button', { name: 'Unirse' }))).toHaveCount(0);
    expect(await storedUsers()).toEqual([creator.uid, joiner.uid]);
  } finally {
    await context.close();
  }
});
