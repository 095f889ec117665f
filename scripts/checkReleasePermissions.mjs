// Checks the permissions of the release that an EAS build made against the ones the app ships with,
// and fails on any other: EAS runs it after a successful build (`eas-build-on-success` in
// package.json), where Gradle has merged every library's manifest, as nothing here can.
//
// Usage: node scripts/checkReleasePermissions.mjs [FILE...]
//   FILE: a release APK (read with aapt2) or a merged AndroidManifest.xml. By default, the release
//   APKs and the merged release manifest Gradle wrote under android/app/build/, which an app bundle
//   (the production profile) is made from as well. Finding nothing to read is a failure.
// Reading an APK needs aapt2, from the Android SDK's build-tools (ANDROID_HOME), the newest there.
import { execFileSync } from 'node:child_process';
import { existsSync, globSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  allowedPermissions,
  newestVersion,
  permissionsInDump,
  permissionsInManifest,
  unexpectedPermissions,
} from './pipeline/releasePermissions.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Where Gradle writes the release's APKs and its merged manifest (Android Gradle plugin 8).
const RELEASE_OUTPUTS = [
  'android/app/build/outputs/apk/release/*.apk',
  'android/app/build/intermediates/merged_manifests/release/**/AndroidManifest.xml',
];

function aapt2() {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  const tools = sdk ? path.join(sdk, 'build-tools') : undefined;
  const versions =
    tools && existsSync(tools) ? readdirSync(tools).filter((version) => existsSync(path.join(tools, version, 'aapt2'))) : [];
  const newest = newestVersion(versions);
  if (!tools || !newest) throw new Error('aapt2 is missing: set ANDROID_HOME to an Android SDK with build-tools');
  return path.join(tools, newest, 'aapt2');
}

/** @param {string} file */
function permissionsOf(file) {
  if (file.endsWith('.apk')) return permissionsInDump(execFileSync(aapt2(), ['dump', 'permissions', file], { encoding: 'utf8' }));
  return permissionsInManifest(readFileSync(file, 'utf8'));
}

if (process.env.EAS_BUILD_PLATFORM && process.env.EAS_BUILD_PLATFORM !== 'android') process.exit(0);
const named = process.argv.slice(2);
for (const file of named) {
  if (!existsSync(file)) {
    console.error(`checkReleasePermissions: ${file} does not exist`);
    process.exit(2);
  }
}
const files =
  named.length > 0
    ? named
    : RELEASE_OUTPUTS.flatMap((pattern) => globSync(pattern, { cwd: PROJECT })).map((file) => path.join(PROJECT, file));
if (files.length === 0) {
  console.error(
    `checkReleasePermissions: found no release to read (${RELEASE_OUTPUTS.join(', ')}): run it after a release build, or name its APK or merged manifest`,
  );
  process.exit(1);
}
const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
let failed = false;
for (const file of files) {
  const extra = unexpectedPermissions(permissionsOf(file), allowedPermissions(app));
  if (extra.length > 0) {
    console.error(`${file} names permissions the app does not ship with: ${extra.join(', ')} (README.md, Permissions)`);
    failed = true;
  } else {
    console.log(`checkReleasePermissions: ${file} names no permission beyond the app's own`);
  }
}
process.exit(failed ? 1 : 0);
