// Start-up benchmark: `npm run bench`. Prints figures and ratios; it passes or fails nothing.
//   - web: first contentful paint of the app against scripts/bench/reference.html (the same screen in
//     plain HTML and CSS), loaded alternately in fresh browser contexts, and when React attaches;
//   - bytes: web JavaScript raw, gzip and brotli, a first visit's bytes over the wire, the Android
//     release's JavaScript and Hermes bytecode, each size budget of .size-limit.cjs against its limit;
//   - the Android release started under the host stand-in (scripts/testing/androidHost.mjs), in Node's
//     V8 rather than Hermes: modules initialised before the first commit, and the time from
//     evaluating the bundle to that commit, a proxy for the device's start-up work;
//   - the floor: a bare React Native app (scripts/bench/bareApp.jsx) built by the same release
//     pipeline and started the same way, with the app's figures as ratios to it;
//   - renders of the home screen's components during window resizes and colour-scheme changes.
import { execFileSync } from 'node:child_process';
import { copyFileSync, globSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import filePlugin from '@size-limit/file';
import { chromium } from '@playwright/test';
import sizeLimit from 'size-limit';

import { createAndroidHost } from './testing/androidHost.mjs';
import { readAndroidNatives } from './testing/androidNatives.mjs';
import { ANDROID_RELEASE } from './build/androidRelease.mjs';
import { chromiumLaunchOptions } from './testing/chromium.mjs';
import { installCommitHook, resizeAndSwitchSchemes } from './testing/renderCounter.mjs';
import { startServer } from '../server/server.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = 15;
const ANDROID_STARTS = 15;
const RESIZES = 100;
const SCHEME_CHANGES = 20;
const VIEWPORT = { width: 412, height: 915 };
// The size budgets are .size-limit.cjs's; these are the benchmark's own: the app's first paint
// against the static page, and the shipped bytecode against the bare app's.
const TARGETS = { paintRatio: 1.25, bytecodeToFloor: 1.13 };
const BUDGETS = createRequire(import.meta.url)('../.size-limit.cjs');

// The builds go where the tests put them, under dist-bench/, so that the budgets' paths hold.
const work = path.join(PROJECT, 'dist-bench');
rmSync(work, { recursive: true, force: true });
const servers = [];
try {
  const web = path.join(work, 'dist');
  const webDev = path.join(work, 'dist-dev');
  const android = path.join(work, 'dist-android');
  const bareAndroid = path.join(work, 'bare-android');
  build('web', web);
  build('web', webDev, '--dev');
  build('android', android);
  build('android', bareAndroid, '--entry-file', path.join(PROJECT, 'scripts/bench/bareApp.jsx'));
  // The reference page is served as a site of its own, by the same server, under its own policy.
  const reference = path.join(work, 'reference');
  mkdirSync(reference);
  copyFileSync(path.join(PROJECT, 'scripts/bench/reference.html'), path.join(reference, 'index.html'));

  // Served in this process, on ports the system picks, so nothing outlives the benchmark.
  for (const root of [web, reference, webDev]) {
    const server = await startServer({ root, host: '127.0.0.1', port: 0 });
    servers.push(server);
  }
  const [appUrl, referenceUrl, devUrl] = servers.map(({ url }) => url);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const paints = await measurePaints(browser, appUrl, referenceUrl);
    const renders = await countHomeScreenRenders(browser, devUrl);
    report({
      paints,
      renders,
      bytes: measureBytes(web, android),
      floor: { bytes: measureBytes(null, bareAndroid), androidStarts: startAndroid(bareAndroid) },
      budgets: await measureBudgets(),
      androidStarts: startAndroid(android),
    });
  } finally {
    await browser.close();
  }
} finally {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(work, { recursive: true, force: true });
}

function build(platform, output, ...flags) {
  execFileSync('node', ['scripts/build.mjs', platform, '--output-dir', output, ...flags], { cwd: PROJECT, stdio: 'ignore' });
}

async function measurePaints(browser, appUrl, referenceUrl) {
  const samples = { app: [], reference: [], attach: [], firstVisitBytes: 0 };
  for (let load = 0; load < LOADS; load++) {
    for (const [name, url] of [
      ['app', appUrl],
      ['reference', referenceUrl],
    ]) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      if (name === 'app') await page.addInitScript(installCommitHook);
      // What a first visit fetches, as sent: headers and compressed bodies.
      const transfers = [];
      if (name === 'app' && load === 0) {
        page.on('requestfinished', (request) => transfers.push(request.sizes()));
      }
      await page.goto(url, { waitUntil: 'load' });
      const { paint, attach } = await page.evaluate(async () => {
        const paint = await new Promise((resolve) =>
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true }),
        );
        const commits = window.__ZARVEK_RECORDED__?.commits;
        for (let frame = 0; commits && commits.length === 0 && frame < 300; frame++) {
          await new Promise(requestAnimationFrame);
        }
        return { paint, attach: commits?.[0] ?? null };
      });
      samples[name].push(paint);
      if (name === 'app') samples.attach.push(attach);
      for (const sizes of await Promise.all(transfers)) {
        samples.firstVisitBytes += sizes.responseHeadersSize + sizes.responseBodySize;
      }
      await context.close();
    }
  }
  return samples;
}

// Renders of HomePage and of every component beneath it, in the development build, which keeps
// component names.
async function countHomeScreenRenders(browser, devUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(installCommitHook);
  await page.goto(devUrl, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__ZARVEK_RECORDED__.commits.length > 0);
  const { commits, renders } = await resizeAndSwitchSchemes(page, { resizes: RESIZES, schemeChanges: SCHEME_CHANGES });
  await context.close();
  return { commits: commits.length, renders };
}

// Starts the Android release's JavaScript under the host stand-in, each time in a fresh runtime.
function startAndroid(android) {
  const javaScript = readFileSync(path.join(android, ANDROID_RELEASE.javaScript), 'utf8');
  const natives = readAndroidNatives(PROJECT);
  const starts = [];
  for (let run = 0; run < ANDROID_STARTS; run++) {
    const { recorded } = createAndroidHost({ javaScript, ...natives }).start();
    if (recorded.errors.length > 0 || recorded.commits.length === 0) {
      throw new Error(`the Android release did not start under the host stand-in: ${JSON.stringify(recorded.errors)}`);
    }
    starts.push({ firstCommitMs: recorded.commitTimes[0], modules: recorded.modulesInitialisedAtCommit[0] });
  }
  return starts;
}

function measureBytes(web, android) {
  const scripts = web && path.join(web, '_expo/static/js/web');
  const js = scripts
    ? readdirSync(scripts)
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(path.join(scripts, name)))
    : [];
  return {
    webRaw: js.reduce((sum, file) => sum + file.length, 0),
    webGzip: js.reduce((sum, file) => sum + gzipSync(file).length, 0),
    webBrotli: js.reduce((sum, file) => sum + brotliCompressSync(file).length, 0),
    androidJavaScript: statSync(path.join(android, ANDROID_RELEASE.javaScript)).size,
    hermes: statSync(path.join(android, ANDROID_RELEASE.bytecode)).size,
  };
}

// Each budget of .size-limit.cjs, measured by size-limit itself on the benchmark's builds.
async function measureBudgets() {
  const SI = { B: 1, kB: 1e3, MB: 1e6 };
  return Promise.all(
    BUDGETS.map(async ({ name, path: pattern, gzip, brotli, limit }) => {
      const files = globSync(pattern, { cwd: work }).map((file) => path.join(work, file));
      if (files.length === 0) throw new Error(`no file of the benchmark's builds matches the budget's ${pattern}`);
      const [{ size }] = await sizeLimit([filePlugin], { checks: [{ files, gzip, brotli }] });
      const [, amount, unit] = /^([\d.]+)\s*(B|kB|MB)$/.exec(limit) ?? [];
      if (!unit) throw new Error(`the budget ${name} has a limit the benchmark cannot read: ${limit}`);
      return { name, size, limit: Number(amount) * SI[unit] };
    }),
  );
}

function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted.at(-1) };
}

function report({ paints, renders, bytes, floor, budgets, androidStarts }) {
  const ms = (value) => `${value.toFixed(1)} ms`;
  const kB = (value) => `${(value / 1000).toFixed(1)} kB`;
  const line = (label, { median, min, max }) =>
    console.log(`  ${label.padEnd(28)} median ${ms(median)}  (min ${ms(min)}, max ${ms(max)})`);
  const app = stats(paints.app);
  const reference = stats(paints.reference);
  const ratio = app.median / reference.median;
  const mark = (ok) => (ok ? 'within target' : 'OVER TARGET');
  const toFloor = (value, floorValue) => `${(value / floorValue).toFixed(3)} x the bare app's ${floorValue}`;

  console.log(`First contentful paint, ${LOADS} fresh contexts each at ${VIEWPORT.width}x${VIEWPORT.height}:`);
  line('app', app);
  line('static reference page', reference);
  line('app attached by React', stats(paints.attach.filter((value) => value !== null)));
  console.log(
    `  ratio app / reference        ${ratio.toFixed(2)}  (target <= ${TARGETS.paintRatio}: ${mark(ratio <= TARGETS.paintRatio)})`,
  );
  console.log('Bundles:');
  console.log(`  web JavaScript               ${kB(bytes.webRaw)} raw, ${kB(bytes.webGzip)} gzip, ${kB(bytes.webBrotli)} brotli`);
  console.log(`  web first visit              ${kB(paints.firstVisitBytes)} over the wire`);
  console.log(
    `  Android release JavaScript   ${bytes.androidJavaScript} B, ${toFloor(bytes.androidJavaScript, floor.bytes.androidJavaScript)}`,
  );
  const bytecodeRatio = bytes.hermes / floor.bytes.hermes;
  console.log(
    `  Android Hermes bytecode      ${bytes.hermes} B, ${toFloor(bytes.hermes, floor.bytes.hermes)}  (target <= ${TARGETS.bytecodeToFloor}: ${mark(bytecodeRatio <= TARGETS.bytecodeToFloor)})`,
  );
  console.log('Size budgets (.size-limit.cjs):');
  for (const { name, size, limit } of budgets) {
    console.log(`  ${name}: ${size} B of ${limit} B  (${mark(size <= limit)})`);
  }
  console.log(`Android release under the host stand-in, ${ANDROID_STARTS} fresh runtimes in Node's V8 (not Hermes):`);
  const modules = androidStarts[0].modules;
  console.log(`  modules initialised before the first commit: ${modules}, ${toFloor(modules, floor.androidStarts[0].modules)}`);
  line('evaluation to first commit', stats(androidStarts.map(({ firstCommitMs }) => firstCommitMs)));
  line('bare app, the same', stats(floor.androidStarts.map(({ firstCommitMs }) => firstCommitMs)));
  console.log(
    `Renders after ${RESIZES} window resizes and ${SCHEME_CHANGES} colour-scheme changes (${renders.commits} React commits):`,
  );
  for (const { name, renders: count } of renders.renders) console.log(`  ${name.padEnd(28)} ${count}`);
  const once =
    renders.renders.some(({ name }) => name === 'HomePage') && renders.renders.every(({ renders: count }) => count === 1);
  console.log(`  home screen components rendered exactly once: ${once ? 'yes' : 'NO'}`);
}
