// Production builds of the app, shared by `npm start`, the tests and the benchmark:
//   node scripts/build.mjs web [--dev] [--output-dir DIR]   exported web app, first frame pre-rendered
//        [--entry-file FILE]                                 (from another entry for the benchmark:
//                                                            its JavaScript alone)
//   node scripts/build.mjs web --expo-export [--output-dir DIR]   Expo's own export, as it comes
//   node scripts/build.mjs android|ios [--output-dir DIR]    a native release's JavaScript and
//        [--entry-file FILE]                                 Hermes bytecode, made as Gradle or Xcode
//                                                            makes them (from another entry for the
//                                                            benchmark)
// Each build records what it was made from beside its folder (pipeline/buildInputs.mjs).
// The web build's steps after Expo's export are @zarvek/web-host's finishExport, under webPolicy.js.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The arguments are read before anything that only the build needs is loaded, so that a wrong
// line is answered at once.
const USAGE =
  'usage: node scripts/build.mjs web [--dev] [--output-dir DIR] | web --expo-export [--output-dir DIR] | web|android|ios [--output-dir DIR] [--entry-file FILE]';
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      dev: { type: 'boolean', default: false },
      'expo-export': { type: 'boolean', default: false },
      'output-dir': { type: 'string' },
      'entry-file': { type: 'string' },
    },
  });
} catch (error) {
  console.error(`${USAGE}\n${error instanceof Error ? error.message : error}`);
  process.exit(2);
}
const {
  positionals: [platform, ...extra],
  values: { dev, 'expo-export': expoExport, 'output-dir': outputDir, 'entry-file': entryFile },
} = parsed;
const isNative = platform === 'android' || platform === 'ios';
const webLine = platform === 'web' && [dev, expoExport, entryFile !== undefined].filter(Boolean).length <= 1;
if (extra.length > 0 || !(webLine || (isNative && !dev && !expoExport))) {
  console.error(USAGE);
  process.exit(2);
}

// Loaded only once the line is known to be right, and only what this build runs.
const { currentInputs, forgetInputs, recordInputs } = await import('./pipeline/buildInputs.mjs');

const output = path.resolve(PROJECT, outputDir ?? (platform === 'web' ? 'dist' : `dist-${platform}`));
// Taken before the build starts, so that a source edited while it runs leaves the build stale.
const inputs = currentInputs(PROJECT, { platform, dev, expoExport, entryFile });
forgetInputs(output);

if (platform === 'android') {
  const { buildAndroidRelease } = await import('./pipeline/androidRelease.mjs');
  buildAndroidRelease(PROJECT, output, entryFile ? { entryFile: path.resolve(entryFile) } : {});
} else if (platform === 'ios') {
  const { buildIosRelease } = await import('./pipeline/iosRelease.mjs');
  buildIosRelease(PROJECT, output, entryFile ? { entryFile: path.resolve(entryFile) } : {});
} else if (expoExport) {
  exportWeb(PROJECT);
} else if (entryFile) {
  await exportWebEntry(path.resolve(entryFile));
} else {
  exportWeb(PROJECT);
  await finishWebExport();
}
recordInputs(output, inputs);

// The exported page, finished for a production host by @zarvek/web-host, under the app's policy.
async function finishWebExport() {
  const { finishExport } = await import('@zarvek/web-host/export');
  const { WEB_MANIFEST_ICONS } = await import('./pipeline/images.mjs');
  await finishExport(output, {
    app: JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo,
    policy: createRequire(import.meta.url)('../webPolicy.js'),
    firstFrame: path.join(PROJECT, 'scripts/pipeline/firstFrame.jsx'),
    serviceWorker: path.join(PROJECT, 'src/serviceWorker/serviceWorker.ts'),
    icons: WEB_MANIFEST_ICONS,
    // The not-found page's words, in the white of the app's message.
    textColor: '#FFFFFF',
    // The page runs its one script whole just after it loads, to hydrate the first frame: compiled
    // as it downloads, its pieces then run with no compiling of their own. The first frame needs no
    // script, so the page loads it only then.
    scriptsRunOnLoad: true,
    scriptsAfterLoad: true,
    dev,
  });
}

/** @param {string} projectRoot */
function exportWeb(projectRoot) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output, ...(dev ? ['--dev', '--no-minify'] : [])], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
}

// `expo export` takes its entry from package.json, so another entry is exported from a copy of the
// project's sources whose `main` names it, sharing the project's node_modules.
/** @param {string} entry */
async function exportWebEntry(entry) {
  const relativeEntry = path.relative(PROJECT, entry);
  if (relativeEntry.startsWith('..') || path.isAbsolute(relativeEntry)) {
    throw new Error(`the entry ${entry} is not inside the project`);
  }
  const { buildSources } = await import('./pipeline/buildInputs.mjs');
  const sources = buildSources(PROJECT);
  if (sources === null) throw new Error('another entry is exported from a git checkout only, which lists the sources');
  const copy = mkdtempSync(path.join(tmpdir(), 'zarvek-web-entry-'));
  try {
    for (const name of [...sources, path.dirname(relativeEntry)])
      cpSync(path.join(PROJECT, name), path.join(copy, name), { recursive: true });
    const pkg = JSON.parse(readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));
    // Without its extension, so that the entry's web file is taken where it has one.
    const main = relativeEntry.replace(/\.[jt]sx?$/, '');
    writeFileSync(path.join(copy, 'package.json'), JSON.stringify({ ...pkg, main }, null, 2));
    symlinkSync(path.join(PROJECT, 'node_modules'), path.join(copy, 'node_modules'));
    exportWeb(copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
