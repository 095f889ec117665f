/*
 * Checks that a release asks Android for no permission beyond those the app ships with, at three
 * levels. First the parsing functions run on dump and manifest text built here; then the check
 * script runs as a child process against a made-up SDK folder; last the npm hook runs in a copy of
 * the project. The shipped texts are the passing case, and a text with an extra permission is the
 * failing one. The last two groups each share one temporary folder between their tests, so a file
 * written by one test is still there for the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  allowedPermissions,
  newestVersion,
  permissionsInDump,
  permissionsInManifest,
  unexpectedPermissions,
} from '../../scripts/pipeline/releasePermissions.mjs';
import { copyProject, PROJECT } from './projectCopy';

// The EAS build's permission check: aapt2 and a release build exist only on EAS, so it runs here on
// the formats it reads there, aapt2's permission dump and Gradle's merged release manifest, with
// an aapt2 stand-in that prints a dump.

const app = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
const pkg = app.android.package;
const RECEIVER_PERMISSION = `${pkg}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`;
/**
 * The package line comes first because permissionsInDump throws on text without one. The empty
 * last entry makes join end the text with a newline.
 */
const dump = (...lines: string[]) => [`package: ${pkg}`, ...lines, ''].join('\n');
const manifest = (...elements: string[]) =>
  [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${pkg}">`,
    ...elements.map((element) => `    ${element}`),
    '    <application android:name=".MainApplication" />',
    '</manifest>',
    '',
  ].join('\n');
const DUMP_AS_SHIPPED = dump(`permission: ${RECEIVER_PERMISSION}`, `uses-permission: name='${RECEIVER_PERMISSION}'`);
/**
 * The same permission as in the dump, once declared and once requested. The first tag is broken
 * over several lines, so the reader has to cope with attributes that do not sit beside the tag
 * name.
 */
const MANIFEST_AS_SHIPPED = manifest(
  `<permission\n        android:name="${RECEIVER_PERMISSION}"\n        android:protectionLevel="signature" />`,
  `<uses-permission android:name="${RECEIVER_PERMISSION}" />`,
);

describe("the release's permissions", () => {
  const unexpected = (permissions: string[]) => unexpectedPermissions(permissions, allowedPermissions(app));

  // Each row gives the same permissions in both formats and one list of extras that both readers
  // must lead to, in that order. A maxSdkVersion bound does not excuse a permission, and declaring
  // one counts as much as requesting one.
  it.each([
    ['as the release ships', DUMP_AS_SHIPPED, MANIFEST_AS_SHIPPED, []],
    [
      'with network access',
      dump(`uses-permission: name='android.permission.INTERNET'`),
      manifest('<uses-permission android:name="android.permission.INTERNET" />'),
      ['android.permission.INTERNET'],
    ],
    [
      'with a permission for API 23 and up, and a bounded one',
      dump(
        `uses-permission-sdk-23: name='android.permission.CAMERA'`,
        `uses-permission: name='android.permission.READ_EXTERNAL_STORAGE' maxSdkVersion='32'`,
      ),
      manifest(
        '<uses-permission-sdk-23 android:name="android.permission.CAMERA" />',
        '<uses-permission\n        android:name="android.permission.READ_EXTERNAL_STORAGE"\n        android:maxSdkVersion="32" />',
      ),
      ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'],
    ],
    [
      'declaring a permission of its own',
      dump(`permission: ${pkg}.OTHER`),
      manifest(`<permission android:name="${pkg}.OTHER" android:protectionLevel="normal" />`),
      [`${pkg}.OTHER`],
    ],
  ])('finds nothing but what the app ships with, %s, in an APK and in a manifest', (_kind, apkDump, xml, extra) => {
    expect(unexpected(permissionsInDump(apkDump))).toEqual(extra);
    expect(unexpected(permissionsInManifest(xml))).toEqual(extra);
  });

  // Unreadable text has to throw. An empty list instead would hold nothing unexpected, and a
  // failed dump would pass as a release without extra permissions.
  it('refuses output that is neither a permission dump nor a manifest', () => {
    expect(() => permissionsInDump('ERROR: dump failed\n')).toThrow('no package line');
    expect(() => permissionsInManifest('<resources />')).toThrow('no <manifest> element');
  });

  it('allows only what the README says ships', () => {
    const readme = fs.readFileSync(path.join(PROJECT, 'README.md'), 'utf8');
    for (const name of allowedPermissions(app))
      expect({ name, listed: readme.includes(`\`${name}\``) }).toEqual({ name, listed: true });
  });

  // Compared as text, 9.0.0 would beat 36.0.0 because "9" sorts after "3"; compared by number, 36
  // wins. The second row shows that a release candidate counts too: 36.1.0-rc1 is taken over
  // 36.0.0.
  it.each([
    [['9.0.0', '34.0.0', '36.0.0'], '36.0.0'],
    [['36.0.0', '35.0.1', '36.1.0-rc1'], '36.1.0-rc1'],
    [['30.0.3'], '30.0.3'],
  ])('takes the newest build-tools of %p by version', (versions, newest) => {
    expect(newestVersion(versions)).toBe(newest);
  });
});

describe('the check EAS runs after a build', () => {
  let sdk: string;
  let printed: string;
  beforeAll(() => {
    sdk = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-sdk-'));
    printed = path.join(sdk, 'dump.txt');
    // Older build-tools whose aapt2 prints nothing a check could read, and the newest one.
    for (const version of ['9.0.0', '34.0.0', '36.0.0']) {
      const tools = path.join(sdk, 'build-tools', version);
      fs.mkdirSync(tools, { recursive: true });
      const script = version === '36.0.0' ? `[ "$1 $2" = "dump permissions" ] && cat '${printed}'` : 'echo old aapt2';
      fs.writeFileSync(path.join(tools, 'aapt2'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    }
  });
  afterAll(() => fs.rmSync(sdk, { recursive: true, force: true }));

  // execFile rejects when the script exits non-zero. The second handler turns that into the same
  // shape as a success, so tests can compare code and stderr either way.
  const check = (...files: string[]) =>
    promisify(execFile)('node', ['scripts/checkReleasePermissions.mjs', ...files], {
      cwd: PROJECT,
      env: { ...process.env, ANDROID_HOME: sdk, EAS_BUILD_PLATFORM: 'android' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );

  it('fails the build, naming the permission, when the newest aapt2 finds one more in the APK', async () => {
    const apk = path.join(sdk, 'app-release.apk');
    fs.writeFileSync(apk, '');

    fs.writeFileSync(printed, DUMP_AS_SHIPPED);
    expect(await check(apk)).toEqual({ code: 0, stderr: '' });
    fs.writeFileSync(printed, dump(`uses-permission: name='android.permission.INTERNET'`));
    const failed = await check(apk);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('names permissions the app does not ship with: android.permission.INTERNET');
  });

  it("fails the build when the app bundle's merged manifest asks for one more", async () => {
    const merged = path.join(sdk, 'AndroidManifest.xml');

    fs.writeFileSync(merged, MANIFEST_AS_SHIPPED);
    expect(await check(merged)).toEqual({ code: 0, stderr: '' });
    fs.writeFileSync(merged, manifest('<uses-permission android:name="android.permission.RECORD_AUDIO" />'));
    const failed = await check(merged);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('android.permission.RECORD_AUDIO');
  });
});

// EAS runs the npm script of this name after a successful build, in the project it built: here a
// copy, with what Gradle leaves in android/app/build/ made by hand.
describe('the hook EAS runs after an Android build', () => {
  let copy: string;
  beforeAll(() => {
    copy = copyProject('zarvek-eas-hook-');
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  // `--silent` keeps npm's own messages out of stderr, which the passing case below expects to be
  // empty.
  const hook = () =>
    promisify(execFile)('npm', ['run', '--silent', 'eas-build-on-success'], {
      cwd: copy,
      env: { ...process.env, EAS_BUILD_PLATFORM: 'android' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );

  // Has to run before the next test, which writes a manifest into the same copy and leaves it
  // there.
  it('fails when the build left no release to read', async () => {
    const failed = await hook();

    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/^checkReleasePermissions: found no release to read/m);
  });

  it("reads the release's merged manifest, and fails on a permission the app does not ship with", async () => {
    const merged = path.join(copy, 'android/app/build/intermediates/merged_manifests/release/processReleaseManifest');
    fs.mkdirSync(merged, { recursive: true });

    fs.writeFileSync(path.join(merged, 'AndroidManifest.xml'), MANIFEST_AS_SHIPPED);
    expect(await hook()).toEqual({ code: 0, stderr: '' });
    fs.writeFileSync(
      path.join(merged, 'AndroidManifest.xml'),
      manifest('<uses-permission android:name="android.permission.CAMERA" />'),
    );
    const failed = await hook();
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('android.permission.CAMERA');
  });
});
