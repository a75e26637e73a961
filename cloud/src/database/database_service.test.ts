/*
 * Exercises the database's REST surface over real HTTP against local test clouds started from
 * temporary rules files. Most tests go through small request helpers that turn a response into a
 * status, text and headers, which are then compared with exact expected answers. Two clouds are
 * shared: an open one, emptied before each test, and a locked one, where access depends on the
 * signed-in account and data stays from test to test. The limit and account-lifetime groups start
 * clouds of their own, because they need small limits or a movable clock. One test restarts the
 * open cloud, so the shared variables are reassigned and have to be read at call time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor, strangerKeys } from '../../../test-support/cloud_tokens';
import { MESSAGES } from './database_request';

// Open rules, so these tests see the REST surface itself; the app's policy has its own tests.
const RULES = {
  rules: {
    '.read': true,
    '.write': true,
    scores: { '.indexOn': ['score', '.value'] },
  },
};
// No grant at the root: each account reaches only its own node.
const LOCKED_RULES = {
  rules: { private: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } },
};

/**
 * Made while the module loads, so both rules files exist before any hook starts a cloud. The open
 * cloud's data directory sits in here too, which lets one test restart on the same data.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvantela-db-test-'));
const rulesPath = join(folder, 'rules.json');
writeFileSync(rulesPath, JSON.stringify(RULES));
const lockedRulesPath = join(folder, 'locked.json');
writeFileSync(lockedRulesPath, JSON.stringify(LOCKED_RULES));

/**
 * These are `let` rather than constants because the hooks fill them in after the tests are
 * declared. Code that runs while tests are being collected, such as the rows of an `it.each`
 * table, must not read them directly.
 */
let cloud: TestCloud;
let locked: TestCloud;
let base: string;
// Only the open cloud is given a data directory, since it is the one that gets restarted. The
// locked cloud runs on the rules alone.
beforeAll(async () => {
  cloud = await startTestCloud({ rulesPath, dataDir: join(folder, 'data') });
  locked = await startTestCloud({ rulesPath: lockedRulesPath });
  base = cloud.urls.database;
});
// The clouds are shut down before the folder is deleted, because the open one keeps its data
// inside it. `force` keeps the removal from failing if the folder is already gone.
afterAll(async () => {
  await cloud.stop();
  await locked.dispose();
  rmSync(folder, { recursive: true, force: true });
});
// Writing null at the root empties the open database, so tests may reuse paths such as /x or
// /Events and may assert on the whole root. `cloud` is looked up on each run, so this also reaches
// the instance started by the restart test. The other clouds are not cleared here.
beforeEach(() => cloud.database.adminSet('/', null));

/**
 * The body is kept as text, so exact formatting and empty bodies can be checked. `json` parses
 * only when called: an empty 204 or 304 body would make an eager parse throw.
 */
interface Answer {
  status: number;
  text: string;
  headers: Headers;
  json: () => unknown;
}

/**
 * Joins `root` and `path` as plain strings, so `path` has to start with a slash and carry its own
 * query string, already escaped. The body is sent exactly as given: a test that wants JSON
 * stringifies it first, and a test of bad input passes broken text.
 */
async function callAt(
  root: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(root + path, { method, body, headers });
  const text = await res.text();
  return { status: res.status, text, headers: res.headers, json: () => JSON.parse(text) as unknown };
}
/**
 * Reads `base` at the moment of the call, so requests follow the open cloud after its restart.
 */
const call = (method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> =>
  callAt(base, method, path, body, headers);
/**
 * The same request against the cloud whose rules grant nothing at the root. Without a token in the
 * query or the headers, it is a signed-out request.
 */
const callLocked = (
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> => callAt(locked.urls.database, method, path, body, headers);

/** A request sent exactly as written (fetch would normalise odd paths). */
function raw(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
  root = base,
): Promise<{ status: number; text: string }> {
  // The URL serves only for its host and port. `path` goes to the request untouched, and a `Host`
  // entry in `headers` replaces the default one, which the owner credential cases depend on.
  const url = new URL(root);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // timed out.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Error answers are compared byte for byte, including the space before the colon. The message goes
 * through `JSON.stringify` because some messages contain quotes themselves, such as the one about
 * an undefined index.
 */
const errorBody = (message: string): string => `{\n  "error" : ${JSON.stringify(message)}\n}`;

describe('methods and answers', () => {
  it('PUT replaces and echoes, GET reads, a missing node is 200 null', async () => {
    // The echo shows what was stored, not what was sent: `extra: null` stores nothing, so it is
    // absent from the answer.
    const put = await call('PUT', '/Events/e1.json', JSON.stringify({ name: 'Cena', tags: { b: 1 }, extra: null }));
    expect(put.status).toBe(200);
    expect(put.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(put.json()).toEqual({ name: 'Cena', tags: { b: 1 } });
    // The second PUT has no `tags`, and the read after it must not show them: PUT replaces the
    // node and does not merge into it.
    await call('PUT', '/Events/e1.json', JSON.stringify({ name: 'Otra' }));
    expect((await call('GET', '/Events/e1.json')).json()).toEqual({ name: 'Otra' });
    expect((await call('GET', '/Events/e1/name.json')).json()).toBe('Otra');
    const missing = await call('GET', '/Events/none.json');
    expect([missing.status, missing.text]).toEqual([200, 'null']);
    // `name` holds a string, so nothing can exist below it. Reading there is answered like any
    // absent node, not as an error.
    expect((await call('GET', '/Events/e1/name/deeper.json')).text).toBe('null');
  });

  it('POST appends under increasing push keys and answers the name', async () => {
    const names: string[] = [];
    for (const text of ['uno', 'dos', 'tres']) {
      const post = await call('POST', '/Events/e1/messages.json', JSON.stringify({ text }));
      expect(post.status).toBe(200);
      const { name } = post.json() as { name: string };
      expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      names.push(name);
    }
    // The default sort compares character codes, so this passes only if the names already came
    // back in increasing order. It does not depend on how a key is built.
    expect([...names].sort()).toEqual(names);
    const stored = (await call('GET', '/Events/e1/messages.json')).json() as Record<string, { text: string }>;
    // `Object.keys` keeps the order of the members in the answer for keys that are not plain
    // integers, so this also checks that the collection is listed in the order of the appends.
    expect(Object.keys(stored)).toEqual(names);
    expect(Object.values(stored).map((m) => m.text)).toEqual(['uno', 'dos', 'tres']);
  });

  it('PATCH merges named children and deep paths, deletes nulls, and echoes what it was sent', async () => {
    await call('PUT', '/u.json', JSON.stringify({ a: 1, b: 2, c: { d: 3, e: 4 } }));
    // Covers four cases at once: `b` is overwritten, `c/d` reaches one level down and leaves `c/e`
    // alone, `a` is deleted by null, and `f` is created.
    const patch = await call('PATCH', '/u.json', JSON.stringify({ b: 20, 'c/d': 30, a: null, f: [1] }));
    expect(patch.status).toBe(200);
    // Unlike PUT, the echo keeps the null and the slash in `c/d`, because it repeats the request
    // and not the resulting node.
    expect(patch.json()).toEqual({ a: null, b: 20, 'c/d': 30, f: [1] });
    expect((await call('GET', '/u.json')).json()).toEqual({ b: 20, c: { d: 30, e: 4 }, f: [1] });
  });

  it('DELETE removes the subtree and answers null; emptied parents vanish', async () => {
    await call('PUT', '/a/b/c.json', '1');
    const del = await call('DELETE', '/a/b/c.json');
    expect([del.status, del.text]).toEqual([200, 'null']);
    // `c` was the only leaf, so removing it leaves `b` and then `a` empty, and empty nodes do not
    // exist. Reading the root works as proof only because the database was empty when the test
    // began.
    expect((await call('GET', '/.json')).text).toBe('null');
  });

  // The database is empty at the start of each row, so DELETE and GET run against an absent node
  // here and must still give 204, not a null body.
  it.each([
    ['PUT', '/s.json', '{"x":1}'],
    ['POST', '/s.json', '{"x":1}'],
    ['PATCH', '/s.json', '{"x":1}'],
    ['DELETE', '/s.json', undefined],
    ['GET', '/s.json', undefined],
  ])('print=silent on %s answers 204 with no body', async (method, path, body) => {
    const res = await call(method, `${path}?print=silent`, body);
    expect([res.status, res.text]).toEqual([204, '']);
  });

  it('print=pretty indents answers', async () => {
    const put = await call('PUT', '/p.json?print=pretty', JSON.stringify({ b: [1, 2], a: 'x' }));
    // `b` was sent first but `a` is answered first, as members come in key order. Objects spread
    // over lines while an array stays on one line.
    expect(put.text).toBe('{\n  "a" : "x",\n  "b" : [ 1, 2 ]\n}');
    expect((await call('GET', '/p/a.json?print=pretty')).text).toBe('"x"');
  });

  it('shallow=true answers keys with true, and primitives as they are', async () => {
    await call('PUT', '/sh.json', JSON.stringify({ obj: { deep: { er: 1 } }, n: 5, s: 'x' }));
    // Children of the requested node turn into true even when they are primitives, so `n` gives
    // true here. Only when the primitive itself is requested, as on the next line, does its value
    // 5 come back.
    expect((await call('GET', '/sh.json?shallow=true')).json()).toEqual({ obj: true, n: true, s: true });
    expect((await call('GET', '/sh/n.json?shallow=true')).json()).toBe(5);
    expect((await call('GET', '/nothing.json?shallow=true')).text).toBe('null');
    await call('PUT', '/Events/a.json', JSON.stringify({ x: { y: 1 } }));
    expect((await call('GET', '/Events.json?shallow=true')).json()).toEqual({ a: true });
  });

  it('other parameters: format=export keeps objects, callback wraps, HEAD has no body, method override', async () => {
    await call('PUT', '/list.json', '["a","b"]');
    // `toEqual` tells an array from an object with the same indexes, so this fails if the export
    // format folds the children back into an array.
    expect((await call('GET', '/list.json?format=export')).json()).toEqual({ 0: 'a', 1: 'b' });
    const jsonp = await call('GET', '/list.json?callback=got');
    expect(jsonp.text).toBe('got(["a","b"]);');
    // The callback is written into the answer as code, so text with parentheses is refused instead
    // of being echoed.
    expect((await call('GET', '/list.json?callback=alert(1)')).status).toBe(400);
    const head = await call('HEAD', '/list.json');
    // HEAD reports the length a GET would have: `["a","b"]` is 9 bytes, although none are sent.
    expect([head.status, head.text, head.headers.get('content-length')]).toEqual([200, '', '9']);
    // A plain POST would append a child and answer its name. Getting the array back shows that the
    // header made it a PUT.
    const override = await call('POST', '/list.json', '["z"]', { 'X-HTTP-Method-Override': 'PUT' });
    expect(override.json()).toEqual(['z']);
    // Parameters that do not apply to this read, even one with an unknown name, leave the answer
    // unchanged and cause no error.
    expect((await call('GET', '/list.json?timeout=5s&writeSizeLimit=tiny&ns=demo&whatever=1')).json()).toEqual(['z']);
  });

  it('resolves server timestamps', async () => {
    // The clock is read on both sides of the write, and the stored time has to fall between the
    // two. The bounds are inclusive because all of it can happen within one millisecond.
    const before = Date.now();
    await call('PUT', '/t.json', JSON.stringify({ at: { '.sv': 'timestamp' } }));
    const { at } = (await call('GET', '/t.json')).json() as { at: number };
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });
});

describe('the data model', () => {
  it.each([
    ['arrays are stored as indexed children', ['a', 'b'], '/n/0.json', '"a"'],
    ['null deletes', null, '/n.json', 'null'],
    ['an empty object deletes', {}, '/n.json', 'null'],
    ['an empty array deletes', [], '/n.json', 'null'],
    ['objects of empties delete', { a: { b: {} } }, '/n.json', 'null'],
  ])('%s', async (_name, value, readPath, expected) => {
    // Something is stored first, so a null read afterwards proves a deletion. On an empty node, a
    // write that did nothing would pass as well.
    await call('PUT', '/n.json', JSON.stringify({ keep: 1 }));
    await call('PUT', '/n.json', JSON.stringify(value));
    expect((await call('GET', readPath)).text).toBe(expected);
  });

  it('reads back arrays by the more-than-half rule', async () => {
    // Without index 2, `list` still fills 3 of the 4 slots 0 to 3, so it reads as an array with
    // null in the gap. `sparse` fills 2 of the 5 slots 0 to 4, so it stays an object.
    await call('PUT', '/arr.json', JSON.stringify({ list: ['a', 'b', 'c', 'd'], sparse: { 2: 'c', 4: 'e' } }));
    await call('DELETE', '/arr/list/2.json');
    expect((await call('GET', '/arr.json')).text).toBe('{"list":["a","b",null,"d"],"sparse":{"2":"c","4":"e"}}');
    await call('DELETE', '/arr/list/0.json');
    await call('DELETE', '/arr/list/1.json');
    // Only index 3 is left, 1 slot of 4, so the same node now reads as an object.
    expect((await call('GET', '/arr/list.json')).text).toBe('{"3":"d"}');
    await call('PUT', '/Users/u/notifications.json', JSON.stringify([{ i: 0 }, { i: 1 }]));
    expect((await call('GET', '/Users/u.json')).json()).toEqual({ notifications: [{ i: 0 }, { i: 1 }] });
  });

  it('answers members in key order: integer keys numerically, then strings', async () => {
    // In the expected text, `007` counts as the integer 7 and comes right after `7`, and `-1` is
    // an integer too. Capital `Z` precedes `a` because strings go by character code. The raw text
    // is compared, since `toEqual` ignores member order and parsing would move integer keys to the
    // front.
    await call('PUT', '/o.json', JSON.stringify({ b: 1, 10: 1, a: 1, 9: 1, '-1': 1, Z: 1, '007': 1, 7: 1 }));
    expect((await call('GET', '/o.json')).text).toBe('{"-1":1,"7":1,"007":1,"9":1,"10":1,"Z":1,"a":1,"b":1}');
    // Stores the same kind of keys through separate writes, with 10 before 9, so the order of the
    // answer cannot come from the order of arrival.
    await call('PUT', '/Events/b.json', '1');
    await call('PUT', '/Events/10.json', '1');
    await call('PUT', '/Events/9.json', '1');
    expect((await call('GET', '/Events.json')).text).toBe('{"9":1,"10":1,"b":1}');
  });

  it('keeps whole-collection reads in step with every kind of write', async () => {
    await call('PUT', '/Events.json', JSON.stringify({ x: { n: 1 }, y: { n: 2 } }));
    // One PATCH adds a child and removes another, and the PUT after it changes a value inside a
    // third. The whole-collection read must reflect all of them.
    await call('PATCH', '/Events.json', JSON.stringify({ z: { n: 3 }, x: null }));
    await call('PUT', '/Events/y/n.json', '20');
    expect((await call('GET', '/Events.json')).json()).toEqual({ y: { n: 20 }, z: { n: 3 } });
    // Turns the collection into a plain string. The later write to /Events/again has to drop that
    // string, since a node holds either a value or children, never both.
    await call('PUT', '/Events.json', '"flat"');
    expect((await call('GET', '/.json')).json()).toEqual({ Events: 'flat' });
    await call('PUT', '/Events/again.json', '1');
    expect((await call('GET', '/.json')).json()).toEqual({ Events: { again: 1 } });
    // The same change at the root: 42 wipes every collection, and a write to a child then replaces
    // the 42.
    await call('PUT', '/.json', '42');
    expect((await call('GET', '/Events.json')).text).toBe('null');
    await call('PUT', '/a.json', '1');
    expect((await call('GET', '/.json')).json()).toEqual({ a: 1 });
  });

  it('stores every one of many concurrent appends', async () => {
    // The requests are sent without waiting for one another, so many appends can be in progress
    // together. A repeated name would overwrite an entry and show up as a set smaller than 60.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call('POST', '/many.json', JSON.stringify({ i }))),
    );
    const names = answers.map((a) => (a.json() as { name: string }).name);
    expect(new Set(names).size).toBe(60);
    const stored = (await call('GET', '/many.json')).json() as Record<string, { i: number }>;
    // Both sides are sorted because the requests may be handled in a different order from the one
    // in which they were created.
    expect(Object.keys(stored).sort()).toEqual([...names].sort());
  });

  it('keeps everything across a restart on the same folder', async () => {
    await call('PUT', '/Events/kept.json', JSON.stringify({ name: 'Cena', users: ['u1'] }));
    await call('PUT', '/flat.json', '"leaf"');
    // The old instance is stopped before the new one opens the same data directory, so two clouds
    // never work on it together.
    await cloud.stop();
    cloud = await startTestCloud({ rulesPath, dataDir: join(folder, 'data') });
    // The URL is taken again from the new instance. Skipping this, or the reassignment of `cloud`,
    // would leave later tests and hooks talking to the stopped one.
    base = cloud.urls.database;
    expect((await call('GET', '/.json')).json()).toEqual({
      Events: { kept: { name: 'Cena', users: ['u1'] } },
      flat: 'leaf',
    });
  });
});

describe('errors', () => {
  it.each([
    [
      'a body that is not JSON',
      'PUT',
      '/x.json',
      '{"a": nope}',
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    [
      'an unquoted string',
      'PUT',
      '/x.json',
      'hello',
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['an empty POST', 'POST', '/x.json', '', 400, 'No data supplied.'],
    ['an empty PUT', 'PUT', '/x.json', '', 400, 'No data supplied.'],
    [
      'a bad key, with its position',
      'PUT',
      '/x.json',
      '{\n  "ok": {"fine": 1,\n    "bad.key": 2}}',
      400,
      "Invalid data; couldn't parse key beginning at 3:5. Key value can't be empty or contain $ # [ ] / or .",
    ],
    [
      'a bad key written with escapes, after names that hold quotes and colons',
      'PATCH',
      '/x.json',
      '{"a\\"b": {"c:d": "\\"e\\": 1"},\n "\\u0062ad.k": 2}',
      400,
      "Invalid data; couldn't parse key beginning at 2:2. Key value can't be empty or contain $ # [ ] / or .",
    ],
    [
      'an empty key',
      'PATCH',
      '/x.json',
      '{"": 1}',
      400,
      "Invalid data; couldn't parse key beginning at 1:2. Key value can't be empty or contain $ # [ ] / or .",
    ],
    ['a PATCH that is not an object', 'PATCH', '/x.json', '[1,2]', 400, "Invalid data; couldn't parse JSON object."],
    [
      'overlapping PATCH paths',
      'PATCH',
      '/x.json',
      '{"a": {"b": 1}, "a/b": 2}',
      400,
      'Invalid data; path /x/a is an ancestor of /x/a/b.',
    ],
    ['a bad path', 'GET', '/a$b.json', undefined, 400, 'Invalid path: Invalid token in path'],
    ['a path with a dot', 'GET', '/a.b/c.json', undefined, 400, 'Invalid path: Invalid token in path'],
    ['a path without .json', 'GET', '/Events', undefined, 404, 'Not found: database paths end in .json'],
    ['a method the service does not have', 'PROPFIND', '/x.json', undefined, 405, 'Method not allowed.'],
    [
      'a filter without orderBy',
      'GET',
      '/scores.json?limitToFirst=2',
      undefined,
      400,
      'orderBy must be defined when other query parameters are defined',
    ],
    [
      'orderBy on a child without an index',
      'GET',
      '/other.json?orderBy=%22height%22',
      undefined,
      400,
      'Index not defined, add ".indexOn": "height", for path "/other", to the rules',
    ],
    [
      'a number bound on the key index',
      'GET',
      '/scores.json?orderBy=%22$key%22&startAt=1',
      undefined,
      400,
      'Provided key index type is invalid, must be string',
    ],
    ['if-match on POST', 'POST', '/x.json', '1', 400, 'if-match is only supported for PUT and DELETE requests'],
    ['the reserved .info location', 'GET', '/.info/serverTimeOffset.json', undefined, 401, 'Permission denied'],
    ['the rules location', 'PUT', '/.settings/rules.json', '{}', 401, 'Permission denied'],
  ])('%s', async (_name, method, path, body, status, message) => {
    // The row's name doubles as the switch for this header, so renaming that row here or in the
    // table alone would send the POST without `if-match`.
    const headers: Record<string, string> = _name === 'if-match on POST' ? { 'if-match': 'x' } : {};
    // Only the `/a.b/c.json` row takes the raw route. The other rows go through `call`, which is
    // also the path that passes the extra headers on.
    const res =
      method === 'GET' && path.includes('.b/') ? await raw(method, path) : await call(method, path, body, headers);
    expect(res.status).toBe(status);
    expect(res.text).toBe(errorBody(message));
  });

  it('refuses paths and data deeper than 32 levels', async () => {
    // Builds a path of 32 keys, k0 to k31, which is already refused.
    const deepPath = '/' + Array.from({ length: 32 }, (_, i) => `k${i}`).join('/') + '.json';
    expect((await call('GET', deepPath)).status).toBe(400);
    let deep: unknown = 1;
    // Wraps the value 31 times. Written under /d that makes 32 keys from the root to the leaf and
    // is refused; written at the root it is 31 and is accepted. The depth is thus counted from the
    // root, not from the written node.
    for (let i = 0; i < 31; i++) deep = { k: deep };
    expect((await call('PUT', '/d.json', JSON.stringify(deep))).status).toBe(400);
    expect((await call('PUT', '/.json', JSON.stringify(deep))).status).toBe(200);
  });

  it('refuses bodies over the size limit with 413 and stays up', async () => {
    const big = JSON.stringify({ blob: 'x'.repeat(33 * 1024 * 1024) });
    const res = await call('PUT', '/big.json', big);
    expect([res.status, res.text]).toEqual([413, errorBody('Request body too large.')]);
    // A second request after the refusal shows that the server still answers and that no part of
    // the large body was stored.
    expect((await call('GET', '/big.json')).text).toBe('null');
  });
});

describe('conditional requests', () => {
  it('gives an ETag on request and writes only when it still matches', async () => {
    await call('PUT', '/c.json', JSON.stringify({ v: 1 }));
    const read = await call('GET', '/c.json', undefined, { 'X-Firebase-ETag': 'true' });
    // The empty string stands in for an absent header, so the next check fails clearly in that
    // case.
    const etag = read.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    expect((await call('GET', '/c.json')).headers.get('etag')).toBeNull();

    const ok = await call('PUT', '/c.json', JSON.stringify({ v: 2 }), { 'if-match': etag, 'X-Firebase-ETag': 'true' });
    expect(ok.status).toBe(200);
    const newEtag = ok.headers.get('etag');
    expect(newEtag).not.toBe(etag);

    const stale = await call('PUT', '/c.json', JSON.stringify({ v: 3 }), { 'if-match': etag });
    expect(stale.status).toBe(412);
    // A refused conditional write returns the current value along with its ETag, so a client can
    // redo its change without another read.
    expect(stale.json()).toEqual({ v: 2 });
    expect(stale.headers.get('etag')).toBe(newEtag);
    expect((await call('GET', '/c.json')).json()).toEqual({ v: 2 });

    // DELETE obeys the same condition: the tag from before the second PUT is refused, and the
    // current one is accepted.
    expect((await call('DELETE', '/c.json', undefined, { 'if-match': etag })).status).toBe(412);
    expect((await call('DELETE', '/c.json', undefined, { 'if-match': newEtag ?? '' })).status).toBe(200);
    expect((await call('GET', '/c.json')).text).toBe('null');
  });

  it('answers 304 to a reader that holds the current value, and every conditional write with the new ETag', async () => {
    await call('PUT', '/n.json', JSON.stringify({ v: 1 }));
    const etag = (await call('GET', '/n.json', undefined, { 'X-Firebase-ETag': 'true' })).headers.get('etag') ?? '';
    // `if-none-match` alone is enough to get the ETag back; the request does not carry
    // `X-Firebase-ETag`.
    const unchanged = await call('GET', '/n.json', undefined, { 'if-none-match': etag });
    expect([unchanged.status, unchanged.text, unchanged.headers.get('etag')]).toEqual([304, '', etag]);
    // The tag is also accepted inside quotes, the standard HTTP form. It still matches with pretty
    // printing, so it belongs to the value and not to the text of one answer.
    const quoted = await call('GET', '/n.json?print=pretty', undefined, { 'if-none-match': `"${etag}"` });
    expect(quoted.status).toBe(304);

    // A write with if-match alone, as the admin SDKs send it, still gets the new ETag.
    const written = await call('PUT', '/n.json', JSON.stringify({ v: 2 }), { 'if-match': etag });
    const newEtag = written.headers.get('etag') ?? '';
    expect([written.status, newEtag !== '' && newEtag !== etag]).toEqual([200, true]);
    const changed = await call('GET', '/n.json', undefined, { 'if-none-match': etag });
    expect([changed.status, changed.json(), changed.headers.get('etag')]).toEqual([200, { v: 2 }, newEtag]);
    expect((await call('GET', '/n.json', undefined, { 'if-none-match': newEtag })).status).toBe(304);
    const removed = await call('DELETE', '/n.json', undefined, { 'if-match': newEtag });
    // A deleted node has an ETag as well. A reader holding it gets 304 for as long as the node
    // stays absent.
    const absent = removed.headers.get('etag') ?? '';
    expect([removed.status, absent !== '']).toEqual([200, true]);
    expect((await call('GET', '/n.json', undefined, { 'if-none-match': absent })).status).toBe(304);
  });

  it('lets exactly one of two writers holding the same ETag win', async () => {
    await call('PUT', '/race.json', JSON.stringify({ users: ['a'] }));
    const etag = (await call('GET', '/race.json', undefined, { 'X-Firebase-ETag': 'true' })).headers.get('etag') ?? '';
    // Both writers send the tag they read earlier. If checking the tag and writing were not one
    // step, both could pass and one user would be lost from the list.
    const [first, second] = await Promise.all([
      call('PUT', '/race.json', JSON.stringify({ users: ['a', 'b'] }), { 'if-match': etag }),
      call('PUT', '/race.json', JSON.stringify({ users: ['a', 'c'] }), { 'if-match': etag }),
    ]);
    // Either writer may win, so the statuses are sorted before they are compared.
    expect([first.status, second.status].sort()).toEqual([200, 412]);
  });

  it('an ETag of an absent node lets a write create it only while it is absent', async () => {
    // Nothing is stored at /fresh yet, so this tag means absence. The first write uses it up, and
    // the second is refused because the node now exists.
    const etag = (await call('GET', '/fresh.json', undefined, { 'X-Firebase-ETag': 'true' })).headers.get('etag') ?? '';
    expect((await call('PUT', '/fresh.json', '1', { 'if-match': etag })).status).toBe(200);
    expect((await call('PUT', '/fresh.json', '2', { 'if-match': etag })).status).toBe(412);
  });

  it('does not show the current value to someone who may not read it', async () => {
    const alice = idTokenFor(locked, 'alice');
    expect((await callLocked('PUT', `/private/alice.json?auth=${alice}`, '"secret"')).status).toBe(200);
    // A failed condition normally answers 412 with the stored value. Here the signed-out caller
    // may not read the node, so the answer has to be a 401 that does not contain it.
    const res = await callLocked('PUT', `/private/alice.json`, '"x"', { 'if-match': 'wrong' });
    expect(res.status).toBe(401);
    expect(res.text).not.toContain('secret');
  });
});

describe('queries', () => {
  it('orders and filters by child, value and key', async () => {
    // By score the order is b (1), c (3), a (5), then d, because strings sort after numbers. The
    // first two are therefore b and c, and the range 2 to 4 leaves only c.
    await call(
      'PUT',
      '/scores.json',
      JSON.stringify({ a: { score: 5 }, b: { score: 1 }, c: { score: 3 }, d: { score: 'x' } }),
    );
    // Query values are JSON, so strings need quotes, written as %22, while numbers stand bare:
    // `equalTo=%22x%22` looks for the string x.
    const q = async (query: string): Promise<unknown> => (await call('GET', `/scores.json?${query}`)).json();
    expect(Object.keys((await q('orderBy=%22score%22&limitToFirst=2')) as object).sort()).toEqual(['b', 'c']);
    expect(await q('orderBy=%22score%22&startAt=2&endAt=4')).toEqual({ c: { score: 3 } });
    expect(await q('orderBy=%22score%22&equalTo=%22x%22')).toEqual({ d: { score: 'x' } });
    expect(Object.keys((await q('orderBy=%22$key%22&limitToLast=2')) as object).sort()).toEqual(['c', 'd']);
    expect(await q('orderBy=%22$key%22&startAt=%22d%22')).toEqual({ d: { score: 'x' } });
  });
});

describe('tokens', () => {
  // Tokens are given as functions because the table is built while tests are collected, before
  // `beforeAll` has started the locked cloud. Calling `idTokenFor` directly in a row would pass it
  // an undefined cloud.
  it.each([
    ['a valid token', (): string => idTokenFor(locked, 'alice'), 200, null],
    ['an expired token', (): string => idTokenFor(locked, 'alice', { expiresIn: -10 }), 401, 'Auth token is expired'],
    [
      'a forged token',
      (): string => idTokenFor(locked, 'alice', { keys: strangerKeys() }),
      401,
      'Could not parse auth token.',
    ],
    [
      'another project’s token',
      (): string => idTokenFor(locked, 'alice', { audience: 'other' }),
      401,
      'Could not parse auth token.',
    ],
    [
      'a garbled token',
      (): string => idTokenFor(locked, 'alice').slice(0, -5) + 'AAAAA',
      401,
      'Could not parse auth token.',
    ],
    ['garbage', (): string => 'not-a-token', 401, 'Could not parse auth token.'],
    [
      'an unsigned token',
      (): string => {
        // Keeps the valid payload but swaps the header for one that names no algorithm and leaves
        // the signature part empty after the last dot. Claims that look right must not be enough.
        const [, payload] = idTokenFor(locked, 'alice').split('.');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
      },
      401,
      'Could not parse auth token.',
    ],
  ])('%s, in the auth parameter or as a Bearer credential', async (_name, token, status, message) => {
    // The token is made once, so both ways of sending it are tested with the same text.
    const text = token();
    const answers = [
      await callLocked('PUT', `/private/alice.json?auth=${encodeURIComponent(text)}`, '"mine"'),
      await callLocked('PUT', '/private/alice.json', '"mine"', { Authorization: `Bearer ${text}` }),
    ];
    for (const res of answers) {
      expect(res.status).toBe(status);
      // The row with a valid token has no message. Its answer is the echoed value, so only the
      // status is checked there.
      if (message !== null) expect(res.text).toBe(errorBody(message));
    }
  });

  it('takes the owner credential from programs on this machine only, bypassing the rules', async () => {
    const owner = { Authorization: 'Bearer owner' };
    // Each case holds a name, request headers, the expected status and the expected message, where
    // null means the request is accepted. The cases differ only in their headers, so those alone
    // decide whether the credential is honoured.
    const cases: [string, Record<string, string>, number, string | null][] = [
      ['a program on this machine', owner, 200, null],
      ['by the name localhost', { ...owner, Host: 'localhost' }, 200, null],
      // Even of an origin the services answer (a phone's WebView).
      ['a web page', { ...owner, Origin: 'https://localhost' }, 401, MESSAGES.ownerElsewhere],
      ['a page of the same site', { ...owner, 'Sec-Fetch-Site': 'same-origin' }, 401, MESSAGES.ownerElsewhere],
      ['a name pointed at this machine', { ...owner, Host: 'evil.example:9000' }, 401, MESSAGES.ownerElsewhere],
      ['another scheme', { Authorization: 'Basic b3duZXI6' }, 401, MESSAGES.badToken],
      ['a Bearer without a token', { Authorization: 'Bearer' }, 401, MESSAGES.badToken],
    ];
    for (const [name, headers, status, message] of cases) {
      // Sent as written: fetch would put its own Host.
      const write = await raw('PUT', '/private/carol.json', JSON.stringify(name), headers, locked.urls.database);
      // Reads with the same headers, so each case is judged for both directions.
      const read = await raw('GET', '/private/carol.json', undefined, headers, locked.urls.database);
      // The name is put into both sides of the comparison so that a failure inside the loop says
      // which case broke. It is also the value written, so an accepted read cannot be satisfied by
      // what an earlier case stored.
      expect([name, write.status, read.status]).toEqual([name, status, status]);
      expect([name, write.text]).toEqual([name, message === null ? JSON.stringify(name) : errorBody(message)]);
      if (message === null) expect([name, read.text]).toEqual([name, JSON.stringify(name)]);
    }
    // An ordinary account's token gets no such right.
    const bob = { Authorization: `Bearer ${idTokenFor(locked, 'bob')}` };
    // The rules grant access below /private, one node per account, and nothing on /private itself.
    // An ordinary token is therefore refused here, whereas the owner credential skips the rules.
    expect((await callLocked('GET', '/private.json', undefined, bob)).status).toBe(401);
  });

  it('takes no owner credential when it is turned off', async () => {
    // The setting applies to a whole cloud, so this test starts its own and disposes of it in
    // `finally`, even when the expectation fails.
    const own = await startTestCloud({ rulesPath: lockedRulesPath, ownerCredential: false });
    try {
      const res = await callAt(own.urls.database, 'GET', '/private.json', undefined, { Authorization: 'Bearer owner' });
      // The message is different from the one for an owner request that comes from elsewhere, so
      // the two refusals can be told apart.
      expect([res.status, res.text]).toEqual([401, errorBody(MESSAGES.ownerOff)]);
    } finally {
      await own.dispose();
    }
  });

  it('rules see the uid; no token is a signed-out request', async () => {
    const bob = idTokenFor(locked, 'bob');
    // The token is valid but belongs to another uid than the one in the path, so it is the rule
    // that refuses, not the token check.
    expect((await callLocked('PUT', `/private/alice.json?auth=${bob}`, '1')).status).toBe(401);
    expect((await callLocked('PUT', `/private/bob.json?auth=${bob}`, '1')).status).toBe(200);
    expect((await callLocked('GET', `/private/bob.json?auth=${bob}`)).text).toBe('1');
    // Reads the node just written, this time without a token. The message is the one for a denied
    // rule and not one about tokens, so a request without a token counts as signed out.
    expect((await callLocked('GET', '/private/bob.json')).text).toBe(errorBody('Permission denied'));
    expect((await callLocked('GET', '/private/bob.json?access_token=x')).status).toBe(401);
  });
});

describe('CORS', () => {
  it('answers preflights and marks answers for other origins', async () => {
    const pre = await call('OPTIONS', '/Events.json', undefined, {
      Origin: 'https://localhost',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'content-type, x-firebase-etag, if-match',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The requested header names come back exactly as the browser listed them, including the ones
    // used for conditional requests.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type, x-firebase-etag, if-match');
    const get = await call('GET', '/Events.json', undefined, { Origin: 'capacitor://localhost' });
    expect(get.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(get.headers.get('access-control-expose-headers')).toContain('ETag');
    // A refusal has to carry the CORS header too. Otherwise the browser would hide the answer from
    // the page, and the app would see a network failure instead of a 401.
    const denied = await callLocked('GET', '/private/x.json', undefined, { Origin: 'https://localhost' });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

describe('limits', () => {
  // Shared by the tests of this group and not emptied by the file-wide `beforeEach`, so each test
  // has to leave it empty for the next one.
  let small: TestCloud;
  beforeAll(async () => {
    // The sizes are staggered: a record limit below the collection limit, that below the database
    // limit, and the body limit above them all. This lets each case go over one limit while
    // staying under the wider ones.
    small = await startTestCloud({
      rulesPath,
      databaseLimits: {
        bodyBytes: 64 * 1024,
        writeKeys: 1000,
        recordBytes: 4096,
        collectionBytes: 16 * 1024,
        databaseBytes: 24 * 1024,
        builtReadBytes: 8 * 1024,
      },
    });
  });
  afterAll(() => small.dispose());
  // Builds an object with members k0 to k(n-1) that share one value; `keys(2)` gives `{ k0: 1, k1:
  // 1 }`.
  const keys = (n: number, value: unknown = 1): Record<string, unknown> =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, value]));
  const tooManyKeys = 'Data too large: a write may hold 1000 keys at most.';

  // Keys count across all levels: two branches of 600 exceed 1000 although neither does alone.
  // Sizes in messages are rounded up to whole KB: 5000 characters are about 4.9 KB and read as 5.
  // In the collection row, five values of 3500 characters each fit the record limit, but together
  // they come to a little over 17 KB, reported as 18.
  it.each([
    [
      'a body over the limit',
      'PUT',
      '/c/r.json',
      JSON.stringify({ s: 'x'.repeat(70 * 1024) }),
      'Request body too large.',
    ],
    ['a PATCH of too many paths', 'PATCH', '/c/r.json', JSON.stringify(keys(1001)), tooManyKeys],
    [
      'a PUT of too many keys below',
      'PUT',
      '/c.json',
      JSON.stringify({ a: { b: keys(600) }, d: keys(600) }),
      tooManyKeys,
    ],
    ['too many array items', 'PUT', '/c/r.json', JSON.stringify({ list: Array(1200).fill(1) }), tooManyKeys],
    [
      'a record over its limit',
      'PUT',
      '/c/r.json',
      JSON.stringify({ s: 'x'.repeat(5000) }),
      'Data too large: /c/r would hold 5 KB; a record may hold 4 KB at most.',
    ],
    [
      'a record grown past its limit by many small writes',
      'PATCH',
      '/c/r.json',
      JSON.stringify(keys(400, 'abcdefgh')),
      'Data too large: /c/r would hold 7 KB; a record may hold 4 KB at most.',
    ],
    [
      'a collection over its limit',
      'PATCH',
      '/c.json',
      JSON.stringify(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`r${i}`, 'x'.repeat(3500)]))),
      'Data too large: /c would hold 18 KB; a collection may hold 16 KB at most.',
    ],
  ])('refuses %s with 413, and stores nothing', async (_name, method, path, body, message) => {
    const res = await callAt(small.urls.database, method, path, body);
    expect([res.status, res.text]).toEqual([413, errorBody(message)]);
    // Reads the whole collection, not just the target, so a partly applied PATCH would be noticed.
    // It also ensures that the next row starts from nothing.
    expect((await callAt(small.urls.database, 'GET', '/c.json')).text).toBe('null');
  });

  it('takes writes up to the limits, and lets a record over them shrink', async () => {
    const db = small.urls.database;
    expect((await callAt(db, 'PATCH', '/c.json', JSON.stringify(keys(999)))).status).toBe(200);
    // 4000 characters and two quotes stay just below the record limit of 4096 bytes.
    expect((await callAt(db, 'PUT', '/c/s.json', JSON.stringify('x'.repeat(4000)))).status).toBe(200);
    // `adminSet` is not held to the limits, which is how a record of 8000 characters gets in.
    // Shrinking it to 6000 is allowed although that is still over 4096; going back up to 7000 is
    // growth and is refused.
    small.database.adminSet('c/big', 'x'.repeat(8000));
    expect((await callAt(db, 'PUT', '/c/big.json', JSON.stringify('x'.repeat(6000)))).status).toBe(200);
    expect((await callAt(db, 'PUT', '/c/big.json', JSON.stringify('x'.repeat(7000)))).status).toBe(413);
    // Empties the collection, since the next test adds up the size of the whole database.
    expect((await callAt(db, 'DELETE', '/c.json')).status).toBe(200);
  });

  it('refuses a write past the whole database limit, and a built read past its own', async () => {
    const db = small.urls.database;
    // The two values come to about 22,000 bytes, under the limit of 24,576. The write of 3000 is
    // small enough for a record but brings the total to about 25,000, which the message rounds up
    // to 25 KB.
    small.database.adminSet('a', 'x'.repeat(12_000));
    small.database.adminSet('b', 'x'.repeat(10_000));
    const over = await callAt(db, 'PUT', '/c/r.json', JSON.stringify('x'.repeat(3000)));
    expect([over.status, over.text]).toEqual([
      413,
      errorBody('Data too large: the database would hold 25 KB; it may hold 24 KB at most.'),
    ]);
    // Each of these options asks for something other than the plain stored value, and 12,000
    // characters exceed the 8 KB allowed for such a read. The plain read after the loop returns
    // the same node in full, so the limit concerns the form of the read, not the data.
    for (const query of ['print=pretty', 'format=export', 'orderBy=%22$key%22']) {
      const read = await callAt(db, 'GET', `/a.json?${query}`);
      expect([read.status, read.text]).toEqual([
        413,
        errorBody('Data requested exceeds the maximum size that can be accessed with a single request.'),
      ]);
    }
    expect((await callAt(db, 'GET', '/a.json')).text).toBe(JSON.stringify('x'.repeat(12_000)));
    small.database.adminSet('/', null);
  });
});

describe('tokens of accounts that are gone', () => {
  let clocked: TestCloud;
  // The cloud gets a function that reads this variable, so a test moves the cloud's time by
  // changing it. The value is shared by the group and is not reset between tests.
  let now = Date.parse('2030-01-01T10:00:00Z');
  beforeAll(async () => {
    clocked = await startTestCloud({ rulesPath: lockedRulesPath, clock: () => now });
  });
  afterAll(() => clocked.dispose());
  // Calls the auth service of the same cloud, so its accounts and tokens are the ones the database
  // checks. The status is asserted here, which makes a failed setup step show up at once and not
  // as a confusing refusal later.
  const accounts = async (op: string, body: Record<string, unknown>): Promise<Record<string, string>> => {
    const res = await fetch(`${clocked.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true, ...body }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, string>;
  };
  // Tries a read and a write with a path that already carries the token in its query. The message
  // must be the one for a bad token: a denied rule would also give 401 but would prove something
  // else.
  const refused = async (path: string): Promise<void> => {
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', '"again"'],
    ] as const) {
      const res = await callAt(clocked.urls.database, method, path, body);
      expect([res.status, res.text]).toEqual([401, errorBody('Could not parse auth token.')]);
    }
  };

  it('refuses the token of a deleted account, for reads and writes', async () => {
    const { idToken, localId } = await accounts('signUp', { email: 'gone@example.com', password: 'password1' });
    const at = `/private/${localId}.json?auth=${idToken}`;
    // Shows that the token works while the account exists, so the refusal afterwards can only come
    // from the deletion. `localId` is the uid the rules compare with the path.
    expect((await callAt(clocked.urls.database, 'PUT', at, '"mine"')).status).toBe(200);
    await accounts('delete', { idToken });
    await refused(at);
  });

  it('refuses a token issued before the password changed, and takes the new one', async () => {
    const { idToken, localId } = await accounts('signUp', { email: 'moved@example.com', password: 'password1' });
    const path = `/private/${localId}.json`;
    expect((await callAt(clocked.urls.database, 'PUT', `${path}?auth=${idToken}`, '"mine"')).status).toBe(200);
    // Moves the clock on by ten seconds, so the first token's issue time is clearly earlier than
    // the password change.
    now += 10_000;
    const changed = await accounts('update', { idToken, password: 'password2' });
    await refused(`${path}?auth=${idToken}`);
    // The new token still reaches the value stored with the old one, as the uid has not changed.
    // Reading "mine" also shows that the refused PUT of "again" wrote nothing.
    expect((await callAt(clocked.urls.database, 'GET', `${path}?auth=${changed.idToken}`)).text).toBe('"mine"');
  });
});
