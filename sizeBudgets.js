// The size budgets, checked by `npm run test:size` (.size-limit.cjs) and reported by `npm run bench`
// beside a bare React Native app built the same way. Each is set just above the figure measured on
// Expo SDK 58: the builds are reproducible, so any growth past it is the app's, not noise.
module.exports = [
  {
    // 101,617 B measured, 1.045 times the bare app's 97,250, with Paper's stock themes worked out at
    // build time (babel.paper-themes.js), app.json's colour put in as a value (babel.app-json.js),
    // no colour library left, V8's compile hint atop the file and the page's start in pieces. The
    // page's own inline script that loads the file once the page has (225 B) is in index.html.
    name: 'web JavaScript, dist/_expo/static/js/**/*.js, gzip',
    path: 'dist/_expo/static/js/**/*.js',
    gzip: true,
    limit: '101.7 kB',
  },
  {
    // 1,038,184 B measured, 1.017 times the bare app's 1,020,824, tree-shaken as the web is.
    name: 'Android release Hermes bytecode, dist-android/assets/index.android.bundle',
    path: 'dist-android/assets/index.android.bundle',
    brotli: false,
    limit: '1.04 MB',
  },
  {
    // 1,033,400 B measured, 1.017 times the bare app's 1,015,720 on the same pipeline.
    name: 'iOS release Hermes bytecode, dist-ios/resources/main.jsbundle',
    path: 'dist-ios/resources/main.jsbundle',
    brotli: false,
    limit: '1.035 MB',
  },
];
