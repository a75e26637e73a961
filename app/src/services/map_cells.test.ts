/*
 * Checks how positions turn into cell keys and runs of columns, then how MapCells uses those runs
 * to read the database only where it has to. The first suite is plain arithmetic on tables of
 * cases. The second runs MapCells against a local cloud that is emptied before each test, and
 * watches fetch to see which queries leave. Its tests ask for one area and then an overlapping one
 * with the same MapCells, since what was read lives in that object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleEvent, sampleEventPoint, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { cellOf, columnOf, rowOf, spanOfColumns, unreadRuns } from '../models/event_summary';
import type { MapArea } from '../models/map_marker';
import { MOST_CELL_ROWS, MapCells, columnRuns } from './map_cells';
import { noteEventWrite } from './event_summaries';

describe('cells and runs of columns', () => {
  // A key is row * 100,000 + column, both counted in hundredths of a degree from -90 and -180. For
  // 37.36, -5.98 that is row 12736 and column 17402. Latitude 90 and longitude 180 get a row and a
  // column of their own, 18000 and 36000.
  it.each<[string, number, number, number]>([
    ['the south pole', -90, -180, 0],
    ['the north pole, at the antimeridian', 90, 180, 18000 * 100_000 + 36000],
    ['just south of a row edge', 37.3599999, -5.98, 12735 * 100_000 + 17402],
    ['on a row edge', 37.36, -5.98, 12736 * 100_000 + 17402],
    ['west of the meridian', 0, -0.001, 9000 * 100_000 + 17999],
  ])('%s', (_place, latitude, longitude, cell) => {
    expect(cellOf(latitude, longitude)).toBe(cell);
  });

  // Both ends of a run are inclusive. Across the antimeridian, 179.98 gives column 35998 and
  // -179.985 gives column 1, so west > east and the area splits into two runs.
  it.each<[string, MapArea, Array<[number, number]>]>([
    ['an area east of its west edge', { south: 0, north: 1, west: -6, east: -5.9 }, [[17400, 17410]]],
    [
      'across the antimeridian',
      { south: 0, north: 1, west: 179.98, east: -179.985 },
      [
        [35998, 36000],
        [0, 1],
      ],
    ],
    ['all longitudes', { south: 0, north: 1, west: -180, east: 180 }, [[0, 36000]]],
  ])('columns of %s', (_case, area, runs) => {
    expect(columnRuns(area)).toEqual(runs);
  });

  // Blocks are ten cells wide, so their columns go from 0 to 3600, the last for longitude 180
  // itself. Columns outside the grid wrap by 3600: 3601 becomes 1 and -2 becomes 3598. A run that
  // reaches 3599 takes in 3600 too, and one longer than the grid becomes the whole grid.
  it.each<[string, number, number, Array<[number, number]>]>([
    ['within the grid', 10, 20, [[10, 20]]],
    [
      'past its east end',
      3598,
      3601,
      [
        [3598, 3600],
        [0, 1],
      ],
    ],
    [
      'past its west end',
      -2,
      1,
      [
        [3598, 3600],
        [0, 1],
      ],
    ],
    ['up to its last column', 3590, 3599, [[3590, 3600]]],
    ['round it', -5, 3600, [[0, 3600]]],
  ])('blocks %s', (_case, from, to, runs) => {
    expect(spanOfColumns(from, to, 3600)).toEqual(runs);
  });

  // The read runs may come in pieces, as MapCells appends each run to its row without merging: 10
  // to 14 and 15 to 20 together must leave nothing of 10 to 20.
  it.each<[string, Array<[number, number]>, Array<[number, number]>, Array<[number, number]>]>([
    ['nothing read', [[10, 20]], [], [[10, 20]]],
    [
      'the middle read',
      [[10, 20]],
      [[12, 15]],
      [
        [10, 11],
        [16, 20],
      ],
    ],
    [
      'both ends read',
      [[10, 20]],
      [
        [5, 12],
        [18, 30],
      ],
      [[13, 17]],
    ],
    [
      'all read, in pieces',
      [[10, 20]],
      [
        [10, 14],
        [15, 20],
      ],
      [],
    ],
    ['another run read', [[10, 20]], [[30, 40]], [[10, 20]]],
  ])('unread with %s', (_case, runs, read, left) => {
    expect(unreadRuns(runs, read)).toEqual(left);
  });
});

describe('MapCells', () => {
  let env: AppCloud;
  beforeAll(async () => {
    env = await startAppCloud();
  });
  afterAll(async () => env.dispose());
  beforeEach(async () => {
    env.clear();
    await env.signUp();
  });

  /** The summary queries sent while `run` runs, as [orderBy, startAt, endAt]. */
  async function queriesOf(run: () => Promise<unknown>): Promise<Array<[string, number, number]>> {
    // The spy only records: the requests still reach the database.
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      await run();
      return fetched.mock.calls.flatMap(([input]) => {
        const url = new URL(input instanceof Request ? input.url : input);
        if (url.pathname !== '/EventSummaries.json') return [];
        // The REST interface takes orderBy as a JSON string, quotes included, so it is parsed to
        // get the bare name.
        const order = JSON.parse(url.searchParams.get('orderBy') ?? 'null') as string;
        return [[order, Number(url.searchParams.get('startAt')), Number(url.searchParams.get('endAt'))]];
      });
    } finally {
      // Restored even when `run` fails, or the spy would stay on for the tests that follow.
      fetched.mockRestore();
    }
  }
  // Sorted because pieces are read in parallel, so the order of the summaries depends on which
  // answer comes first.
  const ids = (stored: unknown[]): string[] => stored.map((value) => (value as { id: string }).id).sort();
  const at = (id: string, latitude: number, longitude: number) => sampleEvent({ id, latitude, longitude });

  it('reads an area one row of cells at a time, and a wider one only where it was not read', async () => {
    env.storeEvents(at('centre', 37.355, -5.985), at('east', 37.355, -5.95), at('north', 37.375, -5.985));
    const cells = new MapCells();
    const small: MapArea = { south: 37.352, north: 37.358, west: -5.99, east: -5.98 };
    const large: MapArea = { south: 37.35, north: 37.38, west: -6.0, east: -5.94 };
    let found: unknown[] = [];
    const first = await queriesOf(async () => (found = await cells.inArea(small)));
    expect(ids(found)).toEqual(['centre']);
    // Both edges of the small area fall in row 12735, so a single query covers it.
    const row = rowOf(37.355) * 100_000;
    expect(first).toEqual([['cell', row + columnOf(-5.99), row + columnOf(-5.98)]]);

    const second = await queriesOf(async () => (found = await cells.inArea(large)));
    expect(ids(found)).toEqual(['centre', 'east', 'north']);
    // The row read first is read again only east and west of what was read.
    const again = second.filter(([, from]) => Math.floor(from / 100_000) === rowOf(37.355));
    // Query ends are inclusive, so the new runs stop one column short of what was read: 17400
    // alone on the west, and from 17403 on the east.
    expect(again).toEqual([
      ['cell', row + columnOf(-6.0), row + columnOf(-5.99) - 1],
      ['cell', row + columnOf(-5.98) + 1, row + columnOf(-5.94)],
    ]);
    // Two pieces for the row read in part, and one for each of the rows 12736 to 12738: five
    // queries.
    expect(second).toHaveLength(2 + (rowOf(37.38) - rowOf(37.35)));
    // All of it read: the same area again sends nothing.
    expect(await queriesOf(() => cells.inArea(large))).toEqual([]);
  });

  it('reads an area of many rows as one band of latitudes, across the antimeridian too', async () => {
    env.storeEvents(at('west', 10, 179.95), at('east', 11, -179.95), at('away', 10, 170));
    const cells = new MapCells();
    const area: MapArea = { south: 9, north: 12, west: 179.9, east: -179.9 };
    // Three degrees are also 31 rows of blocks, again above the limit, which is what leads to the
    // band.
    expect(rowOf(12) - rowOf(9)).toBeGreaterThan(MOST_CELL_ROWS);
    let found: unknown[] = [];
    const queries = await queriesOf(async () => (found = await cells.inArea(area)));
    // The band has no limit of longitude, so 'away' is fetched too; it is dropped because its
    // column is in neither run.
    expect(ids(found)).toEqual(['east', 'west']);
    // The rows whole, from the south edge of the first to the north edge of the last.
    expect(queries).toEqual([['latitude', expect.closeTo(9, 9), expect.closeTo(12.01, 9)]]);
    expect(await queriesOf(() => cells.inArea({ south: 10, north: 11, west: 179.91, east: -179.91 }))).toEqual([]);
  });

  it('reads an area of a degree or so by rows of blocks, and what they hold is read for later', async () => {
    env.storeEvents(at('in', 37.5, -5.5), at('aside', 37.5, -4.95), at('out', 37.5, -4.8));
    const cells = new MapCells();
    const area: MapArea = { south: 37.0, north: 38.0, west: -6.0, east: -5.0 };
    let found: unknown[] = [];
    const queries = await queriesOf(async () => (found = await cells.inArea(area)));
    expect(ids(found)).toEqual(['in']);
    expect(queries.every(([order]) => order === 'block')).toBe(true);
    // Block rows 1270 to 1280, eleven queries, where rows of cells would have taken 101.
    expect(queries).toHaveLength(rowOf(38, 10) - rowOf(37, 10) + 1);
    // The blocks read reach a little east of the area: that part is read already.
    const east: MapArea = { south: 37.4, north: 37.6, west: -5.0, east: -4.91 };
    // Longitude -5.0 falls in block column 1750, which holds cell columns 17500 to 17509. All the
    // columns up to -4.91 are therefore marked as read, and 'aside' was kept although the first
    // area left it out.
    expect(await queriesOf(async () => (found = await cells.inArea(east)))).toEqual([]);
    expect(ids(found)).toEqual(['aside']);
  });

  it('reads the event points once, and everything again after this device changed an event', async () => {
    env.storeEvents(at('here', 37.355, -5.985));
    env.set('EventPoints/p', sampleEventPoint({ id: 'p' }).toJson());
    const cells = new MapCells();
    const area: MapArea = { south: 37.352, north: 37.358, west: -5.99, east: -5.98 };
    const pointReads = vi.spyOn(globalThis, 'fetch');
    try {
      const [first, second] = await Promise.all([cells.eventPoints(), cells.eventPoints()]);
      expect(first.map((p) => p.id)).toEqual(['p']);
      // The same array, because the second call gets the promise of the read still under way.
      expect(second).toBe(first);
      await cells.inArea(area);
      env.storeEvents(at('new', 37.356, -5.984));
      // The new event was stored without this device noting a write, so the cell still counts as
      // read.
      expect(ids(await cells.inArea(area))).toEqual(['here']);
      // The changed count of writes makes the next read forget both the cells and the event
      // points.
      noteEventWrite();
      expect(ids(await cells.inArea(area))).toEqual(['here', 'new']);
      await cells.eventPoints();
      const paths = pointReads.mock.calls.map(
        ([input]) => new URL(input instanceof Request ? input.url : input).pathname,
      );
      expect(paths.filter((path) => path === '/EventPoints.json')).toHaveLength(2);
    } finally {
      pointReads.mockRestore();
    }
  });
});
