/*
 * Exercises the pure update of a value at a path, then live streams against a cloud shared by the
 * tests in that block. The live tests go through `watch`, which records what the subscription
 * gives and lets a test wait for a matching value before it makes the next change. The open
 * subscription sits in a variable shared by the tests, and the setup of the next test closes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { idTokenFor } from '../../../test-support/cloud_tokens';
import { RestClient } from './rest_client';
import { applyAt, subscribeLocation } from './rest_subscription';
import type { Subscription } from './rest_subscription';

describe('applyAt', () => {
  // With a hole, the keys left are 0 and 2; key 2 stands at position 1, so no array is rebuilt.
  // Deleting the last child empties `a`, which becomes null and is dropped from its parent in
  // turn.
  it.each([
    ['replaces the whole value', { a: 1 }, [], { b: 2 }, { b: 2 }],
    ['sets a child', { a: 1 }, ['b'], 2, { a: 1, b: 2 }],
    ['sets a deep child of nothing', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['deletes a child', { a: 1, b: 2 }, ['a'], null, { b: 2 }],
    ['deletes the last child', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['appends to a list', ['x', 'y'], ['2'], 'z', ['x', 'y', 'z']],
    ['keeps a list with a hole as an object', ['x', 'y', 'z'], ['1'], null, { 0: 'x', 2: 'z' }],
  ])('%s', (_name, value, path, data, expected) => {
    // Taken as text, since a second reference to the same object would hide a change made in
    // place.
    const before = JSON.stringify(value);
    expect(applyAt(value, path, data)).toEqual(expected);
    expect(JSON.stringify(value)).toBe(before);
  });
});

describe('subscribeLocation', () => {
  let env: AppCloud;
  let subscription: Subscription | undefined;
  beforeAll(async () => {
    env = await startAppCloud();
  });
  afterAll(() => env.dispose());
  beforeEach(async () => {
    // Closed before the data is cleared, so the previous test's stream does not follow the
    // clearing.
    subscription?.close();
    env.clear();
    await env.signUp({ name: 'Ana' });
  });

  /** The values a subscription gives, and a way to wait for one that passes a test. */
  function watch(url: () => Promise<string>) {
    const values: unknown[] = [];
    const waiters: [(v: unknown) => boolean, () => void][] = [];
    let cancelled = false;
    subscription = subscribeLocation(url, {
      onValue(value) {
        values.push(value);
        // Waiters stay listed once met; resolving a settled promise again has no effect.
        for (const [test, done] of [...waiters]) if (test(value)) done();
      },
      onCancel: () => (cancelled = true),
    });
    return {
      values,
      cancelled: () => cancelled,
      // Looks through the recorded values first, so one that came before the call is not missed.
      until: (test: (v: unknown) => boolean): Promise<void> =>
        values.some(test) ? Promise.resolve() : new Promise((resolve) => waiters.push([test, resolve])),
    };
  }

  it('gives the value, then the value after each change', async () => {
    env.set('Events/e1/messages', { m1: { text: 'Hola' } });
    const rest = new RestClient();
    const seen = watch(() => rest.url('Events/e1/messages'));
    await seen.until((v) => JSON.stringify(v) === '{"m1":{"text":"Hola"}}');
    env.set('Events/e1/messages/m2', { text: '¿Vamos?' });
    await seen.until((v) => JSON.stringify(v).includes('m2'));
    env.set('Events/e1/messages', null);
    await seen.until((v) => v === null);
    expect(seen.values).toEqual([{ m1: { text: 'Hola' } }, { m1: { text: 'Hola' }, m2: { text: '¿Vamos?' } }, null]);
  });

  it('opens again with a fresh credential when the one it had expires', async () => {
    env.set('Events/e1/name', 'Paseo');
    const rest = new RestClient();
    let opened = 0;
    const seen = watch(async () => {
      opened += 1;
      // The first credential lasts a second or two; later ones are the signed-in account's own.
      if (opened > 1) return rest.url('Events/e1/name');
      return `${env.cloud.urls.database}/Events/e1/name.json?auth=${idTokenFor(env.cloud, 'someone', { expiresIn: 2 })}`;
    });
    await seen.until((v) => v === 'Paseo');
    // The cloud ends the stream when the credential expires; the change comes on the one opened next.
    await vi.waitFor(() => expect(opened).toBe(2), { timeout: 10_000 });
    // `opened` rises before the request is sent, so this write may land before or after the second
    // stream's first value; either way the new name arrives.
    env.set('Events/e1/name', 'Paseo largo');
    await seen.until((v) => v === 'Paseo largo');
    expect([opened, seen.cancelled()]).toEqual([2, false]);
  });

  it('tries again with a fresh credential when the one it opened with had already expired', async () => {
    env.set('Events/e1/name', 'Paseo');
    const rest = new RestClient();
    let opened = 0;
    const seen = watch(async () => {
      opened += 1;
      if (opened > 1) return rest.url('Events/e1/name');
      // Already expired when presented: the refusal mentions expiry, so the stream counts as
      // dropped and the address is asked for again after 250 to 750 ms.
      return `${env.cloud.urls.database}/Events/e1/name.json?auth=${idTokenFor(env.cloud, 'someone', { expiresIn: -10 })}`;
    });
    await seen.until((v) => v === 'Paseo');
    expect(seen.cancelled()).toBe(false);
  });

  it('ends and says so when the rules refuse the read', async () => {
    const rest = new RestClient();
    const seen = watch(() => rest.url('Users'));
    // A refusal that does not mention expiry is final, and no event was applied, so no value is
    // given.
    await expect.poll(() => seen.cancelled()).toBe(true);
    expect(seen.values).toEqual([]);
  });
});
