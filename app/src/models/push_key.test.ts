import { describe, expect, it } from 'vitest';
import { newPushKey } from './push_key';
import { createPushIdGenerator } from '../../../cloud/src/database/push_id';

// The app writes chat keys of its own beside the ones the cloud hands out: both must share one
// format and one order, or a message sent from the app would sort among the others by accident.
describe('push keys of the app and of the cloud', () => {
  const times = [0, 63, 64, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];

  it('carry the same time in the same 8 first characters', () => {
    for (const ms of times) {
      const app = newPushKey(ms);
      const cloud = createPushIdGenerator()(ms);
      expect(app).toMatch(/^[-0-9A-Z_a-z]{20}$/);
      expect(cloud).toMatch(/^[-0-9A-Z_a-z]{20}$/);
      expect(app.slice(0, 8)).toBe(cloud.slice(0, 8));
    }
  });

  it('sort by time whichever side made them', () => {
    const next = createPushIdGenerator();
    const keys = times.map((ms, i) => (i % 2 === 0 ? newPushKey(ms) : next(ms)));
    expect([...keys].sort()).toEqual(keys);
  });

  it('made by the app in one millisecond are distinct and increasing', () => {
    const keys = Array.from({ length: 200 }, () => newPushKey(1_750_000_000_000));
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });
});
