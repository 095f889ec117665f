// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-dev/*',
      'dist-android/*',
      'dist-bench/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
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
