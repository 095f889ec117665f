// Production builds of the app, shared by `npm start`, the tests and the benchmark:
//   node scripts/build.mjs web [--dev] [--output-dir DIR]   exported web app, first frame pre-rendered
//   node scripts/build.mjs android|ios [--output-dir DIR]    a native release's JavaScript and
//        [--entry-file FILE]                                 Hermes bytecode, made as Gradle or Xcode
//                                                            makes them (from another entry for the
//                                                            benchmark)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import { buildAndroidRelease } from './build/androidRelease.mjs';
import { buildIosRelease } from './build/iosRelease.mjs';
import { WEB_MANIFEST_ICONS } from './build/images.mjs';
import { PAGE_HEADERS_FILE } from '../server/server.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const {
  positionals: [platform],
  values: { dev, 'output-dir': outputDir, 'entry-file': entryFile },
} = parseArgs({
  allowPositionals: true,
  options: { dev: { type: 'boolean', default: false }, 'output-dir': { type: 'string' }, 'entry-file': { type: 'string' } },
});
const NATIVE_RELEASES = { android: buildAndroidRelease, ios: buildIosRelease };
if (!(platform === 'web' && !entryFile) && !(platform in NATIVE_RELEASES && !dev)) {
  console.error(
    'usage: node scripts/build.mjs web [--dev] [--output-dir DIR] | android|ios [--output-dir DIR] [--entry-file FILE]',
  );
  process.exit(2);
}
const output = path.resolve(PROJECT, outputDir ?? (platform === 'web' ? 'dist' : `dist-${platform}`));

if (platform in NATIVE_RELEASES) {
  NATIVE_RELEASES[platform](PROJECT, output, entryFile ? { entryFile: path.resolve(entryFile) } : {});
}

if (platform === 'web') {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output, ...(dev ? ['--dev', '--no-minify'] : [])], {
    cwd: PROJECT,
    stdio: 'inherit',
    env: {
      ...process.env,
      // Drops the unused parts of the libraries from the web bundle.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
  const indexHtml = path.join(output, 'index.html');

  // The exported page, finished in one pass. The policy comes last: it allows the page's inline
  // scripts and styles by their hashes, so it must see those that the earlier steps insert.
  let page = readFileSync(indexHtml, 'utf8');
  page = describe(page, app);
  page = await preRenderFirstFrame(page);
  // A development build talks to its development server and injects styles of its own.
  const headers = dev ? {} : { 'Content-Security-Policy': contentSecurityPolicy(page) };
  if (!dev) page = withPolicy(page, headers['Content-Security-Policy']);
  writeFileSync(indexHtml, page);
  writeFileSync(path.join(output, 'manifest.webmanifest'), `${JSON.stringify(webManifest(app), null, 2)}\n`);

  precompress(output);
  // The headers the page is to be served with, for the server; itself never served.
  writeFileSync(path.join(output, PAGE_HEADERS_FILE), `${JSON.stringify(headers, null, 2)}\n`);
}

function insertAfter(page, tag, markup) {
  if (!page.includes(tag)) throw new Error(`the exported index.html has no ${tag} to place ${markup} after`);
  return page.replace(tag, `${tag}\n    ${markup}`);
}

function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// The description in app.json, the store listings' text, describes the web page too.
function describe(page, app) {
  if (!app.description) throw new Error('app.json has no expo.description to describe the web app with');
  const viewport = page.match(/<meta name="viewport"[^>]*>/)?.[0];
  if (!viewport) throw new Error('the exported index.html has no viewport meta tag to place the description after');
  return insertAfter(page, viewport, `<meta name="description" content="${escapeAttribute(app.description)}" />`);
}

// Renders the first frame into the page, so that it shows the screen before any script runs; the
// client bundle then hydrates that markup instead of drawing it again.
async function preRenderFirstFrame(page) {
  const nodeEnv = dev ? 'development' : 'production';
  const workDir = mkdtempSync(path.join(tmpdir(), 'zarvek-first-frame-'));
  try {
    const bundle = path.join(workDir, 'firstFrame.cjs');
    await build({
      entryPoints: [path.join(PROJECT, 'scripts/build/firstFrame.jsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      // Class names and markup must match the client's, which differ between the two modes.
      define: { 'process.env.NODE_ENV': JSON.stringify(nodeEnv), __DEV__: String(dev), 'process.env.EXPO_OS': '"web"' },
      alias: { 'react-native': 'react-native-web', expo: path.join(PROJECT, 'scripts/build/expoStub.js') },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      mainFields: ['module', 'main'],
      loader: { '.js': 'jsx', '.png': 'empty' },
    });
    const { renderFirstFrame } = require(bundle);
    const { html, styleSheetId, css } = renderFirstFrame();

    const emptyRoot = '<div id="root"></div>';
    if (!page.includes(emptyRoot)) throw new Error(`the exported index.html has no empty ${emptyRoot} to render into`);
    return page
      .replace(
        '</head>',
        `<style id="${styleSheetId}">${css}</style>\n<script>globalThis.__EXPO_ROUTER_HYDRATE__ = true;</script>\n</head>`,
      )
      .replace(emptyRoot, `<div id="root">${html}</div>`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

// The page needs nothing but its own files: it may run its own scripts, styles, images, fonts and
// manifest, plus the inline scripts and styles in the page, and may open no connection.
function contentSecurityPolicy(page) {
  const hashesOf = (tag) =>
    [...page.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))]
      .filter(([element]) => !/\ssrc=/.test(element.slice(0, element.indexOf('>'))))
      .map(([, contents]) => `'sha256-${createHash('sha256').update(contents).digest('base64')}'`);
  return [
    "default-src 'none'",
    ["script-src 'self'", ...hashesOf('script')].join(' '),
    ["style-src 'self'", ...hashesOf('style')].join(' '),
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function withPolicy(page, policy) {
  return insertAfter(
    page,
    '<meta charset="utf-8" />',
    `<meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="referrer" content="no-referrer" />`,
  );
}

// The web app manifest, from app.json and the icons that `npm run icons` renders for it.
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

// Brotli and gzip copies of every text file, made once here so that the server only picks one.
function precompress(folder) {
  const compressible = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;
  for (const name of readdirSync(folder, { recursive: true })) {
    if (!compressible.test(name)) continue;
    const file = path.join(folder, name);
    const contents = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(contents, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(contents, { level: zlib.Z_BEST_COMPRESSION }));
  }
}
