// The size budgets, checked by `npm run test:size` (.size-limit.cjs) and reported by `npm run bench`
// beside a bare React Native app built the same way. Each is the figure measured on Expo SDK 58 with
// a small margin, so that growth shows up as a failure.
module.exports = [
  {
    // 101.5 kB measured, with Paper's stock themes worked out at build time (babel.paper-themes.js)
    // and app.json's colour put in as a value (babel.app-json.js), with no colour library left.
    name: 'web JavaScript, dist/_expo/static/js/web/*.js, gzip',
    path: 'dist/_expo/static/js/web/*.js',
    gzip: true,
    limit: '103 kB',
  },
  {
    // 1,038 kB measured, tree-shaken as the web is: 1.02 times the bare app's bytecode, with no
    // colour library left.
    name: 'Android release Hermes bytecode, dist-android/assets/index.android.bundle',
    path: 'dist-android/assets/index.android.bundle',
    brotli: false,
    limit: '1.05 MB',
  },
  {
    // 1,033 kB measured: 1.02 times the bare app's bytecode on the same pipeline.
    name: 'iOS release Hermes bytecode, dist-ios/resources/main.jsbundle',
    path: 'dist-ios/resources/main.jsbundle',
    brotli: false,
    limit: '1.05 MB',
  },
];
