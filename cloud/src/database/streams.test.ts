// Streaming a location over REST: the first value, each change, keep-alives, and the ends a
// stream can have (rules withdrawn, token expired, cloud stopped).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';

/**
 * A read of rooms/r1 passes only while members/r1 holds an entry under the reader's uid, so the
 * tests grant or withdraw the right by writing to members. Everything under open can be read
 * without a token, which keeps permissions out of the other tests.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true },
    // A room is read by its members only; membership is written by anyone.
    rooms: { $room: { '.read': "root.child('members').child($room).child(auth.uid).exists()", '.write': true } },
    members: { '.write': true },
  },
};

/**
 * Made while the module loads, because the path of the rules file is needed by beforeAll and again
 * by the tests that start a cloud of their own.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvantela-streams-'));
const rulesPath = join(folder, 'rules.json');
writeFileSync(rulesPath, JSON.stringify(RULES));

let cloud: TestCloud;
beforeAll(async () => {
  // A short keep-alive interval lets a test wait for one. It also means that keep-alives can turn
  // up between any two events, which is why most tests read with change() and not next().
  cloud = await startTestCloud({ rulesPath, streams: { keepAliveMs: 200 } });
});
afterAll(async () => {
  // The cloud goes before the folder that holds its rules file.
  await cloud.dispose();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Every test starts from this tree, whatever the one before it wrote: ana is a member of r1, bob
  // is not.
  cloud.database.adminSet('/', {
    open: { a: { x: 1 } },
    rooms: { r1: { topic: 'tapas' } },
    members: { r1: { ana: true } },
  });
});

/**
 * The data is the parsed JSON of the event: a path and a value for put and patch, a plain string
 * for cancel and auth_revoked, null for a keep-alive.
 */
interface ServerEvent {
  event: string;
  data: unknown;
}

/**
 * An event-stream reader: each event in turn, then 'end' once the server ends the stream, or
 * 'dropped' when the connection breaks off instead.
 */
async function openStream(
  location: string,
  token?: string,
  cloudUrl = cloud.urls.database,
  headers: Record<string, string> = {},
) {
  // Aborting is how the reader leaves. It breaks the loop below, which then queues a 'dropped'
  // that no test waits for.
  const controller = new AbortController();
  // The .json suffix belongs to the path, so a query must be taken off first:
  // 'rooms/r1?ns=demo-orvantela' is requested as /rooms/r1.json?ns=demo-orvantela.
  const [path, query = ''] = location.split('?');
  const params = new URLSearchParams(query);
  if (token !== undefined) params.set('auth', token);
  const search = params.size === 0 ? '' : `?${params.toString()}`;
  const response = await fetch(`${cloudUrl}/${path}.json${search}`, {
    headers: { Accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  type Item = ServerEvent | 'end' | 'dropped';
  // At most one of these two lists holds anything. An item is queued only when nobody waits, and a
  // reader waits only when the queue is empty, so items come out in the order they arrived.
  const queue: Item[] = [];
  const waiting: ((e: Item) => void)[] = [];
  const push = (e: Item): void => {
    const waiter = waiting.shift();
    if (waiter === undefined) queue.push(e);
    else waiter(e);
  };
  // A refused request is not read at all, and next() on it would never settle. Tests of refusals
  // look at the response alone.
  if (response.status === 200 && response.body !== null) {
    // Runs on its own, so openStream returns once the headers are in. The catch turns a failure
    // into an item, so the promise left unawaited never rejects.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // A chunk may stop in the middle of a character or of an event. The decoder holds back
          // the incomplete bytes, and the buffer keeps the text until its blank line arrives.
          buffer += decoder.decode(chunk, { stream: true });
          let cut: number;
          // One chunk can also carry several events, so blocks are cut off until no blank line is
          // left. The 2 skips the two newlines themselves.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // The m flag lets each pattern match a line inside the block. Only the first data line
            // is taken, so the JSON has to fit on one line; a block without one counts as null.
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
            // Data that is not JSON throws here and shows up as 'dropped' too.
            push({ event, data: JSON.parse(data) as unknown });
          }
        }
        // Reached only when the body finishes normally, which is what tells an orderly end from a
        // broken connection.
        push('end');
      } catch {
        push('dropped');
      }
    })();
  }
  return {
    response,
    next: (): Promise<Item> =>
      queue.length > 0 ? Promise.resolve(queue.shift() as Item) : new Promise((r) => waiting.push(r)),
    /** The next event other than a keep-alive. */
    async change(): Promise<Item> {
      // The strings 'end' and 'dropped' are returned like any event, so a test that expected a
      // change fails on them instead of looping on.
      for (;;) {
        const e = await this.next();
        if (typeof e === 'string' || e.event !== 'keep-alive') return e;
      }
    },
    close: () => controller.abort(),
  };
}

/**
 * Sends no token, so it can write only where the rules let anyone. A refusal is not thrown but
 * shows in the returned status. A null body goes out as the text null.
 */
const write = async (method: string, path: string, body: unknown): Promise<number> =>
  (await fetch(`${cloud.urls.database}/${path}.json`, { method, body: JSON.stringify(body) })).status;

describe('a stream of a location', () => {
  it('starts with the whole value, then tells each change under it, and nothing else', async () => {
    const s = await openStream('open/a');
    expect(s.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await s.change()).toEqual({ event: 'put', data: { path: '/', data: { x: 1 } } });

    // Method, path, body and the event expected. The cases share one stream and build on each
    // other, so their order matters. Event paths are relative to the streamed location: a write to
    // open/a/y is told as /y.
    const cases: [string, string, unknown, ServerEvent][] = [
      ['PUT', 'open/a/y', 'b', { event: 'put', data: { path: '/y', data: 'b' } }],
      ['PUT', 'open/a/deep/er', true, { event: 'put', data: { path: '/deep/er', data: true } }],
      ['DELETE', 'open/a/x', null, { event: 'put', data: { path: '/x', data: null } }],
      ['PUT', 'open/a', { z: 3 }, { event: 'put', data: { path: '/', data: { z: 3 } } }],
      // A write above the location sends what now falls inside it.
      ['PUT', 'open', { a: { w: 4 }, b: 1 }, { event: 'put', data: { path: '/', data: { w: 4 } } }],
      ['PATCH', 'open', { 'a/v': 5, b: 2 }, { event: 'patch', data: { path: '/', data: { v: 5 } } }],
    ];
    for (const [method, path, body, event] of cases) {
      // If this write did reach the stream, the next change() would return it in place of the
      // expected event and the comparison would fail.
      await write('PUT', 'open/elsewhere', method); // not inside the location: no event
      expect(await write(method, path, body)).toBe(200);
      // Method and path sit on both sides so that a failure names its case.
      expect([method, path, await s.change()]).toEqual([method, path, event]);
    }
    s.close();
  });

  it('tells a PATCH as one patch event of the children it wrote, wherever the stream is', async () => {
    // Written over HTTP, so its change notice has gone out before the streams open.
    expect(await write('PUT', 'open', { a: { x: 1, y: { z: 1 }, gone: true }, b: 1 })).toBe(200);
    // One of each kind: a value replaced, a deeper path, a child removed by null, and a new child.
    const update = { x: 2, 'y/z': 3, gone: null, fresh: 'f' };
    // The same PATCH seen from five places. At open/a/y only 'y/z' falls inside, so the patch
    // shrinks to z: 3.
    const cases: [string, ServerEvent][] = [
      ['open', { event: 'patch', data: { path: '/a', data: update } }],
      ['open/a', { event: 'patch', data: { path: '/', data: update } }],
      ['open/a/y', { event: 'patch', data: { path: '/', data: { z: 3 } } }],
      // A stream inside a child the PATCH replaced gets its new value whole.
      ['open/a/y/z', { event: 'put', data: { path: '/', data: 3 } }],
      ['open/a/x', { event: 'put', data: { path: '/', data: 2 } }],
    ];
    const streams = await Promise.all(cases.map(([path]) => openStream(path)));
    // Takes the first value off each stream, so that the next change is the PATCH.
    for (const s of streams) await s.change();
    expect(await write('PATCH', 'open/a', update)).toBe(200);
    for (const [i, [path, event]] of cases.entries()) {
      expect([path, await streams[i].change()]).toEqual([path, event]);
    }
    // And nothing more: the next event of each is that of the next write.
    expect(await write('PUT', 'open/a', 0)).toBe(200);
    for (const [i, [path]] of cases.entries()) {
      // Only the kind of event is compared, because path and data differ from stream to stream.
      expect([path, (await streams[i].change()) as ServerEvent]).toMatchObject([path, { event: 'put' }]);
    }
    for (const s of streams) s.close();
  });

  it('takes the namespace parameter and the owner credential, as the admin SDKs send them', async () => {
    const s = await openStream('rooms/r1?ns=demo-orvantela', undefined, cloud.urls.database, {
      Authorization: 'Bearer owner',
    });
    expect(await s.change()).toEqual({ event: 'put', data: { path: '/', data: { topic: 'tapas' } } });
    // The rules do not bind the owner: losing every member ends nothing.
    expect(await write('DELETE', 'members/r1', null)).toBe(200);
    expect(await write('PUT', 'rooms/r1/topic', 'vino')).toBe(200);
    expect(await s.change()).toEqual({ event: 'put', data: { path: '/topic', data: 'vino' } });
    s.close();
  });

  it('tells every one of many streams on one location', async () => {
    const streams = await Promise.all(Array.from({ length: 50 }, () => openStream('open/a')));
    for (const s of streams) await s.change();
    expect(await write('PUT', 'open/a/n', 50)).toBe(200);
    const seen = await Promise.all(streams.map((s) => s.change()));
    expect(seen).toEqual(streams.map(() => ({ event: 'put', data: { path: '/n', data: 50 } })));
    for (const s of streams) s.close();
  });

  it('sends keep-alives while nothing changes', async () => {
    const s = await openStream('open/a');
    // Takes the first value. The next read must be next() as well, since change() would skip the
    // keep-alive being tested.
    await s.next();
    expect(await s.next()).toEqual({ event: 'keep-alive', data: null });
    s.close();
  });

  it('gives a reconnecting reader the current value first', async () => {
    const first = await openStream('open/a');
    await first.change();
    first.close();
    await write('PUT', 'open/a', { fresh: true });
    const again = await openStream('open/a');
    expect(await again.change()).toEqual({ event: 'put', data: { path: '/', data: { fresh: true } } });
    again.close();
  });

  it('refuses what the rules do not let it read, and parameters it does not support', async () => {
    // Bob's token is valid but he is no member of r1; the second request has no token at all. Both
    // get 401.
    expect((await openStream('rooms/r1', idTokenFor(cloud, 'bob'))).response.status).toBe(401);
    expect((await openStream('rooms/r1')).response.status).toBe(401);
    // Anyone may read open, so this refusal comes from the parameter and not from the rules.
    const withQuery = await fetch(`${cloud.urls.database}/open.json?orderBy="$key"`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(withQuery.status).toBe(400);
  });
});

describe('the end of a stream', () => {
  it('cancels once the rules stop allowing the read', async () => {
    const s = await openStream('rooms/r1', idTokenFor(cloud, 'ana'));
    expect(await s.change()).toEqual({ event: 'put', data: { path: '/', data: { topic: 'tapas' } } });
    // The write lies outside the streamed location, yet it makes the read rule false and so ends
    // the stream.
    expect(await write('DELETE', 'members/r1/ana', null)).toBe(200);
    expect(await s.change()).toEqual({ event: 'cancel', data: 'Permission denied' });
    expect(await s.next()).toBe('end');
  });

  it('cancels only the readers who lost the right, among many of one location', async () => {
    cloud.database.adminSet('members/r1/bea', true);
    const readers: [string, Awaited<ReturnType<typeof openStream>>][] = [];
    // Two streams for each user, interleaved, so that ending one must leave its neighbours on the
    // same location running.
    for (const uid of ['ana', 'bea', 'ana', 'bea'])
      readers.push([uid, await openStream('rooms/r1', idTokenFor(cloud, uid))]);
    for (const [, s] of readers) await s.change();
    expect(await write('DELETE', 'members/r1/ana', null)).toBe(200);
    // Written after ana lost the right: her streams must show the cancel and never this topic,
    // while for bea it is the first change, as the lost membership is no event for her.
    expect(await write('PUT', 'rooms/r1/topic', 'vino')).toBe(200);
    for (const [uid, s] of readers) {
      if (uid === 'ana') {
        expect([uid, await s.change()]).toEqual([uid, { event: 'cancel', data: 'Permission denied' }]);
        expect(await s.next()).toBe('end');
      } else {
        expect([uid, await s.change()]).toEqual([uid, { event: 'put', data: { path: '/topic', data: 'vino' } }]);
        s.close();
      }
    }
  });

  it('revokes when the ID token expires', async () => {
    // Nothing is written in this test; the expiry alone has to end the stream.
    const s = await openStream('rooms/r1', idTokenFor(cloud, 'ana', { expiresIn: 1 }));
    await s.change();
    expect(await s.change()).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
    expect(await s.next()).toBe('end');
  });

  it('ends cleanly when the cloud stops', async () => {
    // A cloud of its own, because stopping the shared one would break the other tests.
    const own = await startTestCloud({ rulesPath });
    own.database.adminSet('open/a', 1);
    const s = await openStream('open/a', undefined, own.urls.database);
    await s.change();
    await own.dispose();
    // Ended by the service, not dropped with the sockets that are still open when a server stops.
    expect(await s.next()).toBe('end');
  });
});

describe('the caps on streams', () => {
  /** A stream opened from a loopback address of its own; its status, its error, and a way to close it. */
  function openFrom(own: TestCloud, localAddress: string, token?: string) {
    const url = new URL(`${own.urls.database}/open/a.json${token === undefined ? '' : `?auth=${token}`}`);
    type Opened = { status: number; error?: string; connection?: string; close: () => Promise<void> };
    return new Promise<Opened>((resolve, reject) => {
      // Uses node's request because it can choose the source address, which the cap per address
      // counts by.
      const req = request(url, { localAddress, headers: { Accept: 'text/event-stream' } }, (res) => {
        // Listening starts as soon as the response arrives, so close() resolves even if the socket
        // has closed by the time it is called.
        const closed = new Promise<void>((done) => res.socket.once('close', () => done()));
        const close = (): Promise<void> => {
          req.destroy();
          return closed;
        };
        if (res.statusCode === 200) {
          // Resolves at the first chunk and leaves the response open, so the stream goes on
          // holding its place until close().
          res.once('data', () => resolve({ status: 200, close }));
          return;
        }
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          const error = (JSON.parse(text) as { error: string }).error;
          resolve({ status: res.statusCode ?? 0, error, connection: res.headers.connection, close });
        });
      });
      // Once the promise has resolved, an error caused by destroy() changes nothing.
      req.on('error', reject);
      req.end();
    });
  }

  it('holds streams per account, per address and in all, and serves other requests meanwhile', async () => {
    const own = await startTestCloud({ rulesPath, streams: { caps: { perAccount: 2, perAddress: 3, total: 4 } } });
    try {
      own.database.adminSet('open/a', 1);
      const ana = idTokenFor(own, 'ana');
      const steps: [string, string, string | undefined, number, RegExp?][] = [
        ['one account', '127.0.0.1', ana, 200],
        ['one account', '127.0.0.2', ana, 200],
        ['one account, a third time', '127.0.0.3', ana, 429, /an account may hold 2/],
        ['signed out, beside it', '127.0.0.1', undefined, 200],
        ['another account', '127.0.0.1', idTokenFor(own, 'bob'), 200],
        ['one address, a fourth time', '127.0.0.1', undefined, 429, /a client address may hold 3/],
        ['past the total', '127.0.0.4', undefined, 429, /Too many open streams/],
      ];
      const open: { close: () => Promise<void> }[] = [];
      for (const [name, address, token, status, error] of steps) {
        const answer = await openFrom(own, address, token);
        expect([name, answer.status]).toEqual([name, status]);
        if (error !== undefined) expect(answer.error).toMatch(error);
        // A refused stream gives its socket back too.
        if (status === 429) expect(answer.connection).toBe('close');
        if (answer.status === 200) open.push(answer);
      }
      // Ordinary requests are not held by them.
      expect((await fetch(`${own.urls.database}/open/b.json`, { method: 'PUT', body: '2' })).status).toBe(200);
      expect(await (await fetch(`${own.urls.database}/open.json`)).json()).toEqual({ a: 1, b: 2 });
      // A stream that ends gives its place back, once the server has seen it end.
      await open[0].close();
      let again = await openFrom(own, '127.0.0.3', ana);
      // The client sees its socket close before the server has necessarily counted the stream out,
      // so a refusal is retried up to 50 times, 20 ms apart.
      for (let tries = 0; again.status !== 200 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        again = await openFrom(own, '127.0.0.3', ana);
      }
      expect(again.status).toBe(200);
      // The first stream is closed already; the one that took its place is closed instead.
      await Promise.all([again, ...open.slice(1)].map((stream) => stream.close()));
    } finally {
      await own.dispose();
    }
  });
});
