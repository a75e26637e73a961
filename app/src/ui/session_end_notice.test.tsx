// A session ended on another device is told, and the sign-in form opens in place of every screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { updatePassword } from 'firebase/auth';
import { sampleEvent, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { signInUser } from '../../../test-support/firebase_clients';
import { AppState } from '../services/app_state';
import { Registry } from '../services/registry';
import { AuthService } from '../services/auth_service';
import { EventsService } from '../services/events_service';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';
import { exportRoutes } from '../routes/app_routes';
import { CustomSnackbarHost } from '../widgets/custom_snackbars';
import { SESSION_ENDED, SessionEndNotice } from './session_end_notice';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

// The notice is tested with real sessions on a local cloud: one ended from a second client, one
// ended by the person. Both tests mount the same frame with start and then look at two things, the
// text shown and the screens on the navigator's stack.
captureDebugLinesOfEachTest();

let app: AppCloud;

beforeAll(async () => {
  app = await startAppCloud();
});

afterAll(() => app.dispose());

/**
 * The notice, the snackbar host and the view must share one navigator: the notice moves its stack
 * and the host shows its text. The extra route is a plain first screen, so any jump to the sign-in
 * form shows in the stack.
 */
function start(): Navigator {
  const navigator = new Navigator('testStart');
  render(
    <AppState registry={new Registry()}>
      <NavigatorView navigator={navigator} routes={{ ...exportRoutes(), testStart: () => <p>Inicio</p> }} />
      <CustomSnackbarHost navigator={navigator} />
      <SessionEndNotice navigator={navigator} />
    </AppState>,
  );
  return navigator;
}

/**
 * Names of the screens from bottom to top; entries of other kinds are left out, so an open dialog
 * would not disturb the comparison.
 */
const routes = (navigator: Navigator): string[] =>
  navigator.stack.flatMap((entry) => (entry.kind === 'screen' ? [entry.name] : []));

describe('SessionEndNotice', () => {
  it('says the session has ended and opens the sign-in form once the password is reset elsewhere', async () => {
    const me = await app.signUp();
    const event = sampleEvent({ users: [me.uid] });
    app.storeEvents(event);
    const navigator = start();
    void navigator.push('eventDetails', event);
    await screen.findByRole('heading', { name: event.name });

    // Tokens are dated to the second: the new password must come in a later second than this session's.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A separate client signs in to the same account and changes the password there, so the
    // session under test does not learn of it by its own action.
    const elsewhere = await signInUser(app.cloud, me.email, me.password);
    const account = elsewhere.auth.currentUser;
    if (account === null) throw new Error('not signed in elsewhere');
    await updatePassword(account, 'a-new-password');
    // The next read with the old session finds it ended.
    await expect(new EventsService().getEventWithId(event.id)).rejects.toThrow();

    expect(await screen.findByText(SESSION_ENDED)).toBeTruthy();
    // The whole stack is compared: the event's page must be gone, with the access screen under the
    // form for whoever goes back.
    await waitFor(() => expect(routes(navigator)).toEqual(['access', 'login']));
    expect(new AuthService().currentUser).toBeNull();
    await elsewhere.dispose();
  });

  it('says nothing when the person signs out', async () => {
    await app.signUp();
    const navigator = start();
    await new AuthService().signOut();
    // Reported to every listener, the notice's first.
    let stop = (): void => undefined;
    // Waits until the sign-out has been reported; checked earlier, the missing text would prove
    // nothing. The executor runs at once, so `stop` holds the real unsubscribe function when it is
    // called below.
    await new Promise<void>((resolve) => {
      stop = new AuthService().authStateChanges((account) => {
        if (account === null) resolve();
      });
    });
    stop();
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
    // The notice must not navigate either: the first screen is still the only one.
    expect(routes(navigator)).toEqual(['testStart']);
  });
});
