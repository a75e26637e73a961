// Whether `dist` was built from the app as it is now. A successful build leaves in `dist` a stamp:
// the hash of everything the build reads (the app's sources and public files, its configuration,
// the lockfile, the `.env` files and the VITE_ settings of the environment). A start whose inputs
// hash the same serves `dist` as it is; a missing or different stamp builds again. Vite empties
// `dist` when it builds, so a build that fails or is made some other way leaves no stamp.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const STAMP = '.build-inputs';

/** Files of the root itself that the build reads, besides `.env*`. */
const ROOT_FILES = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/build_stamp.mjs'];
/** Folders under `app/` that the build never reads. */
const NOT_BUILT = new Set(['bench']);
const TEST = /\.test\.tsx?$/;

function walk(dir, skip) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) return skip(entry.name) ? [] : walk(full, () => false);
      return entry.isFile() && !TEST.test(entry.name) ? [full] : [];
    });
}

/** The hash of the build's inputs under `root`, with `env`'s VITE_ settings. */
export function buildInputsHash(root, env = process.env) {
  const hash = createHash('sha256');
  const envFiles = readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.'));
  const files = [
    ...walk(join(root, 'app'), (name) => NOT_BUILT.has(name)),
    ...[...ROOT_FILES, ...envFiles.sort()].map((name) => join(root, name)).filter((file) => existsSync(file)),
  ];
  for (const file of files) {
    // Names and contents are framed by their lengths, so no two sets of files hash alike.
    const name = relative(root, file).split(sep).join('/');
    const body = readFileSync(file);
    hash.update(`${name.length}:${name}${body.length}:`).update(body);
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()
    .map((key) => [key, env[key]]);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Whether `dist` holds a finished build of the inputs that hash to `hash`. */
export function buildIsCurrent(dist, hash) {
  const stamp = join(dist, STAMP);
  return existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;
}

/** Marks `dist` as the build of the inputs that hash to `hash`; only after the build succeeded. */
export function writeBuildStamp(dist, hash) {
  writeFileSync(join(dist, STAMP), hash);
}
