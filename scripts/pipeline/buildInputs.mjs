// What each build is made from, so that nothing reads a build older than the sources. A build
// records a key of its inputs beside its folder; a check that reads a build compares that key with
// the sources as they are now, and refuses a build made from others, naming the command that makes
// it anew. The key covers every file git tracks or would track (new files too), but those that
// only test, lint, document or run the app, with the installed packages as npm recorded them, the
// Node.js that builds, and the build's own options.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ platform: 'web' | 'android' | 'ios', dev?: boolean, expoExport?: boolean, entryFile?: string }} BuildOptions
 */

/** The builds the checks read, each with its folder and the command that makes it. */
export const BUILDS = /** @type {const} */ ({
  web: { folder: 'dist', options: { platform: 'web' }, command: 'npm run build:web' },
  webDev: { folder: 'dist-dev', options: { platform: 'web', dev: true }, command: 'npm run build:web:dev' },
  expoExport: { folder: 'dist-expo', options: { platform: 'web', expoExport: true }, command: 'npm run build:web:expo' },
  android: { folder: 'dist-android', options: { platform: 'android' }, command: 'npm run build:android' },
  ios: { folder: 'dist-ios', options: { platform: 'ios' }, command: 'npm run build:ios' },
});

// Files that no build reads: the tests and their support, the device flows and CI, documents, and
// the commands and settings that only check, run, lint or format the app.
const NOT_INPUTS = [
  /^(__tests__|e2e|\.maestro|\.eas|\.ci|scripts\/testing|scripts\/bench|packages\/native-host|packages\/[^/]+\/test)\//,
  /\.md$/,
  /^scripts\/(bench|screens|start|icons|test|requirePinnedTools|checkReleasePermissions)\.mjs$/,
  /^scripts\/use-node\.sh$/,
  /^(playwright\.config\.ts|eslint\.config\.js|\.size-limit\.cjs|\.prettierrc\.json|\.prettierignore|\.gitignore|\.npmrc|\.nvmrc|eas\.json)$/,
];

/**
 * The files of `projectRoot` that a build reads, relative to it and sorted, or null outside a git
 * checkout, where they cannot be told from the rest.
 * @param {string} projectRoot
 */
export function buildSources(projectRoot) {
  let listed;
  try {
    listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: projectRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
  return listed
    .split('\0')
    .filter((file) => file && !NOT_INPUTS.some((pattern) => pattern.test(file)))
    .filter((file) => existsSync(path.join(projectRoot, file)))
    .sort();
}

/**
 * The key of the sources in `projectRoot` for a build with `options`, or null outside a git
 * checkout, where the files that make up the sources cannot be told from the rest.
 * @param {string} projectRoot
 * @param {BuildOptions} options
 */
export function inputsKey(projectRoot, { platform, dev = false, expoExport = false, entryFile }) {
  const files = buildSources(projectRoot);
  if (files === null) return null;
  const hash = createHash('sha256');
  const entry = entryFile === undefined ? null : path.relative(projectRoot, path.resolve(projectRoot, entryFile));
  hash.update(JSON.stringify({ platform, dev, expoExport, entry, node: process.version }));
  // npm's record of what node_modules holds, rewritten by every install that changes it.
  for (const file of [...files, 'node_modules/.package-lock.json']) {
    const contents = existsSync(path.join(projectRoot, file)) ? readFileSync(path.join(projectRoot, file)) : '';
    hash.update(`\0${file}\0${createHash('sha256').update(contents).digest('hex')}`);
  }
  return hash.digest('hex');
}

/** @param {string} folder */
const recordOf = (folder) => path.join(path.dirname(folder), `.${path.basename(folder)}.inputs`);

/**
 * Forgets what `folder` was built from, before a build replaces it: a build that fails half-way
 * leaves a folder that no check takes.
 * @param {string} folder
 */
export function forgetInputs(folder) {
  rmSync(recordOf(folder), { force: true });
}

/**
 * Records that `folder` now holds a build of the sources with this key.
 * @param {string} folder
 * @param {string | null} key
 */
export function recordInputs(folder, key) {
  if (key !== null) writeFileSync(recordOf(folder), `${key}\n`);
}

/**
 * The folder of the named build in `projectRoot`, once it is known to be made from the sources as
 * they are; otherwise an error that names the command to run.
 * @param {string} projectRoot
 * @param {keyof typeof BUILDS} name
 */
export function freshBuild(projectRoot, name) {
  const { folder, options, command } = BUILDS[name];
  const where = path.join(projectRoot, folder);
  const recorded = existsSync(recordOf(where)) ? readFileSync(recordOf(where), 'utf8').trim() : null;
  if (recorded === null) throw new Error(`${folder}/ holds no finished build: run \`${command}\``);
  if (recorded !== inputsKey(projectRoot, options)) {
    throw new Error(`${folder}/ was built from other sources than these: run \`${command}\` to build it again`);
  }
  return where;
}
