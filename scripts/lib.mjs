// Helpers of the project's commands. Plain Node: they run before the dependencies exist.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputsHash, buildIsCurrent, writeBuildStamp } from './build_stamp.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
export const TSX = bin('tsx', 'dist/cli.mjs');
export const VITE = bin('vite', 'bin/vite.js');

/** Runs a command to completion with inherited output; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Builds the app into `dist` and stamps it with its inputs' hash; returns vite's exit code. */
export function buildApp() {
  const hash = buildInputsHash(root);
  const code = run(process.execPath, [VITE, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
  if (code === 0) writeBuildStamp(join(root, 'dist'), hash);
  return code;
}

/** Builds the app unless `dist` already holds the build of the app as it is; returns 0 when it is ready. */
export function ensureBuilt() {
  if (buildIsCurrent(join(root, 'dist'), buildInputsHash(root))) return 0;
  return buildApp();
}

/** Installs the locked dependencies when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.orvantela-lock');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing dependencies (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
  writeFileSync(stamp, hash);
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Chromium from CHROME_PATH or PATH; as root, installs Debian's package when missing. */
export function ensureChromium() {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROME_PATH points at ${configured}, which does not exist.`);
    process.exit(1);
  }
  let found = findOnPath(names);
  if (found) return found;
  if (process.getuid?.() === 0 && findOnPath(['apt-get'])) {
    console.log("Chromium is missing: installing Debian's chromium with apt-get…");
    if (run('apt-get', ['install', '-y', 'chromium']) !== 0) {
      run('apt-get', ['update']);
      run('apt-get', ['install', '-y', 'chromium']);
    }
    found = findOnPath(names);
    if (found) return found;
  }
  console.error(
    'The tests need Chromium. Install it (on Debian: sudo apt-get install -y chromium) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

/** Starts a long-running child in its own process group; returns it. */
export function startChild(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', detached: true, ...options });
}

/** Stops a child started with startChild, with its whole group. */
export function stopChild(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
