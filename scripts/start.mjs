// npm start [-- cloud flags]: install when needed, build the app unless dist is current, run the
// local cloud serving it.
import { ensureBuilt, ensureDependencies, startChild, stopChild, TSX } from './lib.mjs';

ensureDependencies();
if (ensureBuilt() !== 0) {
  console.error('The app did not build.');
  process.exit(1);
}
const flags = process.argv.slice(2);
const appPort = process.env.PORT ?? '8080';
const hasAppPort = flags.includes('--app-port');
const cloud = startChild(process.execPath, [
  TSX,
  'cloud/src/main.ts',
  '--app',
  'dist',
  ...(hasAppPort ? [] : ['--app-port', appPort]),
  ...flags,
]);
const stop = (signal) => stopChild(cloud, signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
