import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startAppCloud, catalogueJson, sampleEvent, CATEGORIES } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AppState, Registry } from '../services/app_state';
import { Navigator } from '../routes/navigator';
import { NavigatorView } from '../routes/navigator_view';
import { exportRoutes } from '../routes/app_routes';
import { AuthService } from '../services/auth_service';
import { UsersService } from '../services/users_service';
import { EventsService } from '../services/events_service';
import { PreferencesService } from '../services/preferences_service';
import { PageViewService } from '../services/page_view_service';
import { catalogueLoadCount } from './main_screen';

let app: AppCloud;
const auth = new AuthService();

beforeAll(async () => {
  app = await startAppCloud();
});

afterAll(() => app.dispose());

beforeEach(async () => {
  await auth.signOut();
  app.clear();
  app.set('Preferences', catalogueJson());
});

/** The app as it starts: the gate at the bottom of the stack. */
function start(): { navigator: Navigator; registry: Registry } {
  const registry = new Registry();
  const navigator = new Navigator('middle');
  render(
    <AppState registry={registry}>
      <NavigatorView navigator={navigator} routes={exportRoutes()} />
    </AppState>,
  );
  return { navigator, registry };
}

const topScreen = (navigator: Navigator): string | undefined =>
  [...navigator.stack].reverse().find((e) => e.kind === 'screen')?.name;

describe('sign-in gate and home shell', () => {
  it('shows a signed-out user the access screen and no shell', async () => {
    start();
    expect(await screen.findByRole('button', { name: 'Acceder como usuario' })).toBeTruthy();
    // The first sign-in report (nobody) has come and gone: still no shell.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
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
    expect(events.events.map((e) => e.id)).toEqual(['first']);
    await waitFor(() =>
      expect(preferences.preferences.map((p) => p.name)).toEqual(['Deporte', 'Música', 'Gastronomía']),
    );
    expect(catalogueLoadCount()).toBe(1);

    // The exit icon: nobody signed in, the access screen in place of the shell.
    fireEvent.click(exit);
    await waitFor(() => expect(topScreen(navigator)).toBe('access'));
    expect(auth.currentUser).toBeNull();
    expect(navigator.stack.map((e) => (e.kind === 'screen' ? e.name : 'dialog'))).toEqual(['access']);

    // Meanwhile the catalogue and the events change; signing in again opens shell #2.
    app.set('Preferences', { only: { id: 'x', name: 'Otra' } });
    app.set('Events/second', sampleEvent({ id: 'second', users: ['someone'], tags: [CATEGORIES.sport] }).toJson());
    fireEvent.click(await screen.findByRole('button', { name: 'Acceder como usuario' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: account.email } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: account.password } });
    fireEvent.click(screen.getByRole('button', { name: 'CONTINUAR' }));
    await screen.findByRole('button', { name: 'Salir' }, { timeout: 5000 });
    expect(topScreen(navigator)).toBe('main');
    await waitFor(() => expect(events.events.map((e) => e.id).sort()).toEqual(['first', 'second']));
    await waitFor(() => expect(events.eventsFound.map((e) => e.id).sort()).toEqual(['first', 'second']));
    // Not loaded again: still the catalogue of the first shell.
    expect(preferences.preferences.map((p) => p.name)).toEqual(['Deporte', 'Música', 'Gastronomía']);
    expect(catalogueLoadCount()).toBe(1);
  });

  it('keeps the bar on the item last tapped when another screen jumps the shell, and has no item for settings', async () => {
    await app.signUp();
    const { registry } = start();
    const bar = await screen.findByRole('navigation', { name: 'Navegación principal' });
    const items = within(bar).getAllByRole('button');
    expect(items.map((b) => b.textContent)).toEqual(['Inicio', 'Recomendados', 'Crear', 'Buscar', 'Perfil']);
    const controller = registry.read(PageViewService).mainController;
    const shownPage = (): string | null | undefined =>
      document.querySelector('[data-page]:not([aria-hidden="true"])')?.getAttribute('data-page');

    fireEvent.click(within(bar).getByRole('button', { name: 'Perfil' }));
    expect(controller.page).toBe(4);
    expect(shownPage()).toBe('4');
    expect(within(bar).getByRole('button', { name: 'Perfil' }).getAttribute('aria-current')).toBe('page');

    // As the creation form and the profile form do after saving.
    act(() => controller.jumpToPage(0));
    expect(shownPage()).toBe('0');
    expect(within(bar).getByRole('button', { name: 'Perfil' }).getAttribute('aria-current')).toBe('page');
    expect(within(bar).getByRole('button', { name: 'Inicio' }).getAttribute('aria-current')).toBeNull();
  });
});
