// What each build is made from, so that nothing reads a build older than the sources. A build
// records its inputs beside its folder; a check that reads a build compares them with the inputs as
// they are now, and refuses a build made from others, naming what changed and the command that
// makes it anew. The inputs are every file git tracks or would track (new files too), but those
// that only test, lint, document or run the app, with the installed packages as npm recorded them,
// the Node.js that builds, and the build's own options.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ platform: 'web' | 'android' | 'ios', dev?: boolean, expoExport?: boolean, entryFile?: string }} BuildOptions
 * @typedef {{ options: Record<string, unknown>, node: string, packages: string, sources: Record<string, string> }} Inputs
 */

/** The builds the checks read, each with its folder and the npm script that makes it. */
export const BUILDS = /** @type {const} */ ({
  web: { folder: 'dist', options: { platform: 'web' }, script: 'build:web' },
  webDev: { folder: 'dist-dev', options: { platform: 'web', dev: true }, script: 'build:web:dev' },
  expoExport: { folder: 'dist-expo', options: { platform: 'web', expoExport: true }, script: 'build:web:expo' },
  android: { folder: 'dist-android', options: { platform: 'android' }, script: 'build:android' },
  ios: { folder: 'dist-ios', options: { platform: 'ios' }, script: 'build:ios' },
});

/** The command that makes every missing or stale build of BUILDS again (scripts/rebuild.mjs). */
const REBUILD_COMMAND = 'npm run build';

// npm's record of what node_modules holds, rewritten by every install that changes it.
const PACKAGES_RECORD = 'node_modules/.package-lock.json';

// Files that no build reads: the installed packages (npm's record of them stands for them), the
// tests and their support, the device flows and CI, documents, and the commands and settings that
// only check, run, lint or format the app.
const NOT_INPUTS = [
  /^node_modules(\/|$)/,
  /^(__tests__|e2e|\.maestro|\.eas|\.ci|scripts\/bench|packages\/native-host|packages\/[^/]+\/test)\//,
  /\.md$/,
  /^scripts\/(bench|screens|start|icons|test|rebuild|checkReleasePermissions)\.mjs$/,
  /^scripts\/requirePinnedTools\.cjs$/,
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
 * A digest of what is at `file`: a file's contents, a link's target (never followed, so that a
 * link to a folder is one entry), or the kind of anything else; '' when nothing is there.
 * @param {string} file
 */
function digestOf(file) {
  let stats;
  try {
    stats = lstatSync(file);
  } catch {
    return '';
  }
  const hash = createHash('sha256');
  if (stats.isFile()) hash.update(readFileSync(file));
  else if (stats.isSymbolicLink()) hash.update(`link\0${readlinkSync(file)}`);
  else hash.update(stats.isDirectory() ? 'folder' : 'other');
  return hash.digest('hex');
}

/**
 * What every build in `projectRoot` is made from now, whatever its options: the Node.js, the
 * installed packages and the sources. Null outside a git checkout, where the files that make up
 * the sources cannot be told from the rest.
 * @param {string} projectRoot
 * @returns {Omit<Inputs, 'options'> | null}
 */
function sharedInputs(projectRoot) {
  const files = buildSources(projectRoot);
  if (files === null) return null;
  return {
    node: process.version,
    packages: digestOf(path.join(projectRoot, PACKAGES_RECORD)),
    sources: Object.fromEntries(files.map((file) => [file, digestOf(path.join(projectRoot, file))])),
  };
}

/**
 * A build's options as its record holds them.
 * @param {string} projectRoot
 * @param {BuildOptions} options
 */
const recordedOptions = (projectRoot, { platform, dev = false, expoExport = false, entryFile }) => ({
  platform,
  dev,
  expoExport,
  entry: entryFile === undefined ? null : path.relative(projectRoot, path.resolve(projectRoot, entryFile)),
});

/**
 * What a build with `options` in `projectRoot` is made from now, or null outside a git checkout.
 * @param {string} projectRoot
 * @param {BuildOptions} options
 * @returns {Inputs | null}
 */
export function currentInputs(projectRoot, options) {
  const shared = sharedInputs(projectRoot);
  return shared && { options: recordedOptions(projectRoot, options), ...shared };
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
 * Records that `folder` now holds a build of these inputs.
 * @param {string} folder
 * @param {Inputs | null} inputs
 */
export function recordInputs(folder, inputs) {
  if (inputs !== null) writeFileSync(recordOf(folder), `${JSON.stringify(inputs)}\n`);
}

/**
 * What differs between the inputs a build was made from and those of now, in a few words, or null
 * when nothing does.
 * @param {Inputs} then
 * @param {Inputs} now
 */
function changeBetween(then, now) {
  if (then.node !== now.node) return `built under Node.js ${then.node.slice(1)}, and this is Node.js ${now.node.slice(1)}`;
  if (then.packages !== now.packages) return 'the installed packages changed';
  if (JSON.stringify(then.options) !== JSON.stringify(now.options)) return 'built with other options';
  const files = [...new Set([...Object.keys(then.sources), ...Object.keys(now.sources)])].sort();
  const changed = files.find((file) => then.sources[file] !== now.sources[file]);
  if (changed === undefined) return null;
  if (!(changed in then.sources)) return `${changed} is new`;
  if (!(changed in now.sources)) return `${changed} is gone`;
  return `${changed} changed`;
}

/**
 * Why the named build in `projectRoot` is not of the inputs as they are now, or null when it is.
 * `now` gives the inputs all builds share, worked out once for every build a check reads.
 * @param {string} projectRoot
 * @param {keyof typeof BUILDS} name
 * @param {() => Omit<Inputs, 'options'> | null} [now]
 */
export function staleness(projectRoot, name, now = once(() => sharedInputs(projectRoot))) {
  const { folder, options } = BUILDS[name];
  const record = recordOf(path.join(projectRoot, folder));
  if (!existsSync(record)) return 'not built yet';
  /** @type {Inputs} */
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return 'its record of what it was made from is unreadable';
  }
  if (typeof recorded?.sources !== 'object') return 'its record of what it was made from is of an older kind';
  const shared = now();
  if (!shared) return 'outside a git checkout, where its sources cannot be listed';
  return changeBetween(recorded, { options: recordedOptions(projectRoot, options), ...shared });
}

/**
 * `work`'s value, worked out on the first call only.
 * @template T
 * @param {() => T} work
 * @returns {() => T}
 */
function once(work) {
  /** @type {{ value: T } | undefined} */
  let done;
  return () => (done ??= { value: work() }).value;
}

/** A refusal that says all it has to say in its message: it is printed without a stack. */
export class StaleBuildError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'StaleBuildError';
    this.stack = message;
  }
}

/**
 * The folders of the named builds in `projectRoot`, once each is known to be made from the inputs
 * as they are. Otherwise a StaleBuildError that names every missing or stale build of BUILDS, what
 * changed for each, and the one command that makes them all again.
 * @param {string} projectRoot
 * @param {(keyof typeof BUILDS)[]} names
 */
export function freshBuilds(projectRoot, names) {
  const now = once(() => sharedInputs(projectRoot));
  if (names.every((name) => staleness(projectRoot, name, now) === null)) {
    return names.map((name) => path.join(projectRoot, BUILDS[name].folder));
  }
  /** @type {Map<string, string[]>} the stale folders, by what changed */
  const stale = new Map();
  for (const name of /** @type {(keyof typeof BUILDS)[]} */ (Object.keys(BUILDS))) {
    const why = staleness(projectRoot, name, now);
    if (why !== null) stale.set(why, [...(stale.get(why) ?? []), `${BUILDS[name].folder}/`]);
  }
  const list = [...stale].map(([why, folders]) => `${folders.join(', ')} (${why})`).join('; ');
  const otherNode = [...stale.keys()].some((why) => why.startsWith('built under Node.js'));
  const fix = otherNode
    ? `run \`source scripts/use-node.sh\` if this shell has not, then \`${REBUILD_COMMAND}\``
    : `run \`${REBUILD_COMMAND}\` to make them again`;
  throw new StaleBuildError(`Builds not made from these inputs: ${list}. ${fix[0].toUpperCase()}${fix.slice(1)}.`);
}

/**
 * The folder of the named build, as freshBuilds gives it.
 * @param {string} projectRoot
 * @param {keyof typeof BUILDS} name
 */
export function freshBuild(projectRoot, name) {
  return freshBuilds(projectRoot, [name])[0];
}

/**
 * Exits with the message of a StaleBuildError, in one line and no stack, for a command or a
 * configuration file that reads builds; any other error is thrown on.
 * @template T
 * @param {() => T} read
 * @returns {T}
 */
export function orExit(read) {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof StaleBuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
