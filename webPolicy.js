// What every host serves the app's web build with: the page's Content-Security-Policy, the headers
// of every answer, how long each kind of file is cached, and the service worker's own policy.
// @zarvek/web-host writes it into the build's `_headers` (hostHeadersFile); __tests__/expected.ts
// holds it, value by value.
module.exports = {
  // The page needs nothing but its build's own files, and opens no connection. The inline scripts
  // and styles of its pages are allowed by their hashes, added to script-src and style-src.
  contentSecurityPolicy: {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The page's service worker, the build's own sw.js.
    'worker-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  },
  // Only a header can say that no other site may frame the app: a page's own policy cannot.
  frameAncestors: ["'none'"],
  // Static hosts let every site read every file by default; the app shares nothing.
  removedHeaders: ['Access-Control-Allow-Origin'],
  headers: {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  },
  // Grants the page no powerful feature at all.
  deniedFeatures: [
    'accelerometer',
    'autoplay',
    'camera',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ],
  caching: {
    // The page, the manifest and the icons keep their names from one build to the next.
    revalidated: 'no-cache',
    // Named after a hash of their contents, so they never change.
    contentHashed: 'public, max-age=31536000, immutable',
  },
  // The service worker fetches the build's own files to precache them, and nothing else.
  serviceWorkerPolicy: {
    'default-src': ["'none'"],
    'connect-src': ["'self'"],
  },
};
