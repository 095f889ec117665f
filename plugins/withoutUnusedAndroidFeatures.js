const { withAndroidManifest, withGradleProperties } = require('expo/config-plugins');

// The app shows no image, opens no link and has no over-the-air updates, so its Android release
// leaves out what the project template carries for those: Fresco's GIF and WebP decoders, the
// package-visibility query for web links, and expo-updates' settings.
const DISABLED_GRADLE_PROPERTIES = ['expo.gif.enabled', 'expo.webp.enabled', 'expo.webp.animated'];
const UPDATES_SETTING = /^expo\.modules\.updates\./;

// The project template's query: may the app see the browsers that open https links.
/**
 * @typedef {{ $?: Record<string, string | undefined> }} Element
 * @param {{ action?: Element[], category?: Element[], data?: Element[] }} intent
 */
function isWebLinkQuery({ action, category, data, ...rest }) {
  /** @type {(elements: Element[] | undefined) => (string | undefined)[]} */
  const names = (elements) => (elements ?? []).map(({ $ }) => $?.['android:name']);
  return (
    Object.keys(rest).length === 0 &&
    names(action).join() === 'android.intent.action.VIEW' &&
    names(category).join() === 'android.intent.category.BROWSABLE' &&
    (data ?? []).map(({ $ }) => JSON.stringify($)).join() === JSON.stringify({ 'android:scheme': 'https' })
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withoutUnusedAndroidFeatures(config) {
  config = withGradleProperties(config, (config) => {
    for (const key of DISABLED_GRADLE_PROPERTIES) {
      const property = config.modResults.find((item) => item.type === 'property' && item.key === key);
      if (property?.type === 'property') property.value = 'false';
      else config.modResults.push({ type: 'property', key, value: 'false' });
    }
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const { manifest } = config.modResults;
    manifest.queries = (manifest.queries ?? [])
      .map((queries) => ({ ...queries, intent: (queries.intent ?? []).filter((intent) => !isWebLinkQuery(intent)) }))
      .map(({ intent, ...queries }) => (intent.length > 0 ? { ...queries, intent } : queries))
      .filter((queries) => Object.keys(queries).length > 0);
    if (manifest.queries.length === 0) delete (/** @type {{ queries?: unknown }} */ (manifest).queries);
    const application = manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml has no <application> element');
    application['meta-data'] = (application['meta-data'] ?? []).filter(({ $ }) => !UPDATES_SETTING.test($['android:name']));
    return config;
  });
};
