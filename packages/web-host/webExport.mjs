// Finishes a web build that Expo exported for a production host, in one call (finishExport): the
// page's description and first frame, its scripts' compile hint, its policy, the not-found page,
// the web app manifest, the service worker and the `_headers` file, each a step of its own below,
// in that order. The folder then holds what a host should serve and nothing else.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createHash } from 'node:crypto';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import { COMPRESSIBLE, compressedCopies } from './compression.cjs';
import { HEADERS_FILE, readHeadersFile } from './headersFile.mjs';
import { CONTENT_HASHED_FOLDER, contentSecurityPolicy, hostHeadersFile } from './policy.mjs';
import { NOT_FOUND_PAGE } from './buildFolder.mjs';

/** The production page's service worker, at the top of the build, so that its scope is every path. */
export const SERVICE_WORKER = 'sw.js';
// The page's record of it, which the page reads before it registers one.
const SERVICE_WORKER_META = 'service-worker';

/**
 * An icon of the web app manifest: its path in the build, its size and its purpose.
 * @typedef {{ src: string, size: number, purpose: string | undefined }} Icon
 */

/**
 * app.json's `expo`, as far as these steps read it.
 * @typedef {{ name: string, description?: string, backgroundColor?: string, web: Record<string, string | undefined> } & Record<string, unknown>} App
 */

/**
 * @param {string} page
 * @param {string} tag
 * @param {string} markup
 */
function insertAfter(page, tag, markup) {
  if (!page.includes(tag)) throw new Error(`the exported index.html has no ${tag} to place ${markup} after`);
  return page.replace(tag, `${tag}\n    ${markup}`);
}

/** @param {string} text */
function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * `value`, when it is a colour of six hex digits; otherwise a refusal naming `what`.
 * @param {unknown} value
 * @param {string} what
 */
function hexColor(value, what) {
  if (typeof value !== 'string' || !/^#[0-9a-f]{6}$/i.test(value)) {
    throw new Error(`${what} must be a colour of six hex digits, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** @param {App} app */
const backgroundColor = (app) => hexColor(app.backgroundColor, "app.json's expo.backgroundColor");

/**
 * The page described as app.json describes the app (its store listings' text), with its reset
 * painting app.json's background colour, so that nothing else shows before the app draws.
 * @param {string} page
 * @param {App} app
 */
export function describePage(page, app) {
  if (!app.description) throw new Error('app.json has no expo.description to describe the web app with');
  const reset = /(<style id="expo-reset">[^<]*?html,\s*body\s*\{[^}]*?background-color:\s*)[^;]+;/;
  if (!reset.test(page)) throw new Error('the page template has no background-color in its reset style for the app.json colour');
  page = page.replace(reset, (/** @type {string} */ _whole, /** @type {string} */ before) => `${before}${backgroundColor(app)};`);
  const viewport = page.match(/<meta name="viewport"[^>]*>/)?.[0];
  if (!viewport) throw new Error('the exported index.html has no viewport meta tag to place the description after');
  return insertAfter(page, viewport, `<meta name="description" content="${escapeAttribute(app.description)}" />`);
}

/**
 * The page with its first frame rendered in, so that it shows the screen before any script runs;
 * the client bundle then hydrates that markup instead of drawing it again. `entry` is a module
 * whose `renderFirstFrame()` returns the markup and react-native-web's style sheet, bundled here
 * with react-native resolved to react-native-web, as the web bundle resolves it.
 * @param {string} page
 * @param {{ entry: string, dev?: boolean }} options
 */
async function preRenderFirstFrame(page, { entry, dev = false }) {
  const workDir = mkdtempSync(path.join(tmpdir(), 'web-host-first-frame-'));
  try {
    const bundle = path.join(workDir, 'firstFrame.cjs');
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      // Class names and markup must match the client's, which differ between the two modes.
      define: {
        'process.env.NODE_ENV': JSON.stringify(dev ? 'development' : 'production'),
        __DEV__: String(dev),
        'process.env.EXPO_OS': '"web"',
      },
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      mainFields: ['module', 'main'],
      loader: { '.js': 'jsx', '.png': 'empty' },
    });
    /** @type {{ renderFirstFrame(): { html: string, styleSheetId: string, css: string } }} */
    const { renderFirstFrame } = (await import(pathToFileURL(bundle).href)).default;
    const { html, styleSheetId, css } = renderFirstFrame();

    const emptyRoot = '<div id="root"></div>';
    if (!page.includes(emptyRoot)) throw new Error(`the exported index.html has no empty ${emptyRoot} to render into`);
    return page
      .replace('</head>', `<style id="${styleSheetId}">${css}</style>\n</head>`)
      .replace(emptyRoot, `<div id="root">${html}</div>`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

// V8's hint that a script's functions all run as it loads (read by Chromium 136 and later; other
// engines see a comment): V8 then compiles the whole script on a background thread while it
// downloads, instead of each function on the main thread when it is first called.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
// The path of a script tag's file in the content-hashed folder, its part before the hash captured.
const HASHED_SCRIPT = new RegExp(`(?<=<script src=")(${CONTENT_HASHED_FOLDER}[^"]*?)-[0-9a-f]{32}\\.js(?=")`, 'g');

/**
 * The page with each script it loads from the content-hashed folder marked with V8's compile
 * hint, for a page whose scripts run at its start. Each such file is named after its new contents
 * and the old one removed, so that no cache holds one name with two contents. A script with a
 * source map is refused: the hint's line would put every mapping a line off.
 * @param {string} folder
 * @param {string} page
 */
export function compileOnLoad(folder, page) {
  /** @type {Map<string, string>} */
  const renamed = new Map();
  return page.replace(HASHED_SCRIPT, (/** @type {string} */ urlPath, /** @type {string} */ stem) => {
    const known = renamed.get(urlPath);
    if (known) return known;
    const file = path.join(folder, urlPath);
    if (existsSync(`${file}.map`)) throw new Error(`${urlPath} has a source map, which the compile hint would put a line off`);
    const hinted = COMPILE_HINT + readFileSync(file, 'utf8');
    const hintedPath = `${stem}-${createHash('md5').update(hinted).digest('hex')}.js`;
    writeFileSync(path.join(folder, hintedPath), hinted);
    rmSync(file);
    renamed.set(urlPath, hintedPath);
    return hintedPath;
  });
}

// A deferred script tag of the content-hashed folder, its path captured.
const DEFERRED_HASHED_SCRIPT = new RegExp(
  `<script src="(${CONTENT_HASHED_FOLDER}[^"]*?-[0-9a-f]{32}\\.js)" defer></script>`,
  'g',
);

/**
 * The page with its deferred scripts of the content-hashed folder loaded after its load event, by
 * one small inline script in their place, for a page whose first frame needs none of them: a
 * deferred script is compiled and run before the event, and nothing of these then is. They run in
 * the page's order. Inline, the small script costs the page no request before it has loaded; the
 * page's policy allows it by its hash.
 * @param {string} page
 */
export function loadScriptsAfterLoad(page) {
  const scripts = [...page.matchAll(DEFERRED_HASHED_SCRIPT)].map(([, urlPath]) => urlPath);
  if (scripts.length === 0) return page;
  // No `<` in it, which would end the inline script early and leave it out of the policy's hashes.
  const sources = JSON.stringify(scripts).replaceAll('<', '\\u003c');
  const loader = `addEventListener('load',()=>{for(const src of ${sources}){const script=document.createElement('script');script.src=src;script.async=false;document.head.append(script)}})`;
  let placed = false;
  return page.replace(DEFERRED_HASHED_SCRIPT, () => (placed ? '' : ((placed = true), `<script>${loader}</script>`)));
}

/**
 * The page under its own policy, which also keeps its address from the sites it links to.
 * @param {string} page
 * @param {string} policy
 */
function withPolicy(page, policy) {
  return insertAfter(
    page,
    '<meta charset="utf-8" />',
    `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="referrer" content="no-referrer" />`,
  );
}

/**
 * The page naming the worker its build writes, which the page registers: a page exported without
 * one asks for none.
 * @param {string} page
 */
function withServiceWorker(page) {
  return insertAfter(page, '<meta charset="utf-8" />', `<meta name="${SERVICE_WORKER_META}" content="/${SERVICE_WORKER}" />`);
}

/**
 * What a host answers for a path the build does not have, with status 404: a page in the app's
 * background colour and `textColor` that says so and leads to the app, with no script.
 * @param {App} app
 * @param {string} textColor
 */
export function notFoundPage(app, textColor) {
  const text = hexColor(textColor, "finishExport's textColor");
  return `<!doctype html>
<html lang="${escapeAttribute(app.web.lang ?? 'en')}" dir="${escapeAttribute(app.web.dir ?? 'ltr')}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Not found · ${escapeAttribute(app.name)}</title>
    <style>html{background:${backgroundColor(app)};color:${text};font:18px/1.5 sans-serif;text-align:center}a{color:${text}}</style>
  </head>
  <body>
    <p>Not found. <a href="/">${escapeAttribute(app.name)}</a></p>
  </body>
</html>
`;
}

/**
 * The web app manifest, from app.json and the icons (each at its path in the build, with its size
 * and purpose).
 * @param {App} app
 * @param {Icon[]} icons
 */
function webManifest(app, icons) {
  const { web } = app;
  return {
    id: '/',
    name: web.name ?? app.name,
    short_name: web.shortName ?? app.name,
    description: web.description ?? app.description,
    lang: web.lang,
    dir: web.dir,
    start_url: web.startUrl,
    display: web.display,
    background_color: web.backgroundColor ?? app.backgroundColor,
    theme_color: web.themeColor,
    icons: icons.map(({ src, size, purpose }) => ({
      src,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * Checks that every file in the folder the host caches for good is named after a hash of its
 * contents.
 * @param {string} folder
 */
function checkContentHashes(folder) {
  const hashedFolder = path.join(folder, CONTENT_HASHED_FOLDER);
  for (const name of readdirSync(hashedFolder, { recursive: true, withFileTypes: true })) {
    if (name.isFile() && !/[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(name.name)) {
      throw new Error(`${path.join(name.parentPath, name.name)} is cached for good but not named after a hash of its contents`);
    }
  }
}

/**
 * Writes the build's service worker, `sw.js`: `source` bundled for the browser, with Workbox's list
 * of the build's own files to precache, the finished page among them. The files only the host reads
 * are not on it.
 * @param {string} folder
 * @param {{ source: string }} options
 */
async function writeServiceWorker(folder, { source }) {
  const workDir = mkdtempSync(path.join(tmpdir(), 'web-host-service-worker-'));
  try {
    const bundled = path.join(workDir, SERVICE_WORKER);
    await build({
      entryPoints: [source],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      minify: true,
      target: 'es2020',
      // Workbox's modules log only in development.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(folder, SERVICE_WORKER),
      globDirectory: folder,
      globPatterns: ['**/*'],
      // metadata.json is Expo's record of the export, which the page never loads (finishExport
      // drops it; a folder finished step by step may keep it).
      globIgnores: [NOT_FOUND_PAGE, HEADERS_FILE, SERVICE_WORKER, 'metadata.json', '**/*.map'],
      // Named after a hash of their contents already: no revision of Workbox's own.
      dontCacheBustURLsMatching: new RegExp(`^${CONTENT_HASHED_FOLDER.slice(1)}`),
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // The page is kept as `/`, the URL it is served at, and every file with its hash, so that
      // whatever else a network answers for it at install (a portal's page) fails the install.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.map((entry) => ({
            ...entry,
            url: entry.url === 'index.html' ? '/' : entry.url,
            integrity: `sha384-${createHash('sha384')
              .update(readFileSync(path.join(folder, entry.url)))
              .digest('base64')}`,
          })),
          warnings: [],
        }),
      ],
    });
    if (warnings.length > 0) throw new Error(`Workbox could not list the build's files: ${warnings.join('; ')}`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * Writes Brotli and gzip copies of every text file beside it, for a host that serves the copies it
 * finds (nginx's gzip_static). Not for a deploy folder, where a CDN would serve each copy as a file
 * of its own; the web host's server makes its own.
 * @param {string} folder
 */
export function precompress(folder) {
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    // The not-found page is only ever sent as the body of a 404, as it is.
    if (!COMPRESSIBLE.test(name) || name === NOT_FOUND_PAGE) continue;
    const file = path.join(folder, name);
    for (const { suffix, body } of compressedCopies(readFileSync(file))) writeFileSync(`${file}${suffix}`, body);
  }
}

/**
 * Writes the build's `_headers` file under `policy`, last, and reads it back as the hosts will
 * read it: a rule the server could not apply, or one for a file the build does not have, fails
 * here.
 * @param {string} folder
 * @param {import('./policy.mjs').WebPolicy} policy
 * @param {{ pagePolicy: string | null, serviceWorker: string | null }} build the page's policy and
 *   the build's worker (each null for a development build)
 */
export function writeHostHeaders(folder, policy, build) {
  writeFileSync(path.join(folder, HEADERS_FILE), hostHeadersFile(policy, build));
  readHeadersFile(folder);
}

/**
 * Finishes the web build that Expo exported into `folder`, every step in its order. The policy
 * comes last of the page's steps: it allows the inline styles of the page and of the not-found page
 * by their hashes, so it must see those the earlier steps add. A development build (`dev`) talks to
 * its development server and injects styles of its own, so it has no policy, and no worker.
 * @param {string} folder
 * @param {{
 *   app: App,
 *   policy: import('./policy.mjs').WebPolicy,
 *   firstFrame: string,
 *   serviceWorker: string,
 *   icons: Icon[],
 *   textColor: string,
 *   scriptsRunOnLoad?: boolean,
 *   scriptsAfterLoad?: boolean,
 *   dev?: boolean,
 * }} options app.json's `expo`; the app's web policy; the module that renders the first frame; the
 *   worker's source; the manifest's icons; the not-found page's text colour (#RRGGBB); whether the
 *   page's scripts run at its start, which gives them V8's compile hint (compileOnLoad); whether
 *   they load after its load event (loadScriptsAfterLoad)
 */
export async function finishExport(
  folder,
  { app, policy, firstFrame, serviceWorker, icons, textColor, scriptsRunOnLoad = false, scriptsAfterLoad = false, dev = false },
) {
  const indexHtml = path.join(folder, 'index.html');
  let page = describePage(readFileSync(indexHtml, 'utf8'), app);
  page = await preRenderFirstFrame(page, { entry: firstFrame, dev });
  if (scriptsRunOnLoad) page = compileOnLoad(folder, page);
  if (scriptsAfterLoad) page = loadScriptsAfterLoad(page);
  const notFound = notFoundPage(app, textColor);
  const pagePolicy = dev ? null : contentSecurityPolicy([page, notFound], policy.contentSecurityPolicy);
  if (pagePolicy !== null) page = withPolicy(page, pagePolicy);
  if (!dev) page = withServiceWorker(page);
  writeFileSync(indexHtml, page);
  writeFileSync(path.join(folder, NOT_FOUND_PAGE), notFound);
  writeFileSync(path.join(folder, 'manifest.webmanifest'), `${JSON.stringify(webManifest(app, icons), null, 2)}\n`);
  checkContentHashes(folder);
  // Expo's record of the export, which neither the page nor a host reads: not deployed.
  rmSync(path.join(folder, 'metadata.json'), { force: true });
  if (!dev) await writeServiceWorker(folder, { source: serviceWorker });
  writeHostHeaders(folder, policy, { pagePolicy, serviceWorker: dev ? null : SERVICE_WORKER });
}
