// The Android release build, made as React Native's Gradle plugin makes it for the release variant.
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { HERMES_FLAGS, releaseTools } from './releaseTools.mjs';

// Expo's bundle command, and the Gradle plugin's defaults, which the generated
// android/app/build.gradle leaves as they are.
export const ANDROID_RELEASE_PIPELINE = {
  bundleCommand: 'export:embed',
  bundleAssetName: 'index.android.bundle',
  hermesFlags: HERMES_FLAGS,
};
const BUNDLE_NAME = ANDROID_RELEASE_PIPELINE.bundleAssetName;

/** Where a release build's files are, inside its folder. */
export const ANDROID_RELEASE = {
  // The Hermes bytecode packaged into the app's assets: what the device runs.
  bytecode: `assets/${BUNDLE_NAME}`,
  // The JavaScript that hermesc compiled into it.
  javaScript: `intermediates/${BUNDLE_NAME}.js`,
  sourceMap: `sourcemaps/${BUNDLE_NAME}.map`,
};

/**
 * The commands BundleHermesCTask runs for the release variant, in order, with the plugin's
 * `generated/` folders laid out under `folder`: Expo's `export:embed` with the plugin's arguments,
 * hermesc with its default flags, then the composition of the two source maps.
 * @param {string} projectRoot
 * @param {string} folder
 * @param {{ entryFile?: string }} [options]
 * @returns {string[][]}
 */
export function androidReleaseCommands(projectRoot, folder, { entryFile } = {}) {
  const { expoCli, hermesc, composeSourceMaps, appEntry } = releaseTools(projectRoot);
  const bundle = path.join(folder, ANDROID_RELEASE.bytecode);
  const { packagerMap, compilerMap } = intermediateMaps(folder);
  return [
    [
      'node',
      expoCli,
      ANDROID_RELEASE_PIPELINE.bundleCommand,
      ...['--platform', 'android', '--dev', 'false', '--reset-cache', '--entry-file', entryFile ?? appEntry('android')],
      ...['--bundle-output', bundle, '--assets-dest', path.join(folder, 'res'), '--sourcemap-output', packagerMap],
      ...['--minify', 'false', '--verbose'],
    ],
    [hermesc, '-w', '-emit-binary', '-max-diagnostic-width=80', '-out', `${bundle}.hbc`, bundle, ...HERMES_FLAGS],
    ['node', composeSourceMaps, packagerMap, compilerMap, '-o', path.join(folder, ANDROID_RELEASE.sourceMap)],
  ];
}

/** @param {string} folder */
function intermediateMaps(folder) {
  return {
    packagerMap: path.join(folder, 'intermediates', `${BUNDLE_NAME}.packager.map`),
    compilerMap: path.join(folder, 'intermediates', `${BUNDLE_NAME}.compiler.map`),
  };
}

// The JavaScript and Hermes bytecode of a release build, made exactly as React Native's Gradle plugin
// makes them for the release variant (its BundleHermesCTask, with the `react {}` settings of the
// generated android/app/build.gradle). The folders mirror the plugin's `generated/` ones; the
// JavaScript that hermesc compiles is kept beside them, since hermesc replaces the bundle with its
// bytecode. `entryFile` stands in for the app's entry, as the benchmark's bare app does.
/**
 * @param {string} projectRoot
 * @param {string} folder
 * @param {{ entryFile?: string }} [options]
 */
export function buildAndroidRelease(projectRoot, folder, { entryFile } = {}) {
  const { run } = releaseTools(projectRoot);
  const bundle = path.join(folder, ANDROID_RELEASE.bytecode);
  const { compilerMap } = intermediateMaps(folder);
  const [bundleCommand, hermesCommand, composeCommand] = androidReleaseCommands(projectRoot, folder, { entryFile });

  for (const sub of ['assets', 'res', 'sourcemaps', 'intermediates']) {
    rmSync(path.join(folder, sub), { recursive: true, force: true });
    mkdirSync(path.join(folder, sub), { recursive: true });
  }
  run(bundleCommand[0], bundleCommand.slice(1));
  copyFileSync(bundle, path.join(folder, ANDROID_RELEASE.javaScript));
  run(hermesCommand[0], hermesCommand.slice(1));
  renameSync(`${bundle}.hbc`, bundle);
  renameSync(`${bundle}.hbc.map`, compilerMap);
  run(composeCommand[0], composeCommand.slice(1));
}
