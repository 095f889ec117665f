const { withAndroidManifest } = require('expo/config-plugins');

// The app is laid out left to right in every locale, so Android must never mirror its window.
// expo-localization only stops React Native's own RTL switch; the manifest flag is Android's.
/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLeftToRightLayout(config) {
  return withAndroidManifest(config, (config) => {
    const application = config.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application> element');
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
};
