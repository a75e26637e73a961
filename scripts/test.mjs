// npm test: lint, types, unit and integration tests, then the journeys in Chromium.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';
import { join } from 'node:path';
import { root } from './lib.mjs';

ensureDependencies();
const chrome = ensureChromium();
const env = { ...process.env, TZ: 'Europe/Madrid', CHROME_PATH: chrome };
const node = process.execPath;
const local = (pkg, file) => join(root, 'node_modules', pkg, file);
// The unit suite runs in a new order each time, so no test leans on another having run first.
// TEST_SEED=<seed> npm test runs a failing order again.
const seed = process.env.TEST_SEED ?? String(Math.floor(Math.random() * 1_000_000));

const steps = [
  ['lint', [local('eslint', 'bin/eslint.js'), '.', '--max-warnings', '0']],
  ['layers', [local('dependency-cruiser', 'bin/dependency-cruise.mjs'), '.', '--output-type', 'err']],
  ['format', [local('prettier', 'bin/prettier.cjs'), '--check', '.']],
  // database.rules.json is generated; lint fails when it is not what its source makes.
  ['rules file', [join(root, 'scripts', 'database_rules.mjs'), '--check']],
  ['types', [local('typescript', 'bin/tsc'), '-p', 'app/tsconfig.json']],
  ['types (cloud)', [local('typescript', 'bin/tsc'), '-p', 'cloud/tsconfig.json']],
  ['types (e2e)', [local('typescript', 'bin/tsc'), '-p', 'e2e/tsconfig.json']],
  [
    `unit and integration (shuffled, seed ${seed})`,
    [local('vitest', 'vitest.mjs'), 'run', '--sequence.shuffle', `--sequence.seed=${seed}`],
  ],
  ['build', [join(root, 'scripts', 'build.mjs')]],
  ['end-to-end', [local('@playwright/test', 'cli.js'), 'test', '-c', 'e2e/playwright.config.ts']],
];

const failed = [];
for (const [name, args] of steps) {
  if (name === 'end-to-end' && failed.includes('build')) {
    failed.push(name);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = run(node, args, { env });
  console.log(`=== ${name}: ${code === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed.');
