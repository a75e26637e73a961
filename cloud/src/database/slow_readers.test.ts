// Large answers to readers that read slowly or never: each holds a slice of its answer, not the
// answer; a reader that takes nothing for long is let go; and only a few large answers per client
// address are sent at once, so that such readers cannot have the system hold much for them.
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerPlaces, LARGE_ANSWERS, sendInSlices } from './database_request';

const MB = 1024 * 1024;
let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve()))));

/** A server whose every answer is `body`, sent by sendInSlices; tells what each answer held at most. */
async function serve(body: Buffer[], places?: AnswerPlaces, stallMs?: number) {
  const held: number[] = [];
  const ends: string[] = [];
  server = createServer((req, res: ServerResponse) => {
    let most = 0;
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    res.write = ((chunk: Buffer) => {
      const taken = write(chunk);
      most = Math.max(most, res.writableLength);
      return taken;
    }) as typeof res.write;
    res.writeHead(200, { 'Content-Length': String(body.reduce((sum, piece) => sum + piece.length, 0)) });
    void sendInSlices(res, body, places, stallMs).then(() => {
      held.push(most);
      ends.push(res.destroyed && !res.writableFinished ? 'let go' : 'sent');
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, held, ends };
}

/** A GET whose answer is not read; counts what arrives once reading starts. */
function reader(port: number, localAddress = '127.0.0.1') {
  return new Promise<{ socket: Socket; received: () => number; read: () => void }>((resolve) => {
    let received = 0;
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      resolve({ socket, received: () => received, read: () => socket.resume() });
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', () => undefined);
    socket.pause();
  });
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('large answers', () => {
  it('hold a slice of the answer for a reader that never reads, and let it go once stalled', async () => {
    const body = Array.from({ length: 40 }, () => Buffer.alloc(MB, 120));
    const { port, held, ends } = await serve(body, undefined, 300);
    const stuck = await reader(port);
    const slow = await reader(port);
    // The slow one reads a little, now and then, for longer than the stall deadline.
    for (let i = 0; i < 6; i++) {
      await wait(100);
      slow.read();
      await wait(20);
      slow.socket.pause();
    }
    slow.read();
    await expect.poll(() => ends.length, { timeout: 10_000 }).toBe(2);
    expect(ends.sort()).toEqual(['let go', 'sent']);
    // The answer is sent once the kernel has taken it; the reader may still be catching up.
    await expect.poll(() => slow.received(), { timeout: 5000 }).toBeGreaterThan(40 * MB);
    for (const most of held) expect(most).toBeLessThanOrEqual(256 * 1024);
    stuck.socket.destroy();
    slow.socket.destroy();
  });

  it('are sent a few at a time per client address; the others wait for a place', async () => {
    const body = [Buffer.alloc(2 * MB, 121)];
    const { port } = await serve(body, new AnswerPlaces());
    const first = await Promise.all(Array.from({ length: LARGE_ANSWERS.perAddress }, () => reader(port)));
    const waiting = await reader(port);
    const elsewhere = await reader(port, '127.0.0.2');
    await wait(200);
    for (const one of [...first, elsewhere]) one.read();
    await expect.poll(() => elsewhere.received(), { timeout: 5000 }).toBeGreaterThan(2 * MB);
    // Only the headers went to the one waiting: its address has no place free.
    expect(waiting.received()).toBeLessThan(1024);
    first[0].socket.destroy();
    waiting.read();
    await expect.poll(() => waiting.received(), { timeout: 5000 }).toBeGreaterThan(2 * MB);
    for (const one of [...first, waiting, elsewhere]) one.socket.destroy();
  });
});

describe('small answers', () => {
  it('go at once, even in pieces, without waiting behind the large ones for a turn', async () => {
    const endedAtOnce: boolean[] = [];
    server = createServer((req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Length': '7' });
      void sendInSlices(res, [Buffer.from('{"a":'), Buffer.from('1}')], new AnswerPlaces());
      endedAtOnce.push(res.writableEnded);
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await answer.text()).toBe('{"a":1}');
    expect(endedAtOnce).toEqual([true]);
  });
});
