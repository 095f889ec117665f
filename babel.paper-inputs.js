// What Paper's two Babel plugins read beyond the file they transform, and so what the transform
// caches of Metro and Jest must be keyed on as well: the app's import map, the themes plugin itself
// and Paper's version. An edit to either file, or a new Paper, then reaches the next build and test.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

module.exports = createHash('sha256')
  .update(
    [
      JSON.stringify(require('./babel.paper-mappings.js')),
      readFileSync(require.resolve('./babel.paper-themes.js'), 'utf8'),
      require('react-native-paper/package.json').version,
    ].join('\n'),
  )
  .digest('hex');
