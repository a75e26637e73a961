/*
 * Checks which origins buildTimeHosts derives from a set of build-time variables, one table row
 * per kind of setup. Each row holds a title, the variables and the expected list, and a single
 * assertion serves them all. An absent variable and an empty one are different inputs: without
 * VITE_TILE_URL the default tiles are listed, with an empty one none are.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeHosts } from './cloud_hosts';

describe('buildTimeHosts', () => {
  it.each([
    ['no build-time settings: OpenStreetMap’s tiles', {}, ['https://tile.openstreetmap.org']],
    ['tiles turned off', { VITE_TILE_URL: '' }, []],
    [
      'a tile template with a subdomain letter',
      { VITE_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      ['https://*.tile.example.org'],
    ],
    [
      'the local cloud on another machine',
      {
        VITE_DATABASE_URL: 'http://192.168.1.20:9000/',
        VITE_AUTH_EMULATOR_HOST: 'http://192.168.1.20:9099',
        VITE_STORAGE_EMULATOR_HOST: 'http://192.168.1.20:9199',
        VITE_GEOCODER_URL: 'http://192.168.1.20:9299/reverse',
      },
      [
        'http://192.168.1.20:9000',
        'http://192.168.1.20:9299',
        'https://tile.openstreetmap.org',
        'http://192.168.1.20:9099',
        'http://192.168.1.20:9199',
      ],
    ],
    [
      'the real cloud',
      {
        VITE_DATABASE_URL: 'https://demo-default-rtdb.europe-west1.firebasedatabase.app',
        VITE_AUTH_EMULATOR_HOST: '',
        VITE_STORAGE_EMULATOR_HOST: '',
      },
      [
        'https://demo-default-rtdb.europe-west1.firebasedatabase.app',
        'https://tile.openstreetmap.org',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firebasestorage.googleapis.com',
      ],
    ],
    ['values that are no address', { VITE_TILE_URL: 'tiles/{z}/{x}/{y}.png', VITE_GEOCODER_URL: 'http://a b/' }, []],
  ])('lists the hosts of %s', (_case, env: Record<string, string>, hosts) => {
    // The order counts too: database, geocoder, tiles, auth, storage, however the row orders its
    // variables. In the last row one value has no http scheme and the other a space in its host,
    // so both drop out.
    expect(buildTimeHosts(env)).toEqual(hosts);
  });
});
