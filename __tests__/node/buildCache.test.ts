/*
 * Builds the web bundle twice in one project copy, changing only babel.paper-mappings.js in
 * between, to show that the edit reaches the output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { copyProject } from './projectCopy';

const run = promisify(execFile);

/**
 * Kept outside the test so that afterAll can delete it even when a build fails.
 */
let copy: string;

afterAll(() => {
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

async function buildWeb() {
  const output = path.join(copy, 'dist');
  await run('node', ['scripts/build.mjs', 'web', '--output-dir', output], { cwd: copy, maxBuffer: 64 * 1024 * 1024 });
  const scripts = path.join(output, '_expo/static/js/web');
  const [bundle] = fs.readdirSync(scripts).filter((name) => name.endsWith('.js'));
  return fs.readFileSync(path.join(scripts, bundle));
}

it('rebuilds with an edited Paper import map instead of reusing cached transforms', async () => {
  copy = copyProject('zarvek-build-cache-');
  const withAppMap = await buildWeb();

  // Paper's own map, without the app's entry for the dark theme, imports the whole library for it.
  fs.writeFileSync(
    path.join(copy, 'babel.paper-mappings.js'),
    "module.exports = require('react-native-paper/lib/mappings.json');\n",
  );
  const withPaperMap = await buildWeb();

  // Reused transforms would leave both bundles about equally long. The factor asks for clear
  // growth: after 500 kB, the second must exceed 600 kB.
  expect(withPaperMap.length).toBeGreaterThan(withAppMap.length * 1.2);
}, 300_000);
