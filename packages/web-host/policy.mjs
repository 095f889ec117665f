// A web build's policy, from the app's own (its settings, given as `policy`): the page's
// Content-Security-Policy, and the headers every path of the build is served with, as the
// `_headers` file that the build writes beside its files. The server (snapshot.mjs) reads that file,
// and so do the static hosts.
import { createHash } from 'node:crypto';

/**
 * An app's web policy: its page's directives, whom it lets frame it, the headers it removes and
 * sets on every answer, the features it denies, its caching, and its service worker's directives.
 * @typedef {{
 *   contentSecurityPolicy: Record<string, string[]>,
 *   frameAncestors: string[],
 *   removedHeaders: string[],
 *   headers: Record<string, string>,
 *   deniedFeatures: string[],
 *   caching: { revalidated: string, contentHashed: string },
 *   serviceWorkerPolicy: Record<string, string[]>,
 * }} WebPolicy
 */

/** Where Expo exports the bundles and assets it names after a hash of their contents. */
export const CONTENT_HASHED_FOLDER = '/_expo/static/';

/** @param {Record<string, string[]>} directives */
const written = (directives) =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');

/**
 * The page's own policy: the app's directives, with the inline scripts and styles in `pages` added
 * to script-src and style-src by their hashes.
 * @param {string[]} pages
 * @param {WebPolicy['contentSecurityPolicy']} directives
 */
export function contentSecurityPolicy(pages, directives) {
  /** @param {string} tag */
  const hashesOf = (tag) =>
    [...pages.join('\n').matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))]
      .filter(([element]) => !/\ssrc=/.test(element.slice(0, element.indexOf('>'))))
      .map(([, contents]) => `'sha256-${createHash('sha256').update(contents).digest('base64')}'`);
  const withHashes = { ...directives };
  for (const [name, tag] of [
    ['script-src', 'script'],
    ['style-src', 'style'],
  ]) {
    const hashes = hashesOf(tag);
    if (hashes.length > 0) withHashes[name] = [...(directives[name] ?? []), ...hashes];
  }
  return written(withHashes);
}

/**
 * The `_headers` file for a build under `policy` whose page carries `pagePolicy` (null for a
 * development build, which talks to its development server and injects styles of its own), with
 * the service worker `serviceWorker` (a file at the top of the build; null for none).
 * @param {WebPolicy} policy
 * @param {{ pagePolicy: string | null, serviceWorker?: string | null }} build
 */
export function hostHeadersFile(policy, { pagePolicy, serviceWorker = null }) {
  const frameAncestors = written({ 'frame-ancestors': policy.frameAncestors });
  return [
    '# The headers every path of this build is served with, read by its server and by Cloudflare',
    '# Pages, Cloudflare Workers static assets and Netlify.',
    '/*',
    ...policy.removedHeaders.map((name) => `  ! ${name}`),
    `  Content-Security-Policy: ${[pagePolicy, frameAncestors].filter(Boolean).join('; ')}`,
    ...Object.entries(policy.headers).map(([name, value]) => `  ${name}: ${value}`),
    `  Permissions-Policy: ${policy.deniedFeatures.map((feature) => `${feature}=()`).join(', ')}`,
    `  Cache-Control: ${policy.caching.revalidated}`,
    '',
    '# Named after a hash of their contents, so they never change.',
    `${CONTENT_HASHED_FOLDER}*`,
    '  ! Cache-Control',
    `  Cache-Control: ${policy.caching.contentHashed}`,
    '',
    ...(serviceWorker
      ? [
          '# The worker runs under a policy of its own; like the page, it is revalidated on every visit,',
          '# so that a new build reaches the browser.',
          `/${serviceWorker}`,
          `  ! Content-Security-Policy`,
          `  Content-Security-Policy: ${written(policy.serviceWorkerPolicy)}; ${frameAncestors}`,
          '',
        ]
      : []),
  ].join('\n');
}
