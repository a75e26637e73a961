// A followed location across a restart of the cloud: its own file, since the cloud it restarts
// is the one the file's other tests would share.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { AuthService } from './auth_service';
import { RestClient } from './rest_client';

let env: AppCloud;
let restarted: TestCloud | undefined;

beforeAll(async () => {
  env = await startAppCloud();
});

afterAll(async () => {
  await new AuthService().signOut().catch(() => undefined);
  if (restarted === undefined) await env.dispose();
  else {
    await restarted.stop();
    rmSync(env.cloud.dataDir, { recursive: true, force: true });
  }
});

it('follows the value again once the cloud is back, starting from the value it has then', async () => {
  await env.signUp();
  env.set('Events/e1/name', 'Paseo');
  const values: unknown[] = [];
  const subscription = new RestClient().subscribe('Events/e1/name', { onValue: (value) => values.push(value) });
  try {
    await vi.waitFor(() => expect(values).toEqual(['Paseo']));
    const port = (url: string): number => Number(new URL(url).port);
    const { urls, dataDir } = env.cloud;
    await env.cloud.stop();
    // The same folder and ports: the accounts, their tokens and the records are still there.
    restarted = await startTestCloud({
      dataDir,
      dbPort: port(urls.database),
      authPort: port(urls.auth),
      storagePort: port(urls.storage),
      geocoderPort: port(urls.geocoder),
    });
    restarted.database.adminSet('Events/e1/name', 'Paseo largo');
    await vi.waitFor(() => expect(values.at(-1)).toBe('Paseo largo'), { timeout: 15_000 });
    restarted.database.adminSet('Events/e1/name', 'Ruta');
    await vi.waitFor(() => expect(values.at(-1)).toBe('Ruta'));
    expect(values).not.toContain(null);
  } finally {
    subscription.close();
  }
});
