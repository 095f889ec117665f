import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import semver from 'semver';

import { PROJECT } from './projectCopy';

const PINNED = fs.readFileSync(path.join(PROJECT, '.nvmrc'), 'utf8').trim();
const { engines } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));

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

  // A machine whose own `node` is Node.js 20, and a cache that already holds the pinned build (this
  // test's own Node.js), so that nothing is fetched.
  function machineWithOldNode() {
    const machineBin = path.join(folder, 'machine-bin');
    fs.mkdirSync(machineBin);
    const oldNode = path.join(machineBin, 'node');
    fs.writeFileSync(oldNode, '#!/bin/sh\necho v20.20.2\n', { mode: 0o755 });
    // Node.js names its x64 and arm64 builds as process.arch does.
    const cachedBin = path.join(folder, 'cache', 'zarvek-player', `node-v${PINNED}-linux-${process.arch}`, 'bin');
    fs.mkdirSync(cachedBin, { recursive: true });
    fs.symlinkSync(process.execPath, path.join(cachedBin, 'node'));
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

  it('changes nothing when the machine already runs the pinned version', () => {
    const env = { PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };

    expect(inShell('command -v node', env)).toBe(process.execPath);
    expect(fs.existsSync(path.join(folder, 'cache'))).toBe(false);
  });
});
