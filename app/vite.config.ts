import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export default defineConfig(({ mode }) => ({
  root: here,
  envDir,
  plugins: [react(), listBuildHosts(mode), listShellFiles()],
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
