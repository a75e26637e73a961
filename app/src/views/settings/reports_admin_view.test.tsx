/*
 * Drives the administrators' report queue through the screen and checks both the lists shown and
 * the stored records. One cloud serves all the tests; before each it is cleared and given a
 * profile, an event and one report on each. The administrator signs up last, and openQueue loads
 * that profile into a new Registry before it renders the route. Cards are found by the accessible
 * label the view builds, such as "Perfil: carmen_c".
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sampleEvent, startAppCloud } from '../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute } from '../../../../test-support/screen_frame';
import { Registry } from '../../services/registry';
import { ReportsService } from '../../services/reports_service';
import { UsersService } from '../../services/users_service';
import type { Event } from '../../models/event';

let app: AppCloud;
let creator: Account;
let admin: Account;
let event: Event;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
// The order matters: fileReport takes no reporter, so the signUp before each call sets whose
// report it is, and the administrator must be the last to sign up.
beforeEach(async () => {
  app.clear();
  creator = await app.signUp({ username: 'carmen_c' });
  event = sampleEvent({ name: 'Tapas en Triana', users: [creator.uid] });
  app.storeEvents(event);
  // Two reports, the event's after the profile's.
  await app.signUp();
  await new ReportsService().fileReport({ kind: 'profile', userId: creator.uid, name: 'carmen_c' }, 'Spam', '');
  await app.signUp();
  await new ReportsService().fileReport(
    { kind: 'event', eventId: event.id, userId: creator.uid, name: event.name },
    'Otro motivo',
    'Piden dinero por adelantado',
  );
  admin = await app.signUp({ username: 'jefa' });
  app.makeAdmin(admin.uid);
});

/**
 * The profile is loaded before rendering because the view resolves nothing while there is no
 * current user.
 */
async function openQueue(): Promise<HTMLElement> {
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  renderRoute('reports', { registry });
  return screen.findByRole('list', { name: 'Denuncias pendientes' });
}

/**
 * Throws when the list has no items, so it cannot be used to check for an empty one.
 */
const entries = (list: HTMLElement): string[] =>
  within(list)
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label') ?? '');

describe('ReportsAdminView', () => {
  it('lists the open reports newest first, with the reason and the text', async () => {
    const open = await openQueue();
    expect(entries(open)).toEqual(['Evento: Tapas en Triana', 'Perfil: carmen_c']);
    const first = within(open).getAllByRole('listitem')[0];
    expect(first.textContent).toContain('Motivo: Otro motivo');
    expect(first.textContent).toContain('Piden dinero por adelantado');
  });

  it('dismisses one: it leaves the queue and says who resolved it', async () => {
    const open = await openQueue();
    const profile = within(open).getByRole('listitem', { name: 'Perfil: carmen_c' });
    fireEvent.click(within(profile).getByRole('button', { name: 'Descartar' }));
    // This list is rendered only once some report is resolved, so finding it also waits for the
    // dismissal.
    const resolved = await screen.findByRole('list', { name: 'Denuncias resueltas' });
    expect(entries(resolved)).toEqual(['Perfil: carmen_c']);
    expect(resolved.textContent).toContain('Descartada por jefa');
    expect(entries(screen.getByRole('list', { name: 'Denuncias pendientes' }))).toEqual(['Evento: Tapas en Triana']);
    // Dismissing must leave the reported profile stored.
    expect(app.get(`PublicUsers/${creator.uid}`)).not.toBeNull();
  });

  it('deletes the reported event once confirmed', async () => {
    const open = await openQueue();
    const entry = within(open).getByRole('listitem', { name: 'Evento: Tapas en Triana' });
    fireEvent.click(within(entry).getByRole('button', { name: 'Borrar evento' }));
    // The card and the dialog both have a button "Borrar evento", so the search is limited to the
    // dialog.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Confirmación' })).getByRole('button', { name: 'Borrar evento' }),
    );
    await waitFor(() =>
      expect(screen.getByRole('list', { name: 'Denuncias resueltas' }).textContent).toContain('Borrado por jefa'),
    );
    expect(app.get(`Events/${event.id}`)).toBeNull();
  });
});
