import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { EventPoint } from '../../models/event_point';
import { Registry } from '../../services/registry';
import { EventPointsService } from '../../services/event_points_service';
import { UsersService } from '../../services/users_service';
import { setGallery } from '../../platform/gallery';
import { sampleEventPoint, startAppCloud } from '../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, stackNames } from '../../../../test-support/screen_frame';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(() => app.clear());
// Called without an argument, so that a fake gallery from one test does not reach the next.
afterEach(() => setGallery());

/**
 * The two ids sort in the same order as the two names, so the expected card order is the same by
 * either. The constants also serve as the expected stored values, so no test may change them.
 */
const bar = sampleEventPoint({ name: 'Bar Alfalfa', id: 'aaaaaaa-1' });
const shop = sampleEventPoint({ name: 'Librería Rayuela', id: 'bbbbbbb-2' });

/** Answers the confirmation dialog that a deletion opens. */
async function answer(button: 'Borrar' | 'Volver'): Promise<void> {
  const dialog = await screen.findByRole('dialog', { name: 'Confirmación' });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull());
}

/**
 * Signs up an account, stores both points and returns a registry whose user is already loaded. The
 * administrator flag is written before the profile is loaded; set afterwards, the loaded profile
 * would still lack it.
 */
async function signedIn(admin: boolean): Promise<Registry> {
  const account = await app.signUp();
  if (admin) app.makeAdmin(account.uid);
  // Written straight into the database, past the service, so the service's list starts empty and
  // the view has to load it.
  for (const point of [bar, shop]) app.set(`EventPoints/${point.id}`, point.toJson());
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/**
 * The names in the order shown. With no cards the query gives an empty array and does not throw,
 * so it can also prove that nothing is listed.
 */
const cards = (): string[] => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label') ?? '');

async function openDetails(name: string): Promise<void> {
  // The search is narrowed to one card, because the button's name is the same on the other card.
  fireEvent.click(within(await screen.findByRole('article', { name })).getByRole('button', { name: 'Ver detalles' }));
  await screen.findByRole('heading', { name: 'Detalles de punto de evento' });
}

const field = (name: string): HTMLInputElement => screen.getByRole<HTMLInputElement>('textbox', { name });

describe('EventPointsAdminView and EventPointDetailsView', () => {
  it('an administrator sees every stored point on opening', async () => {
    renderRoute('eventpointsadmin', { registry: await signedIn(true) });
    await waitFor(() => expect(cards()).toEqual(['Bar Alfalfa', 'Librería Rayuela']));
  });

  it('a non-administrator sees no points, even after a refresh', async () => {
    const registry = await signedIn(false);
    renderRoute('eventpointsadmin', { registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Recargar' }));
    // The refresh pops its progress dialog once the load has ended, so the checks below look at
    // the result of the load.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toEqual([]);
    // The service itself holds nothing, so the empty screen is not just a matter of drawing.
    expect(registry.read(EventPointsService).eventPoints).toEqual([]);
  });

  it('an update stores the five texts and the list shows them without a reload', async () => {
    const registry = await signedIn(true);
    const { navigator } = renderRoute('eventpointsadmin', { registry });
    await openDetails('Bar Alfalfa');
    expect(['Nombre', 'Descripción', 'Dirección', 'Ciudad', 'País'].map((name) => field(name).value)).toEqual([
      'Bar Alfalfa',
      'Tapas',
      'Plaza Nueva 2',
      'Sevilla',
      'España',
    ]);
    // Each value has a label that shows while the value covers its hint.
    for (const name of ['Nombre', 'Descripción', 'Dirección', 'Ciudad', 'País'])
      expect(screen.getByText(name, { selector: 'div' })).toBeDefined();
    fireEvent.change(field('Nombre'), { target: { value: 'Bar La Alfalfa' } });
    fireEvent.change(field('País'), { target: { value: 'Spain' } });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'eventpointsadmin']));
    expect(app.get(`EventPoints/${bar.id}`)).toEqual({ ...bar.toJson(), name: 'Bar La Alfalfa', country: 'Spain' });
    expect(cards()).toEqual(['Bar La Alfalfa', 'Librería Rayuela']);
    expect(registry.read(EventPointsService).eventPoints[0].name).toBe('Bar La Alfalfa');
  });

  it('an empty field is refused and nothing is stored', async () => {
    const { navigator } = renderRoute('eventpointsadmin', { registry: await signedIn(true) });
    await openDetails('Bar Alfalfa');
    fireEvent.change(field('Ciudad'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('Por favor, introduce un valor válido')).toBeDefined();
    // Validation stops the update before the progress dialog opens, so the stack has no fourth
    // entry.
    expect(stackNames(navigator)).toEqual(['testStart', 'eventpointsadmin', 'eventPointDetailsView']);
    expect(app.get(`EventPoints/${bar.id}`)).toEqual(bar.toJson());
  });

  it('a cancelled picture change empties the picture in memory only; leaving keeps the stored one', async () => {
    const registry = await signedIn(true);
    // A null result stands for a picker closed without a choice.
    setGallery({ pickImage: () => Promise.resolve(null) });
    const { navigator } = renderRoute('eventpointsadmin', { registry });
    await openDetails('Bar Alfalfa');
    fireEvent.click(screen.getByRole('button', { name: 'Pulsa aquí para seleccionar una imagen' }));
    await waitFor(() => expect(registry.read(EventPointsService).eventPoints[0].image).toBe(''));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(stackNames(navigator)).toEqual(['testStart', 'eventpointsadmin']);
    // Only the object in memory lost its picture. Leaving with the chevron writes nothing, so the
    // record still has the address.
    expect(app.get(`EventPoints/${bar.id}/image`)).toBe(bar.image);
  });

  it('a failed picture upload says so and keeps the earlier picture', async () => {
    const registry = await signedIn(true);
    // Fails with the kind of error that fetch gives when the network cannot be reached.
    setGallery({ pickImage: () => Promise.reject(new TypeError('Failed to fetch')) });
    renderRoute('eventpointsadmin', { registry });
    await openDetails('Bar Alfalfa');
    fireEvent.click(screen.getByRole('button', { name: 'Pulsa aquí para seleccionar una imagen' }));
    expect(await screen.findByText('No se ha podido subir la imagen')).toBeDefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(registry.read(EventPointsService).eventPoints[0].image).toBe(bar.image);
    // Without this, an empty sample picture would let the line above pass even if the picture had
    // been cleared.
    expect(bar.image).not.toBe('');
  });

  it('a deletion removes the stored point; the list keeps it until the refresh', async () => {
    const { navigator } = renderRoute('eventpointsadmin', { registry: await signedIn(true) });
    await openDetails('Librería Rayuela');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar punto de evento' }));
    await answer('Volver');
    expect(stackNames(navigator)).toEqual(['testStart', 'eventpointsadmin', 'eventPointDetailsView']);
    expect(app.get(`EventPoints/${shop.id}`)).toEqual(shop.toJson());
    fireEvent.click(screen.getByRole('button', { name: 'Borrar punto de evento' }));
    await answer('Borrar');
    await waitFor(() => expect(stackNames(navigator)).toEqual(['testStart', 'eventpointsadmin']));
    expect(app.get(`EventPoints/${shop.id}`)).toBeNull();
    expect(cards()).toEqual(['Bar Alfalfa', 'Librería Rayuela']);
    fireEvent.click(screen.getByRole('button', { name: 'Recargar' }));
    await waitFor(() => expect(cards()).toEqual(['Bar Alfalfa']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refused deletion closes the progress dialog, keeps the details and tells why', async () => {
    // The account is no administrator, so the database refuses the write. The details are opened
    // directly, because this user's list would show no card to open them from.
    const registry = await signedIn(false);
    // A copy: the screen edits the very point it is given.
    const { navigator } = renderRoute('eventPointDetailsView', { registry, arg: EventPoint.fromJson(shop.toJson()) });
    fireEvent.click(await screen.findByRole('button', { name: 'Borrar punto de evento' }));
    await answer('Borrar');
    expect(
      await screen.findByText(/^Exception: Error al eliminar el punto de evento: Exception: Error in response$/),
    ).toBeDefined();
    // Only the progress dialog was popped; a successful deletion would have removed the details
    // too.
    expect(stackNames(navigator)).toEqual(['testStart', 'eventPointDetailsView']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.get(`EventPoints/${shop.id}`)).toEqual(shop.toJson());
  });

  it('"Actualizar" of a point another administrator deleted meanwhile tells so and does not write it back', async () => {
    const registry = await signedIn(true);
    // A copy: the screen edits the very point it is given.
    const { navigator } = renderRoute('eventPointDetailsView', { registry, arg: EventPoint.fromJson(shop.toJson()) });
    fireEvent.change(await screen.findByRole('textbox', { name: 'Nombre' }), { target: { value: 'Rayuela' } });
    // Writing null removes the record. It happens after the screen has opened and before the tap,
    // as if another device had deleted the point meanwhile.
    app.set(`EventPoints/${shop.id}`, null);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(
      await screen.findByText(
        'Exception: Error al actualizar el punto de evento: Exception: El punto de evento ya no existe',
      ),
    ).toBeDefined();
    expect(stackNames(navigator)).toEqual(['testStart', 'eventPointDetailsView']);
    // A plain write of the whole point would have created the record again, so null shows that the
    // update did not.
    expect(app.get(`EventPoints/${shop.id}`)).toBeNull();
  });
});
