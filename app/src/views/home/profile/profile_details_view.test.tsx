/*
 * Exercises the profile page against a running test cloud: what it shows, where its buttons lead,
 * and what verifying the address, signing out and deleting the profile leave behind. Most tests
 * start from signedIn, which creates an account and loads it into a registry that is then handed
 * to renderRoute; the loading test skips that step to see the page without a user. Results are
 * read from the screen, from the navigator's stack and, for deletion, from the database and the
 * sign-in service too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { UsersService } from '../../../services/users_service';
import { AuthService } from '../../../services/auth_service';
import { Registry } from '../../../services/registry';
import { PASSWORD, startAppCloud } from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../../test-support/screen_frame';
import { verificationSent } from '../../../ui/verify_email';

/**
 * Kept in the order of the page, since the labels found are compared as an ordered list.
 */
const ACTIONS = ['Crear punto de evento', 'Tus preferencias', 'Editar perfil', 'Cambiar contraseña'];

/** The labels of the action buttons, top to bottom. */
function actionLabels(): string[] {
  // getAllByRole returns the buttons in document order, and filter keeps that order. Buttons
  // outside the list are dropped, among them "Personas bloqueadas" and "Verificar mi correo", so
  // the comparison says nothing about those.
  return screen
    .getAllByRole('button')
    .map((button) => button.textContent ?? '')
    .filter((label) => [...ACTIONS, 'Ajustes de administración', 'Cerrar sesión'].includes(label));
}

describe('ProfileDetailsView', () => {
  let app: AppCloud;
  beforeAll(async () => {
    // Shared by all tests of the block, which is why records and mails are looked up by the uid or
    // email of the test's own account.
    app = await startAppCloud();
  });
  afterAll(() => app.dispose());

  /** Signs a new user in and loads them as the current user, as the gate does. */
  async function signedIn(isAdmin: boolean): Promise<{ registry: Registry; uid: string; email: string }> {
    const account = await app.signUp({ name: 'Lucía', surname: 'Pérez Ruiz', username: 'lucia', city: 'Cádiz' });
    // Has to come before the load below: the page takes isAdmin from the loaded user, so a flag
    // set later would not be seen.
    if (isAdmin) app.makeAdmin(account.uid);
    const registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
    return { registry, uid: account.uid, email: account.email };
  }

  it.each([
    [false, [...ACTIONS, 'Cerrar sesión']],
    [true, [...ACTIONS, 'Ajustes de administración', 'Cerrar sesión']],
  ])('isAdmin %s: shows the five values and the actions %j', async (isAdmin, labels) => {
    const { registry, email } = await signedIn(isAdmin);
    renderRoute('profile', { registry });
    await screen.findByRole('heading', { name: 'MI PERFIL' });
    // Each value sits in a section labelled with its heading, and the search is limited to that
    // section because all five hold a textbox. The value is the placeholder of the textbox, not
    // its text.
    for (const [heading, value] of [
      ['Nombre del usuario', 'lucia'],
      ['Nombre', 'Lucía'],
      ['Apellidos', 'Pérez Ruiz'],
      ['Ciudad', 'Cádiz'],
      ['Email', email],
    ])
      expect(
        within(screen.getByRole('region', { name: heading }))
          .getByRole('textbox')
          .getAttribute('placeholder'),
      ).toBe(value);
    // No picture: the placeholder.
    expect(screen.getByRole('img', { name: 'Sin imagen' })).toBeDefined();
    expect(actionLabels()).toEqual(labels);
    expect(screen.getByRole('button', { name: 'Eliminar cuenta' })).toBeDefined();
  });

  it.each([
    ['Tus preferencias', 'preferences'],
    ['Editar perfil', 'editProfile'],
    ['Cambiar contraseña', 'editCredentials'],
    ['Personas bloqueadas', 'blockedPeople'],
    ['Ajustes de administración', 'settings'],
  ])('"%s" opens the route %s on top of the profile', async (label, route) => {
    // An admin, because "Ajustes de administración" is not offered to other users; the remaining
    // four routes do not depend on it.
    const { registry } = await signedIn(true);
    const { navigator } = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: label }));
    // Checked without waiting: the stack already holds the new route when the click returns.
    expect(stackNames(navigator)).toEqual(['testStart', 'profile', route]);
  });

  it('"Verificar mi correo" sends the link and says where; once verified the action is gone', async () => {
    const { registry, email } = await signedIn(false);
    // The result is kept so that this page can be taken down before the second one is rendered.
    const first = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Verificar mi correo' }));
    expect(await screen.findByText(verificationSent(email))).toBeDefined();
    // The auth emulator sends no real mail; the messages are read from its outbox instead.
    const outbox = (await (await fetch(`${app.cloud.urls.auth}/emulator/outbox.json`)).json()) as {
      messages: { to: string; link: string }[];
    };
    // The outbox belongs to the shared cloud, so the list is narrowed to this address, and at(-1)
    // takes the newest message.
    const message = outbox.messages.filter((m) => m.to === email).at(-1);
    expect((await fetch(message?.link ?? '')).status).toBe(200);
    // Opening the link changes the account on the server. The signed-in client goes on with its
    // own copy of the user until reload fetches it again.
    await new AuthService().currentUser?.reload();
    // The page reads emailVerified while rendering and does not watch it, so it is rendered anew.
    // Leaving the first one mounted would put every button on the screen twice.
    first.unmount();
    renderRoute('profile', { registry });
    // Waits for a button of the loaded profile first. While the spinner is showing, the verify
    // button is absent in any case, and the next check would prove nothing.
    await screen.findByRole('button', { name: 'Editar perfil' });
    expect(screen.queryByRole('button', { name: 'Verificar mi correo' })).toBeNull();
  });

  it('shows a progress indicator until the current user has loaded, then the profile', async () => {
    // Signed up but not loaded: the new registry holds no user, so the page itself has to bring
    // about the loading.
    await app.signUp({ username: 'tardío' });
    const registry = new Registry();
    expect(registry.read(UsersService).currentUser).toBeNull();
    renderRoute('profile', { registry });
    expect(await screen.findByRole('progressbar', { name: 'Cargando perfil' })).toBeDefined();
    const value = await screen.findByPlaceholderText('tardío');
    expect(value).toBeDefined();
    expect(screen.queryByRole('progressbar', { name: 'Cargando perfil' })).toBeNull();
  });

  it('"Cerrar sesión" signs out and puts the access screen in place of every screen', async () => {
    const { registry } = await signedIn(false);
    const { navigator } = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Cerrar sesión' }));
    // Going back cannot show the screens of the account that left.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['access']));
    expect(new AuthService().currentUser).toBeNull();
  });

  // The second entry is a function because its element does not exist until the dialog is open.
  // The backdrop is looked up in the whole document, as it lies outside the dialog element.
  it.each([
    ['"Mejor me quedo"', (dialog: HTMLElement) => within(dialog).getByRole('button', { name: 'Mejor me quedo' })],
    ['a tap beside it', () => document.querySelector('.MuiBackdrop-root') as HTMLElement],
  ])('%s closes the confirmation and keeps the profile', async (_, target) => {
    const { registry, uid } = await signedIn(false);
    const { navigator } = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Eliminar cuenta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
    expect(within(dialog).getByText('¿Estás seguro de que quieres eliminar tu cuenta?')).toBeDefined();
    // Compares the full list, so an extra button or a changed order fails as well.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Mejor me quedo', 'Sí, estoy seguro']);
    fireEvent.click(target(dialog));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'profile']));
    // Declining must leave both things alone, the stored record and the session.
    expect(app.get(`Users/${uid}`)).not.toBeNull();
    expect(new AuthService().currentUid).toBe(uid);
  });

  it('"Sí, estoy seguro" deletes the profile record only, signs out and opens the access screen', async () => {
    const { registry, uid, email } = await signedIn(false);
    const { navigator } = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Eliminar cuenta' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sí, estoy seguro' }));
    // The access screen takes the place of the profile and its confirmation: going back cannot show them.
    await waitFor(() => expect(stackNames(navigator)).toEqual(['access']));
    expect(await screen.findByRole('button', { name: 'Acceder como usuario' })).toBeDefined();
    expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull();
    // The record is gone from the database and the session has ended; the sign-in further down
    // shows that the account is a separate thing and outlives both.
    expect(app.get(`Users/${uid}`)).toBeNull();
    expect(new AuthService().currentUser).toBeNull();
    // The shared service keeps the user it held.
    expect(registry.read(UsersService).currentUser?.id).toBe(uid);
    // The account itself stays.
    const again = await new AuthService().signInWithEmailAndPassword(email, PASSWORD);
    // The same uid means it is the old account that answers, not a new one under the same email.
    expect(again.user.uid).toBe(uid);
  });
});
