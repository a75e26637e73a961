/*
 * Runs the web geocoder against a local test cloud, and the two address readers on literal
 * answers. The first suite starts one cloud for its tests and points the geocoder URL setting at
 * it. The geocoder reads that setting on each call, so a test can redirect it without building a
 * new geocoder. The reader suites need no network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { overrideSettings, settings } from '../settings';
import { placemarksFromDevice, placemarksFromNominatim, webGeocoder } from './geocoder';

describe('web geocoder over the local cloud', () => {
  let cloud: TestCloud;
  // Read while the suite is being set up, before beforeAll overrides the setting, so afterAll can
  // put it back.
  const saved = settings.geocoderURL;

  beforeAll(async () => {
    cloud = await startTestCloud();
    overrideSettings({ geocoderURL: `${cloud.urls.geocoder}/reverse` });
  });

  afterAll(async () => {
    overrideSettings({ geocoderURL: saved });
    await cloud.dispose();
  });

  it('names the place at the default map position in Spanish', async () => {
    const places = await webGeocoder.placemarkFromCoordinates(37.356342, -5.984759);
    expect(places).toHaveLength(1);
    expect(places[0].country).toBe('España');
    expect(places[0].locality).not.toBe('');
    expect(places[0].street).not.toBe('');
  });

  it('sends positions without exponents, so tiny coordinates still get an answer', async () => {
    // As text, 1e-8 would keep its exponent. Fixed to seven decimals it is 0.0000000, which is
    // trimmed to 0; the negative one becomes -0.
    const places = await webGeocoder.placemarkFromCoordinates(1e-8, -1e-8);
    expect(places).toHaveLength(1);
  });

  it('fails when the geocoder refuses the request', async () => {
    // The setting is shared with the other tests, so the finally block restores it even when the
    // expectation fails.
    overrideSettings({ geocoderURL: `${cloud.urls.geocoder}/nowhere` });
    try {
      await expect(webGeocoder.placemarkFromCoordinates(37, -5)).rejects.toThrow('Geocoder answered 404');
    } finally {
      overrideSettings({ geocoderURL: `${cloud.urls.geocoder}/reverse` });
    }
  });
});

// Each part takes the first non-empty text among its candidates: road comes before pedestrian, and
// city before town and village. A body without an address object gives an empty list, not a
// placemark of empty texts.
describe('placemarksFromNominatim', () => {
  it.each([
    {
      name: 'a city address',
      body: { address: { road: 'Calle Betis', city: 'Sevilla', country: 'España' } },
      want: [{ street: 'Calle Betis', locality: 'Sevilla', country: 'España' }],
    },
    {
      name: 'a town or village stands in for the city',
      body: { address: { pedestrian: 'Plaza Mayor', village: 'Zahara', country: 'España' } },
      want: [{ street: 'Plaza Mayor', locality: 'Zahara', country: 'España' }],
    },
    {
      name: 'the city wins over the town',
      body: { address: { road: 'A', town: 'Town', city: 'City', country: 'C' } },
      want: [{ street: 'A', locality: 'City', country: 'C' }],
    },
    { name: "Nominatim's nothing-here answer", body: { error: 'Unable to geocode' }, want: [] },
    { name: 'a body that is not an object', body: ['x'], want: [] },
    { name: 'no body', body: null, want: [] },
  ])('$name', ({ body, want }) => {
    expect(placemarksFromNominatim(body)).toEqual(want);
  });
});

describe('placemarksFromDevice', () => {
  // Here each address yields one placemark, even an empty object, so the second row expects two
  // results, the last with three empty texts.
  it.each([
    {
      name: 'a full address',
      addresses: [{ thoroughfare: 'Calle Betis', locality: 'Sevilla', countryName: 'España' }],
      want: [{ street: 'Calle Betis', locality: 'Sevilla', country: 'España' }],
    },
    {
      name: 'parts the device does not know are empty texts',
      addresses: [{ thoroughfare: null, locality: 'Sevilla', countryName: 'España' }, {}],
      want: [
        { street: '', locality: 'Sevilla', country: 'España' },
        { street: '', locality: '', country: '' },
      ],
    },
    { name: 'no address', addresses: [], want: [] },
  ])('$name', ({ addresses, want }) => {
    expect(placemarksFromDevice(addresses)).toEqual(want);
  });
});
