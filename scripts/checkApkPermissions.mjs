// Checks the permissions of the APK that an EAS build made against the ones the app ships with,
// and fails on any other: EAS runs it after a successful build (`eas-build-on-success` in
// package.json), where Gradle has merged every library's manifest, as nothing here can.
//
// Usage: node scripts/checkApkPermissions.mjs [APK]   (default: the release APKs Gradle wrote)
// It needs aapt2, from the Android SDK's build-tools (ANDROID_HOME), as EAS's Android images have.
import { execFileSync } from 'node:child_process';
import { existsSync, globSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { allowedPermissions, unexpectedPermissions } from './pipeline/apkPermissions.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function aapt2() {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  const found = sdk ? globSync('build-tools/*/aapt2', { cwd: sdk }).sort().at(-1) : undefined;
  if (!sdk || !found) throw new Error('aapt2 is missing: set ANDROID_HOME to an Android SDK with build-tools');
  return path.join(sdk, found);
}

if (process.env.EAS_BUILD_PLATFORM && process.env.EAS_BUILD_PLATFORM !== 'android') process.exit(0);
const apks = process.argv[2]
  ? [process.argv[2]]
  : globSync('android/app/build/outputs/apk/release/*.apk', { cwd: PROJECT }).map((apk) => path.join(PROJECT, apk));
if (process.argv[2] && !existsSync(process.argv[2])) {
  console.error(`checkApkPermissions: ${process.argv[2]} does not exist`);
  process.exit(2);
}
if (apks.length === 0) {
  // An app bundle (the production profile) has no APK to read; its APKs come from the same manifest.
  console.log('checkApkPermissions: no release APK to check');
  process.exit(0);
}
const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
let failed = false;
for (const apk of apks) {
  const extra = unexpectedPermissions(
    execFileSync(aapt2(), ['dump', 'permissions', apk], { encoding: 'utf8' }),
    allowedPermissions(app),
  );
  if (extra.length > 0) {
    console.error(`${apk} names permissions the app does not ship with: ${extra.join(', ')} (README.md, Permissions)`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
