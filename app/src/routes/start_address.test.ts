/*
 * Runs startRoute over a table of addresses: only the exact reset path with a code that is not
 * empty gives a route, with the code percent-decoded (a%2Bb arrives as a+b); a near-miss path or
 * text that is no URL gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { startRoute } from './start_address';

describe('startRoute', () => {
  it.each([
    {
      address: 'https://app.example/reset?oobCode=abc-123',
      route: { name: 'resetPassword', arg: { oobCode: 'abc-123' } },
    },
    {
      address: 'https://app.example/reset?mode=resetPassword&oobCode=a%2Bb',
      route: { name: 'resetPassword', arg: { oobCode: 'a+b' } },
    },
    { address: 'https://app.example/reset?oobCode=', route: undefined },
    { address: 'https://app.example/reset', route: undefined },
    { address: 'https://app.example/resets?oobCode=abc', route: undefined },
    { address: 'https://app.example/', route: undefined },
    { address: 'not an address', route: undefined },
  ])('reads $address', ({ address, route }) => {
    expect(startRoute(address)).toEqual(route);
  });
});
