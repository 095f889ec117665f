// Stops a check at once, with one line that says what to run, when the Node.js or npm running it is
// not exactly the one the project pins (.nvmrc, package.json's packageManager).
// Usage: node scripts/requirePinnedTools.cjs   (npm runs it as `pretest` and `prestart`, and each
// package's `pretest`); Jest's global setup, playwright.config.ts and .size-limit.cjs call it too.
// It runs on any Node.js, the machine's old one among them, so it uses nothing newer than Node 18;
// and it is CommonJS, which every tool that loads a configuration can load as it is.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const read = (/** @type {string} */ name) => readFileSync(path.join(__dirname, '..', name), 'utf8');

/**
 * What is wrong with the tools running this process, in one line, or null when they are the pinned
 * ones. npm names itself to every script and `npx` command it runs ("npm/11.21.3 node/v26.15.1 …");
 * a process that npm did not start is judged by its Node.js alone.
 */
function pinnedToolsProblem(env = process.env, nodeVersion = process.version) {
  const node = read('.nvmrc').trim().replace(/^v/, '');
  const npm = /^npm@(.+)$/.exec(JSON.parse(read('package.json')).packageManager ?? '')?.[1];
  const runningNpm = /^npm\/(\S+)/.exec(env.npm_config_user_agent ?? '')?.[1];
  const wrong = [
    nodeVersion !== `v${node}` && `Node.js ${nodeVersion.slice(1)}, not ${node}`,
    runningNpm !== undefined && runningNpm !== npm && `npm ${runningNpm}, not ${npm}`,
  ].filter(Boolean);
  if (wrong.length === 0) return null;
  return `This shell runs ${wrong.join(' and ')}: run \`source scripts/use-node.sh\` first, then the same command.`;
}

/** Exits with that line when the tools are not the pinned ones. */
function requirePinnedTools() {
  const problem = pinnedToolsProblem();
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}

// Jest takes the module itself as its global setup.
module.exports = requirePinnedTools;

if (require.main === module) requirePinnedTools();
