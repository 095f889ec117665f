import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import semver from 'semver';

import { PROJECT } from './projectCopy';

const PINNED = fs.readFileSync(path.join(PROJECT, '.nvmrc'), 'utf8').trim();
const { engines, packageManager, allowScripts } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));
const PINNED_NPM = /^npm@(\d+\.\d+\.\d+)$/.exec(packageManager)?.[1];
// Where scripts/use-node.sh keeps the npm it fetched for this machine.
const CACHED_NPM = path.join(
  process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'),
  'zarvek-player',
  `npm-v${PINNED_NPM}`,
);

describe('the Node.js the project runs on', () => {
  it('is the version .nvmrc pins', () => {
    expect(process.version).toBe(`v${PINNED}`);
  });

  it.each(['react-native', 'expo', 'metro'])('declares only versions that %s supports, Node.js 20 not among them', (name) => {
    const theirs = JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`, { paths: [PROJECT] }), 'utf8'));

    expect(semver.subset(engines.node, theirs.engines.node)).toBe(true);
    expect(semver.satisfies(PINNED, engines.node)).toBe(true);
    expect(semver.satisfies('20.20.2', engines.node)).toBe(false);
  });
});

describe('scripts/use-node.sh', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-use-node-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // A machine whose own `node` is Node.js 20, and a cache that already holds the pinned builds (this
  // test's own Node.js, and its npm), so that nothing is fetched.
  function machineWithOldNode() {
    const machineBin = path.join(folder, 'machine-bin');
    fs.mkdirSync(machineBin);
    const oldNode = path.join(machineBin, 'node');
    fs.writeFileSync(oldNode, '#!/bin/sh\necho v20.20.2\n', { mode: 0o755 });
    // Node.js names its x64 and arm64 builds as process.arch does.
    const cachedBin = path.join(folder, 'cache', 'zarvek-player', `node-v${PINNED}-linux-${process.arch}`, 'bin');
    fs.mkdirSync(cachedBin, { recursive: true });
    fs.symlinkSync(process.execPath, path.join(cachedBin, 'node'));
    // The pinned npm, as scripts/use-node.sh left it for this test's own run.
    expect(fs.existsSync(path.join(CACHED_NPM, 'bin', 'npm'))).toBe(true);
    fs.symlinkSync(CACHED_NPM, path.join(folder, 'cache', 'zarvek-player', `npm-v${PINNED_NPM}`));
    return { oldNode, cachedBin, PATH: `${machineBin}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };
  }

  function inShell(script: string, env: Record<string, string>) {
    return execFileSync('bash', ['-c', `source scripts/use-node.sh && ${script}`], {
      cwd: PROJECT,
      env: { NODE_ENV: 'test', HOME: folder, ...env },
      encoding: 'utf8',
    }).trim();
  }

  it('puts the pinned Node.js first on PATH when the machine has an older one, and leaves that one alone', () => {
    const { oldNode, cachedBin, ...env } = machineWithOldNode();
    const before = fs.readFileSync(oldNode, 'utf8');

    expect(inShell('node --version; command -v node; echo "$npm_config_nodedir"', env).split('\n')).toEqual([
      `v${PINNED}`,
      path.join(cachedBin, 'node'),
      path.dirname(cachedBin),
    ]);
    expect(fs.readFileSync(oldNode, 'utf8')).toBe(before);
  });

  // The same machine with Debian's npm 9, which predates allowScripts.
  function machineWithOldNpm() {
    const machine = machineWithOldNode();
    fs.writeFileSync(path.join(folder, 'machine-bin', 'npm'), '#!/bin/sh\necho 9.2.0\n', { mode: 0o755 });
    return machine;
  }

  it('puts the npm that packageManager names first on PATH when the machine has an older one', () => {
    const { oldNode, cachedBin, ...env } = machineWithOldNpm();

    expect(PINNED_NPM).toMatch(/^\d+\.\d+\.\d+$/);
    expect(inShell('npm --version; command -v npm', env).split('\n')).toEqual([
      PINNED_NPM,
      path.join(env.XDG_CACHE_HOME, 'zarvek-player', `npm-v${PINNED_NPM}`, 'bin', 'npm'),
    ]);
  });

  it('lets allowScripts decide the install scripts under that npm, running none that it denies', () => {
    const { oldNode, cachedBin, ...env } = machineWithOldNpm();
    const denied = Object.keys(allowScripts).filter((name) => allowScripts[name] === false);
    // Each has an install script for allowScripts to decide on.
    for (const name of denied) {
      const { scripts = {} } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'node_modules', name, 'package.json'), 'utf8'));
      expect({ name, scripts: Object.keys(scripts).filter((script) => /^(pre|post)?install$/.test(script)) }).toEqual({
        name,
        scripts: [expect.any(String)],
      });
    }

    const rebuilt = inShell(`npm rebuild ${denied.join(' ')} --foreground-scripts --loglevel=error 2>&1`, env);

    expect(denied).toEqual(['@parcel/watcher', 'esbuild', 'workerd']);
    expect(rebuilt).toBe('rebuilt dependencies successfully');
  }, 60_000);

  it('changes nothing when the machine already runs the pinned versions', () => {
    const npmBin = path.join(CACHED_NPM, 'bin');
    const env = { PATH: `${path.dirname(process.execPath)}:${npmBin}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };

    expect(inShell('command -v node npm', env).split('\n')).toEqual([process.execPath, path.join(npmBin, 'npm')]);
    expect(fs.existsSync(path.join(folder, 'cache'))).toBe(false);
  });
});
