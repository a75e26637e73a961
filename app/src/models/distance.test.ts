/*
 * Checks the distance between two points, its Spanish text and the nearest-first order. Distances
 * are compared within a tolerance in metres given by each row, the texts and the order exactly.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, distanceText, nearestFirst } from './distance';

describe('distance', () => {
  // Across the antimeridian the longitudes differ by -359 degrees, yet the squared sine of half of
  // that equals the one for 1 degree, so no wrapping is needed.
  it.each([
    ['same place', { latitude: 37.38, longitude: -5.99 }, { latitude: 37.38, longitude: -5.99 }, 0, 0],
    [
      'Sevilla to Madrid',
      { latitude: 37.3891, longitude: -5.9845 },
      { latitude: 40.4168, longitude: -3.7038 },
      390_000,
      3000,
    ],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 5],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195, 5],
    ['to the antipode', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20_015_115, 5],
  ])('%s', (_, a, b, metres, within) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(within);
  });

  // Rows sit on both sides of each change of unit: 996 rounds to 1000 m and so reads as 1 km, and
  // 9960 rounds to 10.0 and so loses its decimal.
  it.each([
    [0, 'a 0 m'],
    [4, 'a 0 m'],
    [847, 'a 850 m'],
    [994, 'a 990 m'],
    [996, 'a 1 km'],
    [1234, 'a 1,2 km'],
    [1250, 'a 1,3 km'],
    [2000, 'a 2 km'],
    [9940, 'a 9,9 km'],
    [9960, 'a 10 km'],
    [34_400, 'a 34 km'],
    [1_234_000, 'a 1234 km'],
    [12_345_000, 'a 12.345 km'],
    [-5, 'a 0 m'],
  ])('%d metres read "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('orders the nearest first, the same distance apart the sooner first, then by id', () => {
    const from = { latitude: 37.38, longitude: -5.99 };
    const at = (
      id: string,
      latitude: number,
      hour: number,
    ): { id: string; latitude: number; longitude: number; startDate: Date } => ({
      id,
      latitude,
      longitude: -5.99,
      startDate: new Date(2031, 0, 1, hour),
    });
    // The three events at 37.39 tie on distance, and x-soon precedes a-soon here so that only the
    // id comparison can swap them.
    const events = [
      at('far', 37.7, 1),
      at('late', 37.39, 22),
      at('x-soon', 37.39, 9),
      at('a-soon', 37.39, 9),
      at('south', 37.3, 1),
    ];
    expect(nearestFirst(events, from).map((e) => e.id)).toEqual(['a-soon', 'x-soon', 'late', 'south', 'far']);
  });
});
