/*
 * Checks the event map from its pure parts up to whole screens. The first two groups and the last
 * call the card, the re-centring loop and the opening fit directly, with made-up data or fake
 * timers. The group in between renders the full map and the home preview against one cloud started
 * in its beforeAll, with a signed-in viewer, stored records and a position adapter that reports
 * location as off. Its tests share those records, so a test that removes one or redirects the
 * database address puts it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { sampleEvent, sampleEventPoint, startAppCloud, startHoldingProxy } from '../../../../test-support/app_cloud';
import { overrideSettings, settings } from '../../settings';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, START_PAGE } from '../../../../test-support/screen_frame';
import { untilAnswered } from '../../../../test-support/settled';
import { MapService } from '../../services/map_service';
import { AppState } from '../../services/app_state';
import { setPositionAdapter } from '../../platform/position';
import type { PositionAdapter } from '../../platform/position';
import { RECENTRE_CHECK_MS, RECENTRE_LIMIT_MS, recentreWhenMoved } from '../../ui/event_map_state';
import { MapSummaryCard, summaryLines } from '../../ui/map_summary_card';
import type { Event } from '../../models/event';
import type { LatLng } from '../../models/map_marker';
import { openingFit } from './event_map_view';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

const HOUR = 3_600_000;

describe('the summary card', () => {
  it.each([
    {
      kind: 'an event',
      // Month 2 is March, as Date counts months from zero, and the parts are local time, so the
      // expected 18:30 does not depend on the machine's time zone.
      item: () =>
        sampleEvent({
          name: 'Concierto',
          address: 'Plaza de España',
          startDate: new Date(2031, 2, 5, 18, 30),
          users: ['a', 'b', 'c'],
        }),
      lines: ['Concierto', 'mié 5 mar 2031, 18:30', 'Plaza de España', '3 asistente/s'],
    },
    {
      kind: 'an event point',
      // An event point has no date or attendees: those lines stay as empty strings, so the address
      // keeps its third place.
      item: () => sampleEventPoint({ name: 'Bar Triana', address: 'Calle Pureza 9' }),
      lines: ['Bar Triana', '', 'Calle Pureza 9', ''],
    },
  ])('reads its four lines for $kind', ({ item, lines }) => {
    expect(summaryLines(item())).toEqual(lines);
  });

  it("is named by all it shows; opens an event from its card; an event point's card is no button", () => {
    const opened: Event[] = [];
    const event = sampleEvent({
      name: 'Concierto',
      address: 'Plaza de España',
      startDate: new Date(2031, 2, 5, 18, 30),
      users: ['a'],
    });
    const { rerender } = render(<MapSummaryCard item={event} onOpen={(e) => opened.push(e)} />, {
      wrapper: ({ children }) => <AppState>{children}</AppState>,
    });
    // How far it is from the default position, where the device tells none.
    const card = screen.getByRole('button', {
      name: 'Concierto, mié 5 mar 2031, 18:30, Plaza de España, 1 asistente/s, a 2,7 km',
    });
    // getByText throws when a text is missing or found twice, so each of the five must be the text
    // of exactly one element in the card.
    for (const shown of ['Concierto', 'mié 5 mar 2031, 18:30', 'Plaza de España', '1 asistente/s', 'a 2,7 km'])
      expect(within(card).getByText(shown)).toBeTruthy();
    fireEvent.click(card);
    expect(opened).toEqual([event]);

    rerender(
      <MapSummaryCard
        item={sampleEventPoint({ name: 'Bar Triana', address: 'Calle Pureza 9' })}
        onOpen={(e) => opened.push(e)}
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // The name skips the empty date and attendee lines: just the name and address remain, with no
    // stray commas.
    fireEvent.click(screen.getByRole('group', { name: 'Bar Triana, Calle Pureza 9' }));
    // Still the one event from the first click: the list is kept across the rerender, so a point's
    // card that called onOpen would make it two.
    expect(opened).toHaveLength(1);
  });
});

describe('re-centring', () => {
  afterEach(() => vi.useRealTimers());

  const HOME: LatLng = { latitude: 37.356342, longitude: -5.984759 };
  const AWAY: LatLng = { latitude: 40.4168, longitude: -3.7038 };

  it.each([
    { case: 'the look-up finds a new place', outcome: 'found', moves: [AWAY] },
    { case: 'the look-up finds the same place', outcome: 'same', moves: [] },
    { case: 'the look-up fails', outcome: 'fails', moves: [] },
  ] as const)('moves the camera only when $case, then stops checking', async ({ outcome, moves }) => {
    // Faked before the loop starts, so that its timers and the look-up's delay both run on the
    // clock the test advances.
    vi.useFakeTimers();
    const position = { current: HOME };
    const moved: LatLng[] = [];
    recentreWhenMoved(
      position,
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 120));
        if (outcome === 'fails') throw new Error('Location services are disabled');
        // The same place comes back as a new object with equal coordinates, so comparing by
        // identity instead of by value would wrongly move the camera here.
        position.current = outcome === 'found' ? AWAY : { ...HOME };
      },
      (target) => moved.push(target),
    );
    await vi.advanceTimersByTimeAsync(RECENTRE_CHECK_MS);
    expect(moved).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(moved).toEqual(moves);
    // No timer may be left in any of the three outcomes, a failed look-up included: a check still
    // pending would go on running after the result is known.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after the limit when the look-up never ends', async () => {
    vi.useFakeTimers();
    const moved: LatLng[] = [];
    // The promise never settles, so the time limit is the one thing that can end the checking.
    recentreWhenMoved(
      { current: HOME },
      () => new Promise(() => undefined),
      (target) => moved.push(target),
    );
    // Stops one check short of the limit, where a timer must still be pending; the next advance
    // lands exactly on the limit and must clear it. Together they catch giving up too early as
    // well as too late.
    await vi.advanceTimersByTimeAsync(RECENTRE_LIMIT_MS - RECENTRE_CHECK_MS);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(RECENTRE_CHECK_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(moved).toEqual([]);
  });
});

describe('the event maps', () => {
  let app: AppCloud;
  let viewer: Account;
  // Where both maps open, so the preview shows them too.
  const here = { ...settings.defaultMapPosition };
  const joined = sampleEvent({
    name: 'Paseo',
    users: ['creator-x'],
    startDate: new Date(Date.now() + 5 * HOUR),
    ...here,
  });
  // Three users out of ten leave room, and the viewer is not among them, so this is the event
  // drawn as available.
  const open = sampleEvent({ name: 'Concierto', users: ['creator-x', 'a', 'b'], maxUsers: 10, ...here });
  // Began an hour ago. It is stored like the others but expected on neither map, which is why the
  // tests wait for three pins from four records.
  const started = sampleEvent({ name: 'Ya empezó', startDate: new Date(Date.now() - HOUR), ...here });
  const point = sampleEventPoint({ name: 'Bar Triana' });

  // With the service off and permission denied, the map is expected to stay at the default
  // position, where the events are placed. The 0, 0 below is far from all of them.
  const servicesOff: PositionAdapter = {
    isLocationServiceEnabled: async () => false,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }),
  };

  beforeAll(async () => {
    app = await startAppCloud();
    viewer = await app.signUp({ username: 'vera_v' });
    // The viewer's id is known once the sign-up is done, and it must be in the list before the
    // event is stored, or the map would draw this event as available, not joined.
    joined.users.push(viewer.uid);
    for (const event of [joined, open, started]) app.storeEvents(event);
    app.set(`EventPoints/${point.id}`, point.toJson());
    setPositionAdapter(servicesOff);
  });

  afterAll(async () => {
    setPositionAdapter();
    await app.dispose();
  });

  // Queried from the document at each call, so a pin redrawn after a tap is never held stale.
  const pins = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.orvantela-pin')];
  const pin = (id: string): HTMLElement => {
    const found = pins().find((p) => p.dataset.markerId === id);
    if (found === undefined) throw new Error(`No pin ${id}`);
    return found;
  };

  it('shows the tinted markers, the legend, and the card of the selected marker', async () => {
    const opened = renderRoute('map');
    await waitFor(() => expect(pins()).toHaveLength(3));
    // The hue tells the kinds apart: 120 for an event the viewer has joined, 0 for one still open
    // to them, 270 for an event point.
    expect(pins().map((p) => [p.dataset.markerId, p.dataset.hue])).toEqual([
      [joined.id, '120'],
      [open.id, '0'],
      [point.id, '270'],
    ]);
    expect(screen.getByRole('heading', { name: 'MAPA' })).toBeTruthy();
    const legend = screen.getByRole('list', { name: 'Leyenda' });
    expect([...legend.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      ' Eventos a los que estás apuntado',
      ' Eventos disponibles',
      ' Puntos de evento disponibles',
    ]);

    // Each pin is a button named after its record and its kind; the card appears in a region that announces it.
    expect([open.id, point.id].map((id) => [pin(id).getAttribute('role'), pin(id).getAttribute('aria-label')])).toEqual(
      [
        ['button', 'Concierto, evento disponible'],
        ['button', 'Bar Triana, punto de evento'],
      ],
    );
    const card = () => within(screen.getByRole('status', { name: 'Resumen del marcador' }));
    fireEvent.click(pin(open.id));
    expect(card().getByRole('button', { name: /^Concierto, / }).textContent).toContain('3 asistente/s');
    // A second tap on the selected pin clears the selection, so the card goes away.
    fireEvent.click(pin(open.id));
    expect(card().queryByRole('button', { name: /^Concierto, / })).toBeNull();

    // Selected again first, so that the next tap goes straight from one pin to another: the new
    // card must replace the old one, not join it.
    fireEvent.click(pin(open.id));
    fireEvent.click(pin(point.id));
    expect(card().queryByRole('button', { name: /^Concierto, / })).toBeNull();
    expect(card().getByRole('group', { name: /^Bar Triana, / }).textContent).not.toContain('asistente/s');

    fireEvent.click(pin(joined.id));
    fireEvent.click(card().getByRole('button', { name: /^Paseo, / }));
    expect(opened.routes()).toEqual([START_PAGE, 'map', 'eventDetails']);
    const top = opened.navigator.top;
    // Compared by id, as the event handed to the details screen need not be the object stored
    // above.
    expect(top?.kind === 'screen' && (top.arg as Event).id).toBe(joined.id);
  });

  it('keeps the indicator when there is nothing to show', async () => {
    // The events stay stored; with the event points gone, the map is still expected to draw no pin
    // and keep its indicator.
    app.set('EventPoints', null);
    const loads = vi.spyOn(MapService.prototype, 'getMarkers');
    try {
      renderRoute('map');
      expect(await screen.findByRole('progressbar', { name: 'Cargando mapa' })).toBeTruthy();
      // Without waiting for the answer, the indicator would be found merely because the load was
      // still running, and the check below would prove nothing.
      await untilAnswered(loads);
      expect(screen.getByRole('progressbar', { name: 'Cargando mapa' })).toBeTruthy();
      expect(pins()).toHaveLength(0);
    } finally {
      loads.mockRestore();
      // The other tests count three pins, so the point has to return even when this one fails.
      app.set(`EventPoints/${point.id}`, point.toJson());
    }
  });

  it.each([{ map: 'map' }, { map: 'preview' }])(
    'the $map tries a read answered 500 once again and shows the markers',
    async ({ map }) => {
      const { MapScreen } = await import('../home/events/map_screen');
      const proxy = await startHoldingProxy(app.cloud.urls.database);
      const saved = settings.databaseURL;
      // Set before rendering, so the map's reads go through the proxy.
      overrideSettings({ databaseURL: proxy.url });
      try {
        // Armed before the screen exists, so the first read of the summaries is the one that
        // fails; later ones pass through.
        const failed = proxy.failOnce((method, path) => method === 'GET' && path === '/EventSummaries.json');
        renderRoute(map, { routes: { preview: MapScreen } });
        // Makes sure the failure really happened: otherwise three pins could appear without any
        // retry.
        await failed;
        await waitFor(() => expect(pins()).toHaveLength(3));
        expect(screen.queryByRole('alert')).toBeNull();
      } finally {
        // The address is restored before the proxy closes, so nothing is sent to a closed port.
        overrideSettings({ databaseURL: saved });
        await proxy.close();
      }
    },
  );

  it('the preview draws the markers without actions and opens the full map on a tap', async () => {
    const { MapScreen } = await import('../home/events/map_screen');
    const opened = renderRoute('preview', { routes: { preview: MapScreen } });
    await waitFor(() => expect(pins()).toHaveLength(3));
    fireEvent.click(pin(open.id));
    expect(screen.queryByRole('button', { name: 'Concierto' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir el mapa' }));
    // The full map is pushed over the preview, which stays below it to go back to.
    expect(opened.routes()).toEqual([START_PAGE, 'preview', 'map']);
  });
});

describe('the full map when it opens', () => {
  // In the last row neither event is in view: 37.5 is 0.12 degrees from the person's 37.38 and
  // 37.41 is 0.03, both over 0.01. The fit is therefore the person and the nearer, 37.41, though
  // it comes second in the list.
  it.each<[string, LatLng[], LatLng[]]>([
    ["no event read: the person's area", [], []],
    [
      'an event in view: as it is',
      [
        { latitude: 37.38, longitude: -5.99 },
        { latitude: 37.5, longitude: -5.9 },
      ],
      [],
    ],
    [
      'none in view: the person and the nearest event',
      [
        { latitude: 37.5, longitude: -5.9 },
        { latitude: 37.41, longitude: -5.99 },
      ],
      [
        { latitude: 37.38, longitude: -5.99 },
        { latitude: 37.41, longitude: -5.99 },
      ],
    ],
  ])('opens fitted to the events read around: %s', (_, events, fit) => {
    const here = { latitude: 37.38, longitude: -5.99 };
    // In view: within a kilometre or so of the person.
    const shows = (p: LatLng): boolean => Math.abs(p.latitude - here.latitude) < 0.01;
    // An empty result means the camera is left where it opened.
    expect(openingFit(events, here, shows)).toEqual(fit);
  });
});
