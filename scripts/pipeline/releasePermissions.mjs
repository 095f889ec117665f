// What a release build may ask for, and what it does ask for, for the EAS build's check
// (scripts/checkReleasePermissions.mjs): from `aapt2 dump permissions` on an APK, or from the
// merged release manifest that Gradle writes for the APK and the app bundle alike.
import semver from 'semver';

import { permissionName } from '../../plugins/androidPermissions.js';

/**
 * The permissions a release may name: those app.json asks for, and the signature-level one
 * androidx.core declares for the app's own receivers, which only the app itself can hold.
 * @param {{ android: { package: string, permissions?: string[] } }} app app.json's `expo`
 */
export function allowedPermissions(app) {
  const asked = (app.android.permissions ?? []).map(permissionName);
  return [...asked, `${app.android.package}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`];
}

/**
 * Every permission `aapt2 dump permissions` lists: each `uses-permission`, and each `permission`
 * the APK declares.
 * @param {string} dump what aapt2 printed
 */
export function permissionsInDump(dump) {
  if (!/^package: /m.test(dump)) throw new Error(`aapt2 printed no package line, so this is not its permission dump:\n${dump}`);
  return dump
    .split('\n')
    .map((line) => /^(?:uses-permission(?:-sdk-23)?: name='([^']+)'|permission: (\S+))/.exec(line.trim()))
    .flatMap((match) => (match ? [match[1] ?? match[2]] : []));
}

/**
 * Every permission a merged AndroidManifest.xml asks for or declares.
 * @param {string} xml
 */
export function permissionsInManifest(xml) {
  if (!/<manifest\b/.test(xml)) throw new Error('this is not an AndroidManifest.xml: it has no <manifest> element');
  return [...xml.matchAll(/<(?:uses-permission(?:-sdk-23)?|permission)\b[^>]*?\bandroid:name\s*=\s*"([^"]+)"/g)].map(
    ([, name]) => name,
  );
}

/**
 * The permissions in `named` that are not allowed, each once.
 * @param {string[]} named
 * @param {string[]} allowed
 */
export function unexpectedPermissions(named, allowed) {
  return [...new Set(named)].filter((name) => !allowed.includes(name));
}

/**
 * The newest of an SDK's build-tools versions (folders named as semantic versions), by version
 * rather than as text.
 * @param {string[]} versions
 */
export function newestVersion(versions) {
  return semver.sort(versions.filter((version) => semver.valid(version))).at(-1);
}
