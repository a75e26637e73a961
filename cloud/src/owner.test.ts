// The owner of the machine: which requests stand for a program run on it.
import type { IncomingMessage } from 'node:http';
import { expect, it } from 'vitest';
import { fromMachineOwner } from './owner';

/**
 * Holds just what fromMachineOwner reads, the peer address and the headers, so the cast hides an
 * otherwise empty request. A row's headers are spread last and can replace the default host.
 */
const requestFrom = (remoteAddress: string, headers: Record<string, string> = {}): IncomingMessage =>
  ({ socket: { remoteAddress }, headers: { host: '127.0.0.1:9000', ...headers } }) as unknown as IncomingMessage;

it.each([
  ['127.0.0.1', {}, true],
  ['::1', { host: '[::1]:9000' }, true],
  ['::ffff:127.0.0.1', { host: 'localhost:9000' }, true],
  ['127.8.9.10', {}, true],
  ['192.168.1.20', {}, false],
  ['::ffff:10.0.0.2', {}, false],
  ['fe80::1', {}, false],
  ['128.0.0.1', {}, false],
  ['127.0.0.1', { host: '127.0.0.1.evil.example' }, false],
  ['127.0.0.1', { origin: 'http://127.0.0.1:9000' }, false],
  ['127.0.0.1', { 'sec-fetch-site': 'cross-site' }, false],
  ['127.0.0.1', { 'sec-fetch-site': 'none' }, true],
])('a request from %s with %j: %s', (address, headers, expected) => {
  expect(fromMachineOwner(requestFrom(address, headers))).toBe(expected);
});

it('lets the outbox page read its own server, and no other page', () => {
  const own = { origin: 'http://127.0.0.1:9000', 'sec-fetch-site': 'same-origin' };
  expect(fromMachineOwner(requestFrom('127.0.0.1', own), { ownPage: true })).toBe(true);
  expect(fromMachineOwner(requestFrom('127.0.0.1', own))).toBe(false);
  // Port 8080 differs from the host's 9000, so this is another origin even on the same machine.
  const other = { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-site' };
  expect(fromMachineOwner(requestFrom('127.0.0.1', other), { ownPage: true })).toBe(false);
});
