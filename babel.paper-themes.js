// react-native-paper's stock themes are constants, but its theme modules work them out at load
// with the `color` library, on every start. This Babel plugin works them out once, when the bundle
// is built, for the platform it is built for (Paper's fonts differ by platform), and replaces each
// theme module's body with the value it would export: Paper's own value, key for key, with no
// colour library behind it. Everything else of Paper is left as it is.
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');

const PAPER = path.dirname(require.resolve('react-native-paper/package.json'));
// The theme modules the bundle takes (Paper's ES modules), and the export each holds.
const THEME_MODULE = /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]themes[\\/](v2|v3)[\\/](Light|Dark)Theme\.js$/;

/**
 * React Native's Platform.select for `platform`, as React Native (and react-native-web on the web)
 * answers it.
 * @param {string} platform
 */
const platformModule = (platform) => ({
  Platform: {
    OS: platform,
    /** @param {Record<string, unknown>} choices */
    select: (choices) =>
      platform in choices ? choices[platform] : platform !== 'web' && 'native' in choices ? choices.native : choices.default,
  },
});

/**
 * The exports of one of Paper's CommonJS modules, loaded with `react-native` answering for
 * `platform`, and Paper's other modules loaded the same way; every other package as it is.
 * @param {string} file
 * @param {string} platform
 * @param {Map<string, { exports: Record<string, unknown> }>} loaded
 * @returns {Record<string, unknown>}
 */
function loadForPlatform(file, platform, loaded = new Map()) {
  const cached = loaded.get(file);
  if (cached) return cached.exports;
  const module = { exports: {} };
  loaded.set(file, module);
  /** @param {string} request */
  const requireFor = (request) => {
    if (request === 'react-native') return platformModule(platform);
    const resolved = require.resolve(request, { paths: [path.dirname(file)] });
    return resolved.startsWith(path.join(PAPER, 'lib', 'commonjs'))
      ? loadForPlatform(resolved, platform, loaded)
      : require(resolved);
  };
  const source = fs.readFileSync(file, 'utf8');
  vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: file })(
    module.exports,
    requireFor,
    module,
    file,
    path.dirname(file),
  );
  return module.exports;
}

/** @type {Map<string, Record<string, unknown>>} */
const themesByPlatform = new Map();

/**
 * Paper's four stock themes as they are on `platform`, worked out by Paper's own modules.
 * @param {string} platform
 */
function paperThemes(platform) {
  let themes = themesByPlatform.get(platform);
  if (!themes) {
    themes = loadForPlatform(path.join(PAPER, 'lib', 'commonjs', 'styles', 'themes', 'index.js'), platform);
    themesByPlatform.set(platform, themes);
  }
  return themes;
}

/**
 * @param {{ types: typeof import('@babel/core').types, caller(read: (caller: { platform?: string } | undefined) => string | undefined): string | undefined }} api
 * @returns {import('@babel/core').PluginObj}
 */
function paperThemesPlugin({ types: t, caller }) {
  const platform = caller((options) => options?.platform);
  return {
    name: 'paper-themes',
    visitor: {
      Program(program, state) {
        const match = THEME_MODULE.exec(state.filename ?? '');
        // With no platform (a tool that is not a bundler), Paper's module stays as it is.
        if (!match || !platform) return;
        const name = `${match[1] === 'v3' ? 'MD3' : 'MD2'}${match[2]}Theme`;
        const value = paperThemes(platform)[name];
        if (value === undefined) throw program.buildCodeFrameError(`react-native-paper no longer exports ${name} from here`);
        program.node.body = [
          t.exportNamedDeclaration(
            t.variableDeclaration('const', [t.variableDeclarator(t.identifier(name), t.valueToNode(value))]),
          ),
        ];
      },
    },
  };
}

module.exports = paperThemesPlugin;
