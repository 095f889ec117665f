import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { PROJECT } from './projectCopy';

// `npm test` (scripts/test.mjs) and CI's `.ci/run`, each run in a folder of its own whose stages or
// tools are stand-ins that only say they ran and end as a case asks.

const run = promisify(execFile);
const STAGES = ['lint', 'typecheck', 'test:unit', 'test:packages', 'test:node', 'test:e2e', 'test:size'];

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-test-command-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

// How a command ended: its exit code and its output, whether or not it failed.
async function outcome(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return run(command, args, { cwd: folder, env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

describe('npm test', () => {
  // A project whose stages each print their name and exit with the code given for it.
  async function runStages(codes: Record<string, number>, env: NodeJS.ProcessEnv = process.env) {
    const scripts = Object.fromEntries(
      STAGES.map((stage) => [stage, [`echo ran ${stage}`, `exit ${codes[stage] ?? 0}`].join('; ')]),
    );
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'stages', scripts }));
    const { code, stdout } = await outcome('node', [path.join(PROJECT, 'scripts/test.mjs')], env);
    const lines = stdout.split('\n');
    return {
      code,
      ran: lines.filter((line) => line.startsWith('ran ')).map((line) => line.slice(4)),
      summary: lines.filter((line) => /^(\S+: (passed|FAILED)|stages: .*)$/.test(line)),
    };
  }

  it('runs every stage and exits 0 when all pass', async () => {
    const { code, ran, summary } = await runStages({});

    expect(code).toBe(0);
    expect(ran).toEqual(STAGES);
    expect(summary).toEqual([...STAGES.map((stage) => `${stage}: passed`), 'stages: 7 passed, 0 failed']);
  }, 60_000);

  it.each([
    ['the first stage', 'lint'],
    ['a stage in the middle', 'test:node'],
    ['the last stage', 'test:size'],
  ])(
    'runs the stages after %s that failed, names it and exits 1',
    async (_where, failing) => {
      const { code, ran, summary } = await runStages({ [failing]: 3 });

      expect(code).toBe(1);
      expect(ran).toEqual(STAGES);
      expect(summary).toEqual([
        ...STAGES.map((stage) => `${stage}: ${stage === failing ? 'FAILED' : 'passed'}`),
        'stages: 6 passed, 1 failed',
      ]);
    },
    60_000,
  );
});

// size-limit colours its report whenever CI is set; its help is coloured the same way, and needs
// no build.
describe('npm run test:size', () => {
  const ESCAPE = '\u001b[';
  const sizeHelp = (env: NodeJS.ProcessEnv) =>
    run('node', [path.join(PROJECT, 'scripts/sizeLimit.mjs'), '--help'], { cwd: PROJECT, env }).then(({ stdout }) => stdout);
  const withoutColourSettings = { ...process.env, NO_COLOR: undefined, FORCE_COLOR: undefined };

  it('prints plain text on CI, run alone', async () => {
    const stdout = await sizeHelp({ ...withoutColourSettings, CI: 'true' });

    expect(stdout).toContain('size-limit');
    expect(stdout).not.toContain(ESCAPE);
  });

  it('leaves the colours to size-limit elsewhere', async () => {
    const forced = await sizeHelp({ ...withoutColourSettings, CI: undefined, FORCE_COLOR: '1' });

    expect(forced).toContain(ESCAPE);
  });
});

describe('.ci/run', () => {
  // A clean checkout holding .ci/run, on a machine whose dpkg says every package is there, whose
  // scripts/use-node.sh changes nothing, and whose npm runs `npm test` as the case's TEST_SCRIPT.
  function checkout() {
    fs.mkdirSync(path.join(folder, '.ci'));
    fs.copyFileSync(path.join(PROJECT, '.ci/run'), path.join(folder, '.ci/run'));
    fs.mkdirSync(path.join(folder, 'scripts'));
    fs.writeFileSync(path.join(folder, 'scripts/use-node.sh'), '# the pinned tools are already first on PATH\n');
    fs.writeFileSync(path.join(folder, 'tracked.txt'), 'as committed\n');
    const bin = path.join(folder, '.bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'dpkg'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.writeFileSync(
      path.join(bin, 'npm'),
      '#!/bin/sh\ncase "$1" in ci) echo installed ;; test) sh -c "$TEST_SCRIPT" ;; *) exit 64 ;; esac\n',
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(folder, '.gitignore'), '/.bin/\n');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
    git('init', '--quiet');
    git('add', '--all');
    git('-c', 'user.name=CI', '-c', 'user.email=ci@localhost', 'commit', '--quiet', '--message', 'the checkout');
    return { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  }

  it.each([
    ['a run that changes nothing', 'echo tested', 0, ''],
    ['a test run that fails', 'exit 5', 5, ''],
    [
      'a run that rewrites a tracked file',
      'echo rewritten > tracked.txt',
      1,
      'These files changed or appeared during the run, and nothing may rewrite or add them:\n M tracked.txt',
    ],
    [
      'a run that leaves a file git would track',
      'echo left > left-over.txt',
      1,
      'These files changed or appeared during the run, and nothing may rewrite or add them:\n?? left-over.txt',
    ],
  ])(
    'ends %s with its own code and names what changed',
    async (_case, testScript, expectedCode, complaint) => {
      const env = { ...checkout(), TEST_SCRIPT: testScript, CI: 'true' };

      const { code, stdout, stderr } = await outcome('bash', ['.ci/run'], env);

      expect({ code, complaint: stderr.trim() }).toEqual({ code: expectedCode, complaint });
      expect(stdout).toMatch(/^installed\n/);
    },
    60_000,
  );
});
