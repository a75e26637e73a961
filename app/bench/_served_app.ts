// A seeded local cloud in this process serving a copy of the built app, for the benchmarks that
// drive the app in Chromium. `stop` ends the cloud and removes both folders.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, repoRoot } from '../../cloud/src/cloud';
import type { CloudOptions, RunningCloud } from '../../cloud/src/cloud';

export interface ServedApp {
  cloud: RunningCloud;
  /** Where the app's pages are served. */
  base: string;
  stop: () => Promise<void>;
}

export async function startServedApp(
  options: {
    databaseLimits?: CloudOptions['databaseLimits'];
    extraFiles?: Record<string, string>;
    /** Another build than the project's `dist/` (a baseline to compare with). */
    dist?: string;
  } = {},
): Promise<ServedApp> {
  const dist = options.dist ?? join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const appDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-bench-data-'));
  const removeFolders = (): void => {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  cpSync(dist, appDir, { recursive: true });
  for (const [name, text] of Object.entries(options.extraFiles ?? {})) writeFileSync(join(appDir, name), text);
  let cloud: RunningCloud;
  try {
    cloud = await startCloud({
      dataDir,
      // The demo world, for a person to sign in as.
      seed: true,
      dbPort: 0,
      authPort: 0,
      storagePort: 0,
      geocoderPort: 0,
      appDir,
      appPort: 0,
      log: () => undefined,
      databaseLimits: options.databaseLimits,
    });
  } catch (error) {
    removeFolders();
    throw error;
  }
  const base = cloud.urls.app;
  const stop = async (): Promise<void> => {
    await cloud.stop();
    removeFolders();
  };
  if (base === undefined) {
    await stop();
    throw new Error('the local cloud is not serving the app');
  }
  return { cloud, base, stop };
}
