/*
 * Takes the administrator's event list and event details through listing, paging, going back and
 * deleting, on routes rendered over a test cloud shared by the tests and cleared before each.
 * Events are put straight into the cloud; the tests then act through buttons and dialogs and check
 * two things, the navigator's stack of route names and the stored record. A deletion goes from the
 * details through a confirmation dialog to the database, and then opens the events list on top of
 * the details.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Messages } from '../../models/event';
import { Registry } from '../../services/registry';
import { EVENTS_PAGE, EventsService } from '../../services/events_service';
import { UsersService } from '../../services/users_service';
import { sampleEvent, startAppCloud } from '../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../test-support/screen_frame';

let app: AppCloud;
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(() => app.clear());

/**
 * Rights are granted before the profile is read, so the registry's shared service holds the
 * account as it stands afterwards. Pass the returned registry to `renderRoute`, or the page will
 * not have that profile.
 */
async function signedInAdmin(): Promise<Registry> {
  const admin = await app.signUp();
  app.makeAdmin(admin.uid);
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/** Answers the confirmation dialog that a deletion opens. */
async function answer(button: 'Borrar' | 'Volver'): Promise<void> {
  const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // Waits until the dialog is gone, because an open one hides the page behind it from role
  // queries. It does not wait for the deletion, so callers still have to wait for their own
  // result.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull());
}

describe('EventListViewAdmin and EventDetailsAdmin', () => {
  it('lists every stored event on opening and shows one with its date in full', async () => {
    const registry = await signedInAdmin();
    // Months count from zero, so 6 is July and the details must read "jue 4 jul 2030, 21:05". The
    // 7 milliseconds must not show.
    const party = sampleEvent({
      name: 'Verbena de Triana',
      address: 'Calle Pureza 3',
      city: 'Sevilla',
      startDate: new Date(2030, 6, 4, 21, 5, 0, 7),
    });
    // An event long past; the count of two below shows that this list does not leave such events
    // out.
    const past = sampleEvent({ name: 'Mercadillo', startDate: new Date(2020, 0, 1) });
    for (const event of [party, past]) app.storeEvents(event);
    const { navigator } = renderRoute('events', { registry });
    const list = await screen.findByRole('list', { name: 'Eventos' });
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(2));
    fireEvent.click(within(list).getByRole('button', { name: /Verbena de Triana/ }));
    await screen.findByRole('heading', { name: 'Verbena de Triana' });
    expect(stackNames(navigator)).toEqual(['testStart', 'events', 'eventDetailsAdmin']);
    expect(screen.getByRole('textbox', { name: 'jue 4 jul 2030, 21:05' })).toBeDefined();
    expect(screen.getByRole('textbox', { name: 'Calle Pureza 3' })).toBeDefined();
  });

  it('reads the list a page at a time, the next one when scrolled near its end', async () => {
    const registry = await signedInAdmin();
    // One full page and ten more, so the second read brings a short page and the total becomes
    // EVENTS_PAGE + 10.
    app.storeEvents(...Array.from({ length: EVENTS_PAGE + 10 }, () => sampleEvent()));
    renderRoute('events', { registry });
    const list = await screen.findByRole('list', { name: 'Eventos' });
    // Reads the list's size from the first row's `aria-setsize` instead of counting rows, so the
    // check does not depend on how many rows are drawn. With no row yet it gives null and the wait
    // goes on.
    const setSize = (): string | null => list.querySelector('li')?.getAttribute('aria-setsize') ?? null;
    await waitFor(() => expect(setSize()).toBe(String(EVENTS_PAGE)));
    const box = list.parentElement;
    if (box === null) throw new Error('the list has no box');
    box.scrollTop = 1_000_000;
    // `Event` is the DOM's class here, as this test imports only Messages from the event model.
    // Importing the model's Event as well would shadow it and break this line.
    box.dispatchEvent(new Event('scroll'));
    await waitFor(() => expect(setSize()).toBe(String(EVENTS_PAGE + 10)));
  });

  it('the back chevron returns to the list it came from', async () => {
    const registry = await signedInAdmin();
    const event = sampleEvent({ name: 'Verbena' });
    app.storeEvents(event);
    const { navigator } = renderRoute('events', { registry });
    fireEvent.click(await screen.findByRole('button', { name: /Verbena/ }));
    await screen.findByRole('heading', { name: 'Verbena' });
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // The details are taken off the stack; a second "events" pushed on top would fail this.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'events']));
  });

  it('deleting removes the event with its chat, and the events list opened next lacks it', async () => {
    const registry = await signedInAdmin();
    const doomed = sampleEvent({ name: 'Cancelado' });
    // Added before storing, so the stored record includes the chat and the deletion has to remove
    // both.
    doomed.messages.push(new Messages('someone', new Date(), 'Hola'));
    const kept = sampleEvent({ name: 'Sigue' });
    for (const event of [doomed, kept]) app.storeEvents(event);
    // Reads both events into the shared service first. A list that merely repeated this earlier
    // reading would still show the deleted one.
    await registry.read(EventsService).getEvents();
    const { navigator } = renderRoute('eventDetailsAdmin', { registry, arg: doomed });
    // Asked first: cancelling deletes nothing and stays on the details.
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar evento' }));
    expect(screen.getByText('¿Seguro que quieres borrar este evento?')).toBeDefined();
    await answer('Volver');
    expect(stackNames(navigator)).toEqual(['testStart', 'eventDetailsAdmin']);
    // The whole record is compared, so cancelling must leave the chat and every other field as
    // they were.
    expect(app.get(`Events/${doomed.id}`)).toEqual(doomed.toJson());
    fireEvent.click(screen.getByRole('button', { name: 'Borrar evento' }));
    await answer('Borrar');
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'eventDetailsAdmin', 'events']));
    // Checked without waiting: by the time the list opens, the deletion must already have reached
    // the store.
    expect(app.get(`Events/${doomed.id}`)).toBeNull();
    const list = await screen.findByRole('list', { name: 'Eventos' });
    // Matching the full array shows both that "Sigue" is listed and that nothing else is.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([expect.stringContaining('Sigue')]),
    );
  });

  it('a deletion the database refuses to a non-administrator leaves the event stored', async () => {
    await app.signUp();
    // The signed-in account is neither an administrator nor among this event's participants.
    const event = sampleEvent({ users: ['someone-else'] });
    app.storeEvents(event);
    const { navigator } = renderRoute('eventDetailsAdmin', { arg: event });
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar evento' }));
    await answer('Borrar');
    // The answer's status is not looked at: the list opens all the same.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'eventDetailsAdmin', 'events']));
    expect(app.get(`Events/${event.id}`)).toEqual(event.toJson());
  });

  it('a double tap on "Borrar evento" deletes once and opens one events list', async () => {
    const registry = await signedInAdmin();
    const event = sampleEvent();
    app.storeEvents(event);
    const { navigator } = renderRoute('eventDetailsAdmin', { registry, arg: event });
    const button = await screen.findByRole('button', { name: 'Borrar evento' });
    fireEvent.click(button);
    // No await stands between the taps, so the second lands before any promise started by the
    // first can continue.
    fireEvent.click(button);
    // One question, and a double tap on its answer too.
    const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
    expect(screen.getAllByRole('dialog', { name: 'Confirmación' })).toHaveLength(1);
    // The button is kept in a variable because the first tap may already close the dialog, and a
    // new query could then fail to find it.
    const confirm = within(dialog).getByRole('button', { name: 'Borrar' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'eventDetailsAdmin', 'events']));
    await screen.findByRole('list', { name: 'Eventos' });
    // The stack is checked again once the list is shown, to catch a second list opened late by the
    // extra tap.
    expect(stackNames(navigator)).toEqual(['testStart', 'eventDetailsAdmin', 'events']);
    expect(app.get(`Events/${event.id}`)).toBeNull();
  });
});
