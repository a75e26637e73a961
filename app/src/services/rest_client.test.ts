import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { settings } from '../settings';
import { AuthService } from './auth_service';
import { ContentionError, RestClient } from './rest_client';

let env: AppCloud;

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
let uid: string;

beforeEach(async () => {
  env.clear();
  uid = (await env.signUp({ notifications: [] })).uid;
});

const note = (info: string): unknown => ({ userId: uid, date: '2024-01-01T10:00:00.000', info });

describe('subscribe', () => {
  it('streams only while someone is signed in, and again with the value as it is at the next sign-in', async () => {
    const account = await env.signUp();
    env.set('Events/e1/name', 'Paseo');
    // Once it has brought a change, a stream left open by the app has been sent that change too.
    const witness = await (await env.otherDevice()).openStream('Events/e1/name');
    await new AuthService().signOut();
    const values: unknown[] = [];
    const subscription = new RestClient().subscribe('Events/e1/name', { onValue: (value) => values.push(value) });
    try {
      env.set('Events/e1/name', 'Paseo largo');
      await witness.until('Paseo largo');
      await env.signIn(account);
      await vi.waitFor(() => expect(values).toEqual(['Paseo largo']));
      env.set('Events/e1/name', 'Paseo corto');
      await vi.waitFor(() => expect(values).toEqual(['Paseo largo', 'Paseo corto']));
      await new AuthService().signOut();
      env.set('Events/e1/name', 'Ruta');
      await witness.until('Ruta');
      env.set('Events/e1/name', 'Ruta corta');
      await witness.until('Ruta corta');
      // Back at sign-in it brings the value as it is then, and nothing of the time signed out.
      await env.signIn(account);
      await vi.waitFor(() => expect(values).toEqual(['Paseo largo', 'Paseo corto', 'Ruta corta']));
    } finally {
      subscription.close();
      witness.close();
    }
  });
});

describe('read-change-write', () => {
  it('gives up with the number of tries once the record kept changing for the whole time limit', async () => {
    env.set('EventPoints/p', { n: 0 });
    const client = new RestClient(settings.databaseURL, undefined, {
      timeLimitMs: 1_000,
      firstPauseMs: 5,
      maxPauseMs: 40,
    });
    // The clock moves only with the tries, so how many fit in the limit does not hang on the load.
    vi.useFakeTimers({ toFake: ['Date'] });
    let changes = 0;
    try {
      const failure = await client
        .update('EventPoints/p', (stored) => {
          // Someone else writes between every read and its write, and each try takes a tenth of the limit.
          env.set('EventPoints/p', { n: ++changes });
          vi.setSystemTime(Date.now() + 100);
          return stored;
        })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ContentionError);
      expect((failure as ContentionError).tries).toBe(10);
    } finally {
      vi.useRealTimers();
    }
    expect(changes).toBe(10);
    expect(env.get('EventPoints/p')).toEqual({ n: 10 });
  });

  it('writes nothing when the change gives up, and a create-only append never overwrites a slot', async () => {
    const client = new RestClient();
    await expect(
      client.update('EventPoints/gone', (stored) => {
        if (stored === null) throw new Error('gone');
        return stored;
      }),
    ).rejects.toThrow('gone');
    expect(env.get('EventPoints/gone')).toBeNull();

    const path = `Users/${uid}/notifications`;
    env.set(path, [note('a')]);
    // The owner's own list; its last-slot pointer may lag behind what the owner writes.
    env.set(`LastNotifications/${uid}`, '0');
    let reads = 0;
    const outcome = await client.append({
      recordPath: `Users/${uid}`,
      listKey: 'notifications',
      read: () => {
        const list = env.get(path);
        // The first copy read is stale: someone took slot 1 right after it.
        if (reads++ === 0) env.set(`${path}/1`, note('b'));
        return Promise.resolve({ record: null, list });
      },
      item: note('c'),
    });
    expect([outcome.response.status, outcome.index, outcome.tries]).toEqual([200, 2, 2]);
    expect(env.get(path)).toEqual([note('a'), note('b'), note('c')]);
  });
});
