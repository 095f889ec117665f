const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { permissionName } = require('./androidPermissions');

const { readAndroidManifestAsync, writeAndroidManifestAsync } = AndroidConfig.Manifest;
const INTERNET = 'android.permission.INTERNET';

// The app opens no connection and touches no storage, so a release build drops the permissions
// named in `remove`, which the project template and the libraries declare: the release manifest
// outranks the main manifest and every library at manifest merge, and its removals strip them.
// The main manifest drops them too; debug builds declare the network access they need to load the
// bundle from the development server. A permission that app.json asks for itself is kept.
/** @type {import('expo/config-plugins').ConfigPlugin<{ remove?: string[] }>} */
module.exports = function withoutReleasePermissions(config, { remove } = {}) {
  if (!Array.isArray(remove) || remove.length === 0) {
    throw new Error('withoutReleasePermissions needs `remove`: the permissions to strip from release builds');
  }
  const removed = new Set(remove.map(permissionName));
  const contested = (config.android?.permissions ?? []).map(permissionName).filter((name) => removed.has(name));
  if (contested.length > 0) {
    throw new Error(
      `app.json asks for ${contested.join(', ')} in android.permissions, and the withoutReleasePermissions ` +
        'plugin in app.json removes it from release builds: to ship it, take it off that plugin\'s "remove" list.',
    );
  }
  config = withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(({ $ }) => !removed.has($['android:name']));
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const sources = path.join(config.modRequest.platformProjectRoot, 'app/src');
      for (const debugType of ['debug', 'debugOptimized']) {
        const file = path.join(sources, debugType, 'AndroidManifest.xml');
        if (!fs.existsSync(file)) continue;
        const debugManifest = await readAndroidManifestAsync(file);
        const permissions = (debugManifest.manifest['uses-permission'] ??= []);
        if (!permissions.some(({ $ }) => $['android:name'] === INTERNET)) {
          permissions.push({ $: { 'android:name': INTERNET } });
        }
        await writeAndroidManifestAsync(file, debugManifest);
      }
      // A manifest of removals only, which the merge reads; the type asks for an <application>.
      const releaseManifest = /** @type {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} */ ({
        manifest: {
          $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android', 'xmlns:tools': 'http://schemas.android.com/tools' },
          'uses-permission': [...removed].map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
        },
      });
      fs.mkdirSync(path.join(sources, 'release'), { recursive: true });
      await writeAndroidManifestAsync(path.join(sources, 'release', 'AndroidManifest.xml'), releaseManifest);
      return config;
    },
  ]);
};
