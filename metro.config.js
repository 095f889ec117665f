// Learn more https://docs.expo.io/guides/customizing-metro
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's Babel plugin reads its import map (babel.paper-mappings.js, over Paper's own) from files
// that Metro's transform cache does not see: key the cache on the map as well, so that an edit to
// it, or a new Paper, reaches the next build.
const paperMappings = JSON.stringify(require('./babel.paper-mappings.js'));
module.exports = {
  ...config,
  cacheVersion: [config.cacheVersion, createHash('sha256').update(paperMappings).digest('hex')].join(':'),
};
