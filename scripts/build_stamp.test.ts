// The stamp that lets npm start serve dist as it is: which changes since the last build make it
// build again, and which leave the build current.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildInputsHash, buildIsCurrent, STAMP, writeBuildStamp } from './build_stamp.mjs';

/**
 * A small project with files on both sides of the hash: sources, a public file, configuration, the
 * lockfile and .env count; the test and the benchmark do not.
 */
const FILES: Record<string, string> = {
  'app/index.html': '<!doctype html><title>App</title>',
  'app/vite.config.ts': 'export default {};',
  'app/src/main.tsx': 'console.log("hola");',
  'app/src/main.test.tsx': 'it("runs", () => undefined);',
  'app/public/sw.js': 'self.addEventListener("fetch", () => undefined);',
  'app/bench/first_screen.ts': 'void 0;',
  'package.json': '{"name":"app"}',
  'package-lock.json': '{"lockfileVersion":3}',
  '.env': 'VITE_TILE_URL=',
};

let roots: string[] = [];
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * Creates the missing folders first, so a case can add a path such as .data/db.json whose folder
 * is not in the project yet.
 */
function write(root: string, path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A project with a build of it stamped in dist. */
function builtProject(env: Record<string, string>): { root: string; dist: string } {
  // Each case gets a folder of its own, since the changes rename and delete files in it.
  const root = mkdtempSync(join(tmpdir(), 'orvantela-stamp-'));
  roots.push(root);
  for (const [path, text] of Object.entries(FILES)) write(root, path, text);
  const dist = join(root, 'dist');
  write(root, 'dist/index.html', '<!doctype html>');
  // Hashed after every file is in place. dist lies outside app/, so neither its index.html nor the
  // stamp enters the hash.
  writeBuildStamp(dist, buildInputsHash(root, env));
  return { root, dist };
}

/**
 * A change may edit the files or mutate `env` in place; the test hashes that same object again
 * afterwards.
 */
type Change = (root: string, env: Record<string, string>) => void;

describe('after a build', () => {
  // The last three cases leave the inputs alone and damage dist instead. The false stamp is 64
  // characters long, like a real SHA-256 in hexadecimal, so its content alone gives it away.
  const rebuilds: Array<[string, Change]> = [
    ['a source is edited', (root) => write(root, 'app/src/main.tsx', 'console.log("adiós");')],
    ['a source is added', (root) => write(root, 'app/src/extra.ts', 'export {};')],
    ['a source is renamed', (root) => renameSync(join(root, 'app/src/main.tsx'), join(root, 'app/src/start.tsx'))],
    ['a public file is edited', (root) => write(root, 'app/public/sw.js', '')],
    ['the build configuration is edited', (root) => write(root, 'app/vite.config.ts', 'export default { a: 1 };')],
    ['the lockfile is edited', (root) => write(root, 'package-lock.json', '{"lockfileVersion":3,"packages":{}}')],
    ['an .env file is added', (root) => write(root, '.env.production', 'VITE_DATABASE_URL=https://x.example')],
    ['a VITE_ setting is given', (_root, env) => (env.VITE_DATABASE_URL = 'https://x.example')],
    ['the stamp is gone', (root) => rmSync(join(root, 'dist', STAMP))],
    ['the stamp is of other inputs', (root) => writeFileSync(join(root, 'dist', STAMP), 'f'.repeat(64))],
    ['the build is gone', (root) => rmSync(join(root, 'dist'), { recursive: true })],
  ];
  it.each(rebuilds)('builds again when %s', (_case, change) => {
    const env: Record<string, string> = { HOME: '/home/persona' };
    const { root, dist } = builtProject(env);
    change(root, env);
    expect(buildIsCurrent(dist, buildInputsHash(root, env))).toBe(false);
  });

  // Each change falls outside the hash: a test name, the bench folder, a variable without the
  // VITE_ prefix, or a folder beside app/.
  const skips: Array<[string, Change]> = [
    ['nothing changed', () => undefined],
    ['a test is edited', (root) => write(root, 'app/src/main.test.tsx', 'it("runs again", () => undefined);')],
    ['a benchmark is edited', (root) => write(root, 'app/bench/first_screen.ts', 'void 1;')],
    ['another setting of the environment changes', (_root, env) => (env.HOME = '/home/otra')],
    ['the data folder fills', (root) => write(root, '.data/db.json', '{}')],
  ];
  it.each(skips)('serves the build as it is when %s', (_case, change) => {
    const env: Record<string, string> = { HOME: '/home/persona' };
    const { root, dist } = builtProject(env);
    change(root, env);
    expect(buildIsCurrent(dist, buildInputsHash(root, env))).toBe(true);
  });
});
