const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { readAndroidManifestAsync, writeAndroidManifestAsync } = AndroidConfig.Manifest;
const INTERNET = 'android.permission.INTERNET';

// The app opens no connection and touches no storage, so a release build grants no permission,
// not even one a library declares: the release manifest outranks the main manifest and every
// library at manifest merge, and its removals strip them all. The main manifest declares none;
// debug builds declare the network access they need to load the bundle from the development server.
module.exports = function withoutReleasePermissions(config, { remove }) {
  if (!Array.isArray(remove) || remove.length === 0) {
    throw new Error('withoutReleasePermissions needs `remove`: the permissions to strip from release builds');
  }
  config = withAndroidManifest(config, (config) => {
    delete config.modResults.manifest['uses-permission'];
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
      const releaseManifest = {
        manifest: {
          $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android', 'xmlns:tools': 'http://schemas.android.com/tools' },
          'uses-permission': remove.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
        },
      };
      fs.mkdirSync(path.join(sources, 'release'), { recursive: true });
      await writeAndroidManifestAsync(path.join(sources, 'release', 'AndroidManifest.xml'), releaseManifest);
      return config;
    },
  ]);
};
