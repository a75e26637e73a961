// The app's pages as the local cloud serves them: compression as the client accepts it (the forms
// the build wrote beside each file, or index.html's own), and the security headers of every answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import { runtimeSettings } from './pages_service';
import type { TestCloud } from '../../../test-support/cloud_fixture';

/**
 * The repeated paragraph adds 1,200 very compressible characters to the page.
 */
const INDEX = `<!doctype html><html><head><title>App</title></head><body>${'<p>texto</p>'.repeat(100)}</body></html>`;

let appDir: string;
let cloud: TestCloud;
// Only index.html is written, with no compressed forms beside it, so any encoding seen in the
// first group was produced by the service itself.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orvantela-pages-'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  cloud = await startTestCloud({ appDir, appPort: 0 });
});
afterAll(async () => {
  await cloud.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET, so that nothing decompresses or adds headers on the way. */
function get(
  path: string,
  acceptEncoding: string,
  base = cloud.urls.app,
): Promise<{ status: number; encoding: string | undefined; body: Buffer; headers: Record<string, unknown> }> {
  // The default base is evaluated at each call, so it sees the cloud that beforeAll started. The
  // promise settles once the whole body has arrived, and a connection error rejects it instead of
  // leaving the test waiting.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression', () => {
  // A weight of zero means the client refuses that encoding, however many decimals it is written
  // with, so br;q=0, gzip must fall through to gzip. Names are matched without regard to case, and
  // br wins when both are offered alike. With nothing acceptable the page goes out uncompressed
  // and without a Content-Encoding header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['br;q=0, gzip;q=0.000', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding) => {
    const res = await get('/', accept);
    expect(res.encoding).toBe(encoding);
    if (encoding === undefined) expect(res.body.toString('utf8')).toContain('<title>App</title>');
    if (encoding === 'gzip') expect(gunzipSync(res.body).toString('utf8')).toContain('<title>App</title>');
  });
});

describe('the compressed forms the build wrote', () => {
  // The list repeats one word 400 times, so the script is much longer than either compressed form,
  // and the three bodies cannot be mistaken for one another by length.
  const script = `export const words = [${'"palabra", '.repeat(400)}];\n`;
  // Compressed otherwise than the service would, so that what is sent shows where it came from.
  const gzipped = gzipSync(script, { level: 1 });
  const brotli = brotliCompressSync(script, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 2 } });
  const notes = 'Notas de la versión. '.repeat(200);
  let dir: string;
  let own: TestCloud;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvantela-pages-built-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js'), script);
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js.gz'), gzipped);
    writeFileSync(join(dir, 'assets', 'main-AbCd1234.js.br'), brotli);
    // Large and compressible, but built without compressed forms.
    writeFileSync(join(dir, 'notes.txt'), notes);
    writeFileSync(join(dir, '.build-inputs'), 'hash of the inputs');
    // This group runs a cloud of its own, as the shared one serves a folder without assets.
    own = await startTestCloud({ appDir: dir, appPort: 0 });
  });
  afterAll(async () => {
    await own.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br', brotli],
    ['gzip', 'gzip', gzipped],
    ['br;q=0, gzip', 'gzip', gzipped],
    ['identity', undefined, Buffer.from(script)],
    ['br;q=0, gzip;q=0', undefined, Buffer.from(script)],
    ['', undefined, Buffer.from(script)],
  ])('Accept-Encoding "%s" gets the file as %s, as the build wrote it', async (accept, encoding, expected) => {
    const res = await get('/assets/main-AbCd1234.js', accept, own.urls.app);
    expect(res.encoding).toBe(encoding);
    // Compared byte by byte rather than after unpacking: a form compressed anew by the service
    // would unpack to the same script, yet differ from the file on disk.
    expect(res.body.equals(expected)).toBe(true);
    // The length is that of the form sent, not of the script. The file may be cached for a year
    // because its name carries a hash, so changed content gets a new name. Vary is expected on the
    // uncompressed answer too; otherwise a shared cache could hand one client's form to a client
    // that cannot read it.
    expect(res.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': String(expected.length),
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
  });

  it.each(['gzip, br', 'gzip', ''])(
    'a file without compressed forms is sent as it is (Accept-Encoding "%s")',
    async (accept) => {
      const res = await get('/notes.txt', accept, own.urls.app);
      expect(res.encoding).toBeUndefined();
      expect(res.body.toString('utf8')).toBe(notes);
      // This name has no hash and can stand for new content after the next build, so a cache must
      // ask again before reusing it. Vary is sent although every client gets the same bytes here.
      expect(res.headers).toMatchObject({ 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
    },
  );

  it("sends neither the compressed forms under their own names nor the build's notes", async () => {
    // Both files exist on disk and the client accepts both encodings, so the 404 shows that they
    // are withheld by name; they are reachable only as forms of the script.
    for (const path of ['/assets/main-AbCd1234.js.gz', '/assets/main-AbCd1234.js.br'])
      expect((await get(path, 'gzip, br', own.urls.app)).status).toBe(404);
    // A path without an extension is a route of the app: its page, not the file.
    const stamp = await get('/.build-inputs', '', own.urls.app);
    expect(stamp.body.toString('utf8')).toContain('<title>App</title>');
  });
});

/** The policy's directives by name. */
function directives(policy: unknown): Record<string, string[]> {
  // Checked first, because String() would turn a missing header into the word undefined and the
  // parser below would take that for a directive.
  expect(typeof policy).toBe('string');
  // For example, default-src 'self'; object-src 'none' becomes two entries, each with a list of
  // one source. The sources keep their order, which the exact comparisons below rely on. If a name
  // occurred twice, the later one would replace the earlier.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  // The three paths stand for different kinds of answer, a page, a route that has no file and an
  // asset that is not there, since headers set on just one of these would leave the others open.
  it.each([
    ['the page', '/'],
    ['a client-side route', '/events/abc'],
    ['a missing asset', '/assets/none-12345678.js'],
  ])('are sent with %s', async (_case, path) => {
    const { headers } = await get(path, '');
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = directives(headers['content-security-policy']);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('lets the page run only its own scripts and the injected settings, and reach only this cloud', async () => {
    const { body, headers } = await get('/', '');
    const policy = directives(headers['content-security-policy']);
    // Matches only script tags without attributes. The INDEX written above has none, so the single
    // match must be the settings that the service put in.
    const inline = [...body.toString('utf8').matchAll(/<script>([^<]*)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    // A browser hashes the exact text between the tags, so even one added space would block the
    // script. The hash is therefore computed from the page as received, not from the settings.
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    expect(policy['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    const { database, auth, storage, geocoder } = cloud.urls;
    // An exact list in order: an additional host fails the test just as a missing one does.
    expect(policy['connect-src']).toEqual(["'self'", database, auth, storage, geocoder]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', storage]);
  });

  it('adds the hosts the build lists, and nothing else written there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvantela-pages-hosts-'));
    // Split at the spaces this gives four entries. The two plain hosts, one with a wildcard and
    // one with a port, are to be kept. The quoted keyword would loosen the policy, and the
    // semicolon in the last would end the directive and begin another, so both must be dropped.
    const listed = "https://*.tile.example.org https://db.example.org:8443 'unsafe-eval' https://x.org;script-src";
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><title>App</title><meta name="orvantela-hosts" content="${listed}" /></head></html>`,
    );
    const own = await startTestCloud({ appDir: dir, appPort: 0 });
    try {
      const policy = directives((await get('/', '', own.urls.app)).headers['content-security-policy']);
      // The listed hosts come last, after the cloud's own sources, so the final two entries show
      // that both were added and that nothing followed them.
      expect(policy['connect-src'].slice(-2)).toEqual(['https://*.tile.example.org', 'https://db.example.org:8443']);
      expect(policy['img-src'].slice(-2)).toEqual(['https://*.tile.example.org', 'https://db.example.org:8443']);
      // The two are 'self' and the hash of the injected settings: hosts listed by the build may be
      // contacted and shown as pictures, but not run scripts.
      expect(policy['script-src']).toHaveLength(2);
      expect(Object.keys(policy)).not.toContain('script-src;');
    } finally {
      await own.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a tile source handed to the page at run time', () => {
  it('is a host its pictures may come from', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvantela-pages-tiles-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>App</title></head></html>');
    const own = await startTestCloud({ appDir: dir, appPort: 0, tileURL: 'http://127.0.0.1:7/{z}/{x}/{y}.png' });
    try {
      const policy = directives((await get('/', '', own.urls.app)).headers['content-security-policy']);
      // Just the scheme, host and port of the template are expected, without the path and its
      // placeholders. Nothing has to listen on that port, as no tile is fetched.
      expect(policy['img-src']).toContain('http://127.0.0.1:7');
    } finally {
      await own.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the settings handed to the page', () => {
  // Made-up addresses are enough here, since runtimeSettings is called directly and no request is
  // sent.
  const urls = {
    database: 'http://127.0.0.1:1',
    auth: 'http://127.0.0.1:2',
    storage: 'http://127.0.0.1:3',
    geocoder: 'http://127.0.0.1:4',
  };
  // No tile source and an empty one are separate cases with different results, so a plain
  // truthiness test in runtimeSettings would merge them and break one of the rows.
  it.each([
    { case: 'no tile source given leaves the app its own', tileURL: undefined, expected: undefined },
    { case: 'an empty tile source turns tiles off', tileURL: '', expected: '' },
    {
      case: 'a tile source is passed on',
      tileURL: 'http://127.0.0.1:5/{z}/{x}/{y}.png',
      expected: 'http://127.0.0.1:5/{z}/{x}/{y}.png',
    },
  ])('$case', ({ tileURL, expected }) => {
    const settings = runtimeSettings(urls, tileURL);
    expect(settings.tileURL).toBe(expected);
    // The page gets the full address of the reverse lookup, the geocoder's base with /reverse
    // added, whichever tile source is given.
    expect(settings.geocoderURL).toBe('http://127.0.0.1:4/reverse');
  });
});
