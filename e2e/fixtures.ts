// Journeys run against the built app served by a fresh, seeded local cloud of their own.
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FREE_PORTS, startCloudProcess } from '../test-support/cloud_process';
import type { CloudProcess, DemoAccount } from '../test-support/cloud_process';

/**
 * Worked out from this module's own location, so paths hold whatever directory the run starts in.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface E2ECloud {
  urls: Record<'database' | 'auth' | 'storage' | 'geocoder' | 'app', string>;
  accounts: DemoAccount[];
  admin: DemoAccount;
  users: DemoAccount[];
  dataDir: string;
}

/**
 * Each call makes a new data directory with a unique suffix, so no two clouds share stored data.
 */
async function startCloud(tileURL: string): Promise<{ cloud: E2ECloud; running: CloudProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-e2e-'));
  // Port 0 lets the system pick a free one, so clouds can run side by side; the addresses come
  // back in running.urls.
  const running = await startCloudProcess([
    '--data',
    dataDir,
    ...FREE_PORTS,
    '--app',
    join(root, 'dist'),
    '--app-port',
    '0',
    '--tile-url',
    tileURL,
  ]);
  const { accounts } = running;
  const cloud: E2ECloud = {
    urls: running.urls,
    accounts,
    admin: accounts.find((a) => a.role === 'admin') ?? { role: 'admin', email: '', password: '' },
    users: accounts.filter((a) => a.role === 'user'),
    dataDir,
  };
  return { cloud, running };
}

/**
 * The cloud fixture is set up per test, so what one journey writes is never seen by the next.
 */
export const test = base.extend<{ cloud: E2ECloud; tileURL: string }>({
  // Journeys never reach the internet: no tiles unless a journey serves its own.
  tileURL: ['', { option: true }],
  cloud: async ({ tileURL }, use) => {
    const { cloud, running } = await startCloud(tileURL);
    try {
      await use(cloud);
    } finally {
      // The process stops before its data directory goes, as it could still be using the files.
      await running.stop();
      rmSync(cloud.dataDir, { recursive: true, force: true });
    }
  },
  // Replaces the configured address with that of this test's own cloud, whose port is known only
  // once it runs.
  baseURL: async ({ cloud }, use) => {
    await use(cloud.urls.app);
  },
});

export { expect };

/** Saves a screenshot for a person to look at: test-results/screens/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = join(root, 'test-results', 'screens');
  // Does nothing if the directory exists. A repeated name overwrites the earlier picture.
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
