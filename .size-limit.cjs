// The size budgets, checked by `npm run test:size` and reported by `npm run bench`. Each is the
// figure measured on Expo SDK 58 with a small margin, so that growth shows up as a failure; the
// benchmark also prints each native figure against a bare React Native app built the same way.
module.exports = [
  {
    // 116.9 kB measured; React DOM 19.3 alone is 29 kB larger than 19.2 before compression.
    name: 'web JavaScript, dist/_expo/static/js/web/*.js, gzip',
    path: 'dist/_expo/static/js/web/*.js',
    gzip: true,
    limit: '120 kB',
  },
  {
    // 1,144 kB measured: 1.10 times the bare app's bytecode.
    name: 'Android release Hermes bytecode, dist-android/assets/index.android.bundle',
    path: 'dist-android/assets/index.android.bundle',
    brotli: false,
    limit: '1.16 MB',
  },
  {
    // 1,141 kB measured: 1.10 times the bare app's bytecode on the same pipeline.
    name: 'iOS release Hermes bytecode, dist-ios/resources/main.jsbundle',
    path: 'dist-ios/resources/main.jsbundle',
    brotli: false,
    limit: '1.16 MB',
  },
];
