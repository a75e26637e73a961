/*
 * Renders the preferences route against a shared test cloud and checks the toggles, the notices,
 * the navigation stack and what ends up stored under the user. The catalogue is stored once, while
 * the account and the registry are new for every case, so a choice saved in one case cannot reach
 * the next. Most cases go through open(), which returns when the category buttons are there.
 * Saving is checked twice over: by the result the route closes with, and by waiting for the stored
 * choice to change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PreferencesService } from '../../../services/preferences_service';
import { Registry } from '../../../services/registry';
import { CATEGORIES, catalogueJson, startAppCloud } from '../../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../../test-support/app_cloud';
import { renderRoute, stackNames, untilUncoveredTakesTaps } from '../../../../../test-support/screen_frame';
import { UsersService } from '../../../services/users_service';
import { overrideSettings, settings } from '../../../settings';
import { captureDebugLinesOfEachTest } from '../../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

const toggle = (name: string): HTMLElement => screen.getByRole('button', { name });
/**
 * Gives the attribute as text, 'true' or 'false', or null for a button without it; a missing
 * button makes toggle throw instead.
 */
const pressed = (name: string): string | null => toggle(name).getAttribute('aria-pressed');

describe('PreferencesView', () => {
  let app: AppCloud;
  let registry: Registry;
  let account: Account;

  beforeAll(async () => {
    app = await startAppCloud();
    // Set once for all cases, which is enough because none of them changes the catalogue; they
    // write only under their own account.
    app.set('Preferences', catalogueJson());
  });
  afterAll(() => app.dispose());

  beforeEach(async () => {
    // The starting point the cases count on: exactly one stored category, music, so a single tap
    // on "Música" empties the choice.
    account = await app.signUp({ preferences: [CATEGORIES.music] });
    // The shell loads the catalogue into the shared service; this page only shows it.
    registry = new Registry();
    await registry.read(PreferencesService).getPreferences();
  });

  // Waits for a category button and not just for the route, since the buttons are missing until
  // the stored choice has been read. Tapping sooner would find nothing to tap.
  async function open(): Promise<ReturnType<typeof renderRoute>> {
    const frame = renderRoute('preferences', { registry });
    await screen.findByRole('button', { name: 'Deporte' });
    return frame;
  }

  it('marks the stored choice, toggles with a notice each way, and stores nothing before saving', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'PREFERENCIAS' })).toBeDefined();
    expect(screen.getByText('Recuerda guardar para que se actualice tu perfil')).toBeDefined();
    expect(['Deporte', 'Música', 'Gastronomía'].map(pressed)).toEqual(['false', 'true', 'false']);

    fireEvent.click(toggle('Deporte'));
    expect(await screen.findByText('Se ha seleccionado la preferencia Deporte')).toBeDefined();
    expect(pressed('Deporte')).toBe('true');
    fireEvent.click(toggle('Deporte'));
    expect(await screen.findByText('Se ha deseleccionado la preferencia Deporte')).toBeDefined();
    expect(pressed('Deporte')).toBe('false');

    expect(app.get(`Users/${account.uid}/preferences`)).toEqual({ music: CATEGORIES.music.toJson() });
  });

  it('refuses to save an empty choice for four seconds and stays open', async () => {
    const { navigator } = await open();
    fireEvent.click(toggle('Música'));
    // Switched on only after open(), whose waiting needs real timers. From here to the finally
    // block the queries are the immediate getBy and queryBy, as a findBy could hang on a clock
    // that stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      expect(screen.getByText('Debes seleccionar al menos una preferencia')).toBeDefined();
      // act lets React apply the state changes the timers cause before the next line looks at the
      // page.
      act(() => {
        vi.advanceTimersByTime(3900);
      });
      expect(screen.getByText('Debes seleccionar al menos una preferencia')).toBeDefined();
      act(() => {
        // 3900 + 2000 = 5900 ms in all: the notice must still be there just short of four seconds
        // and be gone, closing included, by 5.9 seconds.
        vi.advanceTimersByTime(2000);
      });
      expect(screen.queryByText('Debes seleccionar al menos una preferencia')).toBeNull();
    } finally {
      // In a finally block, so a failed check cannot leave the faked timers to the cases after it.
      vi.useRealTimers();
    }
    expect(stackNames(navigator)).toEqual(['testStart', 'preferences']);
    expect(app.get(`Users/${account.uid}/preferences`)).toEqual({ music: CATEGORIES.music.toJson() });
  });

  it('saves the new choice, closes with "main", and the stored choice is the selection', async () => {
    const { navigator, result } = await open();
    // From {music}: food is added, music is removed, sport is added, which leaves {food, sport}.
    // Adding food first means the choice is never empty on the way.
    fireEvent.click(toggle('Gastronomía'));
    fireEvent.click(toggle('Música'));
    fireEvent.click(toggle('Deporte'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await result).toBe('main');
    expect(stackNames(navigator)).toEqual(['testStart']);
    // Polled, because the route may close before the write has reached the cloud.
    await waitFor(() =>
      expect(app.get(`Users/${account.uid}/preferences`)).toEqual({
        food: CATEGORIES.food.toJson(),
        sport: CATEGORIES.sport.toJson(),
      }),
    );
  });

  it('keeps a chosen category the catalogue no longer has, and saves it again', async () => {
    const retired = { id: 'old', name: 'Antigua' };
    // "old" is not in the catalogue, so it gets no button and cannot be deselected by the user.
    // Taking music away leaves {old}, which is not empty, so the save is accepted.
    app.set(`Users/${account.uid}/preferences`, { old: retired, music: CATEGORIES.music.toJson() });
    const { result } = await open();
    expect(screen.queryByRole('button', { name: 'Antigua' })).toBeNull();
    fireEvent.click(toggle('Música'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await result).toBe('main');
    await waitFor(() => expect(app.get(`Users/${account.uid}/preferences`)).toEqual({ old: retired }));
  });

  it('lets a user with no stored choice pick one instead of waiting for ever', async () => {
    // Writing null removes the node, so the account has no stored choice at all, as opposed to one
    // that fails to be read.
    app.set(`Users/${account.uid}/preferences`, null);
    const { result } = await open();
    expect(['Deporte', 'Música', 'Gastronomía'].map(pressed)).toEqual(['false', 'false', 'false']);
    fireEvent.click(toggle('Deporte'));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await result).toBe('main');
    await waitFor(() =>
      expect(app.get(`Users/${account.uid}/preferences`)).toEqual({ sport: CATEGORIES.sport.toJson() }),
    );
  });

  it('shows the failure and no choice when the stored choice cannot be read, so nothing can erase it', async () => {
    // Kept so that the finally block can put it back; the later cases need the real database
    // address.
    const database = settings.databaseURL;
    // A passing network fault: the choice is read from a database that cannot be reached.
    overrideSettings({ databaseURL: 'http://127.0.0.1:1' });
    try {
      // Rendered directly, not through open(), which would wait for a "Deporte" button that must
      // not appear here. The catalogue was already loaded in beforeEach, so only the stored choice
      // is out of reach.
      renderRoute('preferences', { registry });
      expect(await screen.findByRole('alert')).toHaveProperty(
        'textContent',
        'No se han podido cargar tus preferencias',
      );
    } finally {
      overrideSettings({ databaseURL: database });
    }
    // With the choice unknown the page goes on showing progress. Offering the buttons and
    // "Guardar" here would let a save replace {music} by a choice that started from nothing.
    expect(screen.getByRole('progressbar', { name: 'Cargando preferencias' })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Deporte' })).toBeNull();
    expect(app.get(`Users/${account.uid}/preferences`)).toEqual({ music: CATEGORIES.music.toJson() });
  });

  it('a double tap on save closes the page once; the second tap does not act on the profile page below', async () => {
    await registry.read(UsersService).getCurrentUserWithUid();
    // Opened from the profile page and not straight on the route, so that there is a page with its
    // own buttons under the one that closes.
    const { navigator } = renderRoute('profile', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Tus preferencias' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Deporte' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The second tap lands where the button was: on the profile page, now shown again.
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    // Shows two things at once: a second close would have left only testStart, and an accepted
    // second tap would have added editCredentials.
    expect(stackNames(navigator)).toEqual(['testStart', 'profile']);
    await untilUncoveredTakesTaps();
    // The same tap as before, now accepted. It proves that the earlier one was dropped because of
    // its timing and not because the button does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    expect(stackNames(navigator)).toEqual(['testStart', 'profile', 'editCredentials']);
    await waitFor(() =>
      expect(app.get(`Users/${account.uid}/preferences`)).toEqual({
        music: CATEGORIES.music.toJson(),
        sport: CATEGORIES.sport.toJson(),
      }),
    );
  });
});
