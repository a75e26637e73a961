// Small HTTP helpers shared by the local cloud's services.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing (and draining) anything past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLargeError(limit)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * CORS for the app's pages on another origin (or a phone's WebView): echo the origin and asked headers.
 * Only origins that `allowOrigins` let through get this far.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, exposeHeaders: string[] = []): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  if (exposeHeaders.length > 0) res.setHeader('Access-Control-Expose-Headers', exposeHeaders.join(', '));
}

/** Answers a CORS preflight; returns true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse, methods: string): boolean {
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  applyCors(req, res);
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : 'Content-Type, Authorization',
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}

/** `scheme://host[:port]` in lower case, as browsers send it in `Origin`; throws for anything else. */
export function normalizeOrigin(text: string): string {
  const origin = text.trim().replace(/\/$/, '').toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(origin)) {
    throw new Error(`not an origin (scheme://host[:port]): ${text}`);
  }
  // Browsers leave the scheme's default port out.
  return origin.replace(/^http:\/\/(.+):80$/, 'http://$1').replace(/^https:\/\/(.+):443$/, 'https://$1');
}

/** The web origins whose pages may call the cloud's services. */
export class AllowedOrigins {
  private readonly origins = new Set<string>();

  constructor(origins: Iterable<string> = []) {
    for (const origin of origins) this.add(origin);
  }

  add(origin: string): void {
    this.origins.add(normalizeOrigin(origin));
  }

  has(origin: string): boolean {
    return this.origins.has(origin.toLowerCase());
  }
}

/**
 * Refuses, before the service sees it, any request a browser sends from a page of an origin not in
 * the list: preflights get no CORS grant and plain requests (a form post, a text/plain fetch) are not
 * carried out. Requests without `Origin` (other programs, same-origin loads) pass.
 */
export function allowOrigins(origins: AllowedOrigins, handler: RequestListener): RequestListener {
  return (req, res) => {
    const origin = req.headers.origin;
    if (origin === undefined || origins.has(origin)) {
      handler(req, res);
      return;
    }
    req.resume();
    sendJson(res, 403, { error: { code: 403, message: 'Origin not allowed.' } }, { Vary: 'Origin' });
  };
}
