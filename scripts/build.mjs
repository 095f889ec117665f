// Production builds of the app, shared by `npm start`, the tests and the benchmark:
//   node scripts/build.mjs web [--dev] [--output-dir DIR]   exported web app, first frame pre-rendered
//        [--entry-file FILE]                                 (from another entry for the benchmark:
//                                                            its JavaScript alone)
//   node scripts/build.mjs web --expo-export [--output-dir DIR]   Expo's own export, as it comes
//   node scripts/build.mjs android|ios [--output-dir DIR]    a native release's JavaScript and
//        [--entry-file FILE]                                 Hermes bytecode, made as Gradle or Xcode
//                                                            makes them (from another entry for the
//                                                            benchmark)
// Each build records what it was made from beside its folder (pipeline/buildInputs.mjs).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The production page's service worker, at the top of the build, so that its scope is every path.
const SERVICE_WORKER = 'sw.js';
// The page's record of it, which the app reads before it registers one (src/registerRoot.web.tsx).
const SERVICE_WORKER_META = 'service-worker';
const require = createRequire(import.meta.url);

// The arguments are read before anything that only the build needs is loaded, so that a wrong
// line is answered at once.
const USAGE =
  'usage: node scripts/build.mjs web [--dev] [--output-dir DIR] | web --expo-export [--output-dir DIR] | web|android|ios [--output-dir DIR] [--entry-file FILE]';
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      dev: { type: 'boolean', default: false },
      'expo-export': { type: 'boolean', default: false },
      'output-dir': { type: 'string' },
      'entry-file': { type: 'string' },
    },
  });
} catch (error) {
  console.error(`${USAGE}\n${error instanceof Error ? error.message : error}`);
  process.exit(2);
}
const {
  positionals: [platform, ...extra],
  values: { dev, 'expo-export': expoExport, 'output-dir': outputDir, 'entry-file': entryFile },
} = parsed;
const isNative = platform === 'android' || platform === 'ios';
const webLine = platform === 'web' && [dev, expoExport, entryFile !== undefined].filter(Boolean).length <= 1;
if (extra.length > 0 || !(webLine || (isNative && !dev && !expoExport))) {
  console.error(USAGE);
  process.exit(2);
}

// Loaded only once the line is known to be right.
const { forgetInputs, inputsKey, recordInputs } = await import('./pipeline/buildInputs.mjs');
const { build } = await import('esbuild');
const { injectManifest } = await import('workbox-build');
const { buildAndroidRelease } = await import('./pipeline/androidRelease.mjs');
const { buildIosRelease } = await import('./pipeline/iosRelease.mjs');
const { WEB_MANIFEST_ICONS } = await import('./pipeline/images.mjs');
const { CONTENT_HASHED_FOLDER, hostHeadersFile } = await import('./pipeline/hostHeaders.mjs');
const { HEADERS_FILE, readHeadersFile } = await import('../server/headersFile.mjs');
const { NOT_FOUND_PAGE } = await import('../server/server.mjs');

const output = path.resolve(PROJECT, outputDir ?? (platform === 'web' ? 'dist' : `dist-${platform}`));
// Taken before the build starts, so that a source edited while it runs leaves the build stale.
const key = inputsKey(PROJECT, { platform, dev, expoExport, entryFile });
forgetInputs(output);

if (isNative) {
  const buildRelease = platform === 'android' ? buildAndroidRelease : buildIosRelease;
  buildRelease(PROJECT, output, entryFile ? { entryFile: path.resolve(entryFile) } : {});
} else if (expoExport) {
  exportWeb(PROJECT);
} else if (entryFile) {
  exportWebEntry(path.resolve(entryFile));
} else {
  exportWeb(PROJECT);
  const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
  const indexHtml = path.join(output, 'index.html');

  // The exported page, finished in one pass. The policy comes last: it allows the inline styles of
  // the page and of the not-found page by their hashes, so it must see those the earlier steps add.
  let page = readFileSync(indexHtml, 'utf8');
  page = describe(page, app);
  page = await preRenderFirstFrame(page);
  const notFound = notFoundPage(app);
  // A development build talks to its development server and injects styles of its own.
  const pagePolicy = dev ? null : contentSecurityPolicy([page, notFound]);
  if (pagePolicy !== null) page = withPolicy(page, pagePolicy);
  // The page registers the worker this build writes, and only that: a page exported without one
  // (a development build, or Expo's own export) asks for none.
  if (!dev)
    page = insertAfter(page, '<meta charset="utf-8" />', `<meta name="${SERVICE_WORKER_META}" content="/${SERVICE_WORKER}" />`);
  writeFileSync(indexHtml, page);
  writeFileSync(path.join(output, NOT_FOUND_PAGE), notFound);
  writeFileSync(path.join(output, 'manifest.webmanifest'), `${JSON.stringify(webManifest(app), null, 2)}\n`);
  checkContentHashes(output);
  if (!dev) await writeServiceWorker(output);
  precompress(output);

  // Written last, and read back as the hosts will read it: a rule the server could not apply, or
  // one for a file the build does not have, fails the build here.
  writeFileSync(path.join(output, HEADERS_FILE), hostHeadersFile(pagePolicy, dev ? null : SERVICE_WORKER));
  readHeadersFile(output);
}
recordInputs(output, key);

/** @param {string} projectRoot */
function exportWeb(projectRoot) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output, ...(dev ? ['--dev', '--no-minify'] : [])], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
}

// `expo export` takes its entry from package.json, so another entry is exported from a copy of the
// project's configuration whose `main` names it, sharing the project's node_modules.
/** @param {string} entry */
function exportWebEntry(entry) {
  const relativeEntry = path.relative(PROJECT, entry);
  if (relativeEntry.startsWith('..') || path.isAbsolute(relativeEntry)) {
    throw new Error(`the entry ${entry} is not inside the project`);
  }
  const copy = mkdtempSync(path.join(tmpdir(), 'zarvek-web-entry-'));
  try {
    const configuration = [
      '.env',
      'app.json',
      'babel.config.js',
      'babel.paper-mappings.js',
      'babel.paper-themes.js',
      'metro.config.js',
      'assets',
      'plugins',
      'public',
    ];
    for (const name of [...configuration, path.dirname(relativeEntry)]) {
      cpSync(path.join(PROJECT, name), path.join(copy, name), { recursive: true });
    }
    const pkg = JSON.parse(readFileSync(path.join(PROJECT, 'package.json'), 'utf8'));
    // Without its extension, so that the entry's web file is taken where it has one.
    const main = relativeEntry.replace(/\.[jt]sx?$/, '');
    writeFileSync(path.join(copy, 'package.json'), JSON.stringify({ ...pkg, main }, null, 2));
    symlinkSync(path.join(PROJECT, 'node_modules'), path.join(copy, 'node_modules'));
    exportWeb(copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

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

// The description in app.json, the store listings' text, describes the web page too.
/**
 * @typedef {{ name: string, description?: string, backgroundColor?: string, web: Record<string, string | undefined> } & Record<string, unknown>} App
 *   app.json's `expo`, as far as the web build reads it
 * @param {string} page
 * @param {App} app
 */
function describe(page, app) {
  if (!app.description) throw new Error('app.json has no expo.description to describe the web app with');
  // The page's reset paints app.json's background colour, so that nothing else shows before the app draws.
  const reset = /(<style id="expo-reset">[^<]*?html,\s*body\s*\{[^}]*?background-color:\s*)[^;]+;/;
  if (!reset.test(page)) throw new Error('the page template has no background-color in its reset style for the app.json colour');
  page = page.replace(reset, (/** @type {string} */ _whole, /** @type {string} */ before) => `${before}${backgroundColor(app)};`);
  const viewport = page.match(/<meta name="viewport"[^>]*>/)?.[0];
  if (!viewport) throw new Error('the exported index.html has no viewport meta tag to place the description after');
  return insertAfter(page, viewport, `<meta name="description" content="${escapeAttribute(app.description)}" />`);
}

// Renders the first frame into the page, so that it shows the screen before any script runs; the
// client bundle then hydrates that markup instead of drawing it again.
/** @param {string} page */
async function preRenderFirstFrame(page) {
  const nodeEnv = dev ? 'development' : 'production';
  const workDir = mkdtempSync(path.join(tmpdir(), 'zarvek-first-frame-'));
  try {
    const bundle = path.join(workDir, 'firstFrame.cjs');
    await build({
      entryPoints: [path.join(PROJECT, 'scripts/pipeline/firstFrame.jsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      // Class names and markup must match the client's, which differ between the two modes.
      define: { 'process.env.NODE_ENV': JSON.stringify(nodeEnv), __DEV__: String(dev), 'process.env.EXPO_OS': '"web"' },
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      mainFields: ['module', 'main'],
      loader: { '.js': 'jsx', '.png': 'empty' },
    });
    const { renderFirstFrame } = require(bundle);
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

// The pages need nothing but their own files: they may run their own scripts, styles, images, fonts
// and manifest, plus the inline scripts and styles in the pages, and may open no connection.
/** @param {string[]} pages */
function contentSecurityPolicy(pages) {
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

/** @param {App} app */
function backgroundColor(app) {
  if (!/^#[0-9a-f]{6}$/i.test(app.backgroundColor ?? '')) {
    throw new Error(
      `app.json's expo.backgroundColor must be a colour such as #000000, got ${JSON.stringify(app.backgroundColor)}`,
    );
  }
  return app.backgroundColor;
}

// What a host answers for a path the build does not have, with status 404: a black page that
// says so and leads to the app, with no script.
/** @param {App} app */
function notFoundPage(app) {
  return `<!doctype html>
<html lang="${escapeAttribute(app.web.lang ?? 'en')}" dir="${escapeAttribute(app.web.dir ?? 'ltr')}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Not found · ${escapeAttribute(app.name)}</title>
    <style>html{background:${backgroundColor(app)};color:#fff;font:18px/1.5 sans-serif;text-align:center}a{color:#fff}</style>
  </head>
  <body>
    <p>Not found. <a href="/">${escapeAttribute(app.name)}</a></p>
  </body>
</html>
`;
}

// Every file in the folder the host caches for good must be named after a hash of its contents.
/** @param {string} folder */
function checkContentHashes(folder) {
  const hashedFolder = path.join(folder, CONTENT_HASHED_FOLDER);
  for (const name of readdirSync(hashedFolder, { recursive: true, withFileTypes: true })) {
    if (name.isFile() && !/[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(name.name)) {
      throw new Error(`${path.join(name.parentPath, name.name)} is cached for good but not named after a hash of its contents`);
    }
  }
}

// The web app manifest, from app.json and the icons that `npm run icons` renders for it.
/** @param {App} app */
function webManifest(app) {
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
    icons: WEB_MANIFEST_ICONS.map(({ file, size, purpose }) => ({
      src: `/${path.posix.relative('public', file)}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/**
 * The build's service worker, `sw.js`: src/serviceWorker/ bundled for the browser, with Workbox's
 * list of the build's own files to precache, the finished page among them. The files only the host
 * reads are not on it, nor the compressed copies, which the server picks for the same files.
 * @param {string} folder
 */
async function writeServiceWorker(folder) {
  const workDir = mkdtempSync(path.join(tmpdir(), 'zarvek-service-worker-'));
  try {
    const bundled = path.join(workDir, SERVICE_WORKER);
    await build({
      entryPoints: [path.join(PROJECT, 'src/serviceWorker/serviceWorker.ts')],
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
      // metadata.json is Expo's record of the export, which the page never loads.
      globIgnores: [NOT_FOUND_PAGE, HEADERS_FILE, SERVICE_WORKER, 'metadata.json', '**/*.br', '**/*.gz', '**/*.map'],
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

// Brotli and gzip copies of every text file, made once here so that the server only picks one.
/** @param {string} folder */
function precompress(folder) {
  const compressible = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    // The not-found page is only ever sent as the body of a 404, as it is.
    if (!compressible.test(name) || name === NOT_FOUND_PAGE) continue;
    const file = path.join(folder, name);
    const contents = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(contents, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(contents, { level: zlib.Z_BEST_COMPRESSION }));
  }
}
