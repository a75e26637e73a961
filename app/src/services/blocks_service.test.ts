/*
 * Exercises BlocksService against the test cloud, comparing what the service holds in memory with
 * what is stored under the blocker's uid, and checks the withoutBlocked filter on plain lists.
 * Stored data is cleared before each test, and each blocking test signs up its own account, so no
 * list carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleEvent, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { BlocksService, withoutBlocked } from './blocks_service';

let env: AppCloud;

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(() => env.clear());

describe('blocking', () => {
  it('blocks and unblocks, stored under the blocker, whom the blocked person can not read', async () => {
    const other = await env.otherDevice();
    const me = await env.signUp();
    const service = new BlocksService();
    expect([...(await service.load())]).toEqual([]);
    // Kept to compare identity: block() copies the set before adding to it, so this one stays
    // empty.
    const before = service.blocked;
    await service.block(other.uid);
    expect(service.isBlocked(other.uid)).toBe(true);
    // A change is a new value (screens redraw on it); reading again gives the same one.
    expect(service.blocked).not.toBe(before);
    expect(service.blocked).toBe(service.blocked);
    expect(env.get(`Blocks/${me.uid}`)).toEqual({ [other.uid]: true });
    expect(await other.request('GET', `Blocks/${me.uid}`)).toBe(401);
    // Read again, as on the next start.
    expect([...(await new BlocksService().load())]).toEqual([other.uid]);
    await service.unblock(other.uid);
    expect(service.isBlocked(other.uid)).toBe(false);
    // Writing null removes the entry, and the database keeps no empty parent, so the whole node
    // reads as null.
    expect(env.get(`Blocks/${me.uid}`)).toBeNull();
  });

  it('shows no list to the next account signed in on the device', async () => {
    const other = await env.otherDevice();
    await env.signUp();
    const service = new BlocksService();
    await service.block(other.uid);
    await env.signUp();
    // The service still holds the earlier list, but its owner no longer matches the current uid,
    // so the getter gives the shared empty set.
    expect(service.blocked.size).toBe(0);
    // Nothing to show is one value, not a new empty set at each read.
    expect(service.blocked).toBe(service.blocked);
  });

  it('refuses to block oneself', async () => {
    const me = await env.signUp();
    // Rejected before any request is made, so nothing is written.
    await expect(new BlocksService().block(me.uid)).rejects.toThrow('Nobody else to block');
  });
});

describe('withoutBlocked', () => {
  it('leaves out the events of blocked creators only, in order', () => {
    const a = sampleEvent({ users: ['ana', 'blo'] });
    const b = sampleEvent({ users: ['blo'] });
    const c = sampleEvent({ users: ['carla'] });
    // Having blo among its users does not remove event a; b goes because blo created it.
    expect(withoutBlocked([a, b, c], new Set(['blo']))).toEqual([a, c]);
    const list = [a, b];
    // With nobody blocked the very same array comes back, hence toBe and not toEqual.
    expect(withoutBlocked(list, new Set())).toBe(list);
  });
});
