// The size budgets, checked by `npm run test:size` and reported by `npm run bench`. Each is the
// figure measured on Expo SDK 58 with a small margin, so that growth shows up as a failure; the
// benchmark also prints each figure against a bare React Native app built the same way.
module.exports = [
  {
    // 110.9 kB measured, with react-native-web's own registration and Paper's theme provider alone;
    // the rest over the bare app is Paper's stock dark theme and the colour library it is made with.
    name: 'web JavaScript, dist/_expo/static/js/web/*.js, gzip',
    path: 'dist/_expo/static/js/web/*.js',
    gzip: true,
    limit: '113 kB',
  },
  {
    // 1,126 kB measured: 1.08 times the bare app's bytecode.
    name: 'Android release Hermes bytecode, dist-android/assets/index.android.bundle',
    path: 'dist-android/assets/index.android.bundle',
    brotli: false,
    limit: '1.14 MB',
  },
  {
    // 1,123 kB measured: 1.08 times the bare app's bytecode on the same pipeline.
    name: 'iOS release Hermes bytecode, dist-ios/resources/main.jsbundle',
    path: 'dist-ios/resources/main.jsbundle',
    brotli: false,
    limit: '1.14 MB',
  },
];
