import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  startAppCloud,
  catalogueJson,
  sampleEvent,
  sampleEventPoint,
  CATEGORIES,
} from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AppState } from '../services/app_state';
import { Registry } from '../services/registry';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';
import { exportRoutes } from '../routes/app_routes';
import { AuthService } from '../services/auth_service';
import { UsersService } from '../services/users_service';
import { EventsService } from '../services/events_service';
import { PreferencesService } from '../services/preferences_service';
import { PageViewService } from '../services/page_view_service';
import { catalogueLoadCount } from '../services/shell_loads';
import { settings } from '../settings';
import { PROFILE_GONE } from './middle_screen';
import { CustomSnackbarHost } from '../widgets/custom_snackbars';
import {
  NO_CONNECTION,
  SERVICE_UNAVAILABLE,
  TOO_MANY_ATTEMPTS,
  WRONG_CREDENTIALS,
  signInFailureText,
} from '../helpers/failure_texts';
import { ServiceError } from '../services/service_error';
import { PROFILE_DAMAGED } from '../ui/profile_notices';
import { MAX_FAILED_SIGN_INS } from '../../../cloud/src/auth/sign_in_guard';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
const welcome = { userId: 'x', date: '2026-01-01T10:00:00.000', info: 'Bienvenido' };
/**
 * The screens make instances of their own; all of them report the same sign-in, so this one can
 * sign out or look on from outside the app.
 */
const auth = new AuthService();

beforeAll(async () => {
  app = await startAppCloud();
});

afterAll(() => app.dispose());

beforeEach(async () => {
  // An account left signed in by the previous test would take the next start straight to the
  // shell.
  await auth.signOut();
  app.clear();
  // Clearing removes the catalogue too, so it is put back for each test.
  app.set('Preferences', catalogueJson());
});

/** The app as it starts: the gate at the bottom of the stack. */
function start(): { navigator: Navigator; registry: Registry } {
  // Handed back to the test so that it reads the very service instances the screens use.
  const registry = new Registry();
  const navigator = new Navigator('middle');
  render(
    <AppState registry={registry}>
      <NavigatorView navigator={navigator} routes={exportRoutes()} />
      <CustomSnackbarHost navigator={navigator} />
    </AppState>,
  );
  return { navigator, registry };
}

/**
 * Dialogs are skipped, so the answer is the uppermost screen even while a progress dialog covers
 * it. The stack is copied first because reverse works in place.
 */
const topScreen = (navigator: Navigator): string | undefined =>
  [...navigator.stack].reverse().find((e) => e.kind === 'screen')?.name;

describe('sign-in gate and home shell', () => {
  it('shows a signed-out user the access screen and no shell', async () => {
    start();
    expect(await screen.findByRole('button', { name: 'Acceder como usuario' })).toBeTruthy();
    // Reports reach listeners in the order they subscribed: once this one has its first, the gate
    // has had its own (nobody), and still shows no shell.
    await act(
      () =>
        new Promise<void>((resolve) => {
          const stop = auth.authStateChanges(() => {
            stop();
            resolve();
          });
        }),
    );
    expect(screen.getByRole('button', { name: 'Acceder como usuario' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Salir' })).toBeNull();
  });

  it('opens the shell for an account signed in earlier, loads the catalogue once per run and the events each time', async () => {
    const account = await app.signUp({ preferences: [CATEGORIES.sport] });
    app.set('Events/first', sampleEvent({ id: 'first', users: ['someone'], tags: [CATEGORIES.sport] }).toJson());
    const { navigator, registry } = start();

    // Shell #1, after the first report; the gate started loading the profile without waiting.
    const exit = await screen.findByRole('button', { name: 'Salir' });
    await waitFor(() => expect(registry.read(UsersService).currentUser?.id).toBe(account.uid));
    const events = registry.read(EventsService);
    const preferences = registry.read(PreferencesService);
    await waitFor(() => expect(events.eventsFound.map((e) => e.id)).toEqual(['first']));
    // Only what a page shows is read: not the list of every event.
    expect(events.events).toEqual([]);
    await waitFor(() =>
      expect(preferences.preferences.map((p) => p.name)).toEqual(['Deporte', 'Música', 'Gastronomía']),
    );
    expect(catalogueLoadCount(registry)).toBe(1);

    // The exit icon, once confirmed: nobody signed in, the access screen in place of the shell.
    fireEvent.click(exit);
    fireEvent.click(await screen.findByRole('button', { name: 'Sí, cerrar sesión' }));
    await waitFor(() => expect(topScreen(navigator)).toBe('access'));
    expect(auth.currentUser).toBeNull();
    expect(navigator.stack.map((e) => (e.kind === 'screen' ? e.name : 'dialog'))).toEqual(['access']);

    // Meanwhile the catalogue and the events change; signing in again opens shell #2.
    app.set('Preferences', { only: { id: 'x', name: 'Otra' } });
    app.set('Events/second', sampleEvent({ id: 'second', users: ['someone'], tags: [CATEGORIES.sport] }).toJson());
    fireEvent.click(await screen.findByRole('button', { name: 'Acceder como usuario' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: account.email } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: account.password } });
    // Enter in a field submits, as "CONTINUAR" does.
    fireEvent.keyDown(screen.getByLabelText('Contraseña'), { key: 'Enter' });
    await screen.findByRole('button', { name: 'Salir' });
    expect(topScreen(navigator)).toBe('main');
    await waitFor(() => expect(events.eventsFound.map((e) => e.id).sort()).toEqual(['first', 'second']));
    // Not loaded again: still the catalogue of the first shell.
    expect(preferences.preferences.map((p) => p.name)).toEqual(['Deporte', 'Música', 'Gastronomía']);
    expect(catalogueLoadCount(registry)).toBe(1);
  });

  it('lights the item of the page shown, also when another screen jumps the shell; settings keep the profile lit', async () => {
    await app.signUp();
    const { registry } = start();
    const bar = await screen.findByRole('navigation', { name: 'Navegación principal' });
    const items = within(bar).getAllByRole('button');
    // Five items for six pages: the item at index n opens page n, and page 5, the settings, has
    // none.
    expect(items.map((b) => b.textContent)).toEqual(['Inicio', 'Recomendados', 'Crear', 'Buscar', 'Perfil']);
    const controller = registry.read(PageViewService).mainController;
    // Looks for the page that is not hidden from assistive technology, so it still gives the right
    // one if other pages stay in the document.
    const shownPage = (): string | null | undefined =>
      document.querySelector('[data-page]:not([aria-hidden="true"])')?.getAttribute('data-page');

    fireEvent.click(within(bar).getByRole('button', { name: 'Perfil' }));
    expect(controller.page).toBe(4);
    expect(shownPage()).toBe('4');
    expect(within(bar).getByRole('button', { name: 'Perfil' }).getAttribute('aria-current')).toBe('page');

    // Gives the labels of all lit items, so the comparison also fails when two are lit at once.
    const lit = (): string[] =>
      within(bar)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.textContent ?? '');
    // As the creation form and the profile form do after saving.
    act(() => controller.jumpToPage(0));
    // The shell was turned through its controller, not through the bar, and the bar has to follow.
    expect(shownPage()).toBe('0');
    expect(lit()).toEqual(['Inicio']);
    // The settings page, opened from the profile.
    act(() => controller.jumpToPage(5));
    expect(shownPage()).toBe('5');
    // Page 5 has no item of its own, so the profile's, the page it is opened from, stays lit.
    expect(lit()).toEqual(['Perfil']);
  });
});

describe('from sign-in to the recommended page', () => {
  it('reads the profile and each list once, for one shell, and never the whole events collection', async () => {
    const account = await app.signUp({ preferences: [CATEGORIES.sport] });
    app.storeEvents(
      sampleEvent({ id: 'mine', name: 'Mía', users: [account.uid] }),
      // Where the map preview opens, so it shows it.
      sampleEvent({
        id: 'other',
        name: 'Ruta',
        users: ['someone'],
        tags: [CATEGORIES.sport],
        ...settings.defaultMapPosition,
      }),
    );
    app.set('EventPoints/p', sampleEventPoint({ id: 'p' }).toJson());
    await auth.signOut();
    const reads: string[] = [];
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      const { navigator } = start();
      fireEvent.click(await screen.findByRole('button', { name: 'Acceder como usuario' }));
      fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: account.email } });
      fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: account.password } });
      fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));
      await waitFor(() => expect(topScreen(navigator)).toBe('main'));
      expect(await screen.findByRole('button', { name: /^Mía, / })).toBeTruthy();
      fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Recomendados' }));
      expect(await screen.findByRole('button', { name: /^Ruta, / })).toBeTruthy();
      await waitFor(() => expect(document.querySelector('[data-marker-id="other"]')).not.toBeNull());
      // One home shell: the gate under route "main" shows none of its own.
      expect(screen.getAllByRole('button', { name: 'Salir', hidden: true })).toHaveLength(1);
      for (const [input] of fetched.mock.calls) {
        const url = new URL(input instanceof Request ? input.url : input);
        if (
          url.origin !== new URL(settings.databaseURL).origin ||
          !/^\/(Users|UserEvents|Events|EventSummaries)\b/.test(url.pathname)
        )
          continue;
        const orderBy = url.searchParams.get('orderBy');
        const path = url.pathname.replace(account.uid, 'UID');
        reads.push(orderBy === null ? path : `${path} by ${orderBy}`);
      }
    } finally {
      fetched.mockRestore();
    }
    expect(reads.sort()).toEqual(
      [
        // The profile, read by the sign-in; the shell's recommendations take their categories from it.
        '/Users/UID.json',
        // The shell's own read of the person's categories, and the notifications its bar follows.
        '/Users/UID/preferences.json',
        '/Users/UID/notifications.json',
        // The shell's opening recommendations, which the recommended page shows: the first square of
        // blocks around the person (three rows of them), which holds few events, then the first step
        // north and south of the person.
        ...Array.from({ length: 3 }, () => '/EventSummaries.json by "block"'),
        '/EventSummaries.json by "latitude"',
        '/EventSummaries.json by "latitude"',
        // The joined-events page: its list, then its one event.
        '/UserEvents/UID.json',
        '/Events/mine.json',
        // The map preview: the one row of map cells it shows.
        '/EventSummaries.json by "cell"',
      ].sort(),
    );
  });
});

describe('what a failed sign-in tells', () => {
  // Finds the fields again on each call and replaces their whole content, so attempts can follow
  // one another on the same page.
  const submit = (email: string, password: string): void => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));
  };

  it('says a wrong password or unknown e-mail apart from a lockout, and keeps the typed texts', async () => {
    const account = await app.signUp();
    await auth.signOut();
    const { navigator } = start();
    fireEvent.click(await screen.findByRole('button', { name: 'Acceder como usuario' }));
    // The prefix makes an address no account has; the text shown is the one for wrong credentials,
    // so it does not tell whether an e-mail is registered.
    submit(`nobody-${account.email}`, account.password);
    expect(await screen.findByText(WRONG_CREDENTIALS)).toBeTruthy();
    // The progress dialog is gone again. The helper is defined at the end of the module, which
    // works because test bodies run after the module has loaded.
    expect(stackTop(navigator)).toBe('screen');
    // Takes the number of wrong guesses from the sign-in guard's own constant, so the test keeps
    // in step when that limit changes.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      submit(account.email, `guess-${i}`);
      await waitFor(() => expect(stackTop(navigator)).toBe('screen'));
    }
    // The right password this time: being refused all the same is what tells a lockout from wrong
    // credentials.
    submit(account.email, account.password);
    expect(await screen.findByText(TOO_MANY_ATTEMPTS)).toBeTruthy();
    // The page was not rebuilt by the failures, so the typed e-mail is still there to try again.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Email' }).value).toBe(account.email);
    expect(auth.currentUser).toBeNull();
  });

  it('says when there is no connection', async () => {
    // A port nobody listens on: the request gets no answer at all.
    const refused = await fetch('http://127.0.0.1:1/').catch((error: unknown) => error);
    expect(signInFailureText(refused)).toBe(NO_CONNECTION);
    // The auth library's coded error and the bare fetch failure above have to end in the same
    // text.
    expect(signInFailureText({ code: 'auth/network-request-failed' })).toBe(NO_CONNECTION);
    expect(signInFailureText({ code: 'auth/invalid-credential' })).toBe(WRONG_CREDENTIALS);
  });

  it("blames the service, not the password, for the cloud's own failure", () => {
    // What the auth SDK makes of an answer of 500, and a service's error carrying a 507.
    expect(signInFailureText({ code: 'auth/internal-error' })).toBe(SERVICE_UNAVAILABLE);
    expect(signInFailureText(new ServiceError('Error in response', 507))).toBe(SERVICE_UNAVAILABLE);
    expect(signInFailureText(new ServiceError('Error in response', 401))).toBe(WRONG_CREDENTIALS);
  });

  // Stored drift in the owner's own profile: none of it is a missing profile.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a notification dated 30 February',
      { notifications: [welcome, { ...welcome, date: '2026-02-30T10:00:00' }] },
      false,
    ],
    ['a notification in another format', { notifications: [{ ...welcome, date: '30/01/2026 10:00' }, welcome] }, false],
    ['a notification without info', { notifications: [welcome, { userId: 'x', date: welcome.date }] }, false],
    ['a plain string among the notifications', { notifications: ['Hola', welcome] }, false],
    ['a category stored as a string', { preferences: { '0001': 'Preferencia' } }, false],
    ['isAdmin "false"', { isAdmin: 'false' }, true],
    ['no username', { username: undefined }, true],
  ])('lets in the owner of a profile holding %s', async (_label, drift, damaged) => {
    const account = await app.signUp();
    const stored = { ...(app.get(`Users/${account.uid}`) as Record<string, unknown>), ...drift };
    app.set(`Users/${account.uid}`, JSON.parse(JSON.stringify(stored)));
    await auth.signOut();
    const { navigator, registry } = start();
    fireEvent.click(await screen.findByRole('button', { name: 'Acceder como usuario' }));
    submit(account.email, account.password);
    await waitFor(() => expect(topScreen(navigator)).toBe('main'));
    const user = registry.read(UsersService).currentUser;
    expect(user?.id).toBe(account.uid);
    expect(user?.isAdmin).toBe(false);
    expect(user?.damage !== undefined).toBe(damaged);
    if (damaged) expect(await screen.findByText(PROFILE_DAMAGED)).toBeTruthy();
    else expect(screen.queryByText(PROFILE_DAMAGED)).toBeNull();
    expect(screen.queryByText(PROFILE_GONE)).toBeNull();
    expect(auth.currentUser?.uid).toBe(account.uid);
  });

  it('signs out an account whose profile was deleted and says so', async () => {
    const account = await app.signUp();
    // Writing null deletes the profile, while the account itself can still sign in.
    app.set(`Users/${account.uid}`, null);
    const { navigator } = start();
    expect(await screen.findByText(PROFILE_GONE)).toBeTruthy();
    await waitFor(() => expect(auth.currentUser).toBeNull());
    // The gate stays at the bottom and shows the access page itself; this differs from the exit
    // icon, which puts the access route in its place.
    await waitFor(() => expect(topScreen(navigator)).toBe('middle'));
    expect(await screen.findByRole('button', { name: 'Acceder como usuario' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Salir' })).toBeNull();
  });
});

/** Whether a dialog (the progress) or a screen is on top. */
const stackTop = (navigator: Navigator): string | undefined => navigator.top?.kind;
