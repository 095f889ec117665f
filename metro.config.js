const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

module.exports = {
  ...config,
  // Paper's Babel plugins, and the one that inlines app.json, read files that Metro's transform
  // cache does not see.
  cacheVersion: [config.cacheVersion, require('./babel.paper-inputs.js'), require('./babel.app-json.js').appJsonKey()].join(':'),
};
