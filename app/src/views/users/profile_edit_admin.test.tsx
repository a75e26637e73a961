/*
 * Drives the administrator's profile screens through the real routes and checks both what is on
 * screen and what is stored under the user's path. One cloud serves all the tests and is cleared
 * before each, so every test builds its accounts again with adminAndTarget. Tests of the edit form
 * continue with openEdit, which taps its way from the settings page and leaves a known stack of
 * screens. The expected stacks further down depend on that path, so a change to the route changes
 * them too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ImportantNotification } from '../../models/user';
import { Registry } from '../../services/registry';
import { AuthService } from '../../services/auth_service';
import { UsersService } from '../../services/users_service';
import { CATEGORIES, startAppCloud } from '../../../../test-support/app_cloud';
import type { Device, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, stackNames, untilUncoveredTakesTaps } from '../../../../test-support/screen_frame';
import { CONFIRM_DELETE_OWN_PROFILE, CONFIRM_DELETE_PROFILE } from './profile_details_admin';
import type { AppFrame } from '../../../../test-support/screen_frame';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
// A profile left by an earlier test would put a second Rocío Vega Luna in the users list, and a
// role query for a single button throws when it finds two.
beforeEach(() => app.clear());

/** An administrator signed in on the app, and another administrator's profile with a history. */
async function adminAndTarget(): Promise<{ registry: Registry; target: Device }> {
  const target = await app.otherDevice({
    name: 'Rocío',
    surname: 'Vega Luna',
    username: 'rociovl',
    city: 'Huelva',
    image: 'http://127.0.0.1:1/rocio.png',
    preferences: [CATEGORIES.music],
    notifications: [
      new ImportantNotification('x', new Date(2025, 2, 1, 9, 5), 'Bienvenido'),
      new ImportantNotification('x', new Date(2025, 2, 2, 19, 0), 'Te has unido correctamente al evento Cine'),
    ],
  });
  // The target is an administrator too, so that the save test can tell whether an edit keeps the
  // flag, which the form does not offer.
  app.makeAdmin(target.uid);
  const admin = await app.signUp({ name: 'Carmen' });
  app.makeAdmin(admin.uid);
  const registry = new Registry();
  // Loads the signed-in administrator into this registry's UsersService, where tests read
  // currentUser. It comes after makeAdmin because a profile read earlier would predate the flag.
  await registry.read(UsersService).getCurrentUserWithUid();
  return { registry, target };
}

/** From the settings page: the users list, the target's details, then its edit form. */
async function openEdit(registry: Registry): Promise<AppFrame> {
  // Ends with five screens on the stack: testStart, settings, users, profileAdmin and
  // editProfileAdmin. Each step waits for the next screen's button or heading, since the list is
  // loaded asynchronously.
  const frame = renderRoute('settings', { registry });
  fireEvent.click(await screen.findByRole('button', { name: 'Usuarios registrados' }));
  // A pattern rather than the full name, because the list entry also carries the username and the
  // email below its title.
  fireEvent.click(await screen.findByRole('button', { name: /Rocío Vega Luna/ }));
  await screen.findByRole('heading', { name: 'PERFIL' });
  fireEvent.click(screen.getByRole('button', { name: 'Editar perfil' }));
  await screen.findByRole('heading', { name: 'MODIFICAR PERFIL' });
  return frame;
}

/** Answers the confirmation dialog that a deletion opens. */
async function answer(button: 'Borrar' | 'Volver'): Promise<void> {
  // The search for the button stays inside the dialog, since "Volver" is also the name of a back
  // button on the screens. Waiting for the dialog to go lets the caller tap the screen beneath
  // straight away.
  const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull());
}

/**
 * A string name has to match in full, so field('Nombre') does not also find "Nombre de usuario".
 * The element is looked up at each call, which gives the value as it is at that moment.
 */
const field = (name: string): HTMLInputElement => screen.getByRole<HTMLInputElement>('textbox', { name });

describe('ProfileDetailsAdmin and ProfileEditAdmin', () => {
  it('the details show the five values of the handed-over user', async () => {
    const { registry, target } = await adminAndTarget();
    renderRoute('profileAdmin', { registry, arg: target.profile });
    await screen.findByRole('heading', { name: 'PERFIL' });
    expect(
      ['Nombre del usuario', 'Nombre', 'Apellidos', 'Ciudad', 'Email'].map((heading) => {
        const value = within(screen.getByRole('region', { name: heading })).getByRole<HTMLInputElement>('textbox');
        return [value.value, value.disabled];
      }),
    ).toEqual([
      ['rociovl', true],
      ['Rocío', true],
      ['Vega Luna', true],
      ['Huelva', true],
      [target.email, true],
    ]);
  });

  it('saving with every field empty rewrites the old values and lands on the settings page', async () => {
    const { registry, target } = await adminAndTarget();
    // Taken before the form opens, so the comparison at the end shows that saving empty fields
    // changed nothing in the stored profile.
    const before = app.get(`Users/${target.uid}`);
    const { navigator } = await openEdit(registry);
    expect(
      ['Nombre de usuario', 'Nombre', 'Apellidos', 'Ciudad', 'URL de imagen'].map((name) => [
        field(name).placeholder,
        field(name).value,
      ]),
    ).toEqual([
      ['rociovl', ''],
      ['Rocío', ''],
      ['Vega Luna', ''],
      ['Huelva', ''],
      ['http://127.0.0.1:1/rocio.png', ''],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    // The save closes four entries: the progress dialog, the form, the details and the list. Of
    // the six on the stack at that moment, testStart and settings remain.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'settings']));
    expect(app.get(`Users/${target.uid}`)).toEqual(before);
  });

  it('typed values and a typed picture address are stored; the flag, categories and notifications stay', async () => {
    const { registry, target } = await adminAndTarget();
    const { navigator } = await openEdit(registry);
    fireEvent.change(field('Nombre'), { target: { value: 'Rocío María' } });
    fireEvent.change(field('URL de imagen'), { target: { value: 'http://127.0.0.1:1/nueva.png' } });
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'settings']));
    // Only the two typed values differ from the profile as it was created; surname, city,
    // categories and notifications come from the spread. The flag is written out so that the
    // expectation does not depend on what the target's profile object holds.
    expect(app.get(`Users/${target.uid}`)).toEqual({
      ...target.profile.toJson(),
      name: 'Rocío María',
      image: 'http://127.0.0.1:1/nueva.png',
      isAdmin: true,
    });
    // The administrator's own profile is untouched.
    expect(registry.read(UsersService).currentUser?.name).toBe('Carmen');
  });

  it('a save the database refuses says so and keeps the form', async () => {
    const { registry, target } = await adminAndTarget();
    const before = app.get(`Users/${target.uid}`);
    const { navigator } = await openEdit(registry);
    fireEvent.change(field('Nombre'), { target: { value: 'Otra' } });
    // Signed out meanwhile: the database refuses the write.
    await new AuthService().signOut();
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    expect(await screen.findByText('No se ha podido guardar el perfil')).toBeDefined();
    // After a refused save only the progress dialog is popped, so all five screens are still there
    // and the administrator can try again.
    expect(stackNames(navigator)).toEqual(['testStart', 'settings', 'users', 'profileAdmin', 'editProfileAdmin']);
    // The save fills only the empty fields with stored values, so a typed one comes through the
    // failed attempt as it was.
    expect(field('Nombre').value).toBe('Otra');
    expect(app.get(`Users/${target.uid}`)).toEqual(before);
  });

  it("deleting another user's profile opens a fresh list in its place; the administrator stays signed in", async () => {
    const { registry, target } = await adminAndTarget();
    const { navigator } = await openEdit(registry);
    // openEdit goes one screen further than a deletion needs, so this steps back from the form to
    // the details.
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await untilUncoveredTakesTaps();
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar perfil' }));
    expect(await screen.findByText(CONFIRM_DELETE_PROFILE)).toBeDefined();
    // Declining comes first: the stack and the stored profile must be unchanged. The second tap on
    // the same button then also shows that the tap guard lets go once the question is answered.
    await answer('Volver');
    expect(stackNames(navigator)).toEqual(['testStart', 'settings', 'users', 'profileAdmin']);
    expect(app.get(`Users/${target.uid}`)).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar perfil' }));
    await answer('Borrar');
    // The deleted profile's screen goes: its edit would store the profile again.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'settings', 'users', 'users']));
    expect(app.get(`Users/${target.uid}`)).toBeNull();
    // Waited for, because the new list screen starts its load when it mounts and the service can
    // hold the earlier users until that ends.
    await waitFor(() => expect(registry.read(UsersService).users.map((u) => u.id)).not.toContain(target.uid));
    expect(screen.queryByRole('button', { name: /Rocío Vega Luna/ })).toBeNull();
    expect(new AuthService().currentUid).not.toBe('');
  });

  it('an administrator deleting their own profile is told it ends their administrator access', async () => {
    const { registry } = await adminAndTarget();
    // The profile handed over is the signed-in one, so its id equals the current uid and the
    // details screen picks the other question.
    const own = registry.read(UsersService).currentUser;
    renderRoute('profileAdmin', { registry, arg: own });
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar perfil' }));
    expect(await screen.findByText(CONFIRM_DELETE_OWN_PROFILE)).toBeDefined();
    await answer('Volver');
    expect(app.get(`Users/${own?.id ?? ''}`)).not.toBeNull();
    expect(new AuthService().currentUid).toBe(own?.id);
  });
});
