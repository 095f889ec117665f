/** @param {{ cache(forever: boolean): void }} api Babel's config API */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports only the Paper modules the app uses instead of the whole library.
      ['react-native-paper/babel', { mappings: require.resolve('./babel.paper-mappings.js') }],
      // Paper's stock themes as constants worked out at build time, not at every start. The
      // plugin takes no options: this one keys Jest's transform cache, which hashes a config's
      // options but not its plugins' files, on what the plugins read (Metro's is keyed on it too).
      [require.resolve('./babel.paper-themes.js'), { inputs: require('./babel.paper-inputs.js') }],
      // What the app reads of app.json, as values in its code: never the file in a bundle.
      [require.resolve('./babel.app-json.js'), { appJson: require('./babel.app-json.js').appJsonKey() }],
    ],
  };
};
