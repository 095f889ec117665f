// What the Android and iOS release builds share: the tools their build phases resolve from the
// installed packages, each run as those phases run it.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

// The flags both platforms' release builds pass hermesc: optimised, with a source map beside the
// bytecode (React Native's Gradle plugin's defaults, and react-native-xcode.sh's with SOURCEMAP_FILE).
export const HERMES_FLAGS = ['-O', '-output-source-map'];

const HERMES_OS_BIN = /** @type {Record<string, string>} */ ({ linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' })[
  process.platform
];

/** @param {string} projectRoot */
export function releaseTools(projectRoot) {
  // hermes-compiler ships these three builds only.
  if (!HERMES_OS_BIN) throw new Error(`React Native's hermesc has no build for ${process.platform}`);
  const require = createRequire(path.join(projectRoot, 'package.json'));
  /** @type {(request: string, from: string) => string} */
  const resolve = (request, from) => require.resolve(request, { paths: [require.resolve(from)] });
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  return {
    reactNative,
    expoCli: resolve('@expo/cli', 'expo/package.json'),
    // React Native's own hermesc, the compiler both platforms' builds use, for this machine.
    hermesc: path.join(
      path.dirname(resolve('hermes-compiler/package.json', 'react-native/package.json')),
      'hermesc',
      HERMES_OS_BIN,
      'hermesc',
    ),
    composeSourceMaps: path.join(reactNative, 'scripts/compose-source-maps.js'),
    // The entry both build phases bundle: Expo's resolveAppEntry, which they call.
    appEntry: (/** @type {'android' | 'ios'} */ platform) => {
      const entry = execFileSync('node', ['-e', "require('expo/scripts/resolveAppEntry')", projectRoot, platform, 'absolute'], {
        cwd: projectRoot,
        encoding: 'utf8',
      })
        .trim()
        .split('\n')
        .at(-1);
      if (!entry) throw new Error(`Expo's resolveAppEntry found no ${platform} entry in ${projectRoot}`);
      return entry;
    },
    run: (/** @type {string} */ command, /** @type {string[]} */ args) =>
      execFileSync(command, args, { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] }),
  };
}
