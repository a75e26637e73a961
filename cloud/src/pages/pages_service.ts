// Serves the built app. Files are read once at start, with the compressed forms the build wrote
// beside them (`.gz`, `.br`); index.html gets the addresses of this local cloud injected, so one
// build runs against any set of ports, and is compressed here. Every answer carries a strict
// policy: scripts only from the build (and the one injected, by its hash), requests and pictures
// only to this cloud's services and the hosts the build's settings name, no framing, no Referer.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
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

/** Where the build lists the hosts its own settings name (see app/vite.config.ts). */
const BUILD_HOSTS = /<meta name="orvantela-hosts" content="([^"]*)"\s*\/?>/;
/** A CSP host source: scheme, host (maybe `*.` first) and port; anything else in the list is dropped. */
const HOST_SOURCE = /^https?:\/\/(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$/i;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(urls: CloudUrls, buildHosts: string[], scriptHashes: string[]): string {
  const cloud = [urls.database, urls.auth, urls.storage, urls.geocoder].map(originOf);
  const hosts = [...new Set([...cloud, ...buildHosts].filter((host) => host !== undefined))];
  const storage = [originOf(urls.storage), ...buildHosts].filter((host) => host !== undefined);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
    // MUI and the map set styles on elements and in style tags of their own.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...new Set(storage)].join(' '),
    ["connect-src 'self'", ...hosts].join(' '),
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The compressed forms of a file, as the build writes them beside it. */
const SIBLINGS = { gzip: '.gz', br: '.br' } as const;

function makePage(path: string, body: Buffer, hashed: boolean, compressed: Pick<Page, 'gzip' | 'br'>): Page {
  return {
    type: TYPES[extname(path)] ?? 'application/octet-stream',
    body,
    cache: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...compressed,
  };
}

/** The compressed forms the build wrote beside `file`, those there are. */
function siblingsOf(file: string): Pick<Page, 'gzip' | 'br'> {
  const found: Pick<Page, 'gzip' | 'br'> = {};
  for (const [coding, suffix] of Object.entries(SIBLINGS) as Array<[keyof typeof SIBLINGS, string]>) {
    if (existsSync(file + suffix)) found[coding] = readFileSync(file + suffix);
  }
  return found;
}

/** A page made here (index.html with its settings): compressed here, when it is worth it. */
function compressHere(path: string, body: Buffer): Pick<Page, 'gzip' | 'br'> {
  if (!COMPRESSIBLE.has(extname(path)) || body.length <= 512) return {};
  return {
    gzip: gzipSync(body, { level: 9 }),
    br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
  };
}

/**
 * Whether a file of the build is served under its own path: not the build's own notes (names
 * starting with a dot) nor the compressed form of another file.
 */
function isServed(file: string, all: Set<string>): boolean {
  if (basename(file).startsWith('.')) return false;
  return !Object.values(SIBLINGS).some((suffix) => file.endsWith(suffix) && all.has(file.slice(0, -suffix.length)));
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
  let policy = contentSecurityPolicy(options.urls, [], []);
  const files = walk(options.appDir);
  const all = new Set(files);
  for (const file of files) {
    if (!isServed(file, all)) continue;
    const rel = '/' + relative(options.appDir, file).split(sep).join('/');
    let body = readFileSync(file);
    let compressed = siblingsOf(file);
    if (rel === '/index.html') {
      const code = `window.__ORVANTELA_SETTINGS__=${JSON.stringify(runtimeSettings(options.urls, options.tileURL)).replace(/</g, '\\u003c')}`;
      const html = body.toString('utf8');
      const buildHosts = (BUILD_HOSTS.exec(html)?.[1] ?? '').split(/\s+/).filter((host) => HOST_SOURCE.test(host));
      // A tile source handed to the page at run time is a host its pictures come from.
      const tileHost = /^https?:\/\/[^/?#{}]+/i.exec(options.tileURL ?? '')?.[0].toLowerCase();
      const hosts = tileHost === undefined ? buildHosts : [...buildHosts, tileHost];
      policy = contentSecurityPolicy(options.urls, hosts, [createHash('sha256').update(code).digest('base64')]);
      body = Buffer.from(html.replace('<head>', `<head><script>${code}</script>`));
      compressed = compressHere(rel, body);
    }
    pages.set(rel, makePage(rel, body, /^\/assets\/.+-[\w-]{8,}\.\w+$/.test(rel), compressed));
  }
  const index = pages.get('/index.html');
  if (index === undefined) throw new Error(`no index.html in ${options.appDir}: build the app first`);

  const security: Record<string, string> = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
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
