const { withXcodeProject } = require('expo/config-plugins');

const BUNDLE_PHASE = 'Bundle React Native code and images';
// Where react-native-xcode.sh writes the release's composed source map: in the build's derived
// files, beside the app rather than inside it.
const SOURCEMAP_EXPORT = 'export SOURCEMAP_FILE="$DERIVED_FILE_DIR/main.jsbundle.map"';

// The Xcode project keeps quoted strings with their quotes.
/** @param {unknown} value */
const unquote = (value) => (typeof value === 'string' && value.startsWith('"') ? JSON.parse(value) : value);

// The iOS release keeps its debug information in a source map, as Android's always does, instead of
// in the bytecode: a fifth less to ship and load, and crash stacks symbolicated from the map. The
// bundle phase's own settings (.xcode.env, .xcode.env.local) come after it, so they can still
// change it.
/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withReleaseSourceMap(config) {
  return withXcodeProject(config, (config) => {
    const phases = config.modResults.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const phase = Object.values(phases).find((entry) => typeof entry === 'object' && unquote(entry.name) === BUNDLE_PHASE);
    if (!phase) throw new Error(`the Xcode project has no "${BUNDLE_PHASE}" build phase to make a source map in`);
    const script = unquote(phase.shellScript);
    if (!script.includes(SOURCEMAP_EXPORT)) phase.shellScript = JSON.stringify(`${SOURCEMAP_EXPORT}\n${script}`);
    return config;
  });
};
