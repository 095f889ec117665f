// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's Babel plugin reads its import map (babel.paper-mappings.js, over Paper's own), and the
// app's plugin works Paper's themes out (babel.paper-themes.js), from files that Metro's transform
// cache does not see: key the cache on them as well, so that an edit to either, or a new Paper,
// reaches the next build.
const paperInputs = [
  JSON.stringify(require('./babel.paper-mappings.js')),
  readFileSync(require.resolve('./babel.paper-themes.js'), 'utf8'),
  require('react-native-paper/package.json').version,
].join('\n');
module.exports = {
  ...config,
  cacheVersion: [config.cacheVersion, createHash('sha256').update(paperInputs).digest('hex')].join(':'),
};
