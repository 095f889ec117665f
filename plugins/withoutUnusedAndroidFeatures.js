const { withAndroidManifest, withGradleProperties } = require('expo/config-plugins');

// The app shows no image, opens no link and has no over-the-air updates, so its Android release
// leaves out what the project template carries for those: Fresco's GIF and WebP decoders, the
// package-visibility query for web links, and expo-updates' settings.
const DISABLED_GRADLE_PROPERTIES = ['expo.gif.enabled', 'expo.webp.enabled', 'expo.webp.animated'];
const UPDATES_SETTING = /^expo\.modules\.updates\./;

module.exports = function withoutUnusedAndroidFeatures(config) {
  config = withGradleProperties(config, (config) => {
    for (const key of DISABLED_GRADLE_PROPERTIES) {
      const property = config.modResults.find((item) => item.type === 'property' && item.key === key);
      if (property) property.value = 'false';
      else config.modResults.push({ type: 'property', key, value: 'false' });
    }
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    delete manifest.queries;
    const application = manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application> element');
    application['meta-data'] = (application['meta-data'] ?? []).filter(({ $ }) => !UPDATES_SETTING.test($['android:name']));
    return config;
  });
};
