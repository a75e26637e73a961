// npm run bench: every benchmark script of cloud/bench and app/bench, one after another.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureDependencies, root, run, TSX } from './lib.mjs';

ensureDependencies();
/**
 * Arguments narrow the run: a benchmark is kept when its path contains any of them.
 */
const only = process.argv.slice(2);
const files = ['cloud/bench', 'app/bench']
  .filter((dir) => existsSync(join(root, dir)))
  .flatMap((dir) =>
    readdirSync(join(root, dir))
      .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
      .map((f) => `${dir}/${f}`),
  )
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
// A run narrowed to cloud/bench needs no build of the app.
if (files.some((f) => f.startsWith('app/bench'))) {
  ensureBuilt();
}
let failures = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  // A failing benchmark raises the count and the rest still run; the fixed time zone keeps local
  // times independent of the machine.
  if (run(process.execPath, [TSX, file], { env: { ...process.env, TZ: 'Europe/Madrid' } }) !== 0) failures++;
}
process.exit(failures === 0 ? 0 : 1);
