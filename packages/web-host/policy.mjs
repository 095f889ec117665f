// The web policy, written in this one place: the page's Content Security Policy, and the headers a
// build is served with, as the `_headers` file that the build writes beside its files. The server
// (server.mjs) reads that file, and so do the static hosts.
import { createHash } from 'node:crypto';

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
 * The page's own policy: the pages need nothing but their build's files. They may run their own
 * scripts, styles, images, fonts and manifest, plus the inline scripts and styles in `pages`, by
 * their hashes, and may open no connection.
 * @param {string[]} pages
 */
export function contentSecurityPolicy(pages) {
  /** @param {string} tag */
  const hashesOf = (tag) =>
    [...pages.join('\n').matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))]
      .filter(([element]) => !/\ssrc=/.test(element.slice(0, element.indexOf('>'))))
      .map(([, contents]) => `'sha256-${createHash('sha256').update(contents).digest('base64')}'`);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...hashesOf('script')].join(' '),
    ["style-src 'self'", ...hashesOf('style')].join(' '),
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    // The page's service worker, the build's own sw.js.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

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
