// Serves the built app. Files are read and compressed once at start; index.html gets the
// addresses of this local cloud injected, so one build runs against any set of ports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService, CloudUrls } from '../context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.webmanifest']);

interface Page {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  cache: string;
}

export interface PagesOptions {
  appDir: string;
  urls: CloudUrls;
  projectId: string;
  tileURL?: string;
}

/** The settings the app reads at start when no build-time value overrides them. */
export function runtimeSettings(urls: CloudUrls, tileURL?: string): Record<string, string> {
  return {
    databaseURL: urls.database,
    authEmulatorHost: urls.auth,
    storageEmulatorHost: urls.storage,
    geocoderURL: `${urls.geocoder}/reverse`,
    ...(tileURL === undefined ? {} : { tileURL }),
  };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

function makePage(path: string, body: Buffer, hashed: boolean): Page {
  const ext = extname(path);
  const page: Page = {
    type: TYPES[ext] ?? 'application/octet-stream',
    body,
    cache: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (COMPRESSIBLE.has(ext) && body.length > 512) {
    page.gzip = gzipSync(body, { level: 9 });
    page.br = brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } });
  }
  return page;
}

/** The codings an Accept-Encoding header allows: those named without a zero quality. */
function acceptedCodings(header: string): Set<string> {
  const codings = new Set<string>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    if (name !== '' && (quality === undefined || Number(quality.slice(2)) > 0)) codings.add(name);
  }
  return codings;
}

export function createPagesService(ctx: CloudContext, options: PagesOptions): CloudService {
  const pages = new Map<string, Page>();
  for (const file of walk(options.appDir)) {
    const rel = '/' + relative(options.appDir, file).split(sep).join('/');
    let body = readFileSync(file);
    if (rel === '/index.html') {
      const script = `<script>window.__ORVANTELA_SETTINGS__=${JSON.stringify(runtimeSettings(options.urls, options.tileURL)).replace(/</g, '\\u003c')}</script>`;
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${script}`));
    }
    pages.set(rel, makePage(rel, body, /^\/assets\/.+-[\w-]{8,}\.\w+$/.test(rel)));
  }
  const index = pages.get('/index.html');
  if (index === undefined) throw new Error(`no index.html in ${options.appDir}: build the app first`);

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only files found at start are served, so no path can reach outside the build.
    let page = pages.get(path);
    if (page === undefined) {
      if (path.startsWith('/assets/') || extname(path) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      page = index; // client-side routes
    }
    const accept = acceptedCodings(String(req.headers['accept-encoding'] ?? ''));
    let body = page.body;
    const headers: Record<string, string> = {
      'Content-Type': page.type,
      'Cache-Control': page.cache,
      Vary: 'Accept-Encoding',
    };
    if (page.br !== undefined && accept.has('br')) {
      body = page.br;
      headers['Content-Encoding'] = 'br';
    } else if (page.gzip !== undefined && accept.has('gzip')) {
      body = page.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  void ctx;
  return { handler, close: () => undefined };
}
