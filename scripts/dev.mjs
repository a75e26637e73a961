// npm run dev: the local cloud on its usual ports and the app with live reload.
import { ensureDependencies, startChild, stopChild, TSX, VITE } from './lib.mjs';

ensureDependencies();
const cloud = startChild(process.execPath, [TSX, 'cloud/src/main.ts', ...process.argv.slice(2)]);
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
