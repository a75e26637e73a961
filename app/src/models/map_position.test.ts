/*
 * Checks that positions are clamped in latitude and wrapped in longitude, and that their text form
 * and distances come out right.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from './map_marker';
import { distanceKm, mapPosition, positionText } from './map_position';

describe('map positions', () => {
  it.each<[number, number, LatLng]>([
    // In range: kept exactly as stored, not shifted through the wrap's sum.
    [37.356342, -5.984759, { latitude: 37.356342, longitude: -5.984759 }],
    [37.5, -5.9, { latitude: 37.5, longitude: -5.9 }],
    [91, 0, { latitude: 90, longitude: 0 }],
    [-120, 10, { latitude: -90, longitude: 10 }],
    [0, 180, { latitude: 0, longitude: -180 }],
    [0, -180, { latitude: 0, longitude: -180 }],
    [0, 190, { latitude: 0, longitude: -170 }],
    [0, -190, { latitude: 0, longitude: 170 }],
    [0, 540, { latitude: 0, longitude: -180 }],
    [0, 359.5, { latitude: 0, longitude: -0.5 }],
  ])('(%d, %d) becomes %j', (lat, lng, expected) => {
    // The wrap at work: 190 + 180 = 370, modulo 360 is 10, less 180 gives -170. The upper edge is
    // open, so 180 itself becomes -180.
    expect(mapPosition(lat, lng)).toEqual(expected);
  });

  it('gives a tapped position a text id', () => {
    expect(positionText({ latitude: 1.5, longitude: -2 })).toBe('LatLng(1.5, -2)');
  });

  it.each<[string, LatLng, LatLng, number]>([
    [
      'Torre del Oro to Camas',
      { latitude: 37.3824, longitude: -5.9963 },
      { latitude: 37.4025, longitude: -6.0331 },
      3.9,
    ],
    ['one place', { latitude: 37.38, longitude: -5.99 }, { latitude: 37.38, longitude: -5.99 }, 0],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111.2],
  ])('measures %s in kilometres', (_, a, b, km) => {
    // One decimal allows an error below 0.05 km. The last case is one degree of equator, not the
    // 359 degrees a plain subtraction would suggest.
    expect(distanceKm(a, b)).toBeCloseTo(km, 1);
  });
});
