// What the benchmark's parts share in a run: its builds, each made the first time a part asks for it,
// under dist-bench/ where the size budgets' paths hold; the sites served from them in this process,
// on ports the system picks; and the system's Chromium for Playwright.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { HEADERS_FILE } from '@zarvek/web-host/headers';
import { startServer } from '@zarvek/web-host/server';

import webPolicy from '../../webPolicy.js';
import { chromiumLaunchOptions } from '../../e2e/support/chromium.mjs';
import { EXPO_EXPORT_HEADERS } from '../../e2e/support/webBuilds.mjs';

export const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BARE_APP = path.join(PROJECT, 'scripts/bench/bareApp.jsx');

// Each build's `scripts/build.mjs` arguments, by its folder under the benchmark's own.
const BUILDS = {
  dist: ['web'],
  'dist-dev': ['web', '--dev'],
  'bare-web': ['web', '--entry-file', BARE_APP],
  'dist-android': ['android'],
  'bare-android': ['android', '--entry-file', BARE_APP],
  'dist-ios': ['ios'],
  'bare-ios': ['ios', '--entry-file', BARE_APP],
};

const OPENER_POLICY = `  Cross-Origin-Opener-Policy: ${webPolicy.headers['Cross-Origin-Opener-Policy']}\n`;

/** @typedef {keyof typeof BUILDS} Build */
/** @typedef {'app' | 'dev' | 'bare' | 'static'} Site */
/** @typedef {ReturnType<typeof createContext>} BenchContext */

export function createContext() {
  const work = path.join(PROJECT, 'dist-bench');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  /** @type {Set<Build>} */
  const made = new Set();
  /** @type {Map<Site, Promise<Awaited<ReturnType<typeof startServer>>>>} */
  const servers = new Map();
  /** @type {Promise<import('@playwright/test').Browser> | undefined} */
  let browser;

  /** The build's folder, made now if no part has asked for it yet. */
  const build = (/** @type {Build} */ name) => {
    const folder = path.join(work, name);
    if (!made.has(name)) {
      console.error(`  building ${name}`);
      execFileSync(process.execPath, ['scripts/build.mjs', ...BUILDS[name], '--output-dir', folder], {
        cwd: PROJECT,
        stdio: 'ignore',
      });
      made.add(name);
    }
    return folder;
  };

  // The static page is a site of its own, in the app's background colour from app.json, whose rules
  // allow its inline style; the bare app's plain export is served by a plain export's rules. Both
  // send the app's opener policy, as the app's page does: it opens each page in a renderer of its
  // own, where a page without it would share the one that ran Lighthouse's blank page, and be
  // charged that page's leftover work.
  const siteFolder = (/** @type {Site} */ site) => {
    if (site === 'app') return build('dist');
    if (site === 'dev') return build('dist-dev');
    if (site === 'bare') {
      const folder = build('bare-web');
      writeFileSync(path.join(folder, HEADERS_FILE), `${EXPO_EXPORT_HEADERS}  Cache-Control: no-cache\n${OPENER_POLICY}`);
      return folder;
    }
    const folder = path.join(work, 'static');
    mkdirSync(folder, { recursive: true });
    const { backgroundColor } = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8')).expo;
    const page = readFileSync(path.join(PROJECT, 'scripts/bench/staticPage.html'), 'utf8');
    writeFileSync(path.join(folder, 'index.html'), page.replace('APP_BACKGROUND', backgroundColor));
    writeFileSync(
      path.join(folder, HEADERS_FILE),
      `/*\n  Content-Security-Policy: default-src 'none'; style-src 'unsafe-inline'\n  Cache-Control: no-cache\n${OPENER_POLICY}`,
    );
    return folder;
  };

  return {
    work,
    build,
    /** The site's URL, served from its build by the web host. */
    async url(/** @type {Site} */ site) {
      if (!servers.has(site)) servers.set(site, startServer({ root: siteFolder(site), host: '127.0.0.1', port: 0 }));
      const server = await /** @type {ReturnType<typeof startServer>} */ (servers.get(site));
      await server.compressed;
      return server.url;
    },
    /** One Chromium for the parts that drive pages with Playwright. */
    browser: () => (browser ??= chromium.launch(chromiumLaunchOptions())),
    async close() {
      await Promise.all([...servers.values()].map(async (server) => (await server).close()));
      await (await browser)?.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
