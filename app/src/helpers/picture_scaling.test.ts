/*
 * Checks the size arithmetic alone, with no picture decoded or drawn.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './picture_scaling';

describe('scaledSize', () => {
  // Both sides are multiplied by 1600 / longest side: 3024×4032 has a factor of about 0.397, which
  // gives 1200×1600.
  it.each([
    { from: [4000, 3000], to: [1600, 1200], case: 'a landscape camera photo' },
    { from: [3024, 4032], to: [1200, 1600], case: 'a portrait one' },
    { from: [12000, 9], to: [1600, 1], case: 'a thin strip, kept at least a pixel high' },
    { from: [1601, 1601], to: [1600, 1600], case: 'a square just over the limit' },
    { from: [1600, 900], to: [1600, 900], case: 'a picture at the limit' },
    { from: [24, 24], to: [24, 24], case: 'a small one, never enlarged' },
  ])('gives $to for $from ($case)', ({ from, to }) => {
    // No third argument, so the limit is the default `LONGEST_SIDE`.
    const size = scaledSize(from[0], from[1]);
    expect([size.width, size.height]).toEqual(to);
  });
});
