/** @param {{ cache(forever: boolean): void }} api Babel's config API */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports only the Paper modules the app uses instead of the whole library.
      ['react-native-paper/babel', { mappings: require.resolve('./babel.paper-mappings.js') }],
      // Paper's stock themes as constants worked out at build time, not at every start.
      require.resolve('./babel.paper-themes.js'),
    ],
  };
};
