/*
 * Exercises the seed builders directly, with fixed inputs, so each expected value can be worked
 * out by hand. Pictures are split into PNG chunks and their pixel data is inflated, so colours are
 * checked on the decoded bytes. The remaining groups pin the date texts, the order of push keys,
 * the ids in the plan and the choice of passwords.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { localDateTime, localDayAt } from './local_time';
import { drawPicture } from './png';
import { createPushIdGenerator } from '../database/push_id';
import { ACCOUNTS, EVENTS, passwordOf, planDemoWorld, POINTS } from './demo_world';

interface Chunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG into its chunks, checking every CRC. */
function chunksOf(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Chunk[] = [];
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, the data and 4
  // of CRC, hence the step of 12 + length; an empty IEND still takes 12 bytes.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers the type and the data but not the length field, so both are cut out together.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

describe('generated pictures', () => {
  it('are well-formed RGB PNGs whose pixels run from one colour to the other', () => {
    const png = drawPicture({ width: 40, height: 20, from: [200, 10, 10], to: [10, 10, 200], disc: [2, 2] });
    const chunks = chunksOf(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    // IHDR holds width and height as 32-bit numbers, then bit depth 8 and colour type 2, which is
    // RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([40, 20, 8, 2]);
    const raw = inflateSync(chunks[1].data);
    // Every row begins with one filter byte, so 40 pixels take 121 bytes and 20 rows take 2420.
    const stride = 1 + 40 * 3;
    expect(raw.length).toBe(stride * 20);
    // Skips the filter byte without undoing any filter, so the colours match only if rows are
    // stored unfiltered.
    const pixel = (x: number, y: number): number[] => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)];
    // The disc lies outside the picture here, so the corners hold the two colours.
    expect(pixel(0, 0)).toEqual([200, 10, 10]);
    expect(pixel(39, 19)).toEqual([10, 10, 200]);
  });

  it('lighten the disc', () => {
    const png = drawPicture({ width: 20, height: 20, from: [0, 0, 0], to: [0, 0, 0], disc: [0.5, 0.5] });
    const raw = inflateSync(chunksOf(png)[1].data);
    const stride = 1 + 20 * 3;
    // Both gradient colours are black, so any brightness at pixel (10, 10), byte 641, must come
    // from the disc.
    expect(raw[10 * stride + 1 + 10 * 3]).toBeGreaterThan(100);
    expect(raw[0 * stride + 1]).toBe(0);
  });

  it.each([
    [0, 10],
    [10, -1],
    [1.5, 10],
  ])('refuse a size of %s by %s', (width, height) => {
    expect(() => drawPicture({ width, height, from: [0, 0, 0], to: [0, 0, 0], disc: [0, 0] })).toThrow(RangeError);
  });
});

describe('local date texts', () => {
  // The tests run in Europe/Madrid: one hour ahead of UTC in winter, two in summer.
  it.each([
    [Date.UTC(2026, 0, 15, 9, 5, 7, 42), '2026-01-15T10:05:07.042'],
    [Date.UTC(2026, 6, 1, 22, 30, 0, 0), '2026-07-02T00:30:00.000'],
    [0, '1970-01-01T01:00:00.000'],
  ])('%s is written as %s', (ms, text) => {
    // In the July case 22:30 UTC becomes 00:30 the next day, so the date part has to be local too.
    expect(localDateTime(ms)).toBe(text);
    // Read back as local time, the text is the same moment.
    expect(new Date(text).getTime()).toBe(ms);
  });

  it('place a day and time of day across a change of summer time', () => {
    // 2026-03-28 12:00 local, then the next day (clocks go forward that night) at 19:30 local.
    const start = new Date(2026, 2, 28, 12, 0).getTime();
    // Only 30.5 hours pass between the two moments, though the clocks show 31.5, so adding fixed
    // 24-hour days would drift.
    expect(localDateTime(localDayAt(start, 1, 19, 30))).toBe('2026-03-29T19:30:00.000');
    // Day 28 minus 28 is day 0 of March, which Date resolves to the last day of February.
    expect(localDateTime(localDayAt(start, -28, 9))).toBe('2026-02-28T09:00:00.000');
  });
});

describe('push keys of seeded messages', () => {
  // Each seeded message takes its key from a generator of its own, at the time it was written.
  const pushKeyAt = (ms: number): string => createPushIdGenerator()(ms);

  it('are 20 characters that sort in the order of their times', () => {
    // 63 and 64 straddle a carry between key digits, where a wrong alphabet order would show.
    const times = [0, 1, 63, 64, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];
    const keys = times.map(pushKeyAt);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // Keys compare as the database compares them: plain string order.
    expect([...keys].sort()).toEqual(keys);
    // The first eight characters are the time in base 64, highest digit first, with '-' as 0 and
    // 'z' as 63. So 64 is one and zero, written '0-'.
    expect(keys[0].slice(0, 8)).toBe('--------');
    expect(keys[2].slice(0, 8)).toBe('-------z');
    expect(keys[3].slice(0, 8)).toBe('------0-');
  });

  it('refuse times that are not whole milliseconds since the epoch', () => {
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => pushKeyAt(bad)).toThrow(RangeError);
  });
});

describe('the plan of the demo world', () => {
  it('gives every event and point a distinct time-based id and its picture its own name', () => {
    const plan = planDemoWorld(Date.UTC(2026, 4, 10, 12));
    const ids = [...plan.events.map((e) => e.id), ...plan.points.map((p) => p.id)];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Counting events and points in one set also shows that no id is shared between the two kinds.
    expect(new Set(ids).size).toBe(EVENTS.length + POINTS.length);
    for (const event of plan.events) expect(event.picturePath).toBe(`Events/${event.id}/event_image`);
    for (const point of plan.points) {
      expect(point.picturePath).toMatch(/^EventPoints\/[0-9a-f-]{36}$/);
      // A point's picture id is stamped one minute before the point's own id, so the path can't be
      // derived from the point, unlike an event's.
      expect(point.picturePath).not.toBe(`EventPoints/${point.id}`);
    }
  });
});

describe('demo passwords', () => {
  it('come from the settings, with the documented defaults when a setting is unset or empty', () => {
    const [admin, user] = [ACCOUNTS.find((a) => a.role === 'admin'), ACCOUNTS.find((a) => a.role === 'user')];
    // Fails with a clear message if a role is missing, and narrows both values for the calls
    // below.
    if (admin === undefined || user === undefined) throw new Error('the demo accounts lack a role');
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{}, 'orvantela-admin', 'orvantela-demo'],
      [{ ORVANTELA_ADMIN_PASSWORD: '', ORVANTELA_DEMO_PASSWORD: '' }, 'orvantela-admin', 'orvantela-demo'],
      [{ ORVANTELA_ADMIN_PASSWORD: 'jefa-1234' }, 'jefa-1234', 'orvantela-demo'],
      [{ ORVANTELA_DEMO_PASSWORD: 'todos-5678' }, 'orvantela-admin', 'todos-5678'],
    ];
    // The environment is passed in, so passwords set in the real process can't affect the result.
    // Setting one variable leaves the other role on its default.
    for (const [env, adminPassword, userPassword] of cases) {
      expect(passwordOf(admin, env)).toBe(adminPassword);
      expect(passwordOf(user, env)).toBe(userPassword);
    }
  });
});
