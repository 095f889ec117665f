// The iOS release build, made as the generated Xcode project's "Bundle React Native code and images"
// phase makes it for the Release configuration.
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { HERMES_FLAGS, releaseTools } from './releaseTools.mjs';

// Expo's bundle command, which the phase exports as BUNDLE_COMMAND, and the flags that React
// Native's react-native-xcode.sh passes for a release build that makes a source map (SOURCEMAP_FILE,
// which plugins/withReleaseSourceMap.js sets).
const IOS_RELEASE_PIPELINE = {
  bundleCommand: 'export:embed',
  bundleName: 'main',
  hermesFlags: HERMES_FLAGS,
};
const BUNDLE_FILE = `${IOS_RELEASE_PIPELINE.bundleName}.jsbundle`;

/** Where a release build's files are, inside its folder. */
export const IOS_RELEASE = {
  // The Hermes bytecode copied into the app's resources: what the device runs.
  bytecode: `resources/${BUNDLE_FILE}`,
  // The JavaScript that hermesc compiled into it.
  javaScript: `intermediates/${BUNDLE_FILE}.js`,
  sourceMap: `sourcemaps/${BUNDLE_FILE}.map`,
};

/**
 * The commands react-native-xcode.sh runs for the Release configuration, in order, with the
 * phase's folders: CONFIGURATION_BUILD_DIR (`buildDir`), the app's resources (`resources`) and
 * SOURCEMAP_FILE (`sourceMap`). `nodeBinary` is the phase's NODE_BINARY.
 * @param {string} projectRoot
 * @param {{ buildDir: string, resources: string, sourceMap: string, entryFile?: string, nodeBinary?: string }} folders
 * @returns {string[][]}
 */
export function iosReleaseCommands(projectRoot, { buildDir, resources, sourceMap, entryFile, nodeBinary = process.execPath }) {
  const { reactNative, expoCli, hermesc, composeSourceMaps, appEntry } = releaseTools(projectRoot);
  const bundle = path.join(buildDir, BUNDLE_FILE);
  const packagerMap = path.join(buildDir, path.basename(sourceMap));
  const bytecode = path.join(resources, BUNDLE_FILE);
  return [
    [
      'node',
      expoCli,
      IOS_RELEASE_PIPELINE.bundleCommand,
      ...['--entry-file', entryFile ?? appEntry('ios'), '--platform', 'ios', '--dev', 'false', '--reset-cache'],
      ...['--bundle-output', bundle, '--assets-dest', resources, '--sourcemap-output', packagerMap, '--minify', 'false'],
      ...['--config-cmd', `'${nodeBinary}'  '${path.join(reactNative, 'cli.js')}' config`],
    ],
    [hermesc, '-emit-binary', '-max-diagnostic-width=80', ...IOS_RELEASE_PIPELINE.hermesFlags, '-out', bytecode, bundle],
    ['node', composeSourceMaps, packagerMap, `${bytecode}.map`, '-o', sourceMap],
  ];
}

// The JavaScript and Hermes bytecode of the iOS release, made as react-native-xcode.sh makes them
// when the phase runs for Release: Expo's `export:embed` into the configuration's build folder,
// then hermesc into the app's resources, then the two source maps composed into one. The folders
// stand for the phase's CONFIGURATION_BUILD_DIR (intermediates/), its resources folder (resources/)
// and SOURCEMAP_FILE's folder (sourcemaps/).
/**
 * @param {string} projectRoot
 * @param {string} folder
 * @param {{ entryFile?: string }} [options]
 */
export function buildIosRelease(projectRoot, folder, { entryFile } = {}) {
  const { run } = releaseTools(projectRoot);
  const buildDir = path.join(folder, 'intermediates');
  const resources = path.join(folder, 'resources');
  const sourceMap = path.join(folder, IOS_RELEASE.sourceMap);
  for (const sub of ['resources', 'sourcemaps', 'intermediates']) {
    rmSync(path.join(folder, sub), { recursive: true, force: true });
    mkdirSync(path.join(folder, sub), { recursive: true });
  }
  for (const [command, ...args] of iosReleaseCommands(projectRoot, { buildDir, resources, sourceMap, entryFile })) {
    if (path.basename(command) === 'hermesc') {
      console.log(
        "hermesc, as Xcode's phase runs it: its warnings are of globals that React Native's host defines at start, which Xcode shows too.",
      );
    }
    run(command, args);
  }
  // As the script does, only the composed map is kept; the JavaScript is kept too, for the tests.
  rmSync(path.join(resources, `${BUNDLE_FILE}.map`));
  rmSync(path.join(buildDir, path.basename(sourceMap)));
  renameSync(path.join(buildDir, BUNDLE_FILE), path.join(folder, IOS_RELEASE.javaScript));
}
