/*
 * Exercises the home shell's two top-bar icons by rendering the whole app, from the "middle" route
 * up, against a cloud started once for both tests. Each test signs up its own account before
 * calling start, which builds a new registry and navigator, so whatever survives a second start
 * was kept outside them. The first test follows the unread number through live arrivals, a visit
 * to the page and a restart; the second goes through both answers of the sign-out question.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { catalogueJson, notificationAppend, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AppState } from '../services/app_state';
import { Registry } from '../services/registry';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';
import { exportRoutes } from '../routes/app_routes';
import { ImportantNotification } from '../models/user';
import { AuthService } from '../services/auth_service';
import { CONFIRM_SIGN_OUT } from './main_screen';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;

beforeAll(async () => {
  app = await startAppCloud();
  app.set('Preferences', catalogueJson());
});

afterAll(() => app.dispose());

/** The app as it starts, on this device: the gate at the bottom of the stack. */
function start(): Navigator {
  // Returned to the caller so that a test can leave a page without looking for a back button.
  const navigator = new Navigator('middle');
  render(
    <AppState registry={new Registry()}>
      <NavigatorView navigator={navigator} routes={exportRoutes()} />
    </AppState>,
  );
  return navigator;
}

describe('home shell notifications icon', () => {
  it('counts the notifications not yet shown on this device, live, and forgets them once shown', async () => {
    const ana = await app.signUp({
      notifications: [new ImportantNotification('ana', new Date(2025, 0, 12, 9, 7), 'Bienvenido a Orvantela')],
    });
    const bea = await app.otherDevice({ name: 'Bea' });
    // Writes from Bea's session into Ana's list at the given slot and resolves to the HTTP status.
    // Slot 0 is taken by the sign-up notification, so the calls below use 1, 2 and 3.
    const notify = (slot: number, info: string): Promise<number> =>
      bea.request(
        'PATCH',
        '',
        notificationAppend(ana.uid, slot, new ImportantNotification(ana.uid, new Date(), info).toJson()),
      );
    const navigator = start();

    expect(await screen.findByRole('button', { name: 'Notificaciones, 1 sin leer' })).toBeTruthy();
    expect(await notify(1, 'Bea se ha unido al evento Paseo')).toBe(200);
    const icon = await screen.findByRole('button', { name: 'Notificaciones, 2 sin leer' });

    // Shown on the notifications page, also one that comes while it is open: nothing left unread.
    fireEvent.click(icon);
    await screen.findByText('Bea se ha unido al evento Paseo');
    expect(await notify(2, 'Bea ha enviado un mensaje en Paseo')).toBe(200);
    await screen.findByText('Bea ha enviado un mensaje en Paseo');
    // The pop comes from outside any rendered event, so act lets React apply the resulting updates
    // before the next query.
    act(() => {
      navigator.pop();
    });
    // A string name must match in full, so a label still ending in ", 1 sin leer" would not
    // satisfy this.
    expect(await screen.findByRole('button', { name: 'Notificaciones' })).toBeTruthy();

    // Another run of the app on this device remembers what was shown; the profile keeps them all.
    expect(await notify(3, 'Bea ha enviado un mensaje en Paseo')).toBe(200);
    await screen.findByRole('button', { name: 'Notificaciones, 1 sin leer' });
    // Unmounts the first run; otherwise its icon would still be in the document and could answer
    // the query meant for the second.
    cleanup();
    start();
    // One rather than four: the three shown earlier stay counted as shown even with a new
    // registry.
    expect(await screen.findByRole('button', { name: 'Notificaciones, 1 sin leer' })).toBeTruthy();
    // One from sign-up plus slots 1 to 3: showing notifications removes none from the profile.
    await waitFor(() => expect(app.get(`Users/${ana.uid}/notifications`)).toHaveLength(4));
  });
});

describe('home shell exit icon', () => {
  it('asks first: "Volver" keeps the session, "Sí, cerrar sesión" ends it and shows the access screen', async () => {
    await app.signUp();
    start();
    const exit = await screen.findByRole('button', { name: 'Salir' });
    expect(screen.getByTestId('NotificationsNoneIcon')).toBeTruthy();

    fireEvent.click(exit);
    const question = await screen.findByRole('dialog', { name: 'Confirmación' });
    expect(question.textContent).toContain(CONFIRM_SIGN_OUT);
    fireEvent.click(within(question).getByRole('button', { name: 'Volver' }));
    // Waits for the dialog to go before reading the session, so the check reflects the finished
    // "Volver" path.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(new AuthService().currentUid).not.toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Confirmación' })).getByRole('button', {
        name: 'Sí, cerrar sesión',
      }),
    );
    // The access screen is awaited first, since signing out takes time; only then is the uid
    // expected to be empty.
    expect(await screen.findByRole('button', { name: 'Acceder como usuario' })).toBeTruthy();
    expect(new AuthService().currentUid).toBe('');
  });
});
