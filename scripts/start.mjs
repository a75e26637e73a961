// npm start [-- cloud flags]: install when needed, build the app, run the local cloud serving it.
import { ensureDependencies, run, startChild, stopChild, TSX, VITE } from './lib.mjs';

ensureDependencies();
if (run(process.execPath, [VITE, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']) !== 0) {
  console.error('The app did not build.');
  process.exit(1);
}
const flags = process.argv.slice(2);
/**
 * PORT=3000 gives --app-port 3000 and an unset PORT gives 8080; an --app-port among the flags
 * replaces both.
 */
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
// The child runs in its own process group, so Ctrl+C in the terminal must be passed on.
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// A child ended by a signal has a null code, which counts as success.
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
