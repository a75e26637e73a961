// A local cloud started in-process on free ports over a throw-away data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../cloud/src/cloud';
import type { CloudOptions, RunningCloud } from '../cloud/src/cloud';

export interface TestCloud extends RunningCloud {
  /** Lines the cloud logged. */
  logs: string[];
  /** Stops the cloud and removes its data folder. */
  dispose(): Promise<void>;
}

const GENEROUS = { burst: 100_000, perMinute: 100_000 };
const MANY_ACCOUNTS = { signIn: GENEROUS, signUp: GENEROUS, refresh: GENEROUS };

export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvantela-cloud-'));
  const logs: string[] = [];
  // Screen tests run in jsdom, whose requests come from its page's origin.
  const page = (globalThis as { location?: { origin: string } }).location;
  const pageOrigin = page === undefined ? [] : [page.origin];
  const cloud = await startCloud({
    seed: false,
    // Every test account signs up from this one address: tests of the allowances set their own.
    authLimits: MANY_ACCOUNTS,
    // And every one of them connects from there: many people at once must not meet the socket cap.
    connections: { perAddress: 4096, total: 8192 },
    dbPort: 0,
    authPort: 0,
    storagePort: 0,
    geocoderPort: 0,
    log: (line) => logs.push(line),
    ...options,
    allowOrigins: [...pageOrigin, ...(options.allowOrigins ?? [])],
    dataDir,
  });
  return {
    ...cloud,
    logs,
    async dispose() {
      await cloud.stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
