/*
 * Checks when a recorded build may be reused and when it has to be refused, and with what words.
 * Before each test a fresh copy of the project becomes a git checkout, held in `checkout`, which
 * the small helpers read when they are called. A test records a build with `build`, then changes
 * the inputs, then asks for the build: `freshBuild` or `freshBuilds` for one that is taken,
 * `whyStale` or `refusal` for one that is refused. Recording has to come before the change, or the
 * change would be part of the record.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  BUILDS,
  currentInputs,
  freshBuild,
  freshBuilds,
  recordInputs,
  StaleBuildError,
} from '../../scripts/pipeline/buildInputs.mjs';
import { copyProject, PROJECT } from './projectCopy';

// The build records on a git checkout of the app's own sources, with a node_modules of its own that
// holds only npm's record of the installed packages. A build is stood for by its record alone: what
// is tested is whether the checks take it, not the build.

let checkout: string;

const git = (...args: string[]) => execFileSync('git', args, { cwd: checkout, stdio: 'ignore' });
const at = (file: string) => path.join(checkout, file);
/**
 * The added text needs to be no valid syntax for the file, since nothing here parses it; only the
 * bytes have to differ.
 */
const append = (file: string) => fs.appendFileSync(at(file), '\n// an edit\n');
// The build of `name`, as its command records it once it has finished.
const build = (name: keyof typeof BUILDS, options: object = BUILDS[name].options) =>
  recordInputs(at(BUILDS[name].folder), currentInputs(checkout, options as (typeof BUILDS)[typeof name]['options']));
/**
 * Gives back the error instead of throwing it, or null when the builds are taken, so a test can
 * look at the message and the stack.
 */
const refusal = (names: (keyof typeof BUILDS)[]) => {
  try {
    freshBuilds(checkout, names);
  } catch (error) {
    return error as Error;
  }
  return null;
};
// What the refusal of `names` says changed for `folder`: it lists groups of folders, each with why.
const whyStale = (names: (keyof typeof BUILDS)[], folder: string) => {
  // With `dist/, dist-dev/ (src/main.tsx changed); dist-expo/ (not built yet)` between the opening
  // words and `. Run `, this gives two groups. No refusal, or one worded otherwise, gives an empty
  // list.
  const groups = /^Builds not made from these inputs: (.*)\. Run /.exec(refusal(names)?.message ?? '')?.[1].split('; ') ?? [];
  // Cuts the reason off and compares whole folder names, so `dist/` is not found in a group that
  // lists just `dist-dev/`.
  const group = groups.find((entry) =>
    entry
      .replace(/ \(.*$/, '')
      .split(', ')
      .includes(folder),
  );
  // Undefined when no group lists the folder, so a comparison with an expected reason fails.
  return group?.replace(/^[^(]*\((.*)\)$/, '$1');
};

beforeEach(() => {
  checkout = copyProject('zarvek-build-inputs-');
  // The copy's node_modules is a link. It has to go before the folder is made, or the edits below
  // would land in the folder it points at.
  fs.unlinkSync(at('node_modules'));
  fs.mkdirSync(at('node_modules'));
  fs.copyFileSync(path.join(PROJECT, 'node_modules/.package-lock.json'), at('node_modules/.package-lock.json'));
  // Everything is staged and nothing committed: files a test writes later are the untracked ones.
  git('init', '--quiet');
  git('add', '--all');
});
afterEach(() => fs.rmSync(checkout, { recursive: true, force: true }));

describe('a build made from the inputs as they are', () => {
  it('is taken, at its own folder', () => {
    build('web');
    build('android');

    expect(freshBuilds(checkout, ['web', 'android'])).toEqual([at('dist'), at('dist-android')]);
  });

  // The changes are functions because `checkout` is set just before each test, long after this
  // table is built.
  it.each([
    ['the README', () => append('README.md')],
    ['a unit test', () => append('__tests__/main.test.tsx')],
    ['a browser test', () => append('e2e/home.spec.ts')],
    ['a device flow', () => fs.appendFileSync(at('.maestro/launch.yaml'), '\n')],
    ['the benchmark', () => append('scripts/bench.mjs')],
    ['the native host stand-in', () => append('packages/native-host/screen.mjs')],
    ['a web host test', () => append('packages/web-host/test/server.test.ts')],
    ['a package file other than npm’s record', () => fs.writeFileSync(at('node_modules/left-over.js'), '')],
  ])('is still taken after an edit to %s, which no build reads', (_what, change) => {
    build('web');
    change();

    expect(freshBuild(checkout, 'web')).toBe(at('dist'));
  });
});

describe('a build made from other inputs', () => {
  // The last column is the whole reason: a source is said to have changed, to be new or to be
  // gone, while npm's record is reported as the installed packages.
  it.each([
    ['the app', () => append('src/main.tsx'), 'src/main.tsx changed'],
    ['the service worker', () => append('src/serviceWorker/serviceWorker.ts'), 'src/serviceWorker/serviceWorker.ts changed'],
    ['a web host module', () => append('packages/web-host/server.mjs'), 'packages/web-host/server.mjs changed'],
    ['a config plugin', () => append('plugins/withReleaseSourceMap.js'), 'plugins/withReleaseSourceMap.js changed'],
    ['app.json', () => fs.appendFileSync(at('app.json'), ' '), 'app.json changed'],
    ['a new source git does not track yet', () => fs.writeFileSync(at('src/nextScreen.tsx'), ''), 'src/nextScreen.tsx is new'],
    ['a source taken away', () => fs.rmSync(at('babel.paper-mappings.js')), 'babel.paper-mappings.js is gone'],
    [
      "npm's record of node_modules",
      () => fs.appendFileSync(at('node_modules/.package-lock.json'), ' '),
      'the installed packages changed',
    ],
  ])('is refused after a change to %s, naming it', (_what, change, why) => {
    build('web');
    change();

    expect(whyStale(['web'], 'dist/')).toBe(why);
  });

  it('is refused when it was built under another Node.js, with the command that puts the pinned one first', () => {
    build('ios');
    const record = at('.dist-ios.inputs');
    // Rewrites just the Node.js version and keeps the rest of the record, so nothing else can be
    // the reason. It has to differ from the version running the tests.
    fs.writeFileSync(record, JSON.stringify({ ...JSON.parse(fs.readFileSync(record, 'utf8')), node: 'v26.15.0' }));

    expect(whyStale(['ios'], 'dist-ios/')).toBe(`built under Node.js 26.15.0, and this is Node.js ${process.version.slice(1)}`);
    expect(refusal(['ios'])?.message).toMatch(
      /\. Run `source scripts\/use-node\.sh` if this shell has not, then `npm run build`\.$/,
    );
  });

  it('is refused when it was built with the options of another build', () => {
    // Records today's sources in the web build's folder with webDev's options, which leaves the
    // options as the one difference.
    build('web', BUILDS.webDev.options);

    expect(whyStale(['web'], 'dist/')).toBe('built with other options');
  });

  it('is refused when it never finished, as a build that fails half-way leaves it', () => {
    expect(whyStale(['webDev'], 'dist-dev/')).toBe('not built yet');
  });

  it('is refused with every stale build named at once, each with what changed, and one command for all', () => {
    // expo is left out on purpose of this list: it forms the second group, with a reason of its
    // own.
    for (const name of ['web', 'webDev', 'android', 'ios'] as const) build(name);
    append('src/main.tsx');

    // Asks for android alone, yet the message has to name the other stale builds too.
    const error = refusal(['android']);

    expect(error).toBeInstanceOf(StaleBuildError);
    expect(error?.message).toBe(
      'Builds not made from these inputs: dist/, dist-dev/, dist-android/, dist-ios/ (src/main.tsx changed); ' +
        'dist-expo/ (not built yet). Run `npm run build` to make them again.',
    );
    // Printed as it is, with no stack under it.
    expect(error?.stack).toBe(error?.message);
  });
});

describe('the inputs of a checkout whose untracked files are links', () => {
  it('records node_modules kept as a link to a folder as no input, and never follows it', () => {
    const packages = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-linked-modules-'));
    try {
      fs.renameSync(at('node_modules'), path.join(packages, 'node_modules'));
      fs.symlinkSync(path.join(packages, 'node_modules'), at('node_modules'));
      build('web');
      // Written after the build was recorded: were the link followed, this file would count as new
      // and the build be refused.
      fs.writeFileSync(path.join(packages, 'node_modules', 'left-over.js'), '');

      expect(
        Object.keys(currentInputs(checkout, BUILDS.web.options)!.sources).filter((file) => /node_modules/.test(file)),
      ).toEqual([]);
      expect(freshBuild(checkout, 'web')).toBe(at('dist'));
      // npm's record is still read through the link.
      fs.appendFileSync(path.join(packages, 'node_modules', '.package-lock.json'), ' ');
      expect(whyStale(['web'], 'dist/')).toBe('the installed packages changed');
    } finally {
      // Removing the checkout deletes the link but not the folder behind it, so that one is
      // removed here, even when an expectation fails.
      fs.rmSync(packages, { recursive: true, force: true });
    }
  });

  it('records a link among the sources as the link itself, not what it points at', () => {
    fs.symlinkSync(os.tmpdir(), at('src/linked'));
    build('web');

    expect(freshBuild(checkout, 'web')).toBe(at('dist'));
    fs.unlinkSync(at('src/linked'));
    // Same path, other target. The old link is removed first because a link cannot be made over an
    // existing one.
    fs.symlinkSync(PROJECT, at('src/linked'));
    expect(whyStale(['web'], 'dist/')).toBe('src/linked changed');
  });
});
