/*
 * Works the search page as a person would, typing, tapping and pulling, against one test cloud
 * that is cleared and given a new user before each test. Text in the field does nothing until
 * "Buscar" submits it; from then on the filter chips and the pull repeat the submitted query,
 * whatever the field says meanwhile. The tests therefore follow that order: store events, render,
 * type, submit, then narrow or refresh. Outcomes are read from the cards in the results region,
 * from the status line, or from the error dialog.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { setClock } from '../../../platform/clock';
import { settings } from '../../../settings';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { offsetFrom, sampleEvent, startAppCloud } from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { Navigator } from '../../../routes/navigator';
import { NavigatorView } from '../../../routes/navigator_view';
import { AppState } from '../../../services/app_state';
import { Registry } from '../../../services/registry';
import { EventsService, NO_EVENTS_FOUND } from '../../../services/events_service';
import { EventSearchView } from './event_search_view';
import { captureDebugLinesOfEachTest } from '../../../../../test-support/debug_lines';

/** The event a card shows: its name comes first in the card's name, before the rest it shows. */
const cardName = (card: HTMLElement): string => (card.getAttribute('aria-label') ?? '').split(', ')[0];

captureDebugLinesOfEachTest();

let app: AppCloud;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
// Clearing comes first, so that it cannot wipe what the new user's sign-up stores.
beforeEach(async () => {
  app.clear();
  await app.signUp();
});

/**
 * A test can hand in its own registry to prepare a service before the page mounts; otherwise each
 * page gets a new one.
 */
function renderSearch(registry = new Registry()): Registry {
  render(
    <AppState registry={registry}>
      <NavigatorView navigator={new Navigator('page')} routes={{ page: EventSearchView, eventDetails: () => null }} />
    </AppState>,
  );
  return registry;
}

// Hidden ones too: an open dialog hides the page from assistive tools.
const results = (): string[] =>
  within(screen.getByRole('region', { name: 'Resultados de la búsqueda', hidden: true }))
    .queryAllByRole('button', { hidden: true })
    .map(cardName);

/**
 * A finger dragged down 140 px, from 10 to 150. The end carries changedTouches because a lifted
 * finger is no longer among the touches. The region is looked up without hidden elements, so an
 * open dialog must be closed before pulling.
 */
function pull(): void {
  const region = screen.getByRole('region', { name: 'Resultados de la búsqueda' });
  fireEvent.touchStart(region, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(region, { touches: [{ clientY: 150 }] });
  fireEvent.touchEnd(region, { changedTouches: [{ clientY: 150 }] });
}

/** Pulls, and waits until the refresh the pull started has ended. */
async function pullToTheEnd(): Promise<void> {
  pull();
  const region = screen.getByRole('region', { name: 'Resultados de la búsqueda' });
  // Checked straight after the pull. If the refresh had not begun, the wait below would find
  // "false" at once and prove nothing.
  expect(region.getAttribute('aria-busy')).toBe('true');
  await waitFor(() => expect(region.getAttribute('aria-busy')).toBe('false'));
}

describe('EventSearchView', () => {
  it('lists the nearest first with their distances, narrows by the chips and says which to widen', async () => {
    setClock(new Date(2031, 4, 7, 12, 0));
    onTestFinished(() => setClock());
    const user = userEvent.setup();
    // "Ruta cerca" is 850 m away, tomorrow; "Ruta tarde" 3 km, on 30 May; "Ruta lejos" 30 km,
    // today. 5 km drops the far one, seven days drops 30 May, and today drops tomorrow's, leaving
    // none.
    const home = settings.defaultMapPosition;
    app.storeEvents(
      sampleEvent({
        id: 'far',
        name: 'Ruta lejos',
        ...offsetFrom(home, 30_000, 0),
        startDate: new Date(2031, 4, 7, 18),
      }),
      sampleEvent({
        id: 'near',
        name: 'Ruta cerca',
        ...offsetFrom(home, -850, 0),
        startDate: new Date(2031, 4, 8, 21),
      }),
      sampleEvent({
        id: 'late',
        name: 'Ruta tarde',
        ...offsetFrom(home, 0, 3000),
        startDate: new Date(2031, 4, 30, 10),
      }),
    );
    renderSearch();
    await user.type(screen.getByRole('textbox', { name: '¿Qué estás buscando?' }), 'ruta');
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(results()).toEqual(['Ruta cerca', 'Ruta tarde', 'Ruta lejos']));
    expect(['a 850 m', 'a 3 km', 'a 30 km'].map((text) => screen.getByText(text).textContent)).toHaveLength(3);

    // No further tap of "Buscar": a chip runs the submitted query "ruta" again with the new
    // filters.
    await user.click(screen.getByRole('button', { name: '5 km' }));
    await waitFor(() => expect(results()).toEqual(['Ruta cerca', 'Ruta tarde']));
    await user.click(screen.getByRole('button', { name: 'Próximos 7 días' }));
    await waitFor(() => expect(results()).toEqual(['Ruta cerca']));
    await user.click(screen.getByRole('button', { name: 'Hoy' }));
    expect((await screen.findByRole('status')).textContent).toBe(
      'No hay eventos a menos de 5 km hoy: amplía la distancia o la fecha',
    );
    expect(results()).toEqual([]);
    // With filters on, finding nothing leads to the hint of what to widen instead of the dialog
    // about the words.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lifts the distance only. The date is still today, so the 30 km event is the one that
    // returns.
    await user.click(screen.getByRole('button', { name: 'Sin límite' }));
    await waitFor(() => expect(results()).toEqual(['Ruta lejos']));
    // Each search removes the hint before it reads anything, so an old one does not stay above new
    // results.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('finds events whatever the accents and letter case; editing the field keeps the results until "Buscar"', async () => {
    const user = userEvent.setup();
    app.set('Events/f', sampleEvent({ id: 'f', name: 'Fútbol en la playa', city: 'Sevilla' }).toJson());
    app.set('Events/p', sampleEvent({ id: 'p', name: 'Peña flamenca', city: 'Cádiz' }).toJson());
    renderSearch();
    const field = screen.getByRole('textbox', { name: '¿Qué estás buscando?' });

    // One word is in the name and the other in the city, and neither is written as stored:
    // "FUTBOL" has to match "Fútbol".
    await user.type(field, 'FUTBOL sevilla');
    expect(results()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(results()).toEqual(['Fútbol en la playa']));

    await user.clear(field);
    await user.type(field, 'pena');
    expect(results()).toEqual(['Fútbol en la playa']);
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(results()).toEqual(['Peña flamenca']));
  });

  it.each([
    {
      name: 'an empty query',
      query: '',
      text: 'Exception: Asegúrate de introducir palabras separadas solo por espacios en blanco',
    },
    {
      name: 'punctuation',
      query: 'rock-pop',
      text: 'Exception: Asegúrate de introducir palabras separadas solo por espacios en blanco',
    },
    {
      name: 'no match',
      query: 'ajedrez',
      text: `Exception: Se ha producido un error al obtener eventos: Exception: ${NO_EVENTS_FOUND}`,
    },
  ])('shows the error dialog for $name, with an empty list; "Aceptar" closes it', async ({ query, text }) => {
    const user = userEvent.setup();
    app.set('Events/f', sampleEvent({ id: 'f', name: 'Fiesta' }).toJson());
    renderSearch();
    const field = screen.getByRole('textbox', { name: '¿Qué estás buscando?' });
    // A first search that succeeds fills the list, so that finding it empty after the failure
    // shows that the old results were removed.
    await user.type(field, 'fiesta');
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(results()).toEqual(['Fiesta']));

    await user.clear(field);
    // The cleared field already is the empty query.
    if (query !== '') await user.type(field, query);
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    // No chip has been touched, so there is no filter to suggest widening and the failure goes to
    // the dialog.
    const dialog = await screen.findByRole('dialog', { name: 'Algo ha ido mal...' });
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(results()).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('starts empty: it clears the shared results it finds and shows none of them', async () => {
    const registry = new Registry();
    const service = registry.read(EventsService);
    // Set before the page mounts, as if an earlier search or recommendation had left it there.
    service.eventsFound = [sampleEvent({ name: 'Recomendado' })];
    renderSearch(registry);
    await waitFor(() => expect(service.eventsFound).toEqual([]));
    // Even results still in the service would not show here, as the page lists nothing until its
    // first search.
    expect(results()).toEqual([]);
  });

  it('pulling down searches the last query again; before any search it stays empty and reads nothing', async () => {
    const user = userEvent.setup();
    app.set('Events/a', sampleEvent({ id: 'a', name: 'Fiesta de verano' }).toJson());
    const registry = renderSearch();
    const service = registry.read(EventsService);

    await pullToTheEnd();
    // Without a submitted query the refresh ends before reading, so the service's events stay
    // empty too.
    expect([results(), service.events]).toEqual([[], []]);

    // An empty query submitted is no query to search again.
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Had the empty query been kept as something to repeat, this pull would bring the error dialog
    // back.
    await pullToTheEnd();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.events).toEqual([]);

    await user.type(screen.getByRole('textbox', { name: '¿Qué estás buscando?' }), 'fiesta');
    await user.click(screen.getByRole('button', { name: 'Buscar' }));
    await waitFor(() => expect(results()).toEqual(['Fiesta de verano']));

    // Stored after the first search, so it can appear only if the pull reads the events afresh.
    app.set('Events/b', sampleEvent({ id: 'b', name: 'Fiesta de otoño' }).toJson());
    // The field now says "fiesta nada", but the pull must still search for "fiesta", the text last
    // submitted.
    await user.type(screen.getByRole('textbox', { name: '¿Qué estás buscando?' }), ' nada');
    pull();
    await waitFor(() => expect(results()).toEqual(['Fiesta de verano', 'Fiesta de otoño']));
  });
});
