/*
 * Holds the APK to the permissions derived from app.json: one more must be reported by name and
 * stop the build. The first cases pass dump text straight to unexpectedPermissions, with
 * allowedPermissions(app) as the allowed set, and that set is also compared with the README. The
 * last case runs scripts/checkApkPermissions.mjs as a child process against a temporary SDK
 * folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { allowedPermissions, unexpectedPermissions } from '../../scripts/pipeline/apkPermissions.mjs';
import { PROJECT } from './projectCopy';

// The EAS build's permission check: aapt2 and a built APK exist only on EAS, so it runs here on
// aapt2's output format (`aapt2 dump permissions`) and with an aapt2 stand-in that prints it.

const app = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
const pkg = app.android.package;
/**
 * The package line has to come first in every sample, since the parser throws without one; the
 * empty last element ends the text with a newline.
 */
const dump = (...lines: string[]) => [`package: ${pkg}`, ...lines, ''].join('\n');
const RECEIVER_PERMISSION = `${pkg}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`;
const AS_SHIPPED = dump(`permission: ${RECEIVER_PERMISSION}`, `uses-permission: name='${RECEIVER_PERMISSION}'`);

describe("the APK's permissions", () => {
  // An SDK-specific or maxSdkVersion-bounded request counts like a plain one, and the package's
  // own prefix excuses nothing: OTHER is reported although the receiver permission passes.
  it.each([
    ['as the release ships', AS_SHIPPED, []],
    ['with network access', dump(`uses-permission: name='android.permission.INTERNET'`), ['android.permission.INTERNET']],
    [
      'with a permission for API 23 and up, and a bounded one',
      dump(
        `uses-permission-sdk-23: name='android.permission.CAMERA'`,
        `uses-permission: name='android.permission.READ_EXTERNAL_STORAGE' maxSdkVersion='32'`,
      ),
      ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'],
    ],
    ['declaring a permission of its own', dump(`permission: ${pkg}.OTHER`), [`${pkg}.OTHER`]],
  ])('finds nothing but what the app ships with, %s', (_kind, output, unexpected) => {
    expect(unexpectedPermissions(output, allowedPermissions(app))).toEqual(unexpected);
  });

  it('refuses output that is not a permission dump', () => {
    expect(() => unexpectedPermissions('ERROR: dump failed\n', allowedPermissions(app))).toThrow('no package line');
  });

  it('allows only what the README says ships', () => {
    const readme = fs.readFileSync(path.join(PROJECT, 'README.md'), 'utf8');
    for (const name of allowedPermissions(app))
      expect({ name, listed: readme.includes(`\`${name}\``) }).toEqual({ name, listed: true });
  });

  it('fails the build, naming the permission, when aapt2 finds one more', async () => {
    const sdk = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-sdk-'));
    try {
      const tools = path.join(sdk, 'build-tools', '36.0.0');
      fs.mkdirSync(tools, { recursive: true });
      const printed = path.join(sdk, 'dump.txt');
      // The script prints dump.txt afresh on each run, so rewriting that file changes the answer.
      // For other arguments the test fails and the script exits non-zero. It needs the executable
      // mode to be started at all.
      fs.writeFileSync(path.join(tools, 'aapt2'), `#!/bin/sh\n[ "$1 $2" = "dump permissions" ] && cat '${printed}'\n`, {
        mode: 0o755,
      });
      const apk = path.join(sdk, 'app-release.apk');
      fs.writeFileSync(apk, '');
      // execFile rejects on a non-zero exit, so both outcomes are mapped to one shape that can be
      // compared. Spreading process.env keeps PATH, through which node is found.
      const check = () =>
        promisify(execFile)('node', ['scripts/checkApkPermissions.mjs', apk], {
          cwd: PROJECT,
          env: { ...process.env, ANDROID_HOME: sdk, EAS_BUILD_PLATFORM: 'android' },
        }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
        );

      // The shipped dump must pass first, which shows that the later exit code 1 comes from the
      // changed dump and not from the temporary SDK.
      fs.writeFileSync(printed, AS_SHIPPED);
      expect(await check()).toEqual({ code: 0, stderr: '' });
      fs.writeFileSync(printed, dump(`uses-permission: name='android.permission.INTERNET'`));
      const failed = await check();
      expect(failed.code).toBe(1);
      expect(failed.stderr).toContain('names permissions the app does not ship with: android.permission.INTERNET');
    } finally {
      fs.rmSync(sdk, { recursive: true, force: true });
    }
  });
});
