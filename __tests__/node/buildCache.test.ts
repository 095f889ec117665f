/*
 * Checks that an edit to the files the app's Babel plugins read leads to fresh transforms instead
 * of cached ones. One test runs two real web builds in a copy of the project and compares their
 * bundle sizes. The key tests work out cache keys in child processes inside throwaway folders,
 * compare them with and without an edit, and then look for the current keys in the Babel and Metro
 * settings. The last group runs the app.json plugin alone on short snippets.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { transformSync } from '@babel/core';

import { appJsonKey } from '../../babel.app-json.js';
import babelConfig from '../../babel.config.js';
import paperInputsKey from '../../babel.paper-inputs.js';
import metroConfig from '../../metro.config.js';
import { webBundles } from '../../e2e/support/webBuilds.mjs';
import { copyProject, PROJECT } from './projectCopy';

const run = promisify(execFile);

/**
 * Set by the build test before its first buildWeb call, which depends on it. It is still undefined
 * at clean-up if the copying failed or that test was filtered out, hence the guard there.
 */
let copy: string;

afterAll(() => {
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

async function buildWeb() {
  const output = path.join(copy, 'dist');
  // Node kills a child whose output exceeds maxBuffer, so the limit is raised to 64 MiB for a
  // talkative build. A non-zero exit rejects and so fails the test.
  await run('node', ['scripts/build.mjs', 'web', '--output-dir', output], { cwd: copy, maxBuffer: 64 * 1024 * 1024 });
  // Read at once, because the next build writes to the same folder. With no encoding this is a
  // Buffer, so the lengths compared later are in bytes.
  return fs.readFileSync(webBundles(output)[0].file);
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

  // Reused transforms would leave the size about as it was, a ratio near 1. After a first bundle
  // of 1,000,000 bytes, the second must exceed 1,200,000.
  expect(withPaperMap.length).toBeGreaterThan(withAppMap.length * 1.2);
}, 300_000);

describe("the key of the transform caches, for what Paper's Babel plugins read", () => {
  // The key as babel.paper-inputs.js works it out in a folder of its own, beside the two files it
  // reads and a react-native-paper of the given version.
  function keyWith(change: (folder: string) => void = () => {}) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-paper-inputs-'));
    for (const file of ['babel.paper-inputs.js', 'babel.paper-mappings.js', 'babel.paper-themes.js']) {
      fs.copyFileSync(path.join(PROJECT, file), path.join(folder, file));
    }
    const paper = path.join(folder, 'node_modules/react-native-paper');
    fs.mkdirSync(path.join(paper, 'lib'), { recursive: true });
    fs.copyFileSync(require.resolve('react-native-paper/lib/mappings.json'), path.join(paper, 'lib/mappings.json'));
    // A fixed version, whatever is installed, so that the version case differs from this baseline
    // only by 5.15.5 against 5.15.4.
    fs.writeFileSync(path.join(paper, 'package.json'), JSON.stringify({ name: 'react-native-paper', version: '5.15.4' }));
    try {
      change(folder);
      return execFileSync('node', ['-p', "require('./babel.paper-inputs.js')"], { cwd: folder, encoding: 'utf8' }).trim();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  // The themes case appends only a comment, so the key has to follow the file's text and not just
  // its behaviour.
  it.each([
    [
      'the import map',
      (at: string) => fs.appendFileSync(path.join(at, 'babel.paper-mappings.js'), 'module.exports.mappings.Extra = {};\n'),
    ],
    ['the themes plugin', (at: string) => fs.appendFileSync(path.join(at, 'babel.paper-themes.js'), '// an edit\n')],
    [
      "Paper's version",
      (at: string) =>
        fs.writeFileSync(
          path.join(at, 'node_modules/react-native-paper/package.json'),
          JSON.stringify({ name: 'react-native-paper', version: '5.15.5' }),
        ),
    ],
  ])('changes with %s', (_input, change) => {
    expect(keyWith(change)).not.toBe(keyWith());
  });

  it('stays the same when nothing it reads changes', () => {
    // Each keyWith call has its own temporary folder, so equal keys also show that the folder's
    // path plays no part.
    expect(keyWith((at) => fs.writeFileSync(path.join(at, 'babel.config.js'), '// another file\n'))).toBe(keyWith());
  });

  it('takes in app.json, which the plugin that inlines it reads', () => {
    const keyOf = (appJson: object) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-app-json-key-'));
      try {
        fs.copyFileSync(path.join(PROJECT, 'babel.app-json.js'), path.join(folder, 'babel.app-json.js'));
        fs.writeFileSync(path.join(folder, 'app.json'), JSON.stringify(appJson));
        return execFileSync('node', ['-p', "require('./babel.app-json.js').appJsonKey()"], {
          cwd: folder,
          encoding: 'utf8',
        }).trim();
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    };

    expect(keyOf({ expo: { backgroundColor: '#000000' } })).not.toBe(keyOf({ expo: { backgroundColor: '#101010' } }));
  });

  it("keys Jest's transform, through the plugin's options, and Metro's, through its cache version", () => {
    const { plugins } = babelConfig({ cache: () => {} });

    expect(plugins).toContainEqual([path.join(PROJECT, 'babel.paper-themes.js'), { inputs: paperInputsKey }]);
    // Split at the colons so that the key must be a whole part of the version, not a chance
    // substring.
    expect(String(metroConfig.cacheVersion).split(':')).toContain(paperInputsKey);
    expect(plugins).toContainEqual([path.join(PROJECT, 'babel.app-json.js'), { appJson: appJsonKey() }]);
    expect(String(metroConfig.cacheVersion).split(':')).toContain(appJsonKey());
  });
});

describe('what the app reads of app.json, in its code', () => {
  // The filename places each snippet in src/screens, from where '../../app.json' is the file at
  // the project root. With both config lookups off, no other plugin touches the output.
  const transform = (code: string) =>
    transformSync(code, {
      babelrc: false,
      configFile: false,
      filename: path.join(PROJECT, 'src/screens/Example.tsx'),
      plugins: [path.join(PROJECT, 'babel.app-json.js')],
    })?.code;
  const { expo } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8'));

  it('is the value itself, and the file is no longer imported', () => {
    // The whole output is compared, so a leftover import would fail the test.
    expect(transform("import { expo } from '../../app.json';\nexport const BACKGROUND = expo.backgroundColor;")).toBe(
      `export const BACKGROUND = ${JSON.stringify(expo.backgroundColor)};`,
    );
  });

  it('refuses a read of more than a value, which would put the rest of the file in the bundle', () => {
    // expo.ios is an object holding the bundle identifier, among the settings no bundle may carry.
    expect(() => transform("import { expo } from '../../app.json';\nexport const IOS = expo.ios;")).toThrow(
      /expo\.ios of app\.json is not a value the bundle can hold/,
    );
  });
});
