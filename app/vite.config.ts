import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { buildTimeHosts } from './src/cloud_hosts';

const here = fileURLToPath(new URL('.', import.meta.url));
const envDir = fileURLToPath(new URL('..', import.meta.url));

/** Names in the page the hosts its build-time settings reach, for the server's Content-Security-Policy. */
function listBuildHosts(mode: string): Plugin {
  const hosts = buildTimeHosts(loadEnv(mode, envDir, 'VITE_'));
  return {
    name: 'orvantela-build-hosts',
    transformIndexHtml: (html) =>
      hosts.length === 0
        ? html
        : html.replace('</title>', `</title>\n    <meta name="orvantela-hosts" content="${hosts.join(' ')}" />`),
  };
}

/**
 * Lists every file of the build in `shell-files.json`, for the service worker to keep them all: a
 * screen first opened without a network then still opens.
 */
function listShellFiles(): Plugin {
  return {
    name: 'orvantela-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The public folder's pictures are copied as they are and are not in the bundle.
      const copied = ['assets', 'icons'].flatMap((folder) =>
        readdirSync(join(here, 'public', folder)).map((name) => `${folder}/${name}`),
      );
      const files = [...new Set([...Object.keys(bundle), ...copied])].map((name) => `/${name}`).sort();
      this.emitFile({ type: 'asset', fileName: SHELL_FILES, source: `${JSON.stringify(files, null, 1)}\n` });
    },
  };
}

const SHELL_FILES = 'shell-files.json';

/** What the local cloud's pages service sends compressed, when a file is larger than this. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.webmanifest']);
const COMPRESS_ABOVE = 512;

/**
 * Writes beside every compressible file of the build its gzip (`.gz`) and brotli (`.br`) forms at
 * the highest levels, once per build, for the pages service to send as they are. The files are
 * compressed side by side on the thread pool.
 */
function precompress(): Plugin {
  let outDir = '';
  const gzipAsync = promisify(gzip);
  const brotliAsync = promisify(brotliCompress);
  const files = async (dir: string): Promise<string[]> => {
    const found: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) found.push(...(await files(full)));
      else found.push(full);
    }
    return found;
  };
  return {
    name: 'orvantela-precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = config.build.outDir;
    },
    // After the bundle and the public folder's copies are written.
    writeBundle: async () => {
      // The pages service adds the cloud's settings to index.html and compresses its own copy.
      const index = join(outDir, 'index.html');
      const compressible = (await files(outDir)).filter((file) => COMPRESSIBLE.has(extname(file)) && file !== index);
      await Promise.all(
        compressible.map(async (file) => {
          const body = await readFile(file);
          if (body.length <= COMPRESS_ABOVE) return;
          const [gzipped, brotli] = await Promise.all([
            gzipAsync(body, { level: 9 }),
            brotliAsync(body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          ]);
          await Promise.all([writeFile(`${file}.gz`, gzipped), writeFile(`${file}.br`, brotli)]);
        }),
      );
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: here,
  envDir,
  plugins: [react(), listBuildHosts(mode), listShellFiles(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
    // The static assets keep their names: the app refers to them as assets/logo.png etc.
    assetsDir: 'assets',
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 8080), strictPort: true },
  preview: { host: '127.0.0.1' },
}));
