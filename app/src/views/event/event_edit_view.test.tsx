/*
 * Drives the edit form from the details page against a test cloud, and judges each save by what is
 * stored, which routes are open and what the screen shows. One cloud and two accounts serve the
 * whole file, while the preferences, the profiles and the geocoder are set again before each test.
 * Every test enters through openEdit, which stores its event and clicks through to the form.
 * Refused or unanswered saves are checked by comparing the stored event with a copy read before
 * the click.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { catalogueJson, sampleEvent, startAppCloud } from '../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, START_PAGE } from '../../../../test-support/screen_frame';
import { Event } from '../../models/event';
import { setGeocoder } from '../../platform/geocoder';
import { Registry } from '../../services/registry';
import { UsersService } from '../../services/users_service';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
let creator: Account;
let participant: Account;

beforeAll(async () => {
  // The two screens load on first opening: loaded here, the first test's waits are for the cloud alone.
  await Promise.all([import('./event_details_view'), import('./event_edit_view')]);
  app = await startAppCloud();
  participant = await app.signUp({ name: 'Pablo' });
  creator = await app.signUp({ name: 'Lucía' });
});
afterAll(async () => {
  setGeocoder();
  await app.dispose();
});
// The geocoder set here gives the same address for any coordinates, so the address a test expects
// does not depend on exactly where its tap lands.
beforeEach(() => {
  app.set('Preferences', catalogueJson());
  for (const account of [creator, participant]) app.storeProfile(account.profile);
  setGeocoder({
    placemarkFromCoordinates: () =>
      Promise.resolve([{ street: 'Calle Betis', locality: 'Sevilla', country: 'España' }]),
  });
});
afterEach(() => setGeocoder());

/**
 * Stores the event and passes the same object as the route's argument, so the cloud and the page
 * start out equal. The user is read into the new registry before the page is drawn. Waiting for
 * the save button means the tests can then query the form's fields without waiting.
 */
async function openEdit(event: Event): Promise<ReturnType<typeof renderRoute>> {
  app.storeEvents(event);
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  const opened = renderRoute('eventDetails', { arg: event, registry });
  fireEvent.click(await screen.findByRole('button', { name: 'Editar evento' }));
  await screen.findByRole('button', { name: 'Guardar cambios' });
  return opened;
}

/**
 * Parsing through the model lets dates and tags be compared as the app sees them, not as raw JSON.
 */
const stored = (id: string): Event => Event.fromJson(app.get(`Events/${id}`));
/**
 * An account without notifications gives an empty list, so a waitFor can poll this until the first
 * one arrives.
 */
const infos = (uid: string): string[] =>
  ((app.get(`Users/${uid}/notifications`) ?? []) as { info: string }[]).map((n) => n.info);

describe('EventEditView', () => {
  // Months count from zero: 5 is June, which is why the picker reads "vie 15 jun 2029, 18:30".
  const start = new Date(2029, 5, 15, 18, 30);

  it('shows the current values, saves the changes, tells the participants of the new date and shows them', async () => {
    const event = sampleEvent({ name: 'Ruta', description: 'Por el río', startDate: start });
    event.users = [creator.uid, participant.uid];
    const opened = await openEdit(event);
    expect(opened.routes()).toEqual([START_PAGE, 'eventDetails', 'editEvent']);
    expect(screen.getByRole('textbox', { name: 'Nombre del evento' })).toHaveProperty('value', 'Ruta');
    expect(screen.getByRole('textbox', { name: 'Descripción' })).toHaveProperty('value', 'Por el río');
    expect(screen.getByRole('textbox', { name: 'vie 15 jun 2029, 18:30' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Categorías' }).textContent).toBe('Deporte');

    const user = userEvent.setup();
    await user.clear(screen.getByRole('textbox', { name: 'Nombre del evento' }));
    await user.paste('Ruta larga');
    // Only the day changes. The time must survive, so the expected date is 1 July (month 6) still
    // at 18:30.
    fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: '2029-07-01' } });
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));

    // The form has closed and the details page was replaced in place, so two routes remain, not
    // three.
    await waitFor(() => expect(opened.routes()).toEqual([START_PAGE, 'eventDetails']));
    const after = stored(event.id);
    expect([after.name, after.description, after.startDate]).toEqual([
      'Ruta larga',
      'Por el río',
      new Date(2029, 6, 1, 18, 30),
    ]);
    // The map was not tapped, so the address must stay as it was, as must the participants, whom
    // the form never sends.
    expect([after.users, after.address, after.tags.map((t) => t.name)]).toEqual([
      [creator.uid, participant.uid],
      event.address,
      ['Deporte'],
    ]);
    expect(await screen.findByRole('heading', { name: 'Ruta larga' })).toBeTruthy();
    expect(await screen.findByRole('textbox', { name: 'dom 1 jul 2029, 18:30' })).toBeTruthy();
    // The notice calls the event by its old name, "Ruta", although the new one is saved in the
    // same step.
    await waitFor(() =>
      expect(infos(participant.uid)).toContain('El evento Ruta ha cambiado: nueva fecha dom 1 jul 2029, 18:30'),
    );
  });

  it('takes a place tapped on the map with its address', async () => {
    const event = sampleEvent({ name: 'Cena', startDate: start, address: 'Plaza Nueva', users: [creator.uid] });
    const opened = await openEdit(event);
    fireEvent.click(screen.getByRole('application', { name: 'Mapa para elegir el lugar del evento' }), {
      clientX: 0,
      clientY: 0,
    });
    // No dialog is answered here: the tapped point differs from the stored one but has to lie
    // within FAR_PLACE_KM for the save to go straight through.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(opened.routes()).toEqual([START_PAGE, 'eventDetails']));
    const after = stored(event.id);
    expect([after.address, after.city]).toEqual(['Calle Betis', 'Sevilla']);
    // The details page opened again shows the new place; the event it was opened with is left as it was.
    expect([after.latitude, after.longitude]).not.toEqual([37.38, -5.99]);
    // Only a top entry of kind "screen" is read for its argument; anything else gives undefined
    // and fails the next expectation.
    const shown = opened.navigator.top?.kind === 'screen' ? (opened.navigator.top.arg as Event) : undefined;
    expect([shown?.latitude, shown?.address]).toEqual([after.latitude, 'Calle Betis']);
    expect([event.latitude, event.address]).toEqual([37.38, 'Plaza Nueva']);
  });

  it('asks before saving a place far from the stored one, naming both; "Volver" writes nothing', async () => {
    // Replaces the geocoder of beforeEach for this test. Street and locality are equal, which is
    // how the question comes to name "Camas" just once.
    setGeocoder({
      placemarkFromCoordinates: () => Promise.resolve([{ street: 'Camas', locality: 'Camas', country: 'España' }]),
    });
    const event = sampleEvent({ name: 'Fotos', startDate: start, address: 'Torre del Oro', users: [creator.uid] });
    const opened = await openEdit(event);
    const before = app.get(`Events/${event.id}`);
    // Some 300 pixels off at zoom 13: a few kilometres away.
    fireEvent.click(screen.getByRole('application', { name: 'Mapa para elegir el lugar del evento' }), {
      clientX: 300,
      clientY: 0,
    });
    // The address of the tapped point shows under the map before anything is saved, without repeats.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Dirección del lugar elegido' }).textContent).toBe('Camas, España'),
    );

    // The dialog is awaited because the save looks up the address before it asks. It is opened
    // twice, once for each answer.
    const ask = async (): Promise<HTMLElement> => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
      return screen.findByRole('dialog', { name: 'Confirmación' });
    };
    const question = await ask();
    // The distance may be whole or have one decimal after a Spanish comma, such as "3" or "3,4".
    expect(question.textContent).toMatch(
      new RegExp(`El nuevo lugar, Camas, está a \\d+(,\\d)? km del anterior \\(Torre del Oro, ${event.city}\\)`),
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(opened.routes()).toEqual([START_PAGE, 'eventDetails', 'editEvent']);
    expect(app.get(`Events/${event.id}`)).toEqual(before);

    // The tapped place outlives the refusal: saving again asks the same question without another
    // tap.
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Sí, guardar allí' }));
    await waitFor(() => expect(opened.routes()).toEqual([START_PAGE, 'eventDetails']));
    expect([stored(event.id).address, stored(event.id).city]).toEqual(['Camas', 'Camas']);
  });

  it('refuses an empty name and writes nothing', async () => {
    const event = sampleEvent({ name: 'Cena', startDate: start, users: [creator.uid] });
    const opened = await openEdit(event);
    const before = app.get(`Events/${event.id}`);
    // An empty name fails the form's validation, so the save ends before any address lookup or
    // write.
    await userEvent.setup().clear(screen.getByRole('textbox', { name: 'Nombre del evento' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(await screen.findByText('Por favor, introduce un valor válido')).toBeTruthy();
    expect(opened.routes()).toEqual([START_PAGE, 'eventDetails', 'editEvent']);
    expect(app.get(`Events/${event.id}`)).toEqual(before);
  });
});
