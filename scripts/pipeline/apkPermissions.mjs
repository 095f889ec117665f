// What a release APK may ask for, and what `aapt2 dump permissions` says it does, for the EAS
// build's check (scripts/checkApkPermissions.mjs).

/**
 * The permissions a release APK may name: those app.json asks for, and the signature-level one
 * androidx.core declares for the app's own receivers, which only the app itself can hold.
 * @param {{ android: { package: string, permissions?: string[] } }} app app.json's `expo`
 */
export function allowedPermissions(app) {
  const asked = (app.android.permissions ?? []).map((name) => (name.includes('.') ? name : `android.permission.${name}`));
  return [...asked, `${app.android.package}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`];
}

/**
 * The permissions `aapt2 dump permissions` lists that are not allowed: each `uses-permission`, and
 * each `permission` the APK declares.
 * @param {string} dump what aapt2 printed
 * @param {string[]} allowed
 */
export function unexpectedPermissions(dump, allowed) {
  const named = dump
    .split('\n')
    .map((line) => /^(?:uses-permission(?:-sdk-23)?: name='([^']+)'|permission: (\S+))/.exec(line.trim()))
    .flatMap((match) => (match ? [match[1] ?? match[2]] : []));
  if (!/^package: /m.test(dump)) throw new Error(`aapt2 printed no package line, so this is not its permission dump:\n${dump}`);
  return [...new Set(named)].filter((name) => !allowed.includes(name));
}
