// Who runs this machine: the tools that answer only its owner (the outbox, the administrator
// credential of the emulator suite) ask here. A request qualifies when it comes over loopback,
// names this machine by a loopback name (so a page whose own host name was pointed at this
// machine gets nothing) and is not sent by a web page.
import type { IncomingMessage } from 'node:http';

/** The credential the Admin SDKs send to emulators: `Authorization: Bearer owner`. */
export const OWNER_CREDENTIAL = 'owner';

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.replace(/^::ffff:/i, '');
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * Whether the request comes from whoever runs the cloud. `ownPage` lets through a page served by
 * the same server (its origin is the host it asks), for the outbox read in a browser.
 */
export function fromMachineOwner(req: IncomingMessage, options: { ownPage?: boolean } = {}): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) return false;
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (options.ownPage === true) {
    if (origin !== undefined && origin.toLowerCase() !== `http://${host.toLowerCase()}`) return false;
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  // Programs send neither; a browser sends one or the other with every request a page makes.
  return origin === undefined && (site === undefined || site === 'none');
}

/** What an `Authorization` header holds, as the database and auth services read it. */
export type Credential = { kind: 'none' } | { kind: 'owner' } | { kind: 'token'; token: string } | { kind: 'bad' };

export function bearerCredential(req: IncomingMessage): Credential {
  const header = req.headers.authorization;
  if (header === undefined) return { kind: 'none' };
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  if (match === null) return { kind: 'bad' };
  return match[1] === OWNER_CREDENTIAL ? { kind: 'owner' } : { kind: 'token', token: match[1] };
}
