// react-native-paper's import map for its Babel plugin lacks the themes, so `MD3DarkTheme` alone
// would still load the whole library; this adds it.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
