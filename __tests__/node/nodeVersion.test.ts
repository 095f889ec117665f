/*
 * Checks that the Node.js and npm running the tests are the pinned ones, that sourcing
 * scripts/use-node.sh puts those on PATH, and that the suite commands refuse to run on others. The
 * pins are read once at load, from .nvmrc and package.json, and the expectations below are built
 * from them. The shell tests each lay out a pretend machine in a fresh temporary folder and hand
 * its PATH and cache folder to bash. The last group instead shares one project copy whose pins it
 * rewrites before each command, so its tests must run one after another.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import semver from 'semver';

import { copyProject, PROJECT } from './projectCopy';

const PINNED = fs.readFileSync(path.join(PROJECT, '.nvmrc'), 'utf8').trim();
const { engines, packageManager, allowScripts } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));
const PINNED_NPM = /^npm@(\d+\.\d+\.\d+)$/.exec(packageManager)?.[1];
// The npm on PATH, however it was installed: the folder of its package.
const NPM_ON_PATH = path.resolve(
  execFileSync('npm', ['exec', '--offline', '-c', 'echo "$npm_execpath"'], { cwd: PROJECT, encoding: 'utf8' }).trim(),
  '../..',
);

describe('the Node.js the project runs on', () => {
  it('is the version .nvmrc pins', () => {
    expect(process.version).toBe(`v${PINNED}`);
  });

  it.each(['react-native', 'expo', 'metro'])('declares only versions that %s supports, Node.js 20 not among them', (name) => {
    const theirs = JSON.parse(fs.readFileSync(require.resolve(`${name}/package.json`, { paths: [PROJECT] }), 'utf8'));

    // Subset, not overlap: each version our range admits must lie in theirs. Ours at `>=22` passes
    // against `>=20`, but ours at `>=18` would fail.
    expect(semver.subset(engines.node, theirs.engines.node)).toBe(true);
    expect(semver.satisfies(PINNED, engines.node)).toBe(true);
    expect(semver.satisfies('20.20.2', engines.node)).toBe(false);
  });
});

describe('the npm the project runs with', () => {
  it('is exactly the version packageManager names', () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(NPM_ON_PATH, 'package.json'), 'utf8'));

    expect(PINNED_NPM).toMatch(/^\d+\.\d+\.\d+$/);
    expect(version).toBe(PINNED_NPM);
  });
});

describe('scripts/use-node.sh', () => {
  let folder: string;

  beforeEach(() => {
    // HOME, the cache and the pretend machine all live in this folder, so removing it after each
    // test leaves nothing for the next one to find.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-use-node-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The pinned npm laid out as scripts/use-node.sh lays it out in CACHE, from the npm on PATH.
  function cachedNpm(cache: string) {
    const dir = path.join(cache, 'zarvek-player', `npm-v${PINNED_NPM}`);
    fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
    // One link stands for the whole package, so `lib/bin/npm-cli.js` leads to the file in the npm
    // on PATH.
    fs.symlinkSync(NPM_ON_PATH, path.join(dir, 'lib'));
    for (const [name, cli] of [
      ['npm', 'npm-cli.js'],
      ['npx', 'npx-cli.js'],
    ]) {
      // The wrapper looks up `node` on PATH when it runs, so it needs a real Node.js first there;
      // the stub of the old one would print its version and run no npm.
      fs.writeFileSync(path.join(dir, 'bin', name), `#!/bin/sh\nexec node "${dir}/lib/bin/${cli}" "$@"\n`, { mode: 0o755 });
    }
    return path.join(dir, 'bin');
  }

  // A machine whose own `node` is Node.js 20, and a cache, made here, that already holds the pinned
  // builds (this test's own Node.js, and the npm on PATH), so that nothing is fetched.
  function machineWithOldNode() {
    const machineBin = path.join(folder, 'machine-bin');
    fs.mkdirSync(machineBin);
    const oldNode = path.join(machineBin, 'node');
    // Prints the same version whatever its arguments, so a script handed to it never runs.
    fs.writeFileSync(oldNode, '#!/bin/sh\necho v20.20.2\n', { mode: 0o755 });
    // Node.js names its x64 and arm64 builds as process.arch does.
    const cachedBin = path.join(folder, 'cache', 'zarvek-player', `node-v${PINNED}-linux-${process.arch}`, 'bin');
    fs.mkdirSync(cachedBin, { recursive: true });
    fs.symlinkSync(process.execPath, path.join(cachedBin, 'node'));
    cachedNpm(path.join(folder, 'cache'));
    // The last two keys are spelled as environment variables: tests peel off the paths by name and
    // pass the rest to inShell as it is. The system folders stay on PATH because bash itself is
    // looked up there.
    return { oldNode, cachedBin, PATH: `${machineBin}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };
  }

  function inShell(script: string, env: Record<string, string>) {
    // The environment replaces this process's own instead of adding to it, so the caller's PATH
    // and npm settings do not reach the shell. The script runs only if sourcing succeeded, and a
    // non-zero exit throws here.
    return execFileSync('bash', ['-c', `source scripts/use-node.sh && ${script}`], {
      cwd: PROJECT,
      env: { NODE_ENV: 'test', HOME: folder, ...env },
      encoding: 'utf8',
    }).trim();
  }

  it('puts the pinned Node.js first on PATH when the machine has an older one, and leaves that one alone', () => {
    const { oldNode, cachedBin, ...env } = machineWithOldNode();
    const before = fs.readFileSync(oldNode, 'utf8');

    expect(inShell('node --version; command -v node; echo "nodedir=$npm_config_nodedir"', env).split('\n')).toEqual([
      `v${PINNED}`,
      path.join(cachedBin, 'node'),
      // No native addon is built, so npm is given no Node.js headers to build against.
      'nodedir=',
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

    expect(inShell('npm --version; command -v npm', env).split('\n')).toEqual([
      PINNED_NPM,
      path.join(env.XDG_CACHE_HOME, 'zarvek-player', `npm-v${PINNED_NPM}`, 'bin', 'npm'),
    ]);
  });

  it('lets allowScripts decide the install scripts under that npm, running none that it denies', () => {
    const { oldNode, cachedBin, ...env } = machineWithOldNpm();
    // Strictly false: a package that is allowed is left out.
    const denied = Object.keys(allowScripts).filter((name) => allowScripts[name] === false);
    // Each has an install script for allowScripts to decide on.
    for (const name of denied) {
      const { scripts = {} } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'node_modules', name, 'package.json'), 'utf8'));
      // Exactly one of preinstall, install and postinstall is required in each package. With none,
      // the rebuild below would be quiet whatever allowScripts said.
      expect({ name, scripts: Object.keys(scripts).filter((script) => /^(pre|post)?install$/.test(script)) }).toEqual({
        name,
        scripts: [expect.any(String)],
      });
    }

    // Scripts in the foreground, with stderr folded into stdout, so that anything an install
    // script printed would stand beside npm's own line and break the exact match below.
    const rebuilt = inShell(`npm rebuild ${denied.join(' ')} --foreground-scripts --loglevel=error 2>&1`, env);

    expect(denied).toEqual(['@parcel/watcher', 'esbuild', 'workerd']);
    expect(rebuilt).toBe('rebuilt dependencies successfully');
  }, 60_000);

  // A machine with Node.js 20, npm 9 and an empty cache, whose npm packs the two packages from
  // folders made here instead of the registry: a Node.js that runs this test's own, and an npm that
  // only names its version.
  function emptyMachine() {
    const machineBin = path.join(folder, 'machine-bin');
    const packages = path.join(folder, 'packages');
    for (const [name, file, contents] of [
      [`node-linux-${process.arch}`, 'bin/node', `#!/bin/sh\nexec "${process.execPath}" "$@"\n`],
      ['npm', 'bin/npm-cli.js', `console.log(${JSON.stringify(PINNED_NPM)});\n`],
    ]) {
      // A packed npm archive holds its files under `package/`, so the folders copy that, as in
      // `npm/package/bin/npm-cli.js`.
      fs.mkdirSync(path.dirname(path.join(packages, name, 'package', file)), { recursive: true });
      fs.writeFileSync(path.join(packages, name, 'package', file), contents!, { mode: 0o755 });
    }
    fs.mkdirSync(machineBin);
    fs.writeFileSync(path.join(machineBin, 'node'), '#!/bin/sh\necho v20.20.2\n', { mode: 0o755 });
    // `npm pack NAME@VERSION` writes NAME.tgz where it runs and prints that name.
    fs.writeFileSync(
      path.join(machineBin, 'npm'),
      `#!/bin/sh
[ "$1" = --version ] && { echo 9.2.0; exit 0; }
name="\${3%@*}"
tar -czf "$name.tgz" -C "${packages}/$name" package && echo "$name.tgz"
`,
      { mode: 0o755 },
    );
    // The cache folder is only named here, not made.
    return { PATH: `${machineBin}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };
  }

  it('fetches both into an empty cache twice at once, each copy moved into place whole', async () => {
    const env = emptyMachine();
    const run = promisify(execFile);
    // Both shells are started before either is awaited, so they fill the same cache at the same
    // time.
    const shells = await Promise.all(
      [1, 2].map(() =>
        run('bash', ['-c', 'source scripts/use-node.sh && node --version && npm --version'], {
          cwd: PROJECT,
          env: { HOME: folder, ...env },
        }),
      ),
    );

    for (const { stdout } of shells) expect(stdout.trim().split('\n')).toEqual([`v${PINNED}`, PINNED_NPM]);
    // The whole listing is compared, so a partial or temporary folder left by either shell fails
    // the test. Sorted, `node-` comes before `npm-`.
    expect(fs.readdirSync(path.join(env.XDG_CACHE_HOME, 'zarvek-player')).sort()).toEqual([
      `node-v${PINNED}-linux-${process.arch}`,
      `npm-v${PINNED_NPM}`,
    ]);
  });

  it('changes nothing when the machine already runs the pinned versions', () => {
    const npmBin = cachedNpm(path.join(folder, 'pinned'));
    const env = { PATH: `${path.dirname(process.execPath)}:${npmBin}:/usr/bin:/bin`, XDG_CACHE_HOME: path.join(folder, 'cache') };

    expect(inShell('command -v node npm', env).split('\n')).toEqual([process.execPath, path.join(npmBin, 'npm')]);
    // The npm was laid out under `pinned`, not `cache`, so a `cache` folder could only come from
    // the script.
    expect(fs.existsSync(path.join(folder, 'cache'))).toBe(false);
  });
});

describe('each suite command, on tools one patch away from the pinned ones', () => {
  let copy: string;

  beforeAll(() => {
    copy = copyProject('zarvek-pinned-tools-');
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  // Only the last number moves, and as a number: `1.2.9` by 1 is `1.2.10`.
  const onePatchAway = (version: string, by: number) => version.replace(/\d+$/, (patch) => String(Number(patch) + by));

  // What each checks that a user runs alone, as the README names them.
  const SUITES: [string, string[]][] = [
    ['npm test and npm start', ['node', 'scripts/requirePinnedTools.cjs']],
    ["Jest's projects", ['npx', 'jest', '--selectProjects', 'node', '--testPathPatterns', 'chromium']],
    ['Playwright', ['npx', 'playwright', 'test', '--list']],
    ['size-limit', ['npx', 'size-limit']],
    ["the web host's tests", ['npm', 'test', '-w', '@zarvek/web-host']],
    ["the native host's tests", ['npm', 'test', '-w', '@zarvek/native-host']],
  ];

  // Moves the pins, not the tools: the copy is told to expect other versions while the installed
  // ones stay as they are. Both files are written anew on each call, package.json from the
  // project's own, so no earlier pin carries over.
  async function refusalOf([command, ...args]: string[], pins: { node: string; npm: string }) {
    fs.writeFileSync(path.join(copy, '.nvmrc'), `${pins.node}\n`);
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));
    fs.writeFileSync(path.join(copy, 'package.json'), JSON.stringify({ ...pkg, packageManager: `npm@${pins.npm}` }, null, 2));
    const failed = await promisify(execFile)(command, args, { cwd: copy, env: { ...process.env, CI: '1' } }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // Only the refusal lines are kept, so npm's own error output does not count, while a refusal
    // printed twice would show as two entries. A command that succeeds gives undefined for both
    // fields and fails the comparison.
    return { code: failed?.code, lines: failed?.stderr.split('\n').filter((line) => line.startsWith('This shell runs')) };
  }

  it.each(SUITES)(
    '%s stop at once on a Node.js one patch newer, in one line',
    async (_suite, command) => {
      // The npm pin stays true here, so the refusal can only be about Node.js.
      const node = onePatchAway(PINNED, 1);

      expect(await refusalOf(command, { node, npm: PINNED_NPM! })).toEqual({
        code: 1,
        lines: [
          `This shell runs Node.js ${PINNED}, not ${node}: run \`source scripts/use-node.sh\` first, then the same command.`,
        ],
      });
    },
    60_000,
  );

  // The entry that starts with `node` is left out, as it is run without npm; those started by npm
  // or npx remain.
  it.each(SUITES.filter(([, [command]]) => command !== 'node'))(
    '%s stop at once on an npm one patch older, in one line',
    async (_suite, command) => {
      const npm = onePatchAway(PINNED_NPM!, -1);

      expect(await refusalOf(command, { node: PINNED, npm })).toEqual({
        code: 1,
        lines: [
          `This shell runs npm ${PINNED_NPM}, not ${npm}: run \`source scripts/use-node.sh\` first, then the same command.`,
        ],
      });
    },
    60_000,
  );
});
