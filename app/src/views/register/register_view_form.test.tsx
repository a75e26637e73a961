import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createServer } from 'node:net';
import { startAppCloud } from '../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../test-support/screen_frame';
import { uniqueEmail } from '../../../../test-support/firebase_clients';
import { overrideSettings, settings } from '../../settings';
import { AuthService } from '../../services/auth_service';
import { UsersService } from '../../services/users_service';
import { captureDebugLog } from '../../platform/debug_console';
import { VERIFICATION_OFFER, verificationSent } from '../../ui/verify_email';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
const auth = new AuthService();

beforeAll(async () => {
  app = await startAppCloud();
});

afterAll(() => app.dispose());

/** A port nobody listens on: the database cannot be reached there. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is handed out only after the server has
  // closed, so a later connection to it is refused.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 1;
      server.close(() => resolve(port));
    });
  });
}

function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    // A password input has no textbox role, so the two hidden fields are found by label and the
    // others by role.
    const input =
      name.startsWith('Contraseña') || name.startsWith('Repetir')
        ? screen.getByLabelText(name)
        : screen.getByRole('textbox', { name });
    fireEvent.change(input, { target: { value } });
  }
}

describe('sign-up', () => {
  it('keeps each field named once it holds text, where the hint no longer shows', async () => {
    renderRoute('register');
    await screen.findByRole('textbox', { name: 'Nombre' });
    const names = ['Nombre', 'Apellidos', 'Mail', 'Nombre de usuario', 'Contraseña', 'Repetir contraseña', 'Ciudad'];
    const shownName = (name: string): string =>
      getComputedStyle(screen.getByText(name, { selector: '[aria-hidden="true"]' })).visibility;
    expect(names.map(shownName)).toEqual(names.map(() => 'hidden'));
    fill(Object.fromEntries(names.map((name) => [name, 'algo'])));
    await waitFor(() => expect(names.map(shownName)).toEqual(names.map(() => 'visible')));
    fill({ Apellidos: '' });
    await waitFor(() => expect(shownName('Apellidos')).toBe('hidden'));
  });

  it('has a chevron that returns to the sign-in page', async () => {
    const { navigator } = renderRoute('register');
    expect(await screen.findByRole('heading', { name: 'REGISTRO' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
  });

  it('offers the verification of the address once the account and its profile are stored', async () => {
    renderRoute('register');
    await screen.findByRole('textbox', { name: 'Nombre' });
    const email = uniqueEmail('offer');
    fill({
      Nombre: 'Marta',
      Apellidos: 'Ruiz',
      Mail: email,
      'Nombre de usuario': 'martao',
      Contraseña: 'clave-secreta',
      'Repetir contraseña': 'clave-secreta',
      Ciudad: 'Sevilla',
    });
    fireEvent.click(screen.getByRole('checkbox', { name: 'He leído y acepto los términos y condiciones de uso' }));
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));
    expect(await screen.findByText(VERIFICATION_OFFER, {}, { timeout: 10000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Verificar mi correo' }));
    expect(await screen.findByText(verificationSent(email))).toBeTruthy();
    await auth.signOut();
  });

  it('removes the new account when its profile cannot be stored, shows the notice, and the address stays free', async () => {
    // Kept for the finally block, because the override reaches everything that reads the settings.
    const databaseURL = settings.databaseURL;
    overrideSettings({ databaseURL: `http://127.0.0.1:${await closedPort()}` });
    const log = captureDebugLog();
    try {
      const { navigator, registry } = renderRoute('register');
      // The shared users service is made now, with the unreachable database.
      registry.read(UsersService);
      await screen.findByRole('textbox', { name: 'Nombre' });
      const email = uniqueEmail('mend');
      fill({
        Nombre: 'Marta',
        Apellidos: 'Ruiz',
        Mail: email,
        'Nombre de usuario': 'martar',
        Contraseña: 'clave-secreta',
        'Repetir contraseña': 'clave-secreta',
        Ciudad: 'Sevilla',
      });
      fireEvent.click(screen.getByRole('checkbox', { name: 'He leído y acepto los términos y condiciones de uso' }));
      fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));

      expect(
        await screen.findByText('Por favor, revisa los datos proporcionados.', {}, { timeout: 10000 }),
      ).toBeTruthy();
      // A single dialog entry shows that the progress dialog was popped before the notice opened.
      expect(stackNames(navigator)).toEqual(['testStart', 'register', 'dialog']);
      expect(auth.currentUser).toBeNull();
      expect(registry.read(UsersService).currentUser).toBeNull();
      // The handler logs the uid after its clean-up branch too, so this line appears although the
      // account was removed.
      await waitFor(() => expect(log.lines.some((l) => l.startsWith('Usuario creado con uid: '))).toBe(true));
      expect(log.lines).toContain('Error al crear el usuario');

      // The address has no account any more: it can sign up again.
      const again = await auth.createUserWithEmailAndPassword(email, 'clave-secreta');
      expect(again.user.email).toBe(email);
      await auth.signOut();
    } finally {
      // In finally, so a failed expectation also restores the console and the database address.
      log.stop();
      overrideSettings({ databaseURL });
    }
  });

  it('says an address already has an account and offers to reset its password or to sign in with it', async () => {
    const taken = await app.signUp();
    await auth.signOut();
    const { navigator } = renderRoute('register');
    await screen.findByRole('textbox', { name: 'Nombre' });
    const submit = async (): Promise<HTMLElement> => {
      fill({
        Nombre: 'Marta',
        Apellidos: 'Ruiz',
        Mail: taken.email,
        'Nombre de usuario': 'martar',
        Contraseña: 'clave-secreta',
        'Repetir contraseña': 'clave-secreta',
        Ciudad: 'Sevilla',
      });
      // Enter in a field sends the form, as "CONTINUAR" does.
      fireEvent.keyDown(screen.getByRole('textbox', { name: 'Ciudad' }), { key: 'Enter' });
      return screen.findByRole('dialog', { name: 'Este email ya está registrado' }, { timeout: 10000 });
    };
    fireEvent.click(screen.getByRole('checkbox', { name: 'He leído y acepto los términos y condiciones de uso' }));
    let dialog = await submit();
    expect(dialog.textContent).toContain(`Ya hay una cuenta con ${taken.email}.`);
    expect(screen.queryByText('Por favor, revisa los datos proporcionados.')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Restablecer contraseña' }));
    const reset = await screen.findByRole('dialog', { name: '¿Olvidaste tu contraseña?' });
    expect(within(reset).getByRole<HTMLInputElement>('textbox', { name: 'Email' }).value).toBe(taken.email);
    fireEvent.click(within(reset).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'register']));

    dialog = await submit();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Iniciar sesión' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart']));
    // Nothing was written for the taken address: its profile is the one it had.
    expect((app.get(`Users/${taken.uid}`) as { name: string }).name).toBe(taken.profile.name);
  });
});
