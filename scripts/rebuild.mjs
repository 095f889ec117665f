// Makes again every build that the checks read and that is missing or was made from other inputs
// than the ones of now, each with its own npm script; the others are left as they are.
// Usage: npm run build
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILDS, staleness } from './pipeline/buildInputs.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

for (const [name, { folder, script }] of Object.entries(BUILDS)) {
  const why = staleness(PROJECT, /** @type {keyof typeof BUILDS} */ (name));
  if (why === null) {
    console.log(`${folder}/ is made from these inputs already`);
    continue;
  }
  console.log(`${folder}/: ${why}; npm run ${script}`);
  const build = spawnSync('npm', ['run', '--silent', script], { cwd: PROJECT, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`\`npm run ${script}\` failed (above); the builds after it were not made.`);
    process.exit(build.status ?? 1);
  }
}
