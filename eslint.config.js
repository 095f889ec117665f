// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { includeIgnoreFile } = require('@eslint/compat');
const { defineConfig } = require('eslint/config');
// @ts-expect-error eslint-config-expo ships no types.
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  // What git ignores (dependencies, builds, generated native projects) is not linted either.
  includeIgnoreFile(path.join(__dirname, '.gitignore')),
  expoConfig,
  prettierRecommended,
  {
    // Every package the code imports is declared in package.json: what ships in dependencies, what
    // only builds, tests or measures it in devDependencies too.
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true, includeTypes: true }] },
  },
  {
    files: ['src/**', 'index.ts', 'packages/*/*.mjs'],
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: false, includeTypes: true }] },
  },
  {
    // The page's start takes its modules as each of its pieces runs: Metro evaluates a module when
    // it is first required, where import() would split the bundle into files fetched apart.
    files: ['src/main.web.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Build scripts, the web server, config plugins and tool configs run under Node, not in the app.
    files: [
      'scripts/**',
      'packages/**',
      'plugins/**',
      '*.config.{js,ts}',
      'babel.*.js',
      'sizeBudgets.js',
      'webPolicy.js',
      '.size-limit.cjs',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // The packages' code stays in functions a reader can hold.
    files: ['packages/**'],
    ignores: ['packages/*/test/**'],
    rules: { 'max-lines-per-function': ['error', { max: 100, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['__tests__/**', 'packages/*/test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['e2e/**'],
    languageOptions: { globals: globals.node },
  },
]);
