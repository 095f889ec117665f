// Production builds of the app, shared by `npm start`, the tests and the benchmark:
//   node scripts/build.mjs web [--dev] [--output-dir DIR]   exported web app, first frame pre-rendered
//   node scripts/build.mjs android [--output-dir DIR]        the Android release's JavaScript and
//                                                            Hermes bytecode, made as Gradle makes them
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

import { buildAndroidRelease } from './lib/androidRelease.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const {
  positionals: [platform],
  values: { dev, 'output-dir': outputDir },
} = parseArgs({
  allowPositionals: true,
  options: { dev: { type: 'boolean', default: false }, 'output-dir': { type: 'string' } },
});
if (platform !== 'web' && !(platform === 'android' && !dev)) {
  console.error('usage: node scripts/build.mjs web [--dev] [--output-dir DIR] | android [--output-dir DIR]');
  process.exit(2);
}
const output = path.resolve(PROJECT, outputDir ?? (platform === 'web' ? 'dist' : 'dist-android'));

if (platform === 'android') buildAndroidRelease(PROJECT, output);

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
  const indexHtml = path.join(output, 'index.html');
  await preRenderFirstFrame(indexHtml);
  describeApp(output);
  // A development build talks to its development server and injects styles of its own.
  if (!dev) addContentSecurityPolicy(indexHtml);
  precompress(output);
}

// Renders the first frame into index.html, so the page shows the screen before any script runs;
// the client bundle then hydrates that markup instead of drawing it again.
async function preRenderFirstFrame(indexHtml) {
  const nodeEnv = dev ? 'development' : 'production';
  const workDir = mkdtempSync(path.join(tmpdir(), 'zarvek-first-frame-'));
  try {
    const bundle = path.join(workDir, 'firstFrame.cjs');
    await build({
      entryPoints: [path.join(PROJECT, 'scripts/inputs/firstFrame.jsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      // Class names and markup must match the client's, which differ between the two modes.
      define: { 'process.env.NODE_ENV': JSON.stringify(nodeEnv), __DEV__: String(dev), 'process.env.EXPO_OS': '"web"' },
      alias: { 'react-native': 'react-native-web', expo: path.join(PROJECT, 'scripts/inputs/expoStub.js') },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      mainFields: ['module', 'main'],
      loader: { '.js': 'jsx', '.png': 'empty' },
    });
    const { renderFirstFrame } = require(bundle);
    const { html, styleSheetId, css } = renderFirstFrame();

    const template = readFileSync(indexHtml, 'utf8');
    const emptyRoot = '<div id="root"></div>';
    if (!template.includes(emptyRoot)) throw new Error(`${indexHtml} has no empty ${emptyRoot} to render into`);
    const page = template
      .replace(
        '</head>',
        `<style id="${styleSheetId}">${css}</style>\n<script>globalThis.__EXPO_ROUTER_HYDRATE__ = true;</script>\n</head>`,
      )
      .replace(emptyRoot, `<div id="root">${html}</div>`);
    writeFileSync(indexHtml, page);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

// The description in app.json, the store listings' text, describes the web app too: in the page's
// meta description and in its manifest.
function describeApp(folder) {
  const { description } = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
  if (!description) throw new Error('app.json has no expo.description to describe the web app with');
  const escaped = description.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const indexHtml = path.join(folder, 'index.html');
  const viewport = /<meta name="viewport"[^>]*>/;
  const page = readFileSync(indexHtml, 'utf8');
  if (!viewport.test(page)) throw new Error(`${indexHtml} has no viewport meta tag to place the description after`);
  writeFileSync(
    indexHtml,
    page.replace(viewport, (tag) => `${tag}\n    <meta name="description" content="${escaped}" />`),
  );

  const manifestFile = path.join(folder, 'manifest.webmanifest');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, description }, null, 2)}\n`);
}

// The page needs nothing but its own files: it may run its own scripts, styles, images, fonts and
// manifest, plus the inline script and styles written into index.html, and may open no connection.
function addContentSecurityPolicy(indexHtml) {
  const page = readFileSync(indexHtml, 'utf8');
  const hashesOf = (tag) =>
    [...page.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))]
      .filter(([element]) => !/\ssrc=/.test(element.slice(0, element.indexOf('>'))))
      .map(([, contents]) => `'sha256-${createHash('sha256').update(contents).digest('base64')}'`);
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...hashesOf('script')].join(' '),
    ["style-src 'self'", ...hashesOf('style')].join(' '),
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const charset = '<meta charset="utf-8" />';
  if (!page.includes(charset)) throw new Error(`${indexHtml} has no ${charset} to place the policy after`);
  writeFileSync(
    indexHtml,
    page.replace(
      charset,
      `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <meta name="referrer" content="no-referrer" />`,
    ),
  );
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
