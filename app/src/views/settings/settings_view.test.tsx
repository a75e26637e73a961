/*
 * Checks the settings page, then the administrators' lists it leads to, by rendering routes and
 * comparing the names on the navigator's stack. One cloud serves all the tests and is cleared
 * before each. Most tests take a Registry from signedIn with the profile already loaded; one
 * renders without it to see the page before the profile arrives. The last group writes malformed
 * records into the store before rendering and expects them to be listed, marked and opened, and
 * one to be deleted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Registry } from '../../services/registry';
import { UsersService } from '../../services/users_service';
import { sampleEvent, sampleEventPoint, startAppCloud } from '../../../../test-support/app_cloud';
import { DAMAGED_RECORD } from '../../widgets/damaged_mark';
import type { AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../test-support/screen_frame';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
// The users test relies on this: it expects exactly two entries, with no profiles left from
// earlier tests.
beforeEach(() => app.clear());

/**
 * The account is made administrator before its profile is read, because the page decides by the
 * loaded profile.
 */
async function signedIn(admin: boolean): Promise<Registry> {
  const account = await app.signUp();
  if (admin) app.makeAdmin(account.uid);
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/**
 * Gives the buttons' texts in page order. The bar's chevron is a button too, so it is left out by
 * its label. With no buttons on the page getAllByRole throws, which waitFor below takes as a
 * reason to try again.
 */
const entryLabels = (): string[] =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-label') !== 'Volver')
    .map((button) => button.textContent ?? '');

describe('SettingsView', () => {
  // toEqual compares the whole array, so a missing entry, an extra one or a changed order fails.
  // An ordinary user must see exactly one.
  it.each([
    [true, ['Usuarios registrados', 'Puntos de eventos', 'Eventos registrados', 'Denuncias', 'Crear punto de evento']],
    [false, ['Crear punto de evento']],
  ])('administrator %s: shows %j, in that order', async (admin, labels) => {
    renderRoute('settings', { registry: await signedIn(admin) });
    // Both kinds of user get this entry, so waiting for it works for either row.
    await screen.findByRole('button', { name: 'Crear punto de evento' });
    expect(entryLabels()).toEqual(labels);
  });

  it('has a chevron that returns to the page it was opened from', async () => {
    const { navigator } = renderRoute('settings', { registry: await signedIn(false) });
    expect(await screen.findByRole('heading', { name: 'AJUSTES' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // The page was opened on top of "testStart", so going back must leave that name alone on the
    // stack.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
  });

  // No registry with a loaded profile is passed, so even an administrator first gets the one entry
  // open to everyone.
  it('shows only the creation entry until the profile has loaded, then the administrator entries', async () => {
    const account = await app.signUp();
    app.makeAdmin(account.uid);
    renderRoute('settings');
    // The page's code may still be on its way (the route is loaded lazily): wait for its first state.
    await waitFor(() => expect(entryLabels()).toEqual(['Crear punto de evento']));
    // Appears without any tap, once the page has loaded the profile itself.
    await screen.findByRole('button', { name: 'Usuarios registrados' });
  });

  // Each row gives the label to tap, the route expected on the stack and the heading of the opened
  // screen. The heading is checked as well because the stack alone does not show that the screen
  // was rendered.
  it.each([
    ['Usuarios registrados', 'users', 'USUARIOS'],
    ['Puntos de eventos', 'eventpointsadmin', 'PUNTOS DE EVENTOS'],
    ['Eventos registrados', 'events', 'EVENTOS'],
    ['Denuncias', 'reports', 'DENUNCIAS'],
    ['Crear punto de evento', 'eventpointcreation', 'ESTABLECER PUNTO DE EVENTO'],
  ])('"%s" opens %s', async (label, route, title) => {
    // Signed in as administrator, since four of the five entries are hidden from others.
    const { navigator } = renderRoute('settings', { registry: await signedIn(true) });
    fireEvent.click(await screen.findByRole('button', { name: label }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'settings', route]));
    expect(await screen.findByRole('heading', { name: title })).toBeDefined();
  });

  it('the users list loads every profile on opening, with names, user name and e-mail', async () => {
    const registry = await signedIn(true);
    const other = await app.otherDevice({ name: 'Rocío', surname: 'Vega Luna', username: 'rociovl' });
    renderRoute('users', { registry });
    const list = await screen.findByRole('list', { name: 'Usuarios' });
    const entry = await within(list).findByRole('button', { name: /Rocío Vega Luna/ });
    // The title, then the user name and, on a line of its own, the e-mail.
    expect(entry.textContent).toBe(`Rocío Vega Lunarociovl \n${other.email}`);
    // The signed-in administrator and Rocío.
    expect(within(list).getAllByRole('button')).toHaveLength(2);
  });
});

// What a store can hold after drift, or a write no rule refused: each such record is still listed,
// marked, and opens for the administrator to correct or delete.
describe("damaged records in the administrators' lists", () => {
  // A valid point, stored as it is for the good neighbour and spread with single values replaced
  // to make the damaged ones.
  const point = sampleEventPoint({ id: 'p-good', name: 'Bar Sano' });
  // Each row holds the list's route, a description for the test's title, the seeding, how to find
  // the entry to tap, the details route and the damage text expected there. Seeding and finding
  // are functions because they may run only once the cloud is up and the list is rendered.
  it.each<[string, string, () => void, () => Promise<HTMLElement>, string, RegExp]>([
    [
      'users',
      'a profile without surname and with isAdmin "false"',
      () => app.set('Users/broken', { id: 'broken', name: 'Rota', username: 'rota', isAdmin: 'false' }),
      async () => within(await screen.findByRole('list', { name: 'Usuarios' })).findByRole('button', { name: /Rota/ }),
      'profileAdmin',
      /user: "surname" must be a string, it is missing/,
    ],
    [
      'events',
      'an event whose start is "20/01/2027 19:00"',
      () => {
        // Stored whole first, then only the start date is overwritten, so the date is the one
        // thing wrong with the record.
        const event = sampleEvent({ id: 'e-bad', name: 'Cena rota' });
        app.storeEvents(event);
        app.set('Events/e-bad/startDate', '20/01/2027 19:00');
      },
      async () =>
        within(await screen.findByRole('list', { name: 'Eventos' })).findByRole('button', { name: /Cena rota/ }),
      'eventDetailsAdmin',
      /Invalid date text "20\/01\/2027 19:00"/,
    ],
    [
      'eventpointsadmin',
      'an event point without picture among good ones',
      () => {
        // The good point goes in beside the damaged one, so the test can tell that one bad record
        // does not hide the others.
        app.set('EventPoints/p-good', point.toJson());
        app.set('EventPoints/p-bad', { ...point.toJson(), id: 'p-bad', name: 'Bar Roto', image: null });
      },
      async () =>
        within(await screen.findByRole('article', { name: 'Bar Roto' })).getByRole('button', { name: 'Ver detalles' }),
      'eventPointDetailsView',
      /event point: "image" must be a string, it is missing/,
    ],
  ])('%s: lists %s, marked, and opens it', async (route, _label, seed, find, details, damage) => {
    const registry = await signedIn(true);
    // Must come before rendering, so that the record is in the store when the list loads.
    seed();
    const { navigator } = renderRoute(route, { registry });
    const entry = await find();
    // The element found is a button, and the mark may stand outside it, so the text is taken from
    // the enclosing list item or, for event points, the article.
    expect(entry.closest('li, article')?.textContent).toContain(DAMAGED_RECORD);
    if (route === 'eventpointsadmin') expect(await screen.findByRole('article', { name: 'Bar Sano' })).toBeTruthy();
    fireEvent.click(entry);
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', route, details]));
    // The details repeat the mark and add the cause, which is matched against the row's pattern.
    const note = await screen.findByRole('note');
    expect(note.textContent).toMatch(damage);
    expect(note.textContent).toContain(DAMAGED_RECORD);
  });

  it('a damaged event point is deleted from its details', async () => {
    const registry = await signedIn(true);
    // The latitude is text instead of a number, and that alone damages this record.
    app.set('EventPoints/p-bad', { ...point.toJson(), id: 'p-bad', name: 'Bar Roto', latitude: '37' });
    renderRoute('eventpointsadmin', { registry });
    const card = await screen.findByRole('article', { name: 'Bar Roto' });
    fireEvent.click(within(card).getByRole('button', { name: 'Ver detalles' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar punto de evento' }));
    // A name given as a string must match in full, so this finds the dialog's button and not the
    // "Borrar punto de evento" icon behind it.
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar' }));
    await waitFor(() => expect(app.get('EventPoints/p-bad')).toBeNull());
  });
});
