/*
 * Runs the creation page against a test cloud and checks what ends up stored, what the user is
 * told and which page the shell is on. One cloud serves the whole run; before a test it is
 * cleared, given the category catalogue and a freshly signed-up account, and the geocoder is
 * replaced by a fake that answers through a variable. Tests render the page, fill the form, press
 * "Crear" and then wait for an effect, because the press does not wait for the save. Success shows
 * as shell page 0 plus a stored event and a notification; a refusal leaves page 2 and an empty
 * store. The registry carries the picked place from one rendering to the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CATEGORIES, catalogueJson, startAppCloud } from '../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { untilAnswered } from '../../../../test-support/settled';
import { renderStartPage, START_PAGE } from '../../../../test-support/screen_frame';
import type { AppFrame } from '../../../../test-support/screen_frame';
import { Event } from '../../models/event';
import { User } from '../../models/user';
import { setGallery } from '../../platform/gallery';
import { setGeocoder } from '../../platform/geocoder';
import type { Placemark } from '../../platform/geocoder';
import { Registry } from '../../services/registry';
import { PageViewService } from '../../services/page_view_service';
import { UsersService } from '../../services/users_service';
import { EventCreationView, FILL_ALL_FIELDS, NO_CATEGORY_FOUND } from './event_creation_view';
import { NO_PLACE_FOUND } from '../../widgets/save_flow';
import { NOT_A_PICTURE } from '../../helpers/upload_image';
import { PickedPlacesService } from '../../services/picked_places_service';
import { CATEGORY_MISSING, PLACE_MISSING } from './event_form_fields';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

/**
 * The fake geocoder's usual answer. On saving, street, locality and country become the event's
 * address, city and country; the form shows them joined as "Calle Betis, Sevilla, España".
 */
const TRIANA: Placemark = { street: 'Calle Betis', locality: 'Sevilla', country: 'España' };

let app: AppCloud;
let me: Account;
let places: () => Promise<Placemark[]>;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(async () => {
  setGeocoder();
  await app.dispose();
});
// Clearing comes first, so the catalogue and the account put in after it are there when the test
// starts.
beforeEach(async () => {
  app.clear();
  app.set('Preferences', catalogueJson());
  me = await app.signUp();
  places = () => Promise.resolve([TRIANA]);
  // The arrow looks `places` up on every call. A test can therefore change the answer after the
  // page is rendered and filled, without installing another geocoder.
  setGeocoder({ placemarkFromCoordinates: () => places() });
});
afterEach(() => {
  setGeocoder();
  setGallery();
});

/**
 * The default makes a new registry for every call, so no picked place leaks between tests. Passing
 * an earlier registry keeps the marker tapped on the previous page.
 */
function renderCreation(registry = new Registry()): AppFrame {
  // As the gate leaves it: the signed-in user's profile in the shared service, the shell on this page.
  registry.read(UsersService).currentUser = me.profile;
  // Starting on page 2 lets a test tell a save, which jumps to 0, from a refusal, which leaves 2.
  registry.read(PageViewService).mainController.jumpToPage(2);
  return renderStartPage({ registry, routes: { [START_PAGE]: EventCreationView } });
}

/**
 * Reads the store itself, not the page's state. A missing "Events" node counts as no events, so
 * refusals can compare with an empty array. Don't rely on the order: where there are two events,
 * the test looks one up by name.
 */
const storedEvents = (): Event[] => {
  const events = app.get('Events');
  return events === null || events === undefined ? [] : Object.values(events).map((json) => Event.fromJson(json));
};

/**
 * An undefined entry leaves its field untouched, so `{}` changes nothing. An empty `categories` is
 * different: it opens the list and closes it again without choosing.
 */
interface Filling {
  name?: string;
  description?: string;
  date?: string;
  time?: string;
  categories?: string[];
  tapMap?: boolean;
}

/**
 * Waits for "Crear" first, since the form is drawn only once the profile has loaded. It touches
 * just the fields it is given, so it can be called again on the same page to complete a partly
 * filled form.
 */
async function fill(f: Filling): Promise<void> {
  const user = userEvent.setup();
  await screen.findByRole('button', { name: 'Crear' });
  // Typed in one go: these tests are about what is saved, not about the keys.
  const type = (name: string, text: string): boolean =>
    fireEvent.change(screen.getByRole('textbox', { name }), { target: { value: text } });
  if (f.name !== undefined) type('Nombre del evento', f.name);
  if (f.description !== undefined) type('Descripción', f.description);
  // Where the click lands on the map does not matter here; tests that need the position read it
  // from the marker in PickedPlacesService.
  if (f.tapMap === true)
    fireEvent.click(screen.getByRole('application', { name: 'Mapa para elegir el lugar del evento' }), {
      clientX: 0,
      clientY: 0,
    });
  if (f.date !== undefined) fireEvent.change(screen.getByLabelText('Fecha del evento'), { target: { value: f.date } });
  if (f.time !== undefined) fireEvent.change(screen.getByLabelText('Hora del evento'), { target: { value: f.time } });
  if (f.categories !== undefined) {
    // Material UI's select opens on mouse down; `fireEvent.click` sends a click event alone and
    // would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Categorías' }));
    const listbox = await screen.findByRole('listbox');
    for (const name of f.categories) await user.click(await within(listbox).findByRole('option', { name }));
    await user.keyboard('{Escape}');
    // While the list is open, the rest of the page is hidden from role queries, so leaving earlier
    // would keep the next step from finding "Crear".
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  }
}

/**
 * A filling that passes every check. Refusal cases spread it and spoil one entry, so that entry
 * alone explains the refusal; `name: undefined` overrides the spread name and the field stays as
 * it was. The date must lie ahead of the clock, as a past one is refused.
 */
const complete: Filling = {
  name: 'Ruta en bici',
  description: 'Por el río',
  date: '2029-06-15',
  time: '18:30',
  categories: ['Música', 'Deporte'],
  tapMap: true,
};

/**
 * Resolves when the click is done, not when the save is; callers wait for the result they expect.
 */
const crear = (): Promise<void> => userEvent.setup().click(screen.getByRole('button', { name: 'Crear' }));

describe('EventCreationView', () => {
  it('creates the event at its place, date and categories, tells the creator, and goes to page 0', async () => {
    const shown = renderCreation();
    expect(screen.getByRole('heading', { name: 'CREAR EVENTO' })).toBeTruthy();
    await fill(complete);
    await crear();
    // The page jumps to 0 only after the save has written the event and then the profile, so the
    // checks on the store below need no waiting of their own.
    await waitFor(() => expect(shown.registry.read(PageViewService).mainController.page).toBe(0), { timeout: 10000 });
    expect(shown.navigator.stack).toHaveLength(1);

    const [event] = storedEvents();
    const marker = shown.registry.read(PickedPlacesService).tappedMarkerEvent[0];
    // The 1 opening the third group is the UUID version, and the 8, 9, a or b opening the fourth
    // is its variant: an id from `uuidv1`.
    expect(event.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The date text "2029-06-15 18:30" is read as local time with the month lowered by one, giving
    // `new Date(2029, 5, 15, 18, 30)`. The position is compared with the marker's own, so no
    // coordinates are fixed here.
    expect({
      name: event.name,
      description: event.description,
      place: [event.address, event.city, event.country],
      position: [event.latitude, event.longitude],
      startDate: event.startDate,
      visibleFrom: event.visibleFrom.getTime(),
      users: event.users,
      maxUsers: event.maxUsers,
      messages: event.messages.map((m) => [m.userId, m.text]),
    }).toEqual({
      name: 'Ruta en bici',
      description: 'Por el río',
      place: ['Calle Betis', 'Sevilla', 'España'],
      position: [marker.position.latitude, marker.position.longitude],
      startDate: new Date(2029, 5, 15, 18, 30),
      visibleFrom: 0,
      users: [me.uid],
      maxUsers: -1,
      messages: [[me.uid, 'Bienvenido']],
    });
    // Both sides are sorted, so this checks which categories were saved and not their order.
    expect(event.tags.map((t) => t.identity).sort()).toEqual(
      [CATEGORIES.music.identity, CATEGORIES.sport.identity].sort(),
    );
    expect(event.image).toBe('');

    // Read back from the store, which shows that the profile was written and not just changed in
    // memory. The new notification is appended, hence the last one.
    const profile = User.fromJson(app.get(`Users/${me.uid}`));
    expect(profile.notifications.at(-1)?.info).toBe('Has creado correctamente el evento Ruta en bici');
    expect(profile.notifications.at(-1)?.userId).toBe(me.uid);

    // A new page of the same run starts empty but keeps the place, and can be saved there without a new tap.
    shown.unmount();
    const again = renderCreation(shown.registry);
    await fill({ ...complete, name: 'Segunda ruta', tapMap: false });
    expect(document.querySelector(`[data-marker-id="${marker.id}"]`)).not.toBeNull();
    await crear();
    // Two stored events also show that the second page made its own id: saving under the first id
    // would have overwritten that event and left one.
    await waitFor(() => expect(storedEvents()).toHaveLength(2), { timeout: 10000 });
    const second = storedEvents().find((e) => e.name === 'Segunda ruta');
    expect([second?.latitude, second?.longitude]).toEqual([marker.position.latitude, marker.position.longitude]);
    expect(second?.id).not.toBe(event.id);
    // The event is stored before the creator's notification and profile: the progress dialog closes after them.
    await waitFor(() => expect(again.navigator.stack).toHaveLength(1), { timeout: 10000 });
  });

  it.each<{ case: string; filling: Filling; messages: string[] }>([
    { case: 'no category', filling: { ...complete, categories: [] }, messages: [CATEGORY_MISSING] },
    { case: 'no place picked', filling: { ...complete, tapMap: false }, messages: [PLACE_MISSING] },
    {
      case: 'an empty name',
      filling: { ...complete, name: undefined },
      messages: ['Por favor, introduce un valor válido'],
    },
    {
      case: 'a date in the past',
      filling: { ...complete, date: '2023-01-02', time: '10:00' },
      messages: ['Solo puedes crear eventos con fecha en el futuro.'],
    },
    {
      case: 'a time without a date',
      filling: { ...complete, date: undefined },
      messages: ['Elige la fecha y la hora del evento'],
    },
    {
      case: 'an empty form',
      filling: {},
      messages: ['Elige la fecha y la hora del evento', PLACE_MISSING, CATEGORY_MISSING],
    },
  ])('refuses $case with its field messages and the notice; nothing is saved', async ({ filling, messages }) => {
    const shown = renderCreation();
    await fill(filling);
    await crear();
    expect(await screen.findByText(FILL_ALL_FIELDS)).toBeTruthy();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    // Only the place and category messages are checked for absence. For "no category", say,
    // PLACE_MISSING must not appear.
    for (const message of [PLACE_MISSING, CATEGORY_MISSING].filter((m) => !messages.includes(m)))
      expect(screen.queryByText(message)).toBeNull();
    expect(shown.navigator.stack).toHaveLength(1);
    expect(storedEvents()).toEqual([]);
    expect(shown.registry.read(PageViewService).mainController.page).toBe(2);
  });

  it('names the missing place and categories next to them until they are given, and shows the address picked', async () => {
    renderCreation();
    await fill({ ...complete, categories: [], tapMap: false });
    await crear();
    // Both groups are kept in variables and searched again after later fills, so the form must
    // keep these same elements while its messages change.
    const place = screen.getByRole('group', { name: 'Lugar del evento' });
    const categories = screen.getByRole('group', { name: 'Categorías del evento' });
    expect(within(place).getByText(PLACE_MISSING)).toBeTruthy();
    expect(within(categories).getByText(CATEGORY_MISSING)).toBeTruthy();
    // The notice is gone after its time; the messages stay.
    await waitFor(() => expect(screen.queryByText(FILL_ALL_FIELDS)).toBeNull(), { timeout: 6000 });
    expect(within(place).getByText(PLACE_MISSING)).toBeTruthy();

    await fill({ tapMap: true });
    // "Crear" is not pressed again: giving the place is enough to remove its message, while the
    // one for the categories stays.
    await waitFor(() => expect(within(place).queryByText(PLACE_MISSING)).toBeNull());
    expect(await within(place).findByText('Calle Betis, Sevilla, España')).toBeTruthy();
    expect(within(categories).getByText(CATEGORY_MISSING)).toBeTruthy();
    await fill({ categories: ['Música'] });
    await waitFor(() => expect(within(categories).queryByText(CATEGORY_MISSING)).toBeNull());
    expect(storedEvents()).toEqual([]);
  });

  it.each([
    {
      case: 'the geocoder knows no place there',
      setup: () => (places = () => Promise.resolve([])),
      notice: NO_PLACE_FOUND,
    },
    {
      case: 'the geocoder fails',
      setup: () => (places = () => Promise.reject(new Error('offline'))),
      notice: NO_PLACE_FOUND,
    },
    {
      case: 'a chosen category is gone from the catalogue',
      // One category that is not found makes the whole lookup give undefined, so no event is saved
      // with only part of its categories.
      setup: () => app.set('Preferences/c1', null),
      notice: NO_CATEGORY_FOUND,
    },
  ])('when $case: closes the progress dialog, writes nothing and says so', async ({ setup, notice }) => {
    const shown = renderCreation();
    await fill(complete);
    // Comes after filling, because the form needs the catalogue's options and a working geocoder
    // until then. Saving asks both again and meets the changed answer.
    setup();
    // Counted beforehand instead of taken as zero, since a new account's profile may already hold
    // notifications.
    const notificationsBefore = User.fromJson(app.get(`Users/${me.uid}`)).notifications.length;
    await crear();
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(shown.navigator.stack).toHaveLength(1);
    expect(storedEvents()).toEqual([]);
    expect(User.fromJson(app.get(`Users/${me.uid}`)).notifications).toHaveLength(notificationsBefore);
    expect(shown.registry.read(PageViewService).mainController.page).toBe(2);
  });

  it('says when the picture could not be uploaded and shows no picture', async () => {
    // The picker itself rejects, and the user is still told that the upload failed.
    setGallery({ pickImage: () => Promise.reject(new TypeError('Failed to fetch')) });
    const shown = renderCreation();
    fireEvent.click(await screen.findByRole('button', { name: 'Pulsa aquí para seleccionar la imagen' }));
    expect(await screen.findByText('No se ha podido subir la imagen')).toBeTruthy();
    expect(shown.navigator.stack).toHaveLength(1);
    expect(screen.queryByRole('img', { name: 'Imagen del evento' })).toBeNull();
  });

  it('says when the chosen file is not a picture and shows no empty picture box', async () => {
    setGallery({ pickImage: () => Promise.resolve({ data: new Blob(['%PDF-1.7']), contentType: 'application/pdf' }) });
    const shown = renderCreation();
    fireEvent.click(await screen.findByRole('button', { name: 'Pulsa aquí para seleccionar la imagen' }));
    expect(await screen.findByText(NOT_A_PICTURE)).toBeTruthy();
    expect(shown.navigator.stack).toHaveLength(1);
    expect(screen.queryByRole('img', { name: 'Imagen del evento' })).toBeNull();
  });

  it('keeps its progress indicator and never shows the form when the profile cannot be loaded', async () => {
    // The account stays signed in and only its stored profile is gone, so the page's read fails.
    app.set(`Users/${me.uid}`, null);
    // Spied on the prototype, because the page makes its own UsersService instead of taking the
    // registry's, and before rendering, so the first read is caught.
    const reads = vi.spyOn(UsersService.prototype, 'getUserWithUid');
    renderCreation();
    // Without this wait the checks below would pass merely because loading had not finished.
    await untilAnswered(reads);
    reads.mockRestore();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Crear' })).toBeNull();
  });
});
