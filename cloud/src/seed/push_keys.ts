// Keys in the form the database gives appended children: 8 characters of time, then 12 random
// ones, from an alphabet in ASCII order, so that keys made later sort later.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKeyAt(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0) throw new RangeError('push keys need a time in whole milliseconds');
  let time = '';
  let rest = ms;
  for (let i = 0; i < 8; i++) {
    time = ALPHABET[rest % 64] + time;
    rest = Math.floor(rest / 64);
  }
  let random = '';
  for (let i = 0; i < 12; i++) random += ALPHABET[randomInt(64)];
  return time + random;
}
