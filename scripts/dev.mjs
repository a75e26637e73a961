// npm run dev: the local cloud on its usual ports and the app with live reload.
import { ensureDependencies, startChild, stopChild, TSX, VITE } from './lib.mjs';

ensureDependencies();
// Vite serves the pages on PORT (8080 by default, and no other: its port is strict), so the
// cloud grants that origin on both loopback names.
const port = process.env.PORT ?? '8080';
const devOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`].flatMap((o) => ['--allow-origin', o]);
const cloud = startChild(process.execPath, [TSX, 'cloud/src/main.ts', ...devOrigins, ...process.argv.slice(2)]);
const vite = startChild(process.execPath, [VITE, '--config', 'app/vite.config.ts']);
const stopAll = (signal) => {
  stopChild(vite, signal);
  stopChild(cloud, signal);
};
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
let exited = 0;
for (const child of [cloud, vite]) {
  child.on('exit', () => {
    stopAll('SIGTERM');
    if (++exited === 2) process.exit(0);
  });
}
