// A local cloud in this process, with the app's settings and Firebase app pointed at it, for the
// benchmarks that drive the app's services.
import { initCloudApp } from '../src/cloud_app';
import { overrideSettings } from '../src/settings';
import { startTestCloud } from '../../test-support/cloud_fixture';
import type { TestCloud } from '../../test-support/cloud_fixture';

export async function startBenchCloud(): Promise<TestCloud> {
  const cloud = await startTestCloud();
  overrideSettings({ databaseURL: cloud.urls.database, authEmulatorHost: cloud.urls.auth, storageEmulatorHost: '' });
  initCloudApp({
    apiKey: 'bench',
    appId: '1:0:web:0',
    messagingSenderId: '0',
    projectId: cloud.projectId,
    storageBucket: 'bench',
  });
  return cloud;
}
