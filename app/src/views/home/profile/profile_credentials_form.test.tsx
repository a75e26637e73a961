/*
 * Drives the password change screen against a running test cloud, from the press of the button to
 * what the account can sign in with afterwards. Every test goes through open, which signs up an
 * account of its own and reaches the form by way of the profile page, and then types into the four
 * inputs with fill. The tests differ in how far a press gets: stopped by the local checks, refused
 * by the cloud, or accepted. The two that reach the cloud spy on updatePassword to learn when the
 * answer is in, because the form then still waits PASSWORD_CHANGE_PAUSE_MS before it shows a
 * result.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { UsersService } from '../../../services/users_service';
import { AuthService } from '../../../services/auth_service';
import { Registry } from '../../../services/registry';
import { captureDebugLog } from '../../../platform/debug_console';
import { PASSWORD_CHANGE_PAUSE_MS } from './profile_credentials_form';
import { PASSWORD, startAppCloud } from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../../test-support/screen_frame';
import { untilAnswered } from '../../../../../test-support/settled';

/**
 * Longer than six characters, so the form's length check lets it through and the answer is left to
 * the cloud.
 */
const NEW_PASSWORD = 'another-secret';

describe('ProfileCredentialsForm', () => {
  let app: AppCloud;
  // One cloud serves all tests of the block; they stay apart because each signs up a new account,
  // so a password changed in one test does not matter to another.
  beforeAll(async () => {
    app = await startAppCloud();
  });
  afterAll(() => app.dispose());

  // The user is loaded into the registry before the route is rendered, so the form has the stored
  // email to compare with. Going through the profile's button, rather than rendering the
  // credentials route directly, puts "profile" below the form; the success test needs it there to
  // return to.
  async function open(): Promise<ReturnType<typeof renderRoute> & { email: string; uid: string }> {
    const account = await app.signUp({});
    const registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
    const frame = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Cambiar contraseña' }));
    await screen.findByRole('heading', { name: 'CAMBIAR CONTRASEÑA' });
    return { ...frame, email: account.email, uid: account.uid };
  }

  // The values go by position: email, current password, new password, confirmation. The tuple type
  // holds callers to exactly four, and getByLabelText throws if a label is missing or found twice.
  function fill(values: [string, string, string, string]): void {
    const names = ['Correo electrónico', 'Contraseña actual', 'Nueva contraseña', 'Confirma la nueva contraseña'];
    names.forEach((name, i) => fireEvent.change(screen.getByLabelText(name), { target: { value: values[i] } }));
  }

  it('checks the four fields locally and calls nothing while one fails', async () => {
    const { email, navigator } = await open();
    const log = captureDebugLog();
    try {
      // In the first case the upper-case email is not accepted as the stored one, '12345' has five
      // characters and fails the length check, '123456' has six and passes, and '1234567' differs
      // from it: three messages. In the second, '12345' is too short as the new password, but the
      // confirmation equals it, so no mismatch is reported: two messages. The short-password text
      // must appear once, since findByText rejects when several elements match.
      for (const [values, messages] of [
        [
          [email.toUpperCase(), '12345', '123456', '1234567'],
          [
            'Debes introducir la dirección de correo asociada a tu perfil.',
            'Por favor, introduce una contraseña con al menos 6 caracteres.',
            'Las contraseñas no coinciden.',
          ],
        ],
        [
          ['otra@example.com', PASSWORD, '12345', '12345'],
          [
            'Debes introducir la dirección de correo asociada a tu perfil.',
            'Por favor, introduce una contraseña con al menos 6 caracteres.',
          ],
        ],
      ] as const) {
        fill([...values]);
        fireEvent.click(screen.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }));
        for (const message of messages) expect(await screen.findByText(message)).toBeDefined();
        // The form returns at the failed validation, before it opens the progress dialog, so the
        // credentials screen is still on top.
        expect(stackNames(navigator)).toEqual(['testStart', 'profile', 'editCredentials']);
      }
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('a wrong current password ends, after the wait, in the error dialog; the fields keep their text', async () => {
    const { email, navigator } = await open();
    fill([email, 'wrong-password', NEW_PASSWORD, NEW_PASSWORD]);
    // The spy sits on the prototype because the form creates its own AuthService for each change.
    // Without a replacement it still calls the real method; it only lets the test follow the call.
    const changes = vi.spyOn(AuthService.prototype, 'updatePassword');
    const log = captureDebugLog();
    let dialog: HTMLElement;
    // Taken before the press, so the time measured further down covers the whole pause.
    const pressed = Date.now();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }));
      // It shows from the press until the pause after the answer is over: a busy machine only
      // makes it come later.
      expect(await screen.findByRole('progressbar', { name: 'Cargando' }, { timeout: 10_000 })).toBeDefined();
      // Once the cloud has answered, only the pause and the dialog's drawing are left.
      await untilAnswered(changes);
      // The pause runs in real time here, so the timeout has to be longer than its 3000 ms.
      dialog = await screen.findByRole(
        'dialog',
        { name: 'Error al cambiar la contraseña' },
        { timeout: PASSWORD_CHANGE_PAUSE_MS + 10_000 },
      );
    } finally {
      log.stop();
      changes.mockRestore();
    }
    // The order counts: the error's own text is logged while the service is being asked, and the
    // form adds its line only after the pause.
    expect(log.lines).toEqual([
      'FirebaseError: Firebase: Error (auth/invalid-credential).',
      'Error al cambiar las credenciales',
    ]);
    expect(
      within(dialog).getByText(
        'Comprueba que has introducido bien la dirección de correo y las contraseñas e inténtalo de nuevo.',
      ),
    ).toBeDefined();
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(PASSWORD_CHANGE_PAUSE_MS);
    expect(screen.queryByRole('progressbar', { name: 'Cargando' })).toBeNull();
    // Closing the failure dialog removes that dialog alone, so the form below still holds what was
    // typed.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'profile', 'editCredentials']));
    expect(screen.getByLabelText<HTMLInputElement>('Contraseña actual').value).toBe('wrong-password');
    // Unchanged: the old password still signs in.
    await new AuthService().signInWithEmailAndPassword(email, PASSWORD);
  }, 60_000);

  it('the right current password changes it: success dialog, "Cerrar" back to the profile, only the new one signs in', async () => {
    const { email, navigator, uid } = await open();
    fill([email, PASSWORD, NEW_PASSWORD, NEW_PASSWORD]);
    // The pause after the answer is the test above's; here it is skipped once the answer is in.
    const changes = vi.spyOn(AuthService.prototype, 'updatePassword');
    const log = captureDebugLog();
    // Only the two timeout functions are faked, and shouldAdvanceTime keeps the fake clock moving
    // along with the real one, so code that waits on a timeout does not hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    let dialog: HTMLElement;
    try {
      fireEvent.click(screen.getByRole('button', { name: 'CAMBIAR CONTRASEÑA' }));
      // The form starts its pause only once updatePassword has answered. Advancing the clock
      // before that would find no pause to skip.
      await untilAnswered(changes);
      await act(() => vi.advanceTimersByTimeAsync(PASSWORD_CHANGE_PAUSE_MS));
      dialog = await screen.findByRole('dialog', { name: 'Cambio de contraseña.' });
    } finally {
      // Real timers come back even when the test fails, so the fake ones do not leak into what
      // runs next.
      vi.useRealTimers();
      log.stop();
      changes.mockRestore();
    }
    expect(log.lines).toEqual([`Credenciales modificadas del usuario con uid: ${uid}`]);
    expect(within(dialog).getByText('El cambio de contraseña se ha realizado con éxito.')).toBeDefined();
    // One press leaves two entries, the dialog and the credentials screen.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'profile']));
    const auth = new AuthService();
    // Both halves are needed: the old password being refused shows that it was replaced, and the
    // new one being accepted shows by what.
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toThrow();
    await auth.signInWithEmailAndPassword(email, NEW_PASSWORD);
  });
});
