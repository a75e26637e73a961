/*
 * Checks the reverse geocoder over HTTP against one cloud started for the whole file, and the
 * nearest-place search behind it by calling the gazetteer directly in the test's own process. The
 * HTTP tests go from known positions and answer formats to refused, oversized and cross-origin
 * requests. The direct test compares the tree search with a plain scan of every place, using
 * arcDegrees as the common measure. The tests only read from the cloud, so they do not depend on
 * each other's results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { arcDegrees, loadGazetteer } from './gazetteer';
import type { ReverseAnswer } from './geocoder_service';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.dispose();
});

/**
 * The query goes into the URL as written, so a case can send a repeated parameter or an encoded
 * space that a query builder might tidy away.
 */
async function reverse(query: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${cloud.urls.geocoder}/reverse?${query}`, init);
}

describe('reverse geocoding of positions', () => {
  // Positions are latitude first, then longitude. The state is given, and checked, only for the
  // places in Spain.
  const cases: { at: [number, number]; city: string; country: string; code: string; state?: string }[] = [
    // The app's default map position.
    { at: [37.356342, -5.984759], city: 'Sevilla', country: 'España', code: 'es', state: 'Andalucía' },
    { at: [36.7213, -4.4214], city: 'Málaga', country: 'España', code: 'es', state: 'Andalucía' },
    { at: [43.263, -2.935], city: 'Bilbao', country: 'España', code: 'es', state: 'País Vasco' },
    { at: [-34.6037, -58.3816], city: 'Buenos Aires', country: 'Argentina', code: 'ar' },
    { at: [51.5007, -0.1246], city: 'City of Westminster', country: 'Reino Unido', code: 'gb' },
    // A country whose Spanish name has an alias list in the package.
    { at: [35.7, 51.4], city: 'Tehran', country: 'Irán', code: 'ir' },
    // West of the date line: the nearest place lies east of it.
    { at: [-16.78, -179.9], city: 'Savusavu', country: 'Fiji', code: 'fj' },
    // The poles: the search must widen to the whole globe's longitudes.
    { at: [90, 180], city: 'Longyearbyen', country: 'Svalbard y Jan Mayen', code: 'sj' },
    { at: [-90, 0], city: 'Puerto Williams', country: 'Chile', code: 'cl' },
  ];

  it.each(cases)('$at gives $city, $country', async ({ at, city, country, code, state }) => {
    const res = await reverse(`format=jsonv2&lat=${at[0]}&lon=${at[1]}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as ReverseAnswer;
    // No street can be known offline: the place's name stands in for it.
    expect(body.address).toMatchObject({ road: city, city, country, country_code: code });
    if (state !== undefined) expect(body.address.state).toBe(state);
    // Only the two ends of the display name are fixed; whatever stands between the city and the
    // country is left open.
    expect(body.display_name.startsWith(`${city}, `)).toBe(true);
    expect(body.display_name.endsWith(`, ${country}`)).toBe(true);
    expect(typeof body.lat).toBe('string');
    expect(typeof body.lon).toBe('string');
    // The answer carries the found place's position, not the one asked for. The limit is wide
    // because of the poles: Puerto Williams, near 55° south, is about 35 degrees of arc from the
    // South Pole.
    expect(arcDegrees(at[0], at[1], Number(body.lat), Number(body.lon))).toBeLessThan(40);
  });

  it('answers format=json with the same place, its kind named class as in that format', async () => {
    const [v2, plain, json] = (await Promise.all(
      ['format=jsonv2&', '', 'format=json&'].map(async (prefix) =>
        (await reverse(`${prefix}lat=37.38&lon=-5.97`)).json(),
      ),
    )) as ReverseAnswer[];
    // Without a format the answer is jsonv2's.
    expect(plain).toEqual(v2);
    expect(v2.category).toBe('place');
    expect(v2.class).toBeUndefined();
    // class is a reserved word, so it needs another name here. Putting its value back as category
    // must give the jsonv2 answer exactly, which proves that the two formats differ in that key
    // alone.
    const { class: kind, ...rest } = json;
    expect(kind).toBe('place');
    expect({ ...rest, category: kind }).toEqual(v2);
    expect(json.address.city).toBe('Sevilla');
  });
});

describe('nearest place', () => {
  it('is the one a full scan finds, for positions all over the globe', () => {
    const gazetteer = loadGazetteer();
    // A fixed sequence of pseudo-random positions, with extra weight near the poles and the date line.
    let seed = 12345;
    // A linear congruential generator giving values from 0 up to but not including 1. The fixed
    // seed repeats the same positions on every run, so a failure can be reproduced: the first
    // value is 1406932606 / 2147483648, about 0.655, which makes the first latitude about 27.9.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const positions: [number, number][] = [];
    for (let k = 0; k < 30; k++) positions.push([random() * 180 - 90, random() * 360 - 180]);
    // Longitudes within a degree of the date line, written from either side: 179 to 181, or -181
    // to -179 once 360 is taken off.
    for (let k = 0; k < 15; k++) positions.push([random() * 40 - 20, 179 + random() * 2 - (random() < 0.5 ? 0 : 360)]);
    for (let k = 0; k < 10; k++)
      positions.push([(random() < 0.5 ? -1 : 1) * (80 + random() * 10), random() * 360 - 180]);
    // A small box around Seville, where the candidates lie much closer together than in the
    // worldwide samples.
    for (let k = 0; k < 15; k++) positions.push([37.2 + random() * 0.3, -6.1 + random() * 0.3]);

    for (const [lat, lon] of positions) {
      // Brings longitudes past the date line back into the -180 to 180 span that the tree search
      // starts from: 180.5 becomes -179.5.
      const clampedLon = lon > 180 ? lon - 360 : lon < -180 ? lon + 360 : lon;
      let best = Infinity;
      for (let k = 0; k < gazetteer.size; k++) {
        best = Math.min(best, arcDegrees(lat, clampedLon, gazetteer.latitudes[k], gazetteer.longitudes[k]));
      }
      const found = gazetteer.place(gazetteer.nearestIndex(lat, clampedLon));
      // Distances are compared, not indexes, because two places may be equally near and either is
      // then a right answer. Nine decimals leave room for rounding between the chord used by the
      // search and the arc used here.
      expect(arcDegrees(lat, clampedLon, found.latitude, found.longitude)).toBeCloseTo(best, 9);
    }
  });
});

describe('requests the geocoder refuses', () => {
  // Number() would read 1e1 as 10, 0x10 as 16, an empty text as 0 and a leading space as nothing,
  // so these cases hold the geocoder to plain decimal texts. 90.0001 and 180.5 lie just past the
  // allowed ranges.
  const bad: [string, RegExp][] = [
    ['format=jsonv2&lon=-5.98', /'lat' is missing/],
    ['format=jsonv2&lat=37.3', /'lon' is missing/],
    ['format=jsonv2&lat=&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=abc&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=1e1&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=0x10&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=Infinity&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=1&lon=NaN', /'lon' must be a number/],
    ['format=jsonv2&lat=%2037&lon=1', /'lat' must be a number/],
    ['format=jsonv2&lat=90.0001&lon=1', /'lat' must be between -90 and 90/],
    ['format=jsonv2&lat=-91&lon=1', /'lat' must be between -90 and 90/],
    ['format=jsonv2&lat=1&lon=180.5', /'lon' must be between -180 and 180/],
    ['format=jsonv2&lat=1&lon=-181', /'lon' must be between -180 and 180/],
    ['format=jsonv2&lat=1&lat=2&lon=1', /'lat' is given more than once/],
    ['format=xml&lat=1&lon=1', /'format' must be/],
  ];

  it.each(bad)('%s', async (query, message) => {
    const res = await reverse(query);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(400);
    expect(body.error.message).toMatch(message);
  });

  it('answers other paths with 404 and other methods with 405', async () => {
    const other = await fetch(`${cloud.urls.geocoder}/search?q=Sevilla`);
    expect(other.status).toBe(404);
    // The message has to name the path that does exist.
    expect(((await other.json()) as { error: { message: string } }).error.message).toMatch(/\/reverse/);
    const post = await reverse('lat=1&lon=1', { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toContain('GET');
  });
});

describe('oversized requests', () => {
  it('are refused without harm to the requests that follow', async () => {
    // 8 MiB of the letter a, sent with a method that is refused whatever the body holds. The
    // client must still get the 405 and not a broken connection.
    const body = Buffer.alloc(8 * 1024 * 1024, 0x61);
    const post = await reverse('lat=1&lon=1', { method: 'POST', body });
    expect(post.status).toBe(405);
    // Node refuses a request line and headers this long before the handler sees them.
    const long = await reverse(`lat=1&lon=1&pad=${'x'.repeat(100_000)}`);
    expect(long.status).toBe(431);
    // An ordinary request must still find its place after both refusals.
    const after = await reverse('format=jsonv2&lat=37.356342&lon=-5.984759');
    expect(((await after.json()) as ReverseAnswer).address.city).toBe('Sevilla');
  });
});

describe('CORS for the app pages', () => {
  it('answers a preflight and marks answers and errors for the calling origin', async () => {
    const origin = 'https://localhost';
    const preflight = await reverse('lat=1&lon=1', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
    // One query that succeeds and one that is refused: without the header on errors too, a browser
    // would keep the reason from the page.
    for (const query of ['lat=37.35&lon=-5.98', 'lat=x&lon=1']) {
      const res = await reverse(query, { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });
});
