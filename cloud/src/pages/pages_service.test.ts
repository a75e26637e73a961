// The app's pages as the local cloud serves them: compression as the client accepts it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import { runtimeSettings } from './pages_service';
import type { TestCloud } from '../../../test-support/cloud_fixture';

const INDEX = `<!doctype html><html><head><title>App</title></head><body>${'<p>texto</p>'.repeat(100)}</body></html>`;

let appDir: string;
let cloud: TestCloud;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvantela-pages-'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  cloud = await startTestCloud({ appDir, appPort: 0 });
});
afterAll(async () => {
  await cloud.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET, so that nothing decompresses or adds headers on the way. */
function get(path: string, acceptEncoding: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.urls.app}${path}`, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['br;q=0, gzip;q=0.000', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding) => {
    const res = await get('/', accept);
    expect(res.encoding).toBe(encoding);
    if (encoding === undefined) expect(res.body.toString('utf8')).toContain('<title>App</title>');
    if (encoding === 'gzip') expect(gunzipSync(res.body).toString('utf8')).toContain('<title>App</title>');
  });
});

describe('the settings handed to the page', () => {
  const urls = {
    database: 'http://127.0.0.1:1',
    auth: 'http://127.0.0.1:2',
    storage: 'http://127.0.0.1:3',
    geocoder: 'http://127.0.0.1:4',
  };
  it.each([
    { case: 'no tile source given leaves the app its own', tileURL: undefined, expected: undefined },
    { case: 'an empty tile source turns tiles off', tileURL: '', expected: '' },
    {
      case: 'a tile source is passed on',
      tileURL: 'http://127.0.0.1:5/{z}/{x}/{y}.png',
      expected: 'http://127.0.0.1:5/{z}/{x}/{y}.png',
    },
  ])('$case', ({ tileURL, expected }) => {
    const settings = runtimeSettings(urls, tileURL);
    expect(settings.tileURL).toBe(expected);
    expect(settings.geocoderURL).toBe('http://127.0.0.1:4/reverse');
  });
});
