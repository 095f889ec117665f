// The headers a web build is served with, as the `_headers` file that the build writes beside its
// files: the app's server (server/server.mjs) reads it, and so do the static hosts.

// Grants the page no powerful feature at all.
const PERMISSIONS_POLICY = [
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
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Where Expo exports the bundles and assets it names after a hash of their contents. */
export const CONTENT_HASHED_FOLDER = '/_expo/static/';

// The service worker fetches the build's own files to precache them, and nothing else; like every
// path, no other site may frame it.
const SERVICE_WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";

/**
 * The `_headers` file for a build whose page carries `pagePolicy` (null for a development build,
 * which talks to its development server and injects styles of its own), with the service worker
 * `serviceWorker` (a file at the top of the build; null for none).
 * @param {string | null} pagePolicy
 * @param {string | null} [serviceWorker]
 */
export function hostHeadersFile(pagePolicy, serviceWorker = null) {
  // Only a header can say that no other site may frame the app: a page's own policy cannot.
  const policy = [pagePolicy, "frame-ancestors 'none'"].filter(Boolean).join('; ');
  return [
    '# Written by `npm run build:web`: the headers every path of this build is served with, read by',
    "# the app's server and by Cloudflare Pages, Cloudflare Workers static assets and Netlify.",
    '/*',
    // Static hosts let every site read every file by default; the app shares nothing.
    '  ! Access-Control-Allow-Origin',
    `  Content-Security-Policy: ${policy}`,
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    '  Cross-Origin-Opener-Policy: same-origin',
    '  Cross-Origin-Resource-Policy: same-origin',
    `  Permissions-Policy: ${PERMISSIONS_POLICY}`,
    // The page, the manifest and the icons keep their names from one build to the next.
    '  Cache-Control: no-cache',
    '',
    '# Named after a hash of their contents, so they never change.',
    `${CONTENT_HASHED_FOLDER}*`,
    '  ! Cache-Control',
    '  Cache-Control: public, max-age=31536000, immutable',
    '',
    ...(serviceWorker
      ? [
          '# The worker runs under a policy of its own; like the page, it is revalidated on every visit,',
          '# so that a new build reaches the browser.',
          `/${serviceWorker}`,
          `  ! Content-Security-Policy`,
          `  Content-Security-Policy: ${SERVICE_WORKER_POLICY}`,
          '',
        ]
      : []),
  ].join('\n');
}
