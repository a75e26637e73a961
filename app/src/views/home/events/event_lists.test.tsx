/*
 * Renders the page of joined events and the page of recommendations against one test cloud,
 * started once and cleared before each test. A test signs up a user, stores events for that user's
 * id, and only then renders, because the pages load on their own as soon as they appear. What is
 * shown is mostly read from the accessible names of the cards, in order, so the arrays in the
 * expectations check sorting as well as content. The clock, the position adapter, the settings and
 * the service prototypes are shared by the whole module, so a test that changes one puts it back
 * through onTestFinished or a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setClock } from '../../../platform/clock';
import { setPositionAdapter } from '../../../platform/position';
import type { LatLng } from '../../../models/map_marker';
import type { ComponentType } from 'react';
import {
  CATEGORIES,
  offsetFrom,
  sampleEvent,
  sampleEventPoint,
  startAppCloud,
  startHoldingProxy,
} from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { Navigator } from '../../../routes/navigator';
import { NavigatorView } from '../../../routes/navigator_view';
import { AppState } from '../../../services/app_state';
import { Registry } from '../../../services/registry';
import { BlocksService } from '../../../services/blocks_service';
import { EventsService } from '../../../services/events_service';
import { FIRST_STEP } from '../../../services/nearby_reading';
import { ImportantNotificationService } from '../../../services/important_notification_service';
import { ImportantNotification } from '../../../models/user';
import { overrideSettings, settings } from '../../../settings';
import { EventFindView } from './event_find_view';
import { EVENTS_NOT_LOADED, EventListView } from './event_list_view';
import { setPageVisible } from '../../../../../test-support/page_visibility';
import { untilAnswered } from '../../../../../test-support/settled';
import { captureDebugLinesOfEachTest } from '../../../../../test-support/debug_lines';

/** The event a card shows: its name comes first in the card's name, before the rest it shows. */
const cardName = (card: HTMLElement): string => (card.getAttribute('aria-label') ?? '').split(', ')[0];

captureDebugLinesOfEachTest();

/**
 * In milliseconds, to be added to or taken from Date.now().
 */
const HOUR = 3_600_000;
/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the it.each tables
 * are being built.
 */
let app: AppCloud;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
beforeEach(() => app.clear());

/**
 * Each call gets a new Registry, and returns it so that a test can read the very services the page
 * is using. The eventDetails route renders nothing, since the tests that come through here never
 * open a card.
 */
function renderPage(page: ComponentType): Registry {
  const registry = new Registry();
  render(
    <AppState registry={registry}>
      <NavigatorView navigator={new Navigator('page')} routes={{ page, eventDetails: () => null }} />
    </AppState>,
  );
  return registry;
}

/** The event's JSON with one more message, by its first participant, dated as given. */
const withMessage = (event: Record<string, unknown>, date: unknown): Record<string, unknown> => ({
  ...event,
  messages: { ...(event.messages as object), drift: { userId: 'other', date, text: 'Hola' } },
});

/**
 * Throws when there is no list, when there are several, or when the list has no card. Inside
 * waitFor that simply means another try, but it cannot be used to assert an empty list or with
 * both pages on screen.
 */
const cardNames = (): string[] =>
  within(screen.getByRole('list', { name: 'Eventos' }))
    .getAllByRole('button')
    .map(cardName);

/** Where the map preview opens, so it shows the events stored there. */
const here = { ...settings.defaultMapPosition };

describe('EventListView', () => {
  it('lists the events the user takes part in, finished ones too, from a load of its own', async () => {
    const me = await app.signUp();
    // Two days back, so the event is over by the time the page loads; it must be listed all the
    // same.
    const past = new Date(Date.now() - 48 * HOUR);
    app.storeEvents(sampleEvent({ id: 'a', name: 'Cena', users: ['other', me.uid] }));
    app.storeEvents(sampleEvent({ id: 'b', name: 'Pasado', users: [me.uid], startDate: past }));
    app.storeEvents(sampleEvent({ id: 'c', name: 'Ajeno', users: ['other'] }));
    const registry = renderPage(EventListView);

    expect(screen.getByRole('heading', { name: 'TUS EVENTOS' })).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['Cena', 'Pasado']));
    // The page keeps what it loaded to itself: the list shared through the service is still empty
    // after the cards have appeared.
    expect(registry.read(EventsService).events).toEqual([]);
  });

  // What a store can hold in one item of an event: the event is still listed.
  it.each<[string, (event: Record<string, unknown>) => Record<string, unknown>]>([
    ['a message dated 30 February', (e) => withMessage(e, '2026-02-30T10:00:00')],
    ['a message dated "20/01/2027 19:00"', (e) => withMessage(e, '20/01/2027 19:00')],
    ['participants keyed by texts', (e) => ({ ...e, users: { first: 'other', second: (e.users as string[])[1] } })],
    ['a tag stored as a string', (e) => ({ ...e, tags: { ...(e.tags as object), drift: 'Comida' } })],
  ])('lists an event holding %s', async (_label, drift) => {
    const me = await app.signUp();
    // The order of the users matters to the row with participants keyed by texts: it picks index
    // 1, which is the signed-up user.
    const event = sampleEvent({ id: 'a', name: 'Cena', users: ['other', me.uid] });
    app.storeEvents(event, sampleEvent({ id: 'b', name: 'Paseo', users: [me.uid] }));
    // Only the JSON under Events/a is replaced, after both events were stored whole. "Paseo" stays
    // as it was and shows that one odd item does not cost the rest of the list either.
    app.set('Events/a', drift(event.toJson()));
    renderPage(EventListView);
    await waitFor(() => expect(cardNames()).toEqual(['Cena', 'Paseo']));
  });

  it('says so when the user takes part in nothing', async () => {
    await app.signUp();
    // An event exists, but without the user in it, so the message has to come from not taking part
    // rather than from an empty database.
    app.storeEvents(sampleEvent({ id: 'c', users: ['other'] }));
    renderPage(EventListView);
    expect(await screen.findByText('No estás en ningún evento, crea o únete a uno')).toBeTruthy();
  });
});

describe('both lists after the app has been away', () => {
  // The two rows enclose the limit without fixing it: 30 s away must not reload and 61 s away
  // must.
  it.each([
    { away: 61_000, reloaded: true },
    { away: 30_000, reloaded: false },
  ])('reload, with the map, when back after $away ms: $reloaded', async ({ away, reloaded }) => {
    const me = await app.signUp({ preferences: [CATEGORIES.sport] });
    // The spies sit on the prototype because the service instance is only created once the page is
    // rendered. They still call the real methods; they are there so that the test can wait for the
    // loads to answer.
    const loads = [
      vi.spyOn(EventsService.prototype, 'getEventsOfLoggedUser'),
      vi.spyOn(EventsService.prototype, 'findEvents'),
    ];
    // The prototype outlives the test, so spies left on it would go on recording the calls of the
    // tests that follow.
    onTestFinished(() => loads.forEach((spy) => spy.mockRestore()));
    // A point with no event behind it: it shows up among the pins as "p" but in neither list.
    app.set('EventPoints/p', sampleEventPoint({ id: 'p' }).toJson());
    app.storeEvents(sampleEvent({ id: 'a', name: 'Cena', users: [me.uid], ...here }));
    app.storeEvents(sampleEvent({ id: 'r', name: 'Carrera', users: ['other'], ...here }));
    renderPage(() => (
      <>
        <EventListView />
        <EventFindView />
      </>
    ));
    // Both pages name their list "Eventos", so cardNames would throw here. The outer array follows
    // the order of rendering: joined events first, recommendations second.
    const lists = (): string[][] =>
      screen.getAllByRole('list', { name: 'Eventos' }).map((list) => within(list).getAllByRole('button').map(cardName));
    // Sorted, because the order in which the map adds its markers is not what is being checked.
    const pins = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.orvantela-pin')].map((pin) => pin.dataset.markerId ?? '').sort();
    // Both waits must pass before the page is hidden. Otherwise the first load could still be
    // running when the new events are stored, and would bring them without any reload.
    await waitFor(() => expect(lists()).toEqual([['Cena'], ['Carrera']]));
    await waitFor(() => expect(pins()).toEqual(['a', 'p', 'r']));

    // One new event for each list is stored while the page is hidden, so both lists have something
    // to show if they reload and something to lack if they do not.
    setPageVisible(false);
    app.storeEvents(sampleEvent({ id: 'b', name: 'Paseo', users: ['other', me.uid], ...here }));
    app.storeEvents(sampleEvent({ id: 's', name: 'Sevillanas', users: ['other'], ...here }));
    setPageVisible(true, away);

    if (reloaded)
      await waitFor(() =>
        expect(lists()).toEqual([
          ['Cena', 'Paseo'],
          ['Carrera', 'Sevillanas'],
        ]),
      );
    else {
      // A reload starts on the return itself: once every load so far has answered, it would show.
      for (const spy of loads) await untilAnswered(spy);
      expect(lists()).toEqual([['Cena'], ['Carrera']]);
    }
  });
});

describe('EventFindView', () => {
  it('lists only open, visible events with room that share a category and are not joined', async () => {
    const me = await app.signUp({ preferences: [CATEGORIES.sport] });
    // Each event after the first is given one reason to be left out: already joined, another
    // category, started an hour ago, 2 of 2 places taken, visible only in an hour.
    const events = [
      sampleEvent({ id: 'ok', name: 'Partido', users: ['other'] }),
      sampleEvent({ id: 'joined', name: 'Ya dentro', users: ['other', me.uid] }),
      sampleEvent({ id: 'music', name: 'Concierto', tags: [CATEGORIES.music] }),
      sampleEvent({ id: 'past', name: 'Pasado', startDate: new Date(Date.now() - HOUR) }),
      sampleEvent({ id: 'full', name: 'Lleno', users: ['x', 'y'], maxUsers: 2 }),
      sampleEvent({ id: 'hidden', name: 'Oculto', visibleFrom: new Date(Date.now() + HOUR) }),
    ];
    for (const event of events) app.storeEvents(event);
    const registry = renderPage(EventFindView);

    expect(screen.getByRole('heading', { name: 'MAPA DE EVENTOS' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'EVENTOS RECOMENDADOS' })).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['Partido']));
    // The recommendations stay out of the service's shared search results, which the search page
    // watches.
    expect(registry.read(EventsService).eventsFound).toEqual([]);
  });

  it('shows the nearest recommendations first, with their distance, and reads more when scrolled near the end', async () => {
    await app.signUp({ preferences: [CATEGORIES.sport] });
    // Larger than what the page reads at first, so that the list begins incomplete and scrolling
    // has something left to fetch.
    const count = 2 * FIRST_STEP + 30;
    const home = settings.defaultMapPosition;
    // Northwards and southwards by turns, 100 m further each; the nearest starts last.
    app.storeEvents(
      ...Array.from({ length: count }, (_, i) =>
        sampleEvent({
          id: `e${i}`,
          name: `Plan ${i}`,
          ...offsetFrom(home, (i % 2 === 0 ? 1 : -1) * 100 * (i + 1), 0),
          startDate: new Date(Date.now() + (count - i) * HOUR),
        }),
      ),
    );
    renderPage(EventFindView);
    const list = await screen.findByRole('list', { name: 'Eventos' });
    // Taken from aria-setsize rather than by counting items, as the list need not have all of them
    // in the document. Without any item this gives NaN, which fails both comparisons below.
    const setSize = (): number => Number(list.querySelector('li')?.getAttribute('aria-setsize'));
    // Plan 0 lies 100 m north, Plan 1 200 m south and Plan 2 300 m north, yet they start last of
    // all, in count, count - 1 and count - 2 hours. Sorting by date would put them at the end.
    expect(cardNames().slice(0, 3)).toEqual(['Plan 0', 'Plan 1', 'Plan 2']);
    const first = within(list).getAllByRole('button')[0];
    expect(within(first).getByText('a 100 m')).toBeTruthy();
    expect(setSize()).toBeLessThan(count);
    const box = list.parentElement;
    if (box === null) throw new Error('the list has no box');
    // The scroll is repeated on every try, because a single one may bring only part of what
    // remains.
    await waitFor(() => {
      box.scrollTop = 1_000_000;
      box.dispatchEvent(new Event('scroll'));
      expect(setSize()).toBe(count);
    });
  });

  it('narrows by the chips, keeps them per person on this device, and says which filter to widen', async () => {
    // A Wednesday noon: the evening is today, Saturday is the weekend.
    setClock(new Date(2031, 4, 7, 12, 0));
    // Called without a time, it ends the fixed one; other tests here date their events from
    // Date.now().
    onTestFinished(() => setClock());
    await app.signUp({ preferences: [CATEGORIES.sport] });
    // Distance and date pull in opposite directions. "Lejos" is 30 km away but this evening;
    // "Cerca" is 1.2 km away but on Saturday. So 5 km keeps only "Cerca", today keeps only
    // "Lejos", and both together keep nothing.
    const home = settings.defaultMapPosition;
    app.storeEvents(
      sampleEvent({ id: 'far', name: 'Lejos', ...offsetFrom(home, 30_000, 0), startDate: new Date(2031, 4, 7, 20) }),
      sampleEvent({ id: 'near', name: 'Cerca', ...offsetFrom(home, 0, 1200), startDate: new Date(2031, 4, 10, 11) }),
    );
    const pressed = (name: string): string | null => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    // Rendered by hand instead of through renderPage, to get hold of unmount.
    const { unmount } = render(
      <AppState registry={new Registry()}>
        <NavigatorView navigator={new Navigator('page')} routes={{ page: EventFindView, eventDetails: () => null }} />
      </AppState>,
    );
    await waitFor(() => expect(cardNames()).toEqual(['Cerca', 'Lejos']));
    // getByText throws when a text is missing, so building the array is already the check. 1200 m
    // reads as "1,2 km", with a decimal comma, and 30 000 m as "30 km".
    expect([screen.getByText('a 1,2 km'), screen.getByText('a 30 km')]).toHaveLength(2);
    expect([pressed('Sin límite'), pressed('Cualquier fecha')]).toEqual(['true', 'true']);

    fireEvent.click(screen.getByRole('button', { name: '5 km' }));
    await waitFor(() => expect(cardNames()).toEqual(['Cerca']));
    fireEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    expect(await screen.findByText('No hay eventos a menos de 5 km hoy: amplía la distancia o la fecha')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sin límite' }));
    await waitFor(() => expect(cardNames()).toEqual(['Lejos']));
    // Leaves both filters away from their defaults, so that what is found on reopening can only be
    // what was kept.
    fireEvent.click(screen.getByRole('button', { name: '10 km' }));
    expect(await screen.findByText('No hay eventos a menos de 10 km hoy: amplía la distancia o la fecha')).toBeTruthy();
    unmount();

    // Opened again, the same person finds the filters as left; someone else, the defaults.
    renderPage(EventFindView);
    // This page has a new Registry, so the filters cannot have survived inside a service.
    await screen.findByText('No hay eventos a menos de 10 km hoy: amplía la distancia o la fecha');
    expect([pressed('10 km'), pressed('Hoy')]).toEqual(['true', 'true']);
    // Takes the first person's page away, so that the queries below find one page only. The events
    // stay stored for the next person.
    cleanup();
    await app.signUp({ preferences: [CATEGORIES.sport] });
    renderPage(EventFindView);
    await waitFor(() => expect(cardNames()).toEqual(['Cerca', 'Lejos']));
    expect([pressed('Sin límite'), pressed('Cualquier fecha')]).toEqual(['true', 'true']);
  });

  it('orders from the default position until the device tells its own, then from there', async () => {
    await app.signUp({ preferences: [CATEGORIES.sport] });
    const home = settings.defaultMapPosition;
    // 40 km from home. Measured from home, "En casa" is at 500 m and "Fuera" at about 40 km;
    // measured from here, "Fuera" is at 700 m and "En casa" at about 39.5 km, so the order must
    // turn round.
    const away = offsetFrom(home, 40_000, 0);
    app.storeEvents(
      sampleEvent({ id: 'home', name: 'En casa', ...offsetFrom(home, 500, 0) }),
      sampleEvent({ id: 'away', name: 'Fuera', ...offsetFrom(away, 0, 700) }),
    );
    // The device answers every read asked for until then (the list's and the map's), in any order.
    const asked: Array<(position: LatLng) => void> = [];
    // splice(0) empties the queue as it answers, so each read is resolved once and a read asked
    // for later stays pending until the next call.
    const answer = (position: LatLng): void => asked.splice(0).forEach((resolve) => resolve(position));
    // Location is reported as enabled and permitted, so the code goes on to getCurrentPosition,
    // whose promise stays open until the test answers it.
    setPositionAdapter({
      isLocationServiceEnabled: () => Promise.resolve(true),
      checkPermission: () => Promise.resolve('whileInUse'),
      requestPermission: () => Promise.resolve('whileInUse'),
      getCurrentPosition: () => new Promise((resolve) => asked.push(resolve)),
    });
    onTestFinished(() => setPositionAdapter());
    renderPage(EventFindView);
    // No position has been given yet, so this order can only come from the default one. The wait
    // is allowed 3 s, more than the library's usual second.
    await waitFor(() => expect(cardNames()).toEqual(['En casa', 'Fuera']), { timeout: 3000 });
    expect(screen.getByText('a 500 m')).toBeTruthy();
    answer(away);
    await waitFor(() => expect(cardNames()).toEqual(['Fuera', 'En casa']));
    expect(screen.getByText('a 700 m')).toBeTruthy();
  });

  it('leaves out the events of people the user blocks, at once, and shows them again once unblocked', async () => {
    await app.signUp({ preferences: [CATEGORIES.sport] });
    app.storeEvents(
      sampleEvent({ id: 'a', name: 'De Ana', users: ['ana'] }),
      sampleEvent({ id: 'b', name: 'De Bea', users: ['bea'], startDate: new Date(Date.now() + 30 * HOUR) }),
    );
    const registry = renderPage(EventFindView);
    await waitFor(() => expect(cardNames()).toEqual(['De Ana', 'De Bea']));
    const blocks = registry.read(BlocksService);
    // act waits for the block to finish and for React to render. The next line then checks without
    // waitFor, which is what "at once" means here: no later load is waited for.
    await act(() => blocks.block('ana'));
    expect(cardNames()).toEqual(['De Bea']);
    await act(() => blocks.unblock('ana'));
    expect(cardNames()).toEqual(['De Ana', 'De Bea']);
  });

  it('asks to adjust the preferences when nothing qualifies', async () => {
    await app.signUp({ preferences: [CATEGORIES.food] });
    // Stored, but in a category the user did not choose, so the hint comes from the preferences
    // and not from an empty database.
    app.storeEvents(sampleEvent({ id: 'm', tags: [CATEGORIES.music] }));
    renderPage(EventFindView);
    expect(await screen.findByText('Ajusta tus preferencias para mostrar eventos recomendados')).toBeTruthy();
  });
});

describe('both pages when a read fails', () => {
  it.each([
    { page: EventListView, name: 'EventListView' },
    { page: EventFindView, name: 'EventFindView' },
  ])(
    '$name spins, then says what failed and shows the list once "Reintentar" reaches the database',
    async ({ page }) => {
      const me = await app.signUp({ preferences: [CATEGORIES.sport] });
      app.storeEvents(sampleEvent({ id: 'a', name: 'Cena', users: ['other', me.uid] }));
      app.storeEvents(sampleEvent({ id: 'r', name: 'Carrera', users: ['other'], ...here }));
      const saved = settings.databaseURL;
      // Set only after the sign-up and the stored events have gone to the real database. From here
      // on the page's reads go where nothing is expected to answer.
      overrideSettings({ databaseURL: 'http://127.0.0.1:9' });
      try {
        renderPage(page);
        // Checked without waiting: the spinner has to be there from the first render.
        expect(screen.getByRole('progressbar', { name: 'Cargando eventos' })).toBeTruthy();
        // The map above the list may say the same of its markers.
        const alert = (await screen.findByText(EVENTS_NOT_LOADED, {}, { timeout: 8000 })).closest('[role=alert]');
        // closest can return null or an element that is not an HTMLElement; the check narrows the
        // type for within, which keeps the click to this alert's own button.
        if (!(alert instanceof HTMLElement)) throw new Error('no alert around the failure');
        expect(screen.queryByRole('progressbar', { name: 'Cargando eventos' })).toBeNull();
        // Must come before the click, or the retry would go to the unreachable address again.
        overrideSettings({ databaseURL: saved });
        fireEvent.click(within(alert).getByRole('button', { name: 'Reintentar' }));
        // The user is in "Cena" and not in "Carrera", so the same two events give each page a
        // different single card.
        await waitFor(() => expect(cardNames()).toEqual([page === EventListView ? 'Cena' : 'Carrera']));
        expect(screen.queryByText(EVENTS_NOT_LOADED)).toBeNull();
      } finally {
        // Needed when a step before the restore above has thrown; after a normal run it sets the
        // same value again.
        overrideSettings({ databaseURL: saved });
      }
    },
  );

  // Each path names the read that is to fail for its page. It is a function because the user's id
  // is known only after the sign-up inside the test.
  it.each([
    { page: EventListView, name: 'EventListView', path: (uid: string) => `/UserEvents/${uid}.json` },
    // The recommendations start from the user's categories.
    { page: EventFindView, name: 'EventFindView', path: (uid: string) => `/Users/${uid}.json` },
  ])('$name tries a read answered 500 once again by itself', async ({ page, path }) => {
    const me = await app.signUp({ preferences: [CATEGORIES.sport] });
    app.storeEvents(sampleEvent({ id: 'a', name: 'Cena', users: ['other', me.uid] }));
    app.storeEvents(sampleEvent({ id: 'r', name: 'Carrera', users: ['other'], ...here }));
    const proxy = await startHoldingProxy(app.cloud.urls.database);
    const saved = settings.databaseURL;
    overrideSettings({ databaseURL: proxy.url });
    try {
      // Armed before rendering, or the page's read could pass through first. Awaiting the promise
      // then makes sure the failure has happened, so the card that follows comes from the second
      // try.
      const failed = proxy.failOnce((method, at) => method === 'GET' && at === path(me.uid));
      renderPage(page);
      await failed;
      await waitFor(() => expect(cardNames()).toEqual([page === EventListView ? 'Cena' : 'Carrera']));
      // The failure was never left for the user to deal with: no alert remains and no button was
      // pressed.
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      // The settings go back before the proxy closes, so that no later read is sent to a closed
      // one.
      overrideSettings({ databaseURL: saved });
      await proxy.close();
    }
  });
});

describe('TUS EVENTOS while in sight', () => {
  it('shows the new date once the notification of the change reaches the user', async () => {
    const me = await app.signUp();
    app.storeEvents(
      sampleEvent({ id: 'a', name: 'Cena', users: ['other', me.uid], startDate: new Date(2031, 0, 5, 21) }),
    );
    const registry = renderPage(EventListView);
    const following = registry.read(ImportantNotificationService).follow(me.uid);
    try {
      // The notification must not be written before the service is following this user, so the
      // test waits for its owner first.
      await waitFor(() => expect(registry.read(ImportantNotificationService).owner).toBe(me.uid));
      expect(await screen.findByText('dom 5 ene 2031, 21:00')).toBeTruthy();
      // The creator moves it, and tells each participant, as editing does.
      app.set('Events/a/startDate', '2031-01-06T20:00:00.000');
      // The text gives the date as 2031-01-06 20:00, while the page is expected to show "lun 6 ene
      // 2031, 20:00": the card's date has to come from the event, not from this message.
      const told = new ImportantNotification(
        me.uid,
        new Date(),
        'El evento Cena ha cambiado: nueva fecha 2031-01-06 20:00',
      );
      app.set(`Users/${me.uid}/notifications/1`, told.toJson());
      expect(await screen.findByText('lun 6 ene 2031, 20:00')).toBeTruthy();
    } finally {
      // In finally, so that the following does not outlive the test when an expectation throws.
      following.close();
    }
  });
});

describe('TUS EVENTOS after an event was opened from it', () => {
  it('shows the new date and leaves out a cancelled event once back in sight', async () => {
    const me = await app.signUp();
    app.storeEvents(sampleEvent({ id: 'a', name: 'Cena', users: [me.uid], startDate: new Date(2031, 0, 5, 21, 0) }));
    app.storeEvents(sampleEvent({ id: 'b', name: 'Paseo', users: [me.uid] }));
    // Kept in a variable, unlike in renderPage, because the test itself opens and leaves the
    // details.
    const navigator = new Navigator('page');
    render(
      <AppState registry={new Registry()}>
        <NavigatorView navigator={navigator} routes={{ page: EventListView, eventDetails: () => <p>Detalles</p> }} />
      </AppState>,
    );
    await waitFor(() => expect(cardNames()).toEqual(['Cena', 'Paseo']));
    // Not awaited: the test has to go on while the details are open.
    void navigator.push('eventDetails', sampleEvent());
    // The changes below wait for the details to be showing, so that they happen while the list is
    // out of sight.
    await screen.findByText('Detalles');
    app.set('Events/a/startDate', '2031-01-06T20:00:00.000');
    // Writing null removes the event, which is how a cancelled one looks to the list.
    app.set('Events/b', null);
    navigator.pop();
    await waitFor(() => expect(cardNames()).toEqual(['Cena']));
    expect(screen.getByText('lun 6 ene 2031, 20:00')).toBeTruthy();
  });
});
