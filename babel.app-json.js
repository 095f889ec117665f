// Puts the values the app reads of app.json into its code when the bundle is built (here, the
// background colour), so that the bundles hold those values and not the file: its bundle
// identifiers, plugins and settings for the native projects stay out of every bundle. The colour
// keeps its one source. A read of anything but a value (a string, number or boolean) is refused.
// The plugin takes as its one option a digest of app.json, which keys Jest's transform cache (Metro's
// is keyed on it too, in metro.config.js).
const { readFileSync } = require('node:fs');
const path = require('node:path');

const APP_JSON = path.join(__dirname, 'app.json');

/** A digest of app.json, which every transform that inlines it depends on. */
const appJsonKey = () => require('node:crypto').createHash('sha256').update(readFileSync(APP_JSON)).digest('hex');

/** @param {{ types: typeof import('@babel/core').types }} babel */
function inlineAppJson({ types }) {
  return {
    name: 'inline-app-json',
    visitor: {
      /**
       * @param {import('@babel/core').NodePath<import('@babel/core').types.ImportDeclaration>} declaration
       * @param {{ filename?: string }} state
       */
      ImportDeclaration(declaration, state) {
        const source = declaration.node.source.value;
        if (!state.filename || !source.endsWith('app.json')) return;
        if (path.resolve(path.dirname(state.filename), source) !== APP_JSON) return;
        const config = JSON.parse(readFileSync(APP_JSON, 'utf8'));
        for (const specifier of declaration.get('specifiers')) {
          const local = specifier.node.local.name;
          const root = specifier.isImportSpecifier()
            ? config[/** @type {{ name: string }} */ (specifier.node.imported).name]
            : config;
          for (const reference of declaration.scope.getBinding(local)?.referencePaths ?? []) {
            // The longest chain of plain member reads from the import: expo.backgroundColor.
            /** @type {import('@babel/core').NodePath} */
            let read = reference;
            let value = root;
            const names = [local];
            while (read.parentPath?.isMemberExpression({ object: read.node, computed: false })) {
              const { property } = /** @type {import('@babel/core').types.MemberExpression} */ (read.parentPath.node);
              const name = /** @type {import('@babel/core').types.Identifier} */ (property).name;
              names.push(name);
              value = value?.[name];
              read = read.parentPath;
            }
            if (!['string', 'number', 'boolean'].includes(typeof value)) {
              throw read.buildCodeFrameError(
                `${names.join('.')} of app.json is not a value the bundle can hold: read a string, number or boolean`,
              );
            }
            read.replaceWith(types.valueToNode(value));
          }
        }
        declaration.remove();
      },
    },
  };
}

module.exports = Object.assign(inlineAppJson, { appJsonKey });
