// Thousands of random and malformed requests: the database answers each with something other
// than a server error, and still works afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor, strangerKeys } from '../../../test-support/cloud_tokens';

// A fixed seed keeps a failure reproducible.
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // The state wraps at 32 bits, as do the Math.imul products below, so a given seed yields the
    // same sequence on every machine.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 2^32 - 1, and dividing by 2^32 keeps the result below 1. An
    // index such as Math.floor(rnd() * length) therefore never runs past its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Made while the module loads, because the rules file must exist before beforeAll starts the cloud
 * that reads it.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvantela-fuzz-'));
const openRules = join(folder, 'open.json');
// With reads and writes open to all, requests to this cloud are not stopped by the rules and get
// further into the database than on the other one, which keeps the default rules.
writeFileSync(openRules, JSON.stringify({ rules: { '.read': true, '.write': true, q: { '.indexOn': 'v' } } }));
let open: TestCloud;
let app: TestCloud;
beforeAll(async () => {
  open = await startTestCloud({ rulesPath: openRules });
  app = await startTestCloud();
  app.database.adminSet('Users/admin', { id: 'admin', email: 'a@example.com', isAdmin: true, name: 'A' });
});
afterAll(async () => {
  await open.dispose();
  await app.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * These go into the path as they stand, without escaping: plain keys, array-like numbers, names
 * from JavaScript's prototypes, broken percent escapes and an 800-character key.
 */
const SEGMENTS = [
  'Events',
  'Users',
  'EventPoints',
  'Preferences',
  'messages',
  'notifications',
  'x',
  'e1',
  'admin',
  'alice',
  '0',
  '1',
  '-1',
  '007',
  '4294967296',
  '__proto__',
  'constructor',
  'prototype',
  '',
  '.',
  '..',
  '%2E%2E',
  '%00',
  '%ZZ',
  '%',
  '%2F',
  '$',
  '%24',
  '#',
  '%23',
  '[',
  ']',
  '%5B',
  'a.b',
  '%C3%A9',
  '%F0%9F%98%80',
  '%FF',
  'k'.repeat(800),
  '.info',
  '.settings',
  'rules',
];
const PARAMS = [
  'print=pretty',
  'print=silent',
  'print=nonsense',
  'shallow=true',
  'shallow=maybe',
  'format=export',
  'callback=cb',
  'callback=%3Cscript%3E',
  'orderBy=%22%24key%22',
  'orderBy=%22v%22',
  'orderBy=%22%24value%22',
  'orderBy=garbage',
  'limitToFirst=2',
  'limitToLast=-1',
  'limitToFirst=99999999999',
  'startAt=%22a%22',
  'endAt=3',
  'equalTo=null',
  'startAt=%7B',
  'timeout=1ms',
  'writeSizeLimit=tiny',
  'ns=other',
  'access_token=x',
  'auth=',
  'auth=a.b.c',
  'x=%ZZ',
];
/**
 * GET and PUT are listed twice, so each is drawn 2 times in 12 and the others once.
 */
const METHODS = [
  'GET',
  'GET',
  'PUT',
  'PUT',
  'POST',
  'PATCH',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'PROPFIND',
  'TRACE',
  'MKCOL',
];

function jsonValue(rnd: () => number, depth: number): unknown {
  const r = rnd();
  // Depth starts at 0 and containers stop after depth 4, so a value has at most five levels of
  // them around a leaf and the recursion always ends.
  if (depth > 4 || r < 0.3) {
    const leaves: unknown[] = [
      null,
      true,
      false,
      0,
      -1.5,
      1e308,
      'texto',
      '',
      'ñ😀',
      { '.sv': 'timestamp' },
      { '.sv': { increment: 2 } },
      { '.sv': 'bogus' },
    ];
    return leaves[Math.floor(rnd() * leaves.length)];
  }
  if (r < 0.5) return Array.from({ length: Math.floor(rnd() * 4) }, () => jsonValue(rnd, depth + 1));
  const keys = [
    'a',
    'b',
    '0',
    '3',
    'users',
    'messages',
    'isAdmin',
    'id',
    'userId',
    '.priority',
    '.value',
    'bad.key',
    '$x',
    '',
    '__proto__',
  ];
  const out: Record<string, unknown> = {};
  // Draws 0 to 3 members. A key drawn twice keeps its later value, so the object can end up
  // smaller than the count.
  for (let i = Math.floor(rnd() * 4); i > 0; i--)
    out[keys[Math.floor(rnd() * keys.length)]] = jsonValue(rnd, depth + 1);
  return out;
}

/**
 * One draw picks the kind of body by bands: 10% have none, 40% are well-formed JSON, 10% lose
 * their last character, 10% are random bytes, and the rest are fixed awkward texts.
 */
function body(rnd: () => number): string | Buffer | undefined {
  const r = rnd();
  if (r < 0.1) return undefined;
  if (r < 0.5) return JSON.stringify(jsonValue(rnd, 0));
  if (r < 0.6) return JSON.stringify(jsonValue(rnd, 0)).slice(0, -1);
  if (r < 0.7) return Buffer.from(Array.from({ length: 64 }, () => Math.floor(rnd() * 256)));
  // Valid JSON grammar, but too large for a double: JSON.parse turns it into Infinity.
  if (r < 0.75) return '1e400';
  if (r < 0.8) return '['.repeat(100) + ']'.repeat(100);
  // Balanced on purpose, 41 braces opened and 41 closed, so that only the depth is unusual.
  if (r < 0.85) return '{"a":' + '{"a":'.repeat(40) + '1' + '}'.repeat(41);
  // One path lies inside another here, so the two writes of a PATCH would overlap.
  if (r < 0.9) return JSON.stringify({ 'a/b': 1, 'a/b/c': 2, '': 3, '/': 4 });
  return ['null', '{}', '[]', '""', 'true', '{"a":1}{"b":2}', '\uFEFF{}'][Math.floor(rnd() * 7)];
}

/**
 * Resolves to the status, or to -1 when the connection fails. It never rejects, so one broken
 * request does not end its lane.
 */
function send(cloud: TestCloud, agent: Agent, rnd: () => number, tokens: string[]): Promise<number> {
  const segments = Array.from(
    { length: Math.floor(rnd() * (rnd() < 0.05 ? 40 : 5)) },
    () => SEGMENTS[Math.floor(rnd() * SEGMENTS.length)],
  );
  const ending = rnd() < 0.9 ? '.json' : ['', '.JSON', '.json/', '.jso'][Math.floor(rnd() * 4)];
  const params = Array.from({ length: Math.floor(rnd() * 3) }, () => PARAMS[Math.floor(rnd() * PARAMS.length)]);
  // The parameters above may already hold an auth, so some requests carry two.
  if (rnd() < 0.5) params.push(`auth=${encodeURIComponent(tokens[Math.floor(rnd() * tokens.length)])}`);
  const path = '/' + segments.join('/') + ending + (params.length > 0 ? '?' + params.join('&') : '');
  const method = METHODS[Math.floor(rnd() * METHODS.length)];
  const headers: Record<string, string> = {};
  if (rnd() < 0.1) headers['if-match'] = rnd() < 0.5 ? 'stale' : '"quoted"';
  if (rnd() < 0.1) headers['x-firebase-etag'] = 'true';
  if (rnd() < 0.05) headers['x-http-method-override'] = ['DELETE', 'PATCH', 'BREW', ''][Math.floor(rnd() * 4)];
  if (rnd() < 0.05) headers['access-control-request-method'] = 'PUT';
  const payload = body(rnd);
  const url = new URL(cloud.urls.database);
  return new Promise((resolve) => {
    // The path is handed over as raw text. Building it with URL would resolve ".." and cut at "#"
    // before the server saw them.
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers, agent }, (res) => {
      // The body must be drained even though it is unused: otherwise "end" never fires and the
      // socket does not return to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(-1));
    // Most GETs go without a body, but about one in five sends whatever was drawn.
    req.end(method === 'GET' && rnd() < 0.8 ? undefined : payload);
  });
}

it('answers thousands of malformed requests without a server error, and keeps working', async () => {
  const rnd = random(20240611);
  // Two good tokens come first, then an expired one, one signed with other keys and one with its
  // signature cut off. All are made for the app cloud, yet both clouds receive them.
  const tokens = [
    idTokenFor(app, 'alice'),
    idTokenFor(app, 'admin'),
    idTokenFor(app, 'alice', { expiresIn: -1 }),
    idTokenFor(app, 'alice', { keys: strangerKeys() }),
    idTokenFor(app, 'alice').replace(/\.[^.]+$/, '.'),
    'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.',
    '...',
    'x'.repeat(5000),
  ];
  const statuses = new Map<number, number>();
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const total = 4000;
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < total) {
      // The counter is read and raised with no await between, so no two lanes share a number and
      // each cloud gets 2000 requests. send makes its draws before it first waits, so request n is
      // built from the same draws in every run, whichever lane takes it.
      const cloud = next++ % 2 === 0 ? open : app;
      const status = await send(cloud, agent, rnd, tokens);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  agent.destroy();

  // A dropped connection (-1) counts as a server error, since a crash would show up that way.
  const serverErrors = [...statuses].filter(([status]) => status >= 500 || status === -1);
  expect(serverErrors).toEqual([]);
  // The mix reached the interesting answers, not only one kind of refusal.
  for (const status of [200, 400, 401]) expect(statuses.get(status) ?? 0).toBeGreaterThan(50);

  for (const cloud of [open, app]) {
    expect(cloud.database.integrityCheck()).toBe('ok');
    // Signed anew for each cloud, because the list above was made for only one of them.
    const token = idTokenFor(cloud, 'admin');
    const res = await fetch(`${cloud.urls.database}/Preferences.json?auth=${token}`);
    expect(res.status).toBe(200);
  }
  expect(app.logs.filter((line) => line.includes('request failed'))).toEqual([]);
}, 120000);

it('refuses bodies nested far too deeply with 400, in one go or in pieces', async () => {
  const arrays = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
  const objects = (levels: number, key = 'a'): string => `{"${key}":`.repeat(levels) + '1' + '}'.repeat(levels);
  // The cases run from 40 levels to 100,000, where the object text is 600,001 characters long and
  // is likely to arrive in several chunks.
  const cases = [arrays(40), objects(40), arrays(5_000), objects(5_000, '.value'), arrays(100_000), objects(100_000)];
  for (const text of cases) {
    for (const method of ['PUT', 'PATCH', 'POST']) {
      const res = await fetch(`${open.urls.database}/deep.json`, { method, body: text });
      const answer = (await res.json()) as { error?: string };
      // Comparing the length and method along with the status makes a failure show which case it
      // was.
      expect([text.length, method, res.status]).toEqual([text.length, method, 400]);
      expect(answer.error).toMatch(/^Invalid data/);
    }
  }
  expect(open.logs.filter((line) => line.includes('request failed'))).toEqual([]);
});
