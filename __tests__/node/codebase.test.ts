/*
 * Checks two pieces of project tooling by running them as child processes: the type check must
 * cover the JavaScript and TypeScript files that git tracks, and the build script must reject
 * malformed commands. The first compares tsc's file listing with git's; the second inspects the
 * exit code and stderr.
 */
import { execFile, execFileSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { PROJECT } from './projectCopy';

const run = promisify(execFile);

// The type check's projects, as `npm run typecheck` runs them.
const TYPECHECK_PROJECTS = ['tsconfig.json', 'src/serviceWorker/tsconfig.json'];

describe('the type check', () => {
  it('covers every tracked JavaScript and TypeScript file', async () => {
    const tsc = path.join(PROJECT, 'node_modules/typescript/bin/tsc');
    const checked = new Set<string>();
    for (const project of TYPECHECK_PROJECTS) {
      const { stdout } = await run(process.execPath, [tsc, '--listFilesOnly', '-p', project], { cwd: PROJECT });
      // tsc prints absolute paths and git prints relative ones, so tsc's are made relative to the
      // project before the two are compared.
      for (const file of stdout.split('\n').filter(Boolean)) checked.add(path.relative(PROJECT, file));
    }
    const tracked = execFileSync('git', ['ls-files', '*.js', '*.jsx', '*.mjs', '*.cjs', '*.ts', '*.tsx'], {
      cwd: PROJECT,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);

    // An empty listing from git would let the next check pass with nothing compared.
    expect(tracked.length).toBeGreaterThan(0);
    expect(tracked.filter((file) => !checked.has(file))).toEqual([]);
  }, 60_000);
});

describe('the build command', () => {
  it.each(['toString', 'constructor', 'hasOwnProperty', 'android --dev', 'web --dev --entry-file x.js', ''])(
    'refuses "%s" with its usage, building nothing',
    async (line) => {
      // The empty case has to pass no argument at all, and ''.split(' ') gives one empty string,
      // hence the filter.
      const args = line.split(' ').filter(Boolean);
      // execFile rejects on a non-zero exit, with code and stderr on the error. A run that
      // succeeds is turned into code 0, so it fails the check below.
      const failed = await run(process.execPath, ['scripts/build.mjs', ...args], { cwd: PROJECT }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );

      expect(failed.code).toBe(2);
      expect(failed.stderr).toMatch(/^usage: node scripts\/build\.mjs /);
    },
  );
});
