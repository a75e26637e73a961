/*
 * Exercises the gazetteer's index file through real builds on temporary folders: a first build
 * writes the file, a later one reads it back, and damaged copies must be refused and replaced.
 * Each test calls buildGazetteer directly, since loadGazetteer would hand back one shared instance
 * and never reload. Answers are compared between builds over a fixed set of positions, and the
 * folders are deleted once all tests have run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGazetteer } from './gazetteer';
import type { Gazetteer } from './gazetteer';

const dirs: string[] = [];
const freshDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'orvantela-gazetteer-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  // With force, a folder that a test has already deleted raises no error here.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Includes a point 0.1° from the antimeridian, where the nearest place may lie across ±180, and a
 * pole, where longitude makes no difference to distance.
 */
const positions: [number, number][] = [
  [37.356342, -5.984759],
  [40.4169, -3.7035],
  [-16.78, -179.9],
  [90, 0],
  [-33.87, 151.21],
  [64.15, -21.94],
  [0, 0],
];

function expectSameAnswers(a: Gazetteer, b: Gazetteer): void {
  expect(b.size).toBe(a.size);
  for (const [lat, lon] of positions) {
    const index = a.nearestIndex(lat, lon);
    expect(b.nearestIndex(lat, lon)).toBe(index);
    expect(b.place(index)).toEqual(a.place(index));
  }
}

describe('the index file kept between starts', () => {
  it('is written on the first load and gives the same answers when read back', () => {
    const dir = freshDir();
    const built = buildGazetteer({ cacheDir: dir });
    expect(built.fromCache).toBe(false);
    const read = buildGazetteer({ cacheDir: dir });
    expect(read.fromCache).toBe(true);
    expect(read.latitudes).toEqual(built.latitudes);
    expect(read.longitudes).toEqual(built.longitudes);
    expectSameAnswers(built, read);
    expect(read.nearest(37.356342, -5.984759)).toMatchObject({
      name: 'Sevilla',
      country: 'España',
      state: 'Andalucía',
    });
  });

  it('is refused when damaged or built from another list, and written anew', () => {
    // Built with no cache folder, so its answers cannot come from an index file.
    const reference = buildGazetteer({ cacheDir: null });
    const damages: [string, (file: Buffer) => Buffer][] = [
      ['cut short', (file) => file.subarray(0, file.length >> 1)],
      ['not an index file', (file) => Buffer.alloc(file.length, 7)],
      ['from another list', (file) => Buffer.from(file.toString('latin1').replace(/"crc":\d+/, '"crc":1'), 'latin1')],
      [
        'with a place outside the list',
        (file) => {
          // The last offset section before the tree: make one span end past the source file.
          const damaged = Buffer.from(file);
          // The header's length follows the 8-byte magic, and its JSON starts at byte 12.
          const headerLength = damaged.readUInt32LE(8);
          const header = JSON.parse(damaged.toString('utf8', 12, 12 + headerLength)) as {
            sections: Record<string, [number, number]>;
          };
          // Section offsets count from the header's end rounded up to 8: a 101-byte header ends at
          // 113, so base is 120.
          const base = Math.ceil((12 + headerLength) / 8) * 8;
          // Place 0 now ends at 4294967295, beyond the source's size, which the reader's span
          // check refuses.
          damaged.writeUInt32LE(0xffffffff, base + header.sections.ends[0]);
          return damaged;
        },
      ],
    ];
    for (const [what, damage] of damages) {
      const dir = freshDir();
      buildGazetteer({ cacheDir: dir });
      const path = join(dir, 'gazetteer-index-1.bin');
      writeFileSync(path, damage(readFileSync(path)));
      const reloaded = buildGazetteer({ cacheDir: dir });
      expect(reloaded.fromCache, what).toBe(false);
      expectSameAnswers(reference, reloaded);
      // A third build reads the file that the refusal caused to be rewritten.
      expect(buildGazetteer({ cacheDir: dir }).fromCache, what).toBe(true);
    }
  });

  it('is not kept when no folder is given', () => {
    const dir = freshDir();
    rmSync(dir, { recursive: true });
    expect(buildGazetteer({ cacheDir: null }).fromCache).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });
});
