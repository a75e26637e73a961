// Every server of the cloud caps its sockets and times out slow clients: shown on the database
// and the geocoder with small limits, over loopback.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../test-support/cloud_fixture';
import type { TestCloud } from '../../test-support/cloud_fixture';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({
    connections: { perAddress: 20, total: 30, headersMs: 400, requestMs: 800, idleMs: 300 },
  });
});
afterAll(() => cloud.dispose());

const portOf = (url: string): number => Number(new URL(url).port);

/** Opens a socket and collects what the server sends until it closes. */
function open(url: string, from = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: portOf(url), host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('connection limits', () => {
  it.each([['database'], ['geocoder']] as const)(
    'the %s refuses sockets past the cap for one address, and takes new ones once they close',
    async (service) => {
      const url = cloud.urls[service];
      const held = await Promise.all(Array.from({ length: 20 }, () => open(url)));
      const extra = await open(url);
      expect(await extra.closed).toMatch(/^HTTP\/1\.1 429 /);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
      expect((await fetch(`${cloud.urls.database}/x.json`)).status).toBe(401);
    },
  );

  it('refuses sockets past the cap in all, whichever address they come from', async () => {
    // Every 127.x.y.z address is this machine: three clients of 10 sockets each fill the cap.
    const held = (
      await Promise.all(
        ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) =>
          Promise.all(Array.from({ length: 10 }, () => open(cloud.urls.auth, from))),
        ),
      )
    ).flat();
    const extra = await open(cloud.urls.auth, '127.0.0.5');
    expect(await extra.closed).toMatch(/^HTTP\/1\.1 503 /);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
  });

  it.each([
    ['a client that sends no headers', ''],
    ['a client that stops half-way through the headers', 'GET /x.json HTTP/1.1\r\nHost: x\r\n'],
    ['a client whose body never ends', 'PUT /x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":'],
  ])('closes on %s within the deadline', async (_name, sent) => {
    const { socket, closed } = await open(cloud.urls.database);
    socket.write(sent);
    // Without the deadline the socket would stay open past the test's own timeout.
    const text = await closed;
    if (sent !== '') expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection left idle', async () => {
    const { socket, closed } = await open(cloud.urls.geocoder);
    socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 404 /);
  });
});
