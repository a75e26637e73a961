// Keys for chat messages written by the app itself, shaped like the database's own append keys:
// 20 characters, the first 8 the time in milliseconds, so they sort by time and are never numeric.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function newPushKey(time: number = Date.now()): string {
  const sameMs = time === lastTime;
  lastTime = time;
  let timePart = '';
  let t = time;
  for (let i = 0; i < 8; i++) {
    timePart = ALPHABET.charAt(t % 64) + timePart;
    t = Math.floor(t / 64);
  }
  if (!sameMs) {
    for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(Math.random() * 64);
  } else {
    // Same millisecond: count up so keys made in a row stay distinct and ordered.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return timePart + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
}
