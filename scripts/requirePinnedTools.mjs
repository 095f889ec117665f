// Stops `npm test` and `npm start` at once, with one line that says what to run, when the Node.js
// or npm running them is not the one the project pins (.nvmrc, package.json's packageManager).
// Usage: node scripts/requirePinnedTools.mjs   (npm runs it as `pretest` and `prestart`)
// It runs on any Node.js, the machine's old one among them, so it uses nothing newer than Node 18.
import { readFileSync } from 'node:fs';

const read = (/** @type {string} */ name) => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');
const node = read('.nvmrc').trim().replace(/^v/, '');
const npm = /^npm@(.+)$/.exec(JSON.parse(read('package.json')).packageManager ?? '')?.[1];
// npm names itself and the Node.js it runs on to every script it runs: "npm/11.21.3 node/v26.15.1 …".
const runningNpm = /^npm\/(\S+)/.exec(process.env.npm_config_user_agent ?? '')?.[1];

const wrong = [
  process.version !== `v${node}` && `Node.js ${process.version.slice(1)}, not ${node}`,
  runningNpm !== undefined && runningNpm !== npm && `npm ${runningNpm}, not ${npm}`,
].filter(Boolean);
if (wrong.length > 0) {
  console.error(`This shell runs ${wrong.join(' and ')}: run \`source scripts/use-node.sh\` first, then the same command.`);
  process.exit(1);
}
