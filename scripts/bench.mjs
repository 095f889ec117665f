// Start-up benchmark: `npm run bench`. Prints figures and ratios; it passes or fails nothing.
//   - web: first contentful paint of the app against scripts/bench/reference.html (the same screen in
//     plain HTML and CSS), loaded alternately in fresh browser contexts, and when React attaches;
//   - bytes: web JavaScript raw, gzip and brotli, a first visit's bytes over the wire, the Android
//     and iOS releases' JavaScript and Hermes bytecode, each size budget of .size-limit.cjs against
//     its limit;
//   - each native release started under the host stand-in (@zarvek/native-host) as its
//     platform's device, in Node's V8 rather than Hermes: modules initialised before the first
//     commit, and the time from evaluating the bundle to that commit, a proxy for the device's
//     start-up work;
//   - the floor: a bare React Native app (scripts/bench/bareApp.jsx) built by each platform's
//     release pipeline and started the same way, with the app's figures as ratios to it;
//   - the web floor: the same bare app exported for the web, with the app's web JavaScript as a
//     ratio to it;
//   - Lighthouse's mobile and desktop presets on the production web build, in the system's Chromium:
//     the performance score and the Total Blocking Time;
//   - renders of the home page's components during window resizes and colour-scheme changes;
//   - load: autocannon, in worker threads, against the app's web server, a bare node:http server that
//     answers the same bytes from memory (scripts/bench/bareServer.mjs) and, when it is on the PATH,
//     nginx serving the build with the same headers, each in a process of its own, for the page and
//     the bundle at several connection counts: requests per second and p99 latency as ratios to the
//     bare server, whether the generator kept up, the app server's memory before and after, and
//     the memory it holds a connection for clients that pipeline without ever reading. nginx serves a
//     copy of the build in the system's temporary folder, which its workers can read whoever runs it.
//   - scale: the web server on a folder of 20,000 small scripts and on one of a 100 MB script, beside
//     nginx: start to the first 200, and memory (scripts/bench/scale.mjs).
// `npm run bench -- --only load` runs the load part alone, on a web build of its own, and `--only
// scale` the scale part. A server that fails a run (errors or non-2xx answers) is reported as
// failing, and the benchmark goes on.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  globSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { createConnection, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import filePlugin from '@size-limit/file';
import autocannon from 'autocannon';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import sizeLimit from 'size-limit';

import { readNatives, startRelease } from '@zarvek/native-host';
import { HEADERS_FILE, headersFor, readHeadersFile } from '@zarvek/web-host/headers';
import { precompress } from '@zarvek/web-host/export';
import { startServer } from '@zarvek/web-host/server';

import { ANDROID_RELEASE } from './pipeline/androidRelease.mjs';
import { IOS_RELEASE } from './pipeline/iosRelease.mjs';
import { measureScale, reportScale } from './bench/scale.mjs';
import { chromiumLaunchOptions } from '../e2e/support/chromium.mjs';
import { EXPO_EXPORT_HEADERS, webBundles } from '../e2e/support/webBuilds.mjs';
import { installCommitHook, resizeAndSwitchSchemes } from '../e2e/support/renderCounter.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const LOADS = 15;
const NATIVE_STARTS = 15;
const LIGHTHOUSE_RUNS = 5;
const BARE_APP = path.join(PROJECT, 'scripts/bench/bareApp.jsx');
/**
 * @typedef {'android' | 'ios'} Platform
 * @typedef {{ median: number, min: number, max: number }} Stats
 * @typedef {{ commits: number[], renders: { name: string, renders: number }[] }} Recorded
 * @typedef {{ name: string, connections: number, app: Load, floor: Load, nginx?: Load }} LoadRow
 * @typedef {{ requestsPerSecond: number, p99Ms: number, failures: number }} Load
 * A Lighthouse site's runs; `work` is the main thread's time by Lighthouse's kinds of work (script
 * evaluation, style and layout, parsing, …), each run's milliseconds for each.
 * @typedef {{ scores: number[], blockingMs: number[], paintMs: number[], work: Record<string, number[]> }} Audit
 */
const NATIVE = {
  android: { release: ANDROID_RELEASE },
  ios: { release: IOS_RELEASE },
};
const RESIZES = 100;
const SCHEME_CHANGES = 20;
const VIEWPORT = { width: 412, height: 915 };
// The size budgets are .size-limit.cjs's; these are the benchmark's own: the app's first paint
// against the static page, and the shipped bytecode against the bare app's.
const TARGETS = {
  paintRatio: 1.25,
  bytecodeToFloor: 1.05,
  webToFloor: 1.05,
  mobileBlockingMs: 150,
  mobileScore: 98,
  // Lighthouse's mobile Total Blocking Time against the bare web app's, in the same run.
  blockingToFloor: 1.2,
};
// A text the colour library that Paper's themes are made with carries in every build of it, read
// from the installed package: a bundle that holds it holds the library.
const COLOR_LIBRARY_MARK = /new Error\('([^']+)'/.exec(
  readFileSync(createRequire(require.resolve('react-native-paper/package.json')).resolve('color'), 'utf8'),
)?.[1];
// Clients that pipeline the bundle again and again on a connection and never read, as one hostile
// client would: the memory the app's server holds for each while they stay.
const NEVER_READING = { connections: 150, requests: 5000, settleMs: 3000 };

const LOAD_CONNECTIONS = [10, 100, 500];
const LOAD_SECONDS = 3;
// Each server's runs for a row, taken in turn, of which the median counts: a shared machine's
// noise moves one run far more than three.
const LOAD_ROUNDS = 3;
// The app server's throughput on the page and the bundle against the bare server's.
const LOAD_TARGET = { throughputToFloor: 0.9 };
// Enough threads that the load generator is never the limit (checked in each run).
const LOAD_WORKERS = 4;
const { values: options } = parseArgs({ options: { only: { type: 'string' } } });
if (options.only !== undefined && options.only !== 'load' && options.only !== 'scale') {
  console.error(`--only takes "load" or "scale", got ${JSON.stringify(options.only)}`);
  process.exit(2);
}
const WEB_HOST = path.join(path.dirname(require.resolve('@zarvek/web-host/server')), 'serve.mjs');
if (options.only === 'scale') {
  reportScale(await measureScale({ webHost: WEB_HOST }));
  process.exit(0);
}

// The builds go where the tests put them, under dist-bench/, so that the budgets' paths hold.
const work = path.join(PROJECT, 'dist-bench');
rmSync(work, { recursive: true, force: true });
const servers = [];
try {
  const web = path.join(work, 'dist');
  if (options.only === 'load') {
    build('web', web);
    reportLoad(await measureLoad(web));
    rmSync(work, { recursive: true, force: true });
    process.exit(0);
  }
  const webDev = path.join(work, 'dist-dev');
  build('web', web);
  build('web', webDev, '--dev');
  const bareWeb = path.join(work, 'bare-web');
  build('web', bareWeb, '--entry-file', BARE_APP);
  for (const platform of Object.keys(NATIVE)) {
    build(platform, path.join(work, `dist-${platform}`));
    build(platform, path.join(work, `bare-${platform}`), '--entry-file', BARE_APP);
  }
  // The reference page is served as a site of its own, by the same server, under its own policy.
  const reference = path.join(work, 'reference');
  mkdirSync(reference);
  // In the app's background colour, from app.json as the build takes it.
  const { backgroundColor } = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
  writeFileSync(
    path.join(reference, 'index.html'),
    readFileSync(path.join(PROJECT, 'scripts/bench/reference.html'), 'utf8').replace('APP_BACKGROUND', backgroundColor),
  );
  // The server serves a folder by its header rules: the reference page's allow its inline style and
  // ask that it be revalidated.
  writeFileSync(
    path.join(reference, HEADERS_FILE),
    "/*\n  Content-Security-Policy: default-src 'none'; style-src 'unsafe-inline'\n  Cache-Control: no-cache\n",
  );

  // The bare app's plain export, served by its own rules: its page has Expo's inline style.
  writeFileSync(path.join(bareWeb, HEADERS_FILE), `${EXPO_EXPORT_HEADERS}  Cache-Control: no-cache\n`);

  // Served in this process, on ports the system picks, so nothing outlives the benchmark.
  for (const root of [web, reference, webDev, bareWeb]) {
    const server = await startServer({ root, host: '127.0.0.1', port: 0 });
    servers.push(server);
  }
  const [appUrl, referenceUrl, devUrl, bareUrl] = servers.map(({ url }) => url);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const paints = await measurePaints(browser, appUrl, referenceUrl);
    const renders = await countHomeScreenRenders(browser, devUrl);
    const audits = await runLighthouse(appUrl, bareUrl);
    const natives = Object.fromEntries(
      /** @type {Platform[]} */ (Object.keys(NATIVE)).map((platform) => {
        // What the platform's build links is the same for the app and the bare app.
        const linked = readNatives(PROJECT, platform);
        return [
          platform,
          {
            app: measureNative(platform, path.join(work, `dist-${platform}`), linked),
            floor: measureNative(platform, path.join(work, `bare-${platform}`), linked),
          },
        ];
      }),
    );
    report({
      paints,
      renders,
      audits,
      web: { app: measureWeb(web), floor: measureWeb(bareWeb) },
      natives,
      budgets: await measureBudgets(),
    });
    reportLoad(await measureLoad(web));
    reportScale(await measureScale({ webHost: WEB_HOST }));
  } finally {
    await browser.close();
  }
} finally {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(work, { recursive: true, force: true });
}

/**
 * @param {string} platform
 * @param {string} output
 * @param {string[]} flags
 */
function build(platform, output, ...flags) {
  execFileSync('node', ['scripts/build.mjs', platform, '--output-dir', output, ...flags], { cwd: PROJECT, stdio: 'ignore' });
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} appUrl
 * @param {string} referenceUrl
 */
async function measurePaints(browser, appUrl, referenceUrl) {
  /** @type {{ app: number[], reference: number[], attach: (number | null)[], firstVisitBytes: number }} */
  const samples = { app: [], reference: [], attach: [], firstVisitBytes: 0 };
  for (let load = 0; load < LOADS; load++) {
    for (const [name, url] of /** @type {const} */ ([
      ['app', appUrl],
      ['reference', referenceUrl],
    ])) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      if (name === 'app') await page.addInitScript(installCommitHook);
      // What a first visit fetches, as sent: headers and compressed bodies.
      /** @type {ReturnType<import('@playwright/test').Request['sizes']>[]} */
      const transfers = [];
      if (name === 'app' && load === 0) {
        page.on('requestfinished', (request) => transfers.push(request.sizes()));
      }
      await page.goto(url, { waitUntil: 'load' });
      const { paint, attach } = await page.evaluate(async () => {
        const paint = await new Promise((/** @type {(startTime: number) => void} */ resolve) =>
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) {
              observer.disconnect();
              resolve(entry.startTime);
            }
          }).observe({ type: 'paint', buffered: true }),
        );
        // Run in the page, where the commit hook keeps its record on the window.
        const commits = /** @type {{ __ZARVEK_RECORDED__?: Recorded }} */ (/** @type {unknown} */ (window)).__ZARVEK_RECORDED__
          ?.commits;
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

// Lighthouse's mobile preset (a mid-range phone: a 4x slower CPU and a slow 4G network, both
// simulated) and its desktop preset, each run several times on a fresh Chromium of the system's,
// which Lighthouse drives itself.
/**
 * @param {string} url
 * @param {string} bareUrl
 */
async function runLighthouse(url, bareUrl) {
  const { executablePath, args, chromiumSandbox } = chromiumLaunchOptions();
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: ['--headless=new', ...args, ...(chromiumSandbox ? [] : ['--no-sandbox'])],
  });
  /** @type {Record<string, Audit>} */
  const audits = {};
  try {
    // The app and, on the mobile preset, the bare web app, run by turns, so that both see the same
    // machine.
    for (const [
      preset,
      config,
      sites,
    ] of /** @type {[string, import('lighthouse').Config | undefined, [string, string][]][]} */ ([
      [
        'mobile',
        undefined,
        [
          ['app', url],
          ['bare app', bareUrl],
        ],
      ],
      ['desktop', desktopConfig, [['app', url]]],
    ])) {
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        for (const [site, siteUrl] of sites) {
          const audit = (audits[`${preset}, ${site}`] ??= { scores: [], blockingMs: [], paintMs: [], work: {} });
          /** @type {import('lighthouse').Flags} */
          const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
          const result = await lighthouse(`${siteUrl}/`, flags, config);
          if (!result) throw new Error(`Lighthouse returned nothing for ${siteUrl}`);
          const { lhr } = result;
          if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${siteUrl}: ${lhr.runtimeError.message}`);
          audit.scores.push((lhr.categories.performance.score ?? 0) * 100);
          audit.blockingMs.push(lhr.audits['total-blocking-time'].numericValue ?? NaN);
          audit.paintMs.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN);
          const breakdown = /** @type {{ items?: { groupLabel: string, duration: number }[] } | undefined} */ (
            lhr.audits['mainthread-work-breakdown'].details
          );
          for (const { groupLabel, duration } of breakdown?.items ?? []) (audit.work[groupLabel] ??= []).push(duration);
        }
      }
    }
  } finally {
    await chrome.kill();
  }
  return audits;
}

// Renders of HomePage and of every component beneath it, in the development build, which keeps
// component names.
/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} devUrl
 */
async function countHomeScreenRenders(browser, devUrl) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(installCommitHook);
  await page.goto(devUrl, { waitUntil: 'load' });
  await page.waitForFunction(
    () =>
      /** @type {{ __ZARVEK_RECORDED__: Recorded }} */ (/** @type {unknown} */ (window)).__ZARVEK_RECORDED__.commits.length > 0,
  );
  const { commits, renders } = await resizeAndSwitchSchemes(page, { resizes: RESIZES, schemeChanges: SCHEME_CHANGES });
  await context.close();
  return { commits: commits.length, renders };
}

// A native release's bytes, and its JavaScript started under the host stand-in as its platform's
// device, each time in a fresh runtime.
/**
 * @param {Platform} platform
 * @param {string} folder
 * @param {ReturnType<typeof readNatives>} natives
 */
function measureNative(platform, folder, natives) {
  const { release } = NATIVE[platform];
  const javaScript = readFileSync(path.join(folder, release.javaScript), 'utf8');
  const starts = [];
  for (let run = 0; run < NATIVE_STARTS; run++) {
    const { recorded } = startRelease(platform, { javaScript, natives });
    if (recorded.errors.length > 0 || recorded.commits.length === 0) {
      throw new Error(`${folder} did not start under the host stand-in: ${JSON.stringify(recorded.errors)}`);
    }
    starts.push({ firstCommitMs: recorded.commitTimes[0], modules: recorded.modulesInitialisedAtCommit[0] });
  }
  return {
    javaScript: statSync(path.join(folder, release.javaScript)).size,
    holdsColorLibrary: holdsColorLibrary(javaScript),
    bytecode: statSync(path.join(folder, release.bytecode)).size,
    modules: starts[0].modules,
    firstCommitMs: stats(starts.map(({ firstCommitMs }) => firstCommitMs)),
  };
}

/** @param {string} web */
function measureWeb(web) {
  const js = webBundles(web).map(({ file }) => readFileSync(file));
  /** @param {(file: Buffer) => Buffer} compress */
  const sum = (compress) => js.reduce((total, file) => total + compress(file).length, 0);
  return {
    raw: sum((file) => file),
    gzip: sum(gzipSync),
    brotli: sum(brotliCompressSync),
    holdsColorLibrary: holdsColorLibrary(js.map((file) => file.toString('utf8')).join('\n')),
  };
}

/** @param {string} javaScript */
function holdsColorLibrary(javaScript) {
  if (!COLOR_LIBRARY_MARK) throw new Error("the colour library's sources have no error text to know it by");
  return javaScript.includes(COLOR_LIBRARY_MARK);
}

// Each budget of .size-limit.cjs, measured by size-limit itself on the benchmark's builds.
async function measureBudgets() {
  /** @type {Record<string, number>} */
  const SI = { B: 1, kB: 1e3, MB: 1e6 };
  return Promise.all(
    // Read here, not at the start: the budgets refuse a stale build of the project's own, which the
    // load part alone never reads.
    /** @type {{ name: string, path: string, gzip?: boolean, brotli?: boolean, limit: string }[]} */ (
      require('../.size-limit.cjs')
    ).map(async ({ name, path: pattern, gzip, brotli, limit }) => {
      const files = globSync(pattern, { cwd: work }).map((file) => path.join(work, file));
      if (files.length === 0) throw new Error(`no file of the benchmark's builds matches the budget's ${pattern}`);
      const [{ size }] = /** @type {{ size: number }[]} */ (await sizeLimit([filePlugin], { checks: [{ files, gzip, brotli }] }));
      const [, amount, unit] = /^([\d.]+)\s*(B|kB|MB)$/.exec(limit) ?? [];
      if (!unit) throw new Error(`the budget ${name} has a limit the benchmark cannot read: ${limit}`);
      return { name, size, limit: Number(amount) * SI[unit] };
    }),
  );
}

// Starts `args` under Node in a process of its own and resolves with it and the URL it prints.
/**
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 * @returns {Promise<{ child: import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, null>, url: string }>}
 */
function startProcess(args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: PROJECT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk) => {
      printed += chunk;
      const url = /http:\/\/\S+/.exec(printed)?.[0];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before it listened`)));
  });
}

/** @param {import('node:child_process').ChildProcess} child */
function stopProcess(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(undefined);
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

// The resident memory of a process, from /proc where the system has it.
/** @param {number | undefined} pid */
function residentKB(pid) {
  try {
    return Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return NaN;
  }
}

// nginx's way of serving the same build with the same headers, for the servers a user would pick
// instead: one worker, the build's .br and .gz copies, and each target's headers from `_headers`.
/**
 * @param {string} web
 * @param {Record<string, string>} targets
 * @param {string} folder
 * @param {number} port
 */
function nginxConfig(web, targets, folder, port) {
  const rules = readHeadersFile(web);
  const brotli = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
  const hasBrotli = existsSync(brotli);
  /** @param {string | null} urlPath */
  const addHeaders = (urlPath) =>
    [...headersFor(rules, urlPath)].map(([name, value]) => `      add_header ${name} "${value.replaceAll('"', '\\"')}" always;`);
  const locations = Object.values(targets).map((target) =>
    [
      `    location = ${target} {`,
      ...addHeaders(target),
      ...(target === '/' ? ['      try_files /index.html =404;'] : []),
      '    }',
    ].join('\n'),
  );
  return [
    ...(hasBrotli ? [`load_module ${brotli};`] : []),
    'worker_processes 1;',
    'daemon off;',
    `pid ${folder}/nginx.pid;`,
    'error_log stderr error;',
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${folder}/body;`,
    `  proxy_temp_path ${folder}/proxy;`,
    `  fastcgi_temp_path ${folder}/fastcgi;`,
    `  uwsgi_temp_path ${folder}/uwsgi;`,
    `  scgi_temp_path ${folder}/scgi;`,
    '  types { text/html html; text/javascript js; }',
    '  sendfile on;',
    '  gzip_static on;',
    ...(hasBrotli ? ['  brotli_static on;'] : []),
    '  keepalive_requests 1000000;',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${web};`,
    ...locations,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * nginx on the build, when it is on the PATH: its URL and process, or null.
 * @param {string} web
 * @param {Record<string, string>} targets
 */
async function startNginx(web, targets) {
  // Debian installs it in /usr/sbin, which a user's PATH may leave out.
  const nginx = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin']
    .map((dir) => path.join(dir, 'nginx'))
    .find((candidate) => existsSync(candidate));
  if (!nginx) return null;
  // nginx's workers run as another user when it starts as root, and may not enter a private home:
  // they serve a copy that every user can read, in the system's temporary folder.
  const shared = mkdtempSync(path.join(tmpdir(), 'zarvek-bench-nginx-'));
  const folder = path.join(shared, 'nginx');
  const served = path.join(shared, 'web');
  cpSync(web, served, { recursive: true });
  mkdirSync(folder);
  for (const entry of [
    shared,
    served,
    ...readdirSync(served, { recursive: true, encoding: 'utf8' }).map((name) => path.join(served, name)),
  ]) {
    chmodSync(entry, statSync(entry).isDirectory() ? 0o755 : 0o644);
  }
  chmodSync(folder, 0o755);
  process.once('exit', () => rmSync(shared, { recursive: true, force: true }));
  // nginx cannot listen on a port the system picks and say which: take one from a probe that is
  // kept open until the moment before nginx starts.
  const probe = createNetServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  writeFileSync(path.join(folder, 'nginx.conf'), nginxConfig(served, targets, folder, port));
  await new Promise((resolve) => probe.close(resolve));
  const child = spawn(nginx, ['-p', folder, '-c', path.join(folder, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  // Ready once it answers.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const answered = await fetch(`${url}/`).then(
      () => true,
      () => false,
    );
    if (answered) return { child, url };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The median run of a server's runs by throughput, with every run's failures.
 * @param {Load[]} runs
 * @returns {Load}
 */
function medianLoad(runs) {
  const sorted = [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const median = sorted[Math.floor(sorted.length / 2)];
  return { ...median, failures: runs.reduce((sum, { failures }) => sum + failures, 0) };
}

/**
 * One autocannon run: requests per second and p99 latency.
 * @param {string} url
 * @param {number} connections
 * @param {number} workers
 * @param {Record<string, string>} headers
 * @returns {Promise<Load>}
 */
async function loadRun(url, connections, workers, headers, server = 'the app server') {
  const result = await autocannon({ url, connections, workers, duration: LOAD_SECONDS, headers });
  const failures = result.errors + result.non2xx;
  console.error(
    `  ${server}, ${url}, ${connections} connections, ${workers} workers: ${result.requests.average} req/s${failures > 0 ? `, ${result.errors} errors and ${result.non2xx} non-2xx answers` : ''}`,
  );
  // A server that fails a run is reported as failing, not measured.
  return { requestsPerSecond: failures > 0 ? 0 : result.requests.average, p99Ms: result.latency.p99, failures };
}

/** @param {string} web */
async function measureLoad(web) {
  const headers = { 'accept-encoding': 'br, gzip' };
  // nginx and the bare server send the copies they find beside each file, as the app's server
  // sends those it makes: the same bytes for each.
  precompress(web);
  const app = await startProcess([path.join(PROJECT, 'node_modules/.bin/web-host'), web], { PORT: '0', HOST: '127.0.0.1' });
  /** @type {import('node:child_process').ChildProcess[]} */
  const started = [app.child];
  // Stopped with the benchmark, however it is stopped.
  const stopAll = () => {
    for (const child of started) child.kill('SIGTERM');
    process.exit(130);
  };
  process.once('SIGINT', stopAll).once('SIGTERM', stopAll);
  try {
    const targets = { page: '/', bundle: webBundles(web)[0].urlPath };
    // What the app's server sends for each, held by the bare server.
    /** @type {Record<string, { headers: Record<string, string>, body: string }>} */
    const answers = {};
    for (const target of Object.values(targets)) {
      const response = await fetch(`${app.url}${target}`, { headers });
      const sent = Object.fromEntries(
        [...response.headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)),
      );
      // fetch decodes the body; the bare server sends the encoded file the app's server sent.
      const file = path.join(web, target === '/' ? 'index.html' : target.slice(1));
      const encoded =
        sent['content-encoding'] === 'br' ? `${file}.br` : sent['content-encoding'] === 'gzip' ? `${file}.gz` : file;
      const body = readFileSync(encoded);
      answers[target] = { headers: { ...sent, 'content-length': String(body.length) }, body: body.toString('base64') };
    }
    const answersFile = path.join(work, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(answers));
    const bare = await startProcess(['scripts/bench/bareServer.mjs', answersFile]);
    started.push(bare.child);
    const nginx = await startNginx(web, targets);
    if (nginx) started.push(nginx.child);
    else console.error('  nginx is not on the PATH: no nginx column');

    // The load generator must outrun the fastest server: with twice its workers, the bare server
    // must not get faster.
    const generator = [];
    for (const workers of [LOAD_WORKERS, LOAD_WORKERS * 2]) {
      generator.push((await loadRun(`${bare.url}/`, 100, workers, headers, 'bare node:http')).requestsPerSecond);
    }

    const memoryBeforeKB = residentKB(app.child.pid);
    /** @type {LoadRow[]} */
    const rows = [];
    for (const [name, target] of Object.entries(targets)) {
      for (const connections of LOAD_CONNECTIONS) {
        /** @param {string} url @param {string} server */
        const run = (url, server) => loadRun(`${url}${target}`, connections, LOAD_WORKERS, headers, server);
        /** @type {Record<'app' | 'floor' | 'nginx', Load[]>} */
        const runs = { app: [], floor: [], nginx: [] };
        for (let round = 0; round < LOAD_ROUNDS; round++) {
          runs.app.push(await run(app.url, 'the app server'));
          runs.floor.push(await run(bare.url, 'bare node:http'));
          if (nginx) runs.nginx.push(await run(nginx.url, 'nginx'));
        }
        rows.push({
          name,
          connections,
          app: medianLoad(runs.app),
          floor: medianLoad(runs.floor),
          nginx: nginx ? medianLoad(runs.nginx) : undefined,
        });
      }
    }
    const memoryAfterKB = residentKB(app.child.pid);
    return { rows, generator, memoryBeforeKB, memoryAfterKB, neverReading: await neverReadingMemory(app, targets.bundle) };
  } finally {
    process.off('SIGINT', stopAll).off('SIGTERM', stopAll);
    await Promise.all(started.map(stopProcess));
  }
}

/**
 * @param {{ url: string, child: import('node:child_process').ChildProcess }} app
 * @param {string} bundle the bundle's path, which the clients ask for
 * @returns {Promise<{ connections: number, perConnectionKB: number, servedMeanwhile: boolean }>}
 */
async function neverReadingMemory(app, bundle) {
  const { port } = new URL(app.url);
  const before = residentKB(app.child.pid);
  const sockets = Array.from({ length: NEVER_READING.connections }, () => {
    const socket = createConnection(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET ${bundle} HTTP/1.1\r\nHost: a\r\n\r\n`.repeat(NEVER_READING.requests));
    return socket;
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, NEVER_READING.settleMs));
    const held = residentKB(app.child.pid) - before;
    const servedMeanwhile = (await fetch(`${app.url}/`)).ok;
    return { connections: sockets.length, perConnectionKB: Math.max(0, held) / sockets.length, servedMeanwhile };
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/** @param {{ rows: LoadRow[], generator: number[], memoryBeforeKB: number, memoryAfterKB: number, neverReading: Awaited<ReturnType<typeof neverReadingMemory>> }} load */
function reportLoad({ rows, generator, memoryBeforeKB, memoryAfterKB, neverReading }) {
  console.log(
    `Load, autocannon with ${LOAD_WORKERS} workers, the median of ${LOAD_ROUNDS} runs of ${LOAD_SECONDS} s taken in turn, the app's web server against a bare node:http server:`,
  );
  const [generatorAlone, generatorDoubled] = generator;
  console.log(
    `  the generator: the bare server at 100 connections ${generatorAlone.toFixed(0)} req/s with ${LOAD_WORKERS} workers, ${generatorDoubled.toFixed(0)} with ${LOAD_WORKERS * 2} (${(generatorDoubled / generatorAlone).toFixed(2)} x; above 1.1, the generator is the limit)`,
  );
  for (const { name, connections, app, floor, nginx } of rows) {
    const throughput = app.requestsPerSecond / floor.requestsPerSecond;
    const target = ` (target >= ${LOAD_TARGET.throughputToFloor}: ${throughput >= LOAD_TARGET.throughputToFloor ? 'within target' : 'UNDER TARGET'})`;
    /** @param {Load} load */
    const failed = (load) => `FAILED (${load.failures} errors and non-2xx answers)`;
    const nginxRatio = !nginx
      ? ''
      : nginx.failures > 0
        ? `; nginx ${failed(nginx)}`
        : `; nginx ${nginx.requestsPerSecond.toFixed(0)} req/s, ${(nginx.requestsPerSecond / floor.requestsPerSecond).toFixed(2)} x`;
    if (app.failures > 0 || floor.failures > 0) {
      console.log(
        `  ${name.padEnd(7)} ${String(connections).padStart(3)} connections  the app server ${app.failures > 0 ? failed(app) : 'measured'}, bare node:http ${floor.failures > 0 ? failed(floor) : 'measured'}${nginxRatio}`,
      );
      continue;
    }
    console.log(
      `  ${name.padEnd(7)} ${String(connections).padStart(3)} connections  the app server ${app.requestsPerSecond.toFixed(0)} req/s, ${throughput.toFixed(2)} x bare node:http's ${floor.requestsPerSecond.toFixed(0)}${target}${nginxRatio}; p99 ${app.p99Ms} ms, ${floor.p99Ms > 0 ? `${(app.p99Ms / floor.p99Ms).toFixed(2)} x its ${floor.p99Ms} ms` : 'bare node:http under 1 ms'}`,
    );
  }
  console.log(
    `  app server memory            ${(memoryBeforeKB / 1024).toFixed(1)} MB before, ${(memoryAfterKB / 1024).toFixed(1)} MB after`,
  );
  console.log(
    `  never-reading clients        ${neverReading.connections} connections pipelining ${NEVER_READING.requests} requests each: ${neverReading.perConnectionKB.toFixed(1)} kB held a connection; another client ${neverReading.servedMeanwhile ? 'served meanwhile' : 'NOT SERVED'}`,
  );
}

/**
 * @param {number[]} values
 * @returns {Stats}
 */
function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * @typedef {ReturnType<typeof measureNative>} Native
 * @param {{
 *   paints: Awaited<ReturnType<typeof measurePaints>>,
 *   renders: Awaited<ReturnType<typeof countHomeScreenRenders>>,
 *   audits: Awaited<ReturnType<typeof runLighthouse>>,
 *   web: { app: ReturnType<typeof measureWeb>, floor: ReturnType<typeof measureWeb> },
 *   natives: Record<string, { app: Native, floor: Native }>,
 *   budgets: Awaited<ReturnType<typeof measureBudgets>>,
 * }} figures
 */
function report({ paints, renders, audits, web, natives, budgets }) {
  const ms = (/** @type {number} */ value) => `${value.toFixed(1)} ms`;
  const kB = (/** @type {number} */ value) => `${(value / 1000).toFixed(1)} kB`;
  /** @type {(label: string, stats: Stats) => void} */
  const line = (label, { median, min, max }) =>
    console.log(`  ${label.padEnd(28)} median ${ms(median)}  (min ${ms(min)}, max ${ms(max)})`);
  const app = stats(paints.app);
  const reference = stats(paints.reference);
  const ratio = app.median / reference.median;
  const mark = (/** @type {boolean} */ ok) => (ok ? 'within target' : 'OVER TARGET');
  /** @type {(value: number, floorValue: number) => string} */
  const toFloor = (value, floorValue) => `${(value / floorValue).toFixed(3)} x the bare app's ${floorValue}`;

  console.log(`First contentful paint, ${LOADS} fresh contexts each at ${VIEWPORT.width}x${VIEWPORT.height}:`);
  line('app', app);
  line('static reference page', reference);
  line('app attached by React', stats(paints.attach.filter((value) => value !== null)));
  console.log(
    `  ratio app / reference        ${ratio.toFixed(2)}  (target <= ${TARGETS.paintRatio}: ${mark(ratio <= TARGETS.paintRatio)})`,
  );
  console.log('Web bundle:');
  console.log(`  JavaScript                   ${kB(web.app.raw)} raw, ${kB(web.app.gzip)} gzip, ${kB(web.app.brotli)} brotli`);
  const webRatio = web.app.gzip / web.floor.gzip;
  console.log(
    `  gzip                         ${web.app.gzip} B, ${toFloor(web.app.gzip, web.floor.gzip)}  (target <= ${TARGETS.webToFloor}: ${mark(webRatio <= TARGETS.webToFloor)})`,
  );
  console.log(`  brotli                       ${web.app.brotli} B, ${toFloor(web.app.brotli, web.floor.brotli)}`);
  console.log(`  raw                          ${web.app.raw} B, ${toFloor(web.app.raw, web.floor.raw)}`);
  console.log(`  colour library               ${web.app.holdsColorLibrary ? 'HELD (target: none)' : 'none, within target'}`);
  console.log(`  first visit                  ${kB(paints.firstVisitBytes)} over the wire`);
  console.log(
    `Lighthouse ${LIGHTHOUSE_RUNS} runs of each preset on the production web build, the mobile preset by turns with the bare web app:`,
  );
  for (const [name, { scores, blockingMs, paintMs }] of Object.entries(audits)) {
    const score = stats(scores);
    const blocking = stats(blockingMs);
    const targets =
      name === 'mobile, app'
        ? `  (targets: score >= ${TARGETS.mobileScore}, TBT <= ${TARGETS.mobileBlockingMs} ms: ${mark(score.median >= TARGETS.mobileScore && blocking.median <= TARGETS.mobileBlockingMs)})`
        : '';
    console.log(
      `  ${name.padEnd(17)} performance median ${score.median.toFixed(0)} (min ${score.min.toFixed(0)}, max ${score.max.toFixed(0)}), total blocking time median ${ms(blocking.median)} (min ${ms(blocking.min)}, max ${ms(blocking.max)}), first contentful paint median ${ms(stats(paintMs).median)}${targets}`,
    );
  }
  const [mobileApp, mobileBare] = [audits['mobile, app'], audits['mobile, bare app']];
  const blockingRatio = stats(mobileApp.blockingMs).median / stats(mobileBare.blockingMs).median;
  console.log(
    `  mobile, app / bare app       total blocking time ${blockingRatio.toFixed(2)} (target <= ${TARGETS.blockingToFloor}: ${mark(blockingRatio <= TARGETS.blockingToFloor)}), first contentful paint ${(stats(mobileApp.paintMs).median / stats(mobileBare.paintMs).median).toFixed(2)}`,
  );
  console.log("  mobile main-thread work by kind, medians, app against bare app (Lighthouse's breakdown):");
  const workMedian = (/** @type {Audit} */ audit, /** @type {string} */ kind) =>
    audit.work[kind] ? stats(audit.work[kind]).median : 0;
  const kinds = [...new Set([...Object.keys(mobileApp.work), ...Object.keys(mobileBare.work)])].sort(
    (a, b) => workMedian(mobileApp, b) - workMedian(mobileApp, a),
  );
  for (const kind of kinds) {
    const [appMs, bareMs] = [workMedian(mobileApp, kind), workMedian(mobileBare, kind)];
    console.log(`    ${kind.padEnd(26)} ${ms(appMs)} against ${ms(bareMs)} (${appMs >= bareMs ? '+' : ''}${ms(appMs - bareMs)})`);
  }
  for (const [platform, { app: native, floor }] of Object.entries(natives)) {
    const bytecodeRatio = native.bytecode / floor.bytecode;
    console.log(`${platform} release, started under the host stand-in ${NATIVE_STARTS} times in Node's V8 (not Hermes):`);
    console.log(`  JavaScript                   ${native.javaScript} B, ${toFloor(native.javaScript, floor.javaScript)}`);
    console.log(
      `  Hermes bytecode              ${native.bytecode} B, ${toFloor(native.bytecode, floor.bytecode)}  (target <= ${TARGETS.bytecodeToFloor}: ${mark(bytecodeRatio <= TARGETS.bytecodeToFloor)})`,
    );
    console.log(`  modules before first commit  ${native.modules}, ${toFloor(native.modules, floor.modules)}`);
    console.log(`  colour library               ${native.holdsColorLibrary ? 'HELD (target: none)' : 'none, within target'}`);
    line('evaluation to first commit', native.firstCommitMs);
    line('bare app, the same', floor.firstCommitMs);
  }
  console.log('Size budgets (.size-limit.cjs):');
  for (const { name, size, limit } of budgets) {
    console.log(`  ${name}: ${size} B of ${limit} B  (${mark(size <= limit)})`);
  }
  console.log(
    `Renders after ${RESIZES} window resizes and ${SCHEME_CHANGES} colour-scheme changes (${renders.commits} React commits):`,
  );
  for (const { name, renders: count } of renders.renders) console.log(`  ${name.padEnd(28)} ${count}`);
  const once =
    renders.renders.some(({ name }) => name === 'HomePage') && renders.renders.every(({ renders: count }) => count === 1);
  console.log(`  home page components rendered exactly once: ${once ? 'yes' : 'NO'}`);
}
