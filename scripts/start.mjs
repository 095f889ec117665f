// Runs Zarvek Player, for `npm start`: on an attached Android device or emulator when adb sees one,
// otherwise the production web build, served on localhost (HOST and PORT, as `npx web-host` takes them).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { listenProblem, readSettingsOrExit, serveUntilStopped } from '@zarvek/web-host/cli';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function androidDeviceAttached() {
  const adb = spawnSync('adb', ['devices'], { encoding: 'utf8' });
  return (
    adb.status === 0 &&
    adb.stdout
      .split('\n')
      .slice(1)
      .some((line) => /\tdevice$/.test(line))
  );
}

if (androidDeviceAttached()) {
  const run = spawnSync('npx', ['expo', 'run:android'], { cwd: PROJECT, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

// A bad HOST or PORT, or a port already in use, is reported before the build, not after it.
const settings = readSettingsOrExit();
const problem = await listenProblem(settings);
if (problem !== null) {
  console.error(problem);
  process.exit(1);
}
console.log('Building the web app…');
// The export's own progress shows as it happens.
const build = spawnSync(process.execPath, ['scripts/build.mjs', 'web'], {
  cwd: PROJECT,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (build.status !== 0) {
  console.error('The web build failed (above); nothing is served.');
  process.exit(1);
}
await serveUntilStopped(path.join(PROJECT, 'dist'), settings, { name: 'Zarvek Player' });
