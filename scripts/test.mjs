// Every check, for `npm test`: runs each stage below with npm, the next one whether or not the one
// before passed, then prints one line for each stage and a count, and exits non-zero if any failed.
// Usage: npm test   (one stage alone: npm run STAGE)
import { spawn } from 'node:child_process';

const STAGES = ['lint', 'typecheck', 'test:unit', 'test:packages', 'test:node', 'test:e2e', 'test:size'];

/** @type {import('node:child_process').ChildProcess | undefined} */
let running;
// A stop asked for while a stage runs goes to that stage, and no stage starts after it.
let stopped = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    stopped = true;
    running?.kill(signal);
  });
}

/** @param {string} stage @returns {Promise<boolean>} */
function runStage(stage) {
  return new Promise((resolve) => {
    running = spawn('npm', ['run', stage], { stdio: 'inherit' });
    running.on('error', () => resolve(false));
    running.on('exit', (code) => resolve(code === 0));
  });
}

/** @type {[string, boolean][]} */
const results = [];
for (const stage of STAGES) {
  if (stopped) break;
  results.push([stage, await runStage(stage)]);
}

const failed = results.filter(([, passed]) => !passed).length;
console.log('');
for (const [stage, passed] of results) console.log(`${stage}: ${passed ? 'passed' : 'FAILED'}`);
console.log(`stages: ${results.length - failed} passed, ${failed + STAGES.length - results.length} failed`);
process.exit(failed > 0 || results.length < STAGES.length ? 1 : 0);
