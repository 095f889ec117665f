// What the app must show and say, written once for every suite: Jest, the host stand-in's tests,
// Playwright and the device-flow check. Nothing here comes from the app itself, since a test that
// took its expectation from the code under test could not fail.

export const EXPECTED_TITLE = 'Zarvek Player';
export const EXPECTED_MESSAGE = 'افتح قناة من Zarrvek';
// The page behind it, opaque black, and the message on it: opaque white, 22 px, semi-bold.
export const EXPECTED_BACKGROUND = '#000000';
export const EXPECTED_TEXT_COLOR = '#FFFFFF';
export const EXPECTED_FONT_SIZE = 22;
export const EXPECTED_FONT_WEIGHT = '600';
// A #RRGGBB colour as a browser's computed style gives it.
export const cssColor = (hex: string) => `rgb(${[1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16)).join(', ')})`;
// The same colour as React Native hands it to the platform: ARGB, split into its channels.
export const argbChannels = (hex: string) => ({
  alpha: 255,
  red: parseInt(hex.slice(1, 3), 16),
  green: parseInt(hex.slice(3, 5), 16),
  blue: parseInt(hex.slice(5, 7), 16),
});
export const EXPECTED_NAME = 'Zarrvek';
// The message's Arabic words, which lay out as one right-to-left run.
export const ARABIC_RUN = 'افتح قناة من';
// Left to right on screen: the Arabic run (its first word at its right end), a space, then the name.
export const EXPECTED_ON_SCREEN = `${[...ARABIC_RUN].reverse().join('')} ${EXPECTED_NAME}`;
// Android's text views receive the message behind this mark, which fixes the paragraph direction.
export const LEFT_TO_RIGHT_MARK = '\u200E';
// The message's language, for screen readers (iOS) and the page (the web).
export const MESSAGE_LANGUAGE = 'ar';

// The web build's policy, as every host must send it: the security headers on every path, the
// caching of files named after a hash of their contents, of everything else, and of what is not
// there. The page's Content-Security-Policy allows only the page's own files, and inline styles by
// their hashes (the one part that changes from build to build).
const FEATURES_GRANTED_TO_NONE = [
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
];
export const EXPECTED_SECURITY_HEADERS = {
  'content-security-policy':
    /^default-src 'none'; script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='; style-src 'self'( 'sha256-[A-Za-z0-9+/]{43}=')+; img-src 'self'; font-src 'self'; manifest-src 'self'; worker-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': FEATURES_GRANTED_TO_NONE.map((feature) => `${feature}=()`).join(', '),
};
// The service worker's own policy: it fetches the build's files to keep them, and nothing else.
export const EXPECTED_WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";
export const EXPECTED_CACHING = {
  contentHashed: 'public, max-age=31536000, immutable',
  named: 'no-cache',
  notFound: 'no-store',
};
// Every header the policy has a say in: those above, the caching, and the one it takes away.
export const EXPECTED_REMOVED_HEADERS = ['access-control-allow-origin'];
export const POLICY_HEADER_NAMES = [...Object.keys(EXPECTED_SECURITY_HEADERS), 'cache-control', ...EXPECTED_REMOVED_HEADERS];

// What app.json holds that the app itself never reads, and no bundle may carry: its bundle
// identifiers and its store description.
export const unreadSettings = (expo: {
  ios: { bundleIdentifier: string };
  android: { package: string };
  description: string;
}) => [expo.ios.bundleIdentifier, expo.android.package, expo.description];
