// The Android release build, made as React Native's Gradle plugin makes it for the release variant.
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { releaseTools } from './releaseTools.mjs';

// Expo's bundle command, and the Gradle plugin's defaults, which the generated
// android/app/build.gradle leaves as they are.
export const RELEASE_PIPELINE = {
  bundleCommand: 'export:embed',
  bundleAssetName: 'index.android.bundle',
  hermesFlags: ['-O', '-output-source-map'],
};
const BUNDLE_NAME = RELEASE_PIPELINE.bundleAssetName;
const HERMES_FLAGS = RELEASE_PIPELINE.hermesFlags;

/** Where a release build's files are, inside its folder. */
export const ANDROID_RELEASE = {
  // The Hermes bytecode packaged into the app's assets: what the device runs.
  bytecode: `assets/${BUNDLE_NAME}`,
  // The JavaScript that hermesc compiled into it.
  javaScript: `intermediates/${BUNDLE_NAME}.js`,
  sourceMap: `sourcemaps/${BUNDLE_NAME}.map`,
};

// The JavaScript and Hermes bytecode of a release build, made exactly as React Native's Gradle plugin
// makes them for the release variant (its BundleHermesCTask, with the `react {}` settings of the
// generated android/app/build.gradle): Expo's `export:embed` with the plugin's arguments, then hermesc
// with the plugin's default flags, then the two source maps composed into one. The folders mirror
// the plugin's `generated/` ones; the JavaScript that hermesc compiles is kept beside them, since
// hermesc replaces the bundle with its bytecode. `entryFile` stands in for the app's entry, as the
// benchmark's bare app does.
export function buildAndroidRelease(projectRoot, folder, { entryFile } = {}) {
  const { expoCli, hermesc, composeSourceMaps, appEntry, run } = releaseTools(projectRoot);
  entryFile ??= appEntry('android');
  const bundle = path.join(folder, ANDROID_RELEASE.bytecode);
  const packagerMap = path.join(folder, 'intermediates', `${BUNDLE_NAME}.packager.map`);
  const compilerMap = path.join(folder, 'intermediates', `${BUNDLE_NAME}.compiler.map`);

  for (const sub of ['assets', 'res', 'sourcemaps', 'intermediates']) {
    rmSync(path.join(folder, sub), { recursive: true, force: true });
    mkdirSync(path.join(folder, sub), { recursive: true });
  }
  run('node', [
    expoCli,
    RELEASE_PIPELINE.bundleCommand,
    ...['--platform', 'android', '--dev', 'false', '--reset-cache'],
    ...['--entry-file', entryFile, '--bundle-output', bundle, '--assets-dest', path.join(folder, 'res')],
    ...['--sourcemap-output', packagerMap, '--minify', 'false', '--verbose'],
  ]);
  copyFileSync(bundle, path.join(folder, ANDROID_RELEASE.javaScript));
  run(hermesc, ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', `${bundle}.hbc`, bundle, ...HERMES_FLAGS]);
  renameSync(`${bundle}.hbc`, bundle);
  renameSync(`${bundle}.hbc.map`, compilerMap);
  run('node', [composeSourceMaps, packagerMap, compilerMap, '-o', path.join(folder, ANDROID_RELEASE.sourceMap)]);
}
