/*
 * Checks which events and event points MapService turns into markers, and how each marker looks,
 * against a local cloud emptied before each test. With an area the events come through MapCells,
 * and without one the whole collections are read; both ways end in the same choice and tinting.
 * Each call here uses a new MapService, so nothing read by one call serves the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Event } from '../models/event';
import { sampleEvent, sampleEventPoint, startAppCloud } from '../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../test-support/app_cloud';
import { HUE_AVAILABLE, HUE_EVENT_POINT, HUE_JOINED, MapService } from './map_service';

describe('getMarkers', () => {
  let env: AppCloud;
  let ana: Account;
  const minutes = (n: number): Date => new Date(Date.now() + n * 60_000);

  beforeAll(async () => {
    env = await startAppCloud();
  });
  afterAll(async () => env.dispose());
  beforeEach(async () => {
    env.clear();
    ana = await env.signUp();
  });

  const store = (...items: { id: string; toJson(): object }[]): void => {
    // Only events have tags, which is how an item finds its collection.
    for (const item of items) env.set(`${'tags' in item ? 'Events' : 'EventPoints'}/${item.id}`, item.toJson());
  };

  // The area spans eleven rows of cells, few enough to be asked for row by row.
  it('for an area, reads the events of its band of latitudes and keeps those of its longitudes', async () => {
    const at = (id: string, latitude: number, longitude: number): Event => sampleEvent({ id, latitude, longitude });
    store(
      at('inside', 37.36, -5.98),
      at('north', 37.5, -5.98),
      at('south', 37.2, -5.98),
      at('east', 37.36, -5.7),
      at('west', 37.36, -6.3),
      at('dateline', 37.36, 179.9),
      sampleEventPoint({ id: 'p' }),
    );
    const ids = async (west: number, east: number): Promise<string[]> =>
      (await new MapService().getMarkers({ south: 37.3, north: 37.4, west, east })).map((p) => p.item.id);
    expect(await ids(-6, -5.9)).toEqual(['inside', 'p']);
    // The three events share row 12736, so one query brings them in the order of its answer. The
    // event point is listed whatever the area, as points are not filtered by position.
    expect(await ids(-6.5, -5.5)).toEqual(['east', 'inside', 'west', 'p']);
    // An area across the antimeridian: its west edge lies east of its east edge.
    expect(await ids(179, -179)).toEqual(['dateline', 'p']);
  });

  it('chooses the events and tints them; event points come after, violet', async () => {
    // The last value is the expected hue, or null for an event that must not be shown. Taking part
    // excuses an event only from being full: one that has started or is not visible yet stays
    // hidden from its participants too.
    const cases: [string, Event, number | null][] = [
      ['open to the user', sampleEvent(), HUE_AVAILABLE],
      ['joined', sampleEvent({ users: ['x', ana.uid] }), HUE_JOINED],
      ['starts in a minute', sampleEvent({ startDate: minutes(1) }), HUE_AVAILABLE],
      ['started a minute ago', sampleEvent({ startDate: minutes(-1), users: [ana.uid] }), null],
      [
        'visible in an hour, even for its participants',
        sampleEvent({ visibleFrom: minutes(60), users: [ana.uid] }),
        null,
      ],
      ['full, for a participant', sampleEvent({ maxUsers: 2, users: ['x', ana.uid] }), HUE_JOINED],
      ['full, for anybody else', sampleEvent({ maxUsers: 2, users: ['x', 'y'] }), null],
      ['no cap', sampleEvent({ users: Array.from({ length: 25 }, (_, i) => `u${i}`) }), HUE_AVAILABLE],
    ];
    // Longitude 180 is there for the wrap: the marker must come out at -180.
    const point = sampleEventPoint({ latitude: 37, longitude: 180 });
    store(...cases.map(([, e]) => e), point);

    const points = await new MapService().getMarkers();
    const last = points.at(-1);
    expect(last?.item.id).toBe(point.id);
    expect(last?.marker).toEqual({
      id: point.id,
      hue: HUE_EVENT_POINT,
      position: { latitude: 37, longitude: -180 },
      label: `${point.name}, punto de evento`,
      symbol: 'square',
    });
    // The event point is cut off the end, so the map holds event markers only. A hidden event has
    // no entry, which `?? null` below turns into the null of its case.
    const shown = new Map(points.slice(0, -1).map((p) => [p.item.id, p.marker]));
    for (const [label, event, hue] of cases) expect(shown.get(event.id)?.hue ?? null, label).toBe(hue);
    // The stored position exactly: an in-range longitude is not shifted by the wrap.
    const [, first] = cases[0];
    expect(shown.get(first.id)).toEqual({
      id: first.id,
      hue: HUE_AVAILABLE,
      position: { latitude: first.latitude, longitude: first.longitude },
      label: `${first.name}, evento disponible`,
    });
    const joined = cases.find(([, , hue]) => hue === HUE_JOINED)?.[1];
    expect([shown.get(joined?.id ?? '')?.label, shown.get(joined?.id ?? '')?.symbol]).toEqual([
      `${joined?.name}, evento al que estás apuntado`,
      'check',
    ]);
  });

  it.each([
    ['no event points', 'EventPoints', /^Error getting event points: /],
    ['no events', 'Events', /^Error getting events: /],
  ])('fails as a whole with %s', async (_label, empty, message) => {
    store(sampleEvent(), sampleEventPoint());
    // Only one collection is emptied, so the other still reads and the failure must come from this
    // one.
    env.set(empty, null);
    await expect(new MapService().getMarkers()).rejects.toThrow(message);
  });
});
