/*
 * Drives the event point creation page as a user would, through its roles, labels and messages,
 * and then looks at what was stored or kept. One app cloud serves the whole file; before each test
 * it is cleared and a user signs up again. The picture picker is swapped per test, so a cancelled
 * or failed choice needs no real gallery.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { setGallery } from '../platform/gallery';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../test-support/screen_frame';
import { PICTURE_REQUIRED } from './event_point_creation_screen';
import { Registry } from '../services/registry';
import { PickedPlacesService } from '../services/picked_places_service';
import type { MapMarker } from '../models/map_marker';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

// A successful creation needs an uploaded picture, which jsdom cannot send to the storage
// emulator: the journeys cover it, with the refusals that follow the picture.
// The page is loaded on first opening, which can take a while on a busy machine.
const SLOW = { timeout: 10_000 };
let app: AppCloud;
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(async () => {
  app.clear();
  await app.signUp();
});
// Runs after failed tests too, so a pickImage installed by one test is not left for the next.
afterEach(() => setGallery());

/**
 * Looked up on each call, since a second visit draws another element. It throws while the map is
 * absent, which waitFor turns into another try.
 */
const map = (): HTMLElement =>
  screen.getByRole('application', { name: 'Mapa para elegir el lugar del punto de evento' });
const create = (): boolean => fireEvent.click(screen.getByRole('button', { name: 'CREAR EVENTO EN ESTE LUGAR' }));

describe('EventPointCreationScreen', () => {
  it('refuses empty fields, then asks for a picture; nothing is stored and the screen stays', async () => {
    const { navigator } = renderRoute('eventpointcreation');
    await screen.findByRole('heading', { name: 'ESTABLECER PUNTO DE EVENTO' }, SLOW);
    create();
    // One message for each empty text field, Nombre and Descripción.
    expect(await screen.findAllByText('Por favor, introduce un valor válido', {}, SLOW)).toHaveLength(2);
    fireEvent.change(screen.getByRole('textbox', { name: 'Nombre' }), { target: { value: 'Bodeguita' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Descripción' }), { target: { value: 'Vinos' } });
    create();
    // Kept so that the check below can tell that this very element left the document, not just
    // that no dialog is found by role.
    const dialog = await screen.findByRole('dialog', { name: PICTURE_REQUIRED }, SLOW);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), SLOW);
    expect(dialog.isConnected).toBe(false);
    expect(stackNames(navigator)).toEqual(['testStart', 'eventpointcreation']);
    // Reads the stored data directly: null means that neither refused attempt wrote an event
    // point.
    expect(app.get('EventPoints')).toBeNull();
  });

  it('a cancelled picture choice keeps the placeholder and closes the progress dialog', async () => {
    setGallery({ pickImage: () => Promise.resolve(null) });
    renderRoute('eventpointcreation');
    fireEvent.click(await screen.findByRole('button', { name: 'Imagen del punto de evento' }, SLOW));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), SLOW);
    expect(screen.getByText('Selecciona una imagen de tu galería')).toBeDefined();
  });

  it('a failed upload says so and keeps the placeholder', async () => {
    // A TypeError is what fetch rejects with when the network fails; here it comes from the
    // picker, and the page must still answer with its upload message.
    setGallery({ pickImage: () => Promise.reject(new TypeError('Failed to fetch')) });
    renderRoute('eventpointcreation');
    fireEvent.click(await screen.findByRole('button', { name: 'Imagen del punto de evento' }, SLOW));
    expect(await screen.findByText('No se ha podido subir la imagen', {}, SLOW)).toBeDefined();
    // No waiting here: once the message shows, the progress dialog must already be gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Selecciona una imagen de tu galería')).toBeDefined();
  });

  it('two taps leave one marker, at the second place, and a later visit still shows it', async () => {
    // One run of the app: the same registry for both visits.
    const registry = new Registry();
    // Read anew on each call, so the checks see the list as it stands after the latest tap.
    const picked = (): readonly MapMarker[] => registry.read(PickedPlacesService).tappedMarkerEventPoint;
    const first = renderRoute('eventpointcreation', { registry });
    await screen.findByRole('heading', { name: 'ESTABLECER PUNTO DE EVENTO' }, SLOW);
    // Taps reach the map once it has been set up in its box, which a busy machine may delay.
    await waitFor(() => expect(map().classList.contains('leaflet-container')).toBe(true), SLOW);
    fireEvent.click(map(), { clientX: 10, clientY: 10 });
    const firstPlace = picked()[0];
    // A different point of the same map, so the position must differ while the list still holds
    // one marker.
    fireEvent.click(map(), { clientX: 60, clientY: 40 });
    expect(picked()).toHaveLength(1);
    const place = picked()[0];
    expect(place.position).not.toEqual(firstPlace.position);
    expect(document.querySelectorAll('.orvantela-pin')).toHaveLength(1);
    // Takes the first visit's pins out of the document, so the pin counted next can only belong to
    // the second visit.
    first.unmount();
    // Nothing is tapped this time: the pin has to come from the place kept in the shared registry,
    // and its id proves it is the second one.
    renderRoute('eventpointcreation', { registry });
    await waitFor(() => expect(document.querySelectorAll('.orvantela-pin')).toHaveLength(1));
    expect(document.querySelector('.orvantela-pin')?.getAttribute('data-marker-id')).toBe(place.id);
  });
});
