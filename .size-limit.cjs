// size-limit's settings: the size budgets of sizeBudgets.js, measured only on builds made from the
// sources as they are.
const { freshBuilds, orExit } = require('./scripts/pipeline/buildInputs.mjs');

require('./scripts/requirePinnedTools.cjs')();

orExit(() => freshBuilds(__dirname, ['web', 'android', 'ios']));

module.exports = require('./sizeBudgets.js');
