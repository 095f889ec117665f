// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { includeIgnoreFile } = require('@eslint/compat');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  // What git ignores (dependencies, builds, generated native projects) is not linted either.
  includeIgnoreFile(path.join(__dirname, '.gitignore')),
  expoConfig,
  prettierRecommended,
  {
    // Build scripts, config plugins and tool configs run under Node, not in the app.
    files: ['scripts/**', 'plugins/**', '*.config.{js,ts}', 'babel.*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['__tests__/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['e2e/**'],
    languageOptions: { globals: globals.node },
  },
]);
