// Push keys: 8 characters of milliseconds then 12 random ones, in an alphabet whose order is
// ASCII order, so keys sort by time. Within one millisecond the random part is incremented, so
// the keys one generator hands out are strictly increasing. The database and the seed both use it.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushIdGenerator = (now: number) => string;

export function createPushIdGenerator(): PushIdGenerator {
  let lastTime = -1;
  const random: number[] = new Array<number>(12).fill(0);
  return (now: number): string => {
    if (!Number.isSafeInteger(now) || now < 0) throw new RangeError('push keys need a time in whole milliseconds');
    // A clock that goes back keeps the last time, so the order still holds.
    const time = Math.max(now, lastTime);
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && random[i] === 63) {
        random[i] = 0;
        i--;
      }
      if (i < 0) throw new Error('push key space of this millisecond exhausted');
      random[i]++;
    } else {
      for (let i = 0; i < 12; i++) random[i] = randomInt(64);
      // Leave room to increment within the millisecond.
      random[0] = Math.min(random[0], 62);
    }
    lastTime = time;
    let head = '';
    let t = time;
    for (let i = 0; i < 8; i++) {
      head = ALPHABET.charAt(t % 64) + head;
      t = Math.floor(t / 64);
    }
    return head + random.map((n) => ALPHABET.charAt(n)).join('');
  };
}
