import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import { expect } from 'expect';

import { PACKAGE } from './fixtureRelease.ts';

// The stand-in checks the React Native, React and Expo that the project it is part of runs, its peers:
// resolved from here, each must be the workspace's own, never a copy of another version nested under
// this package, against which its tests would pass and the app's would not.
const require = createRequire(path.join(PACKAGE, 'package.json'));
const { peerDependencies } = JSON.parse(fs.readFileSync(path.join(PACKAGE, 'package.json'), 'utf8'));
// npm names the workspace's root to every script it runs; alone, the package sits two folders down.
const WORKSPACE = process.env.npm_config_local_prefix ?? path.resolve(PACKAGE, '../..');

describe("the package's peers", () => {
  for (const name of Object.keys(peerDependencies)) {
    it(`runs against the workspace's own ${name}, at the version it declares`, () => {
      const resolved = (from: string) => fs.realpathSync(require.resolve(`${name}/package.json`, { paths: [from] }));
      const { version } = JSON.parse(fs.readFileSync(resolved(PACKAGE), 'utf8'));

      expect(resolved(PACKAGE)).toBe(resolved(WORKSPACE));
      expect(version).toBe(peerDependencies[name]);
    });
  }
});
