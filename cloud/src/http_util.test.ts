// Which web pages may call the cloud's services: the app's own origins, the phones' WebViews and
// those configured, and no other.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../test-support/cloud_fixture';
import type { TestCloud } from '../../test-support/cloud_fixture';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import { identityToolkitUrl } from './auth/auth_service';
import { normalizeOrigin } from './http_util';

/**
 * Written as a browser would send it: lower case, without a trailing slash or default port. The
 * same text can therefore go out as the Origin header and be compared with the answer.
 */
const CONFIGURED = 'https://orvantela.example';

let appDir: string;
let cloud: TestCloud;
let appOrigin: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvantela-cors-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // The origin is configured with a trailing slash while the preflights send it without one, so
  // its grant also depends on the slash being stripped. Port 0 picks a free port, which is why the
  // app's origin is known only after the start.
  cloud = await startTestCloud({ appDir, appPort: 0, allowOrigins: [`${CONFIGURED}/`] });
  appOrigin = cloud.urls.app ?? '';
});

afterAll(async () => {
  // The cloud is stopped before its page folder is removed, so it is not left running over a
  // folder that has gone.
  await cloud.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

type Service = 'database' | 'auth' | 'storage' | 'geocoder';

/**
 * Typed as a Record over Service, so a service added to the union does not compile until it has a
 * path here.
 */
const PATHS: Record<Service, string> = {
  database: '/Preferences.json',
  auth: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
  storage: '/v0/b/demo-orvantela.appspot.com/o',
  geocoder: '/reverse?format=jsonv2&lat=37.39&lon=-5.99',
};

/**
 * Both headers that mark a cross-origin request are needed. Without Origin, allowOrigins lets the
 * request pass as one from a program; without Access-Control-Request-Method, handlePreflight does
 * not take the OPTIONS request for a preflight and returns false.
 */
function preflight(service: Service, origin: string): Promise<Response> {
  return fetch(`${cloud.urls[service]}${PATHS[service]}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });
}

describe('CORS', () => {
  // A function, because appOrigin is set in beforeAll, after this describe body has run; a plain
  // array would capture it undefined. The refused list holds only constants and has to exist
  // already when it.each builds its cases.
  const allowed = (): [string, string][] => [
    ['the pages served on 127.0.0.1', appOrigin],
    ['the pages served on localhost', appOrigin.replace('127.0.0.1', 'localhost')],
    ['the iOS WebView', 'capacitor://localhost'],
    ['the Android WebView', 'https://localhost'],
    ['a configured origin', CONFIGURED],
  ];
  // The allowed set compares whole strings, so a host that merely starts with localhost, or a
  // known host on another port, does not match. The text null is what browsers send for an opaque
  // origin; it is a present header, so it does not count as a request without Origin.
  const refused: [string, string][] = [
    ['the dev server port while no dev server runs', 'http://127.0.0.1:8080'],
    ['the dev server port on localhost', 'http://localhost:8080'],
    ['a plain-http WebView, which the phone builds do not use', 'http://localhost'],
    ['any other site', 'https://attacker.example'],
    ['a look-alike host', 'http://localhost.attacker.example:8080'],
    ['another loopback port', 'http://127.0.0.1:9'],
    ['a sandboxed page', 'null'],
  ];
  const services: Service[] = ['database', 'auth', 'storage', 'geocoder'];

  it('grants the app, its WebViews and configured origins on every service', async () => {
    for (const service of services) {
      for (const [name, origin] of allowed()) {
        const answer = await preflight(service, origin);
        // The service and the case name stand on both sides of the comparison only so that a
        // failure inside the loops shows which pair broke.
        expect([service, name, answer.status]).toEqual([service, name, 204]);
        expect([service, name, answer.headers.get('access-control-allow-origin')]).toEqual([service, name, origin]);
      }
    }
  });

  it.each(refused)('refuses %s on every service, before anything is done', async (_name, origin) => {
    for (const service of services) {
      const answer = await preflight(service, origin);
      // The 403 comes from allowOrigins, which answers before the service's handler runs. Its only
      // extra header is Vary, hence the missing grant headers checked next.
      expect([service, answer.status]).toEqual([service, 403]);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('access-control-allow-methods')).toBeNull();
    }
    // A request a page can send without preflight is not carried out either.
    const email = `sprayed.${Date.now()}@example.com`;
    // A browser sends text/plain without asking first, so no preflight protects this path: the
    // refusal has to fall on the POST itself. The body is still JSON, as in an ordinary sign-up.
    const signUp = await fetch(identityToolkitUrl(cloud.urls.auth, 'signUp'), {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ email, password: 'secret-password' }),
    });
    expect(signUp.status).toBe(403);
    expect(signUp.headers.get('access-control-allow-origin')).toBeNull();
    // This request carries no Origin, so it gets past the origin check to the auth service. Its
    // 400 shows that the refused sign-up left no account behind; checking only the 403 would not
    // prove that.
    const signIn = await fetch(identityToolkitUrl(cloud.urls.auth, 'signInWithPassword'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-password' }),
    });
    expect(signIn.status).toBe(400);
  });

  it('serves programs that send no Origin', async () => {
    const answer = await fetch(`${cloud.urls.geocoder}${PATHS.geocoder}`);
    expect(answer.status).toBe(200);
    // With no origin to echo, applyCors falls back to the wildcard.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The first row loses its slash and its capitals. Port 80 is dropped for http because browsers
  // leave the default out, while 8080 stays since the pattern needs the text to end in exactly
  // :80. The last row covers a bracketed IPv6 host.
  it.each([
    ['HTTPS://Orvantela.Example/', 'https://orvantela.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http://example.com:80', 'http://example.com'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
  ])('writes the configured origin %s as browsers send it', (text, origin) => {
    expect(normalizeOrigin(text)).toBe(origin);
  });

  // Each row breaks the scheme, host and optional port form: no scheme, a path, a query, and two
  // bare words. A wildcard therefore cannot be configured to admit every origin.
  it.each([['example.com'], ['http://example.com/app'], ['http://example.com?x'], ['*'], ['null']])(
    'refuses %s as an origin',
    (text) => {
      expect(() => normalizeOrigin(text)).toThrow(/not an origin/);
    },
  );
});

describe('--allow-origin', () => {
  it('adds the origins given on the command line and refuses a value that is not one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvantela-cors-cli-'));
    // The flag is given twice because its values must add up in one list, unlike the other flags,
    // where a later value replaces the earlier one.
    const running = await startCloudProcess([
      '--data',
      dataDir,
      '--no-seed',
      ...FREE_PORTS,
      '--allow-origin',
      'http://192.168.1.20:8080',
      '--allow-origin',
      CONFIGURED,
    ]);
    try {
      for (const [origin, granted] of [
        ['http://192.168.1.20:8080', true],
        [CONFIGURED, true],
        ['http://192.168.1.21:8080', false],
      ] as const) {
        const answer = await fetch(`${running.urls.database}/Preferences.json`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        });
        expect([origin, answer.status]).toEqual([origin, granted ? 204 : 403]);
      }
    } finally {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    // The folder is already gone here, which does not matter: parseArgs ends the process on the
    // bad origin before startCloud is called.
    await expect(startCloudProcess(['--data', dataDir, '--allow-origin', 'example.com'], 20_000)).rejects.toThrow(
      /--allow-origin: not an origin/,
    );
    // With force set, removing a folder that does not exist is no error, so this cleanup works
    // whether or not the failed start created it again.
    rmSync(dataDir, { recursive: true, force: true });
  });
});
