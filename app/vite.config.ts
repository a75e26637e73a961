import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
    // The static assets keep their names: the app refers to them as assets/logo.png etc.
    assetsDir: 'assets',
  },
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 8080), strictPort: false },
  preview: { host: '127.0.0.1' },
});
