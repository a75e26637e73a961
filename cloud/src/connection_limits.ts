// Limits on the connections every server of the local cloud takes, so that no client can hold
// its descriptors or its time: a cap on open sockets per client address and in all, and
// deadlines for a request's headers, for its whole body, and for an idle kept-alive connection.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open sockets from one client address; one more is answered 429 and closed. */
  perAddress: number;
  /** Open sockets in all; one more is answered 503 and closed. */
  total: number;
  /** Milliseconds to send the request's headers (then 408). */
  headersMs: number;
  /** Milliseconds to send the whole request, body included (then 408). */
  requestMs: number;
  /** Milliseconds a kept-alive connection may sit idle between requests. */
  idleMs: number;
}

// Far above what the app makes (a browser opens at most 6 connections to one host), and
// far below the descriptors a process has. The headers deadline answers 408 even on a socket
// that has sent nothing yet: it is longer than a browser keeps an unused socket it opened
// ahead (10 s), so that the browser never sends a request into that answer.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  total: 1024,
  headersMs: 20_000,
  requestMs: 60_000,
  idleMs: 5_000,
};

const refusal = (status: string): string =>
  `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`;

/** Server options that carry the deadlines. */
export function serverTimeouts(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // How often the deadlines are checked: a fraction of the shortest one.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

/** Counts a server's sockets as they open and close, refusing those over the caps. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromThere = byAddress.get(address) ?? 0;
    if (open >= limits.total || fromThere >= limits.perAddress) {
      socket.end(refusal(open >= limits.total ? '503 Service Unavailable' : '429 Too Many Requests'));
      socket.destroySoon();
      return;
    }
    open++;
    byAddress.set(address, fromThere + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left === 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
}
