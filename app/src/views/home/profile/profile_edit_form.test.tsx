/*
 * Checks what the profile edit form writes to the database and what it leaves alone, using an
 * account with every field filled. signedInAdmin creates that account, loads it into a registry
 * and moves the page controller to page 4, so that a successful save can be told from a refused
 * one by the page it ends on. The picture tests swap the gallery for one that is cancelled or
 * fails. In each test the stored record is read back, since the form shows stored values as hints
 * and an empty input does not mean an empty value.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { UsersService } from '../../../services/users_service';
import { PageViewService } from '../../../services/page_view_service';
import { Registry } from '../../../services/registry';
import { ImportantNotification } from '../../../models/user';
import { setGallery } from '../../../platform/gallery';
import { captureDebugLog } from '../../../platform/debug_console';
import { AuthService } from '../../../services/auth_service';
import { CATEGORIES, startAppCloud } from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { TEST_STORAGE_BUCKET } from '../../../../../test-support/firebase_clients';
import { renderRoute, stackNames } from '../../../../../test-support/screen_frame';
import { captureDebugLinesOfEachTest } from '../../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

// The upload itself is covered by the journeys: jsdom's requests do not reach the storage emulator.
describe('ProfileEditForm', () => {
  let app: AppCloud;
  beforeAll(async () => {
    app = await startAppCloud();
  });
  afterAll(() => app.dispose());
  // The gallery is set for the whole module, so it is set again after each test; otherwise a
  // picture test's replacement would stay in place for the next one.
  afterEach(() => setGallery());

  // Preferences, notifications and the admin flag have no input in these tests. They are filled so
  // that a save which dropped them would show in the stored record.
  async function signedInAdmin(): Promise<{ registry: Registry; uid: string; email: string }> {
    const account = await app.signUp({
      name: 'Lucía',
      surname: 'Pérez',
      username: 'lucia',
      city: 'Cádiz',
      preferences: [CATEGORIES.food, CATEGORIES.music],
      notifications: [new ImportantNotification('x', new Date(2025, 0, 2, 8, 30), 'Bienvenido')],
    });
    // Before the load, so that the loaded user carries the admin flag as well.
    app.makeAdmin(account.uid);
    const registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
    // Any page but 0 would do: a successful save ends on page 0, and a refused one has to leave
    // this page as it is.
    registry.read(PageViewService).mainController.jumpToPage(4);
    return { registry, uid: account.uid, email: account.email };
  }

  // A name given as a string has to match in full, so 'Nombre' does not also find 'Nombre de
  // usuario'.
  const field = (name: string): HTMLElement => screen.getByRole('textbox', { name });

  it('shows the stored values as hints; saving untouched fields keeps every stored value', async () => {
    const { registry, uid } = await signedInAdmin();
    // Taken after the sign-up and the admin flag, as the state that saving must reproduce exactly.
    const before = app.get(`Users/${uid}`);
    const { navigator } = renderRoute('editProfile', { registry });
    await screen.findByRole('heading', { name: 'EDITAR PERFIL' });
    // Pairs each placeholder with the typed value: the stored text is only a hint, and the input
    // itself is empty.
    expect(
      ['Nombre de usuario', 'Nombre', 'Apellidos', 'Ciudad'].map((name) => [
        field(name).getAttribute('placeholder'),
        (field(name) as HTMLInputElement).value,
      ]),
    ).toEqual([
      ['lucia', ''],
      ['Lucía', ''],
      ['Pérez', ''],
      ['Cádiz', ''],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
    // Four empty inputs were saved, and still nothing changed: an untouched field stands for the
    // stored value, not for an empty one.
    expect(app.get(`Users/${uid}`)).toEqual(before);
    expect(registry.read(PageViewService).mainController.page).toBe(0);
  });

  it('saves typed values, blanks included, keeps the rest, and the profile page shows them', async () => {
    const { registry, uid, email } = await signedInAdmin();
    const { navigator } = renderRoute('profile', { registry });
    // Opened from the profile, so that the save returns to that page and its display can be
    // checked too.
    fireEvent.click(await screen.findByRole('button', { name: 'Editar perfil' }));
    await screen.findByRole('heading', { name: 'EDITAR PERFIL' });
    fireEvent.change(field('Nombre'), { target: { value: 'Lucía María' } });
    // Two spaces are not an empty input, so they count as typed and are stored as they are,
    // replacing 'Cádiz'.
    fireEvent.change(field('Ciudad'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'profile']));
    // Two typed fields change and the rest is carried over. The two preferences are stored as an
    // object keyed by category name, not as a list. Months count from 0 in the Date constructor,
    // so (2025, 0, 2, 8, 30) is 2 January, written as local time without a zone.
    expect(app.get(`Users/${uid}`)).toMatchObject({
      id: uid,
      email,
      username: 'lucia',
      name: 'Lucía María',
      surname: 'Pérez',
      city: '  ',
      isAdmin: true,
      preferences: { food: CATEGORIES.food.toJson(), music: CATEGORIES.music.toJson() },
      notifications: [{ userId: 'x', date: '2025-01-02T08:30:00.000', info: 'Bienvenido' }],
    });
    // The profile was below the form all the time, and the test does not load the user again: the
    // new name reaches it through the registry both screens share.
    const name = within(screen.getByRole('region', { name: 'Nombre' })).getByRole('textbox');
    expect(name.getAttribute('placeholder')).toBe('Lucía María');
    expect(registry.read(PageViewService).mainController.page).toBe(0);
  });

  it('a refused write closes only the progress dialog and keeps the typed values', async () => {
    const { registry, uid } = await signedInAdmin();
    const before = app.get(`Users/${uid}`);
    const { navigator } = renderRoute('editProfile', { registry });
    await screen.findByRole('heading', { name: 'EDITAR PERFIL' });
    fireEvent.change(field('Nombre'), { target: { value: 'Otra' } });
    // Signed out meanwhile: the database refuses the write.
    await new AuthService().signOut();
    // Started after the sign-out, so the lines come from the save alone.
    const log = captureDebugLog();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
      // This line is logged for a refused write too, so it marks the attempt, not a success. The
      // error line is checked right after without waiting, and so has to be there by then.
      await waitFor(() => expect(log.lines).toContain(`Usuario modificado con uid: ${uid}`));
      expect(log.lines).toContain('Error al editar el usuario');
    } finally {
      log.stop();
    }
    // The form is still on top, with neither the progress dialog above it nor a return to the
    // screen below.
    expect(stackNames(navigator)).toEqual(['testStart', 'editProfile']);
    expect(await screen.findByText('No se ha podido guardar el perfil')).toBeDefined();
    expect((field('Nombre') as HTMLInputElement).value).toBe('Otra');
    expect(app.get(`Users/${uid}`)).toEqual(before);
    // Still the page set by signedInAdmin; only a successful save goes to page 0.
    expect(registry.read(PageViewService).mainController.page).toBe(4);
  });

  it('a cancelled pick empties the picture, and saving then stores no picture', async () => {
    const { registry, uid } = await signedInAdmin();
    // An address of the app's storage: pictures from anywhere else show as missing anyway.
    const old = `${app.cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o/old.png?alt=media`;
    // Written straight to the database, past the registry, so the user has to be loaded again
    // before the form can know the picture.
    app.set(`Users/${uid}/image`, old);
    await registry.read(UsersService).getCurrentUserWithUid();
    // null stands for a pick that ended without a picture.
    setGallery({ pickImage: () => Promise.resolve(null) });
    const { navigator } = renderRoute('editProfile', { registry });
    await screen.findByRole('heading', { name: 'EDITAR PERFIL' });
    fireEvent.click(screen.getByRole('button', { name: 'Imagen de perfil' }));
    // Waits until the placeholder shows, so that the save below starts with the picture already
    // emptied.
    expect(await screen.findByRole('img', { name: 'Sin imagen' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
    // The picture does not follow the rule of the text fields: emptied here, it is stored as an
    // empty text instead of falling back to the old address.
    expect(app.get(`Users/${uid}/image`)).toBe('');
  });

  it('a failed upload says so and keeps the earlier picture, which saving then keeps', async () => {
    const { registry, uid } = await signedInAdmin();
    // An address of the app's storage: pictures from anywhere else show as missing anyway.
    const old = `${app.cloud.urls.storage}/v0/b/${TEST_STORAGE_BUCKET}/o/old.png?alt=media`;
    app.set(`Users/${uid}/image`, old);
    await registry.read(UsersService).getCurrentUserWithUid();
    // A rejected pick, unlike one that resolves to null, must leave the form's picture as it was.
    setGallery({ pickImage: () => Promise.reject(new TypeError('Failed to fetch')) });
    const { navigator } = renderRoute('editProfile', { registry });
    await screen.findByRole('heading', { name: 'EDITAR PERFIL' });
    fireEvent.click(screen.getByRole('button', { name: 'Imagen de perfil' }));
    expect(await screen.findByText('No se ha podido subir la imagen')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'MODIFICAR' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
    // The old address is still stored after a completed save, so the failure neither blocked
    // saving nor emptied the picture.
    expect(app.get(`Users/${uid}/image`)).toBe(old);
  });
});
