// What the tests and the benchmark read of a web build folder: its bundles, and the rules a plain
// Expo export is served under, which has no `_headers` of its own.
import { readdirSync } from 'node:fs';
import path from 'node:path';

// Where Expo's web export puts its bundles, named after a hash of their contents.
const BUNDLES = '_expo/static/js/web';

/**
 * The web bundles in the build folder `root`: each one's file and its URL path.
 * @param {string} root
 */
export function webBundles(root) {
  return readdirSync(path.join(root, BUNDLES))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: path.join(root, BUNDLES, name), urlPath: `/${BUNDLES}/${name}` }));
}

/** The rules for a plain Expo export, whose page has Expo's inline style. */
export const EXPO_EXPORT_HEADERS = "/*\n  Content-Security-Policy: default-src 'self'; style-src 'self' 'unsafe-inline'\n";
