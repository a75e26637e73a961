/*
 * Checks how loadSettings settles each value when a build variable, a page value and a default
 * compete. The environment and the page values are passed in as plain objects, so the cases share
 * no state and the results don't depend on the build that runs them. An empty string counts as a
 * given value throughout, which is different from leaving the key out.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('defaults to the local cloud and the default map position', () => {
    const s = loadSettings({});
    expect(s.databaseURL).toBe('http://127.0.0.1:9000');
    expect(s.authEmulatorHost).toBe('http://127.0.0.1:9099');
    expect(s.storageEmulatorHost).toBe('http://127.0.0.1:9199');
    expect(s.defaultMapPosition).toEqual({ latitude: 37.356342, longitude: -5.984759 });
    expect([s.tileURL, s.tileAttribution]).toEqual([
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
    ]);
  });

  it.each([
    { case: 'emptied at build time', env: { VITE_TILE_URL: '' }, runtime: {}, tiles: ['', ''] },
    { case: 'emptied by the serving page', env: {}, runtime: { tileURL: '' }, tiles: ['', ''] },
    {
      case: 'another source, which brings no OpenStreetMap credit',
      env: {},
      runtime: { tileURL: 'http://127.0.0.1:7000/{z}/{x}/{y}.png' },
      tiles: ['http://127.0.0.1:7000/{z}/{x}/{y}.png', ''],
    },
    {
      case: 'another source with its credit',
      env: { VITE_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', VITE_TILE_ATTRIBUTION: '© Example' },
      runtime: { tileURL: '' },
      tiles: ['https://tiles.example/{z}/{x}/{y}.png', '© Example'],
    },
  ])('takes the map tiles $case', ({ env, runtime, tiles }) => {
    // The credit follows the resolved URL: '' differs from the default tile URL, so the fallback
    // credit is '' too, unless VITE_TILE_ATTRIBUTION or the page gives one.
    const s = loadSettings(env, runtime);
    expect([s.tileURL, s.tileAttribution]).toEqual(tiles);
  });

  it('prefers build-time variables, then the values the serving page injects', () => {
    const runtime = { databaseURL: 'http://127.0.0.1:4000', geocoderURL: 'http://127.0.0.1:4001/reverse' };
    const s = loadSettings(
      { VITE_DATABASE_URL: 'https://example-rtdb.firebaseio.com/', VITE_AUTH_EMULATOR_HOST: '' },
      runtime,
    );
    // The variable ends in a slash and the result doesn't; paths can be appended to it with their
    // own slash.
    expect(s.databaseURL).toBe('https://example-rtdb.firebaseio.com');
    // An empty variable still beats the default port, which is how the real service is selected.
    expect(s.authEmulatorHost).toBe('');
    expect(s.geocoderURL).toBe('http://127.0.0.1:4001/reverse');
  });

  it('takes per-platform cloud options, falling back to the shared variable', () => {
    const s = loadSettings({ VITE_FIREBASE_PROJECT_ID: 'shared', VITE_FIREBASE_IOS_PROJECT_ID: 'ios-only' });
    expect([s.cloudOptions.android.projectId, s.cloudOptions.ios.projectId, s.cloudOptions.web.projectId]).toEqual([
      'shared',
      'ios-only',
      'shared',
    ]);
  });

  it('ignores a default position that is not a number', () => {
    // Number('north') is NaN, which fails the finite check, so the default latitude stands.
    expect(loadSettings({ VITE_DEFAULT_LATITUDE: 'north' }).defaultMapPosition.latitude).toBe(37.356342);
  });
});
