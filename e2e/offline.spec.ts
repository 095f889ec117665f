import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page, Route } from '@playwright/test';

import { buildUrlPaths, HEADERS_FILE } from '@zarvek/web-host/headers';
import { startServer } from '@zarvek/web-host/server';
import { expect, EXPECTED_MESSAGE, expectHydrated, openHome, test, watchPage } from './fixtures';
import { EXPO_EXPORT_HEADERS } from './support/webBuilds.mjs';

// The production build's service worker: the installed app opens offline from the build's own files,
// and a new build still shows on the next visit online. A development build registers none.

const PROJECT = path.resolve(__dirname, '..');

// Opens the page and waits until its worker controls it, as after a first visit.
async function openControlled(page: Page) {
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

// Records each call of navigator.serviceWorker.register, and whether the page's load event had fired.
async function recordRegistrations(context: BrowserContext) {
  await context.addInitScript(() => {
    const calls: { url: string; afterLoad: boolean }[] = [];
    let loaded = false;
    // Added before the page's own scripts run, so it fires before any listener of theirs.
    window.addEventListener('load', () => (loaded = true));
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (url, options) {
      calls.push({ url: String(url), afterLoad: loaded });
      return register.call(this, url, options);
    };
    Object.assign(window, { registrations: calls });
  });
  return (page: Page) => page.evaluate(() => (window as unknown as { registrations: unknown[] }).registrations);
}

// What a network other than the site's own may answer for the page during one online visit.
const PORTAL_PAGE = '<!doctype html><title>Log in to the Wi-Fi</title><p>Welcome to the hotel network</p>';
const HOSTILE_ANSWERS: [string, (route: Route, baseURL: string) => Promise<void>][] = [
  ['a redirect out of the site', (route) => route.fulfill({ status: 302, headers: { Location: 'http://portal.example/login' } })],
  ['a redirect within it', (route, baseURL) => route.fulfill({ status: 302, headers: { Location: `${baseURL}/channels` } })],
  ['another page with 200', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE })],
  ['a 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' })],
  ['a 404', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' })],
];

// Every URL in the page's caches, by the cache that holds it.
function cachedURLs(page: Page) {
  return page.evaluate(async () =>
    Promise.all(
      (await caches.keys()).map(async (name) => ({
        name,
        urls: (await (await caches.open(name)).keys()).map(({ url }) => url),
      })),
    ),
  );
}

// The service worker is the production build's: its tests are tagged for that build's project.
test.describe('the production build', { tag: '@production' }, () => {
  test('is controlled by its service worker after a first visit', async ({ page }) => {
    await openControlled(page);

    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toMatch(/\/sw\.js$/);
  });

  test('opens offline once visited: a reload shows the message, with no console error', async ({ page, context }) => {
    await openControlled(page);

    await context.setOffline(true);
    await page.reload();

    await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
    // The bundle ran from the cache.
    await expectHydrated(page);
  });

  test("keeps the build's own files and nothing else", async ({ page, baseURL, buildFolder }) => {
    await openControlled(page);
    const exported = new Set(buildUrlPaths(path.join(PROJECT, buildFolder)));

    const caches = await cachedURLs(page);
    const urls = caches.flatMap(({ urls }) => urls.map((url) => new URL(url)));
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      expect({ url: url.href, origin: url.origin }).toEqual({ url: url.href, origin: new URL(baseURL!).origin });
      expect({ path: url.pathname, exported: exported.has(url.pathname) }).toEqual({
        path: url.pathname,
        exported: true,
      });
      // Never the files only the host reads, nor a compressed copy.
      expect(url.pathname).not.toMatch(/(_headers|404\.html|index\.html|\.br|\.gz)$/);
    }
    // The page, the bundle, the manifest and the icons are there for an offline start.
    const paths = urls.map(({ pathname }) => pathname);
    expect(paths).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icons/icon-192.png']));
    expect(paths.some((pathname) => pathname.startsWith('/_expo/static/js/web/'))).toBe(true);
  });

  test("lists every file it keeps with that file's own hashes, the page's revision among them", ({ buildFolder }) => {
    const folder = path.join(PROJECT, buildFolder);
    const worker = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
    const manifest: { url: string; revision: string | null; integrity: string }[] = JSON.parse(
      /(\[\{"integrity":.*?\}\])/.exec(worker)?.[1] ?? '[]',
    );
    const digest = (algorithm: string, file: string, encoding: 'hex' | 'base64') =>
      createHash(algorithm)
        .update(fs.readFileSync(path.join(folder, file === '/' ? 'index.html' : file)))
        .digest(encoding);

    expect(manifest.find(({ url }) => url === '/')?.revision).toBe(digest('md5', '/', 'hex'));
    for (const { url, revision, integrity } of manifest) {
      expect({ url, integrity }).toEqual({ url, integrity: `sha384-${digest('sha384', url, 'base64')}` });
      // Workbox's revision is the MD5 of the file: a new page means a new revision, which a new
      // build's worker fetches. Files named after their hash have none.
      if (revision !== null) expect({ url, revision }).toEqual({ url, revision: digest('md5', url, 'hex') });
    }
  });

  test('shows a page changed on the server on the next visit online', async ({ page, context, baseURL }) => {
    await openControlled(page);
    const NEW_BUILD = '<meta name="zarvek-build" content="new" />';
    await context.route(`${baseURL}/`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace('<head>', `<head>${NEW_BUILD}`) });
    });

    await page.reload();

    await expect(page.locator('meta[name="zarvek-build"]')).toHaveAttribute('content', 'new');
    await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
  });
  test("hands over to a new build's worker, which drops what the old build kept", async ({ page, context, baseURL }) => {
    await openControlled(page);
    const cachedIcons = async () =>
      (await cachedURLs(page)).flatMap(({ urls }) => urls.filter((url) => new URL(url).pathname === '/icons/icon-192.png'));
    const [oldIcon] = await cachedIcons();
    // The next build, as the server would send it: the same worker with the icon at a new revision.
    await context.route(`${baseURL}/sw.js?next`, async (route) => {
      const response = await route.fetch();
      const worker = (await response.text()).replace(
        /"revision":"[0-9a-f]+","url":"icons\/icon-192\.png"/,
        '"revision":"0123456789abcdef0123456789abcdef","url":"icons/icon-192.png"',
      );
      await route.fulfill({ response, body: worker });
    });

    const handedOver = page.evaluate(
      () => new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })),
    );
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js?next'));
    await handedOver;

    await expect.poll(cachedIcons).toEqual([expect.stringContaining('__WB_REVISION__=0123456789abcdef0123456789abcdef')]);
    expect(await cachedIcons()).not.toContain(oldIcon);
  });
});

test.describe('the production build on a hostile network', { tag: '@production' }, () => {
  for (const [kind, answer] of HOSTILE_ANSWERS) {
    test(`opens offline after an online visit that got ${kind} for the page`, async ({ page, context, baseURL }) => {
      await openControlled(page);
      // The visit happens in a page of its own: what the network shows there is not the app's.
      const visit = await context.newPage();
      await context.route('http://portal.example/**', (route) => route.fulfill({ contentType: 'text/html', body: PORTAL_PAGE }));
      await context.route(`${baseURL}/`, (route) => answer(route, baseURL!));
      await visit.goto('/');
      await context.unrouteAll();
      await visit.close();

      await context.setOffline(true);
      await page.reload();

      await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
      await expectHydrated(page);
    });
  }

  for (const status of [500, 503]) {
    test(`shows the build it holds when the server answers the page with ${status}`, async ({ page, context, baseURL }) => {
      await openControlled(page);
      await context.route(`${baseURL}/`, (route) => route.fulfill({ status, contentType: 'text/plain', body: 'down' }));

      await page.reload();

      await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
      await expectHydrated(page);
      await context.unrouteAll();
    });
  }

  test('opens the page within seconds when the network takes the request and never answers', async ({
    page,
    context,
    baseURL,
  }) => {
    await openControlled(page);
    await context.route(`${baseURL}/`, () => {});

    await page.reload({ timeout: 10_000 });

    await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  });

  // Workbox's precache drops utm_ parameters by itself; any other query reaches the page's own route.
  for (const query of ['?utm_source=home-screen', '?ref=home-screen']) {
    test(`opens offline under a query it never visited: ${query}`, async ({ page, context }) => {
      await openControlled(page);
      await context.setOffline(true);

      await page.goto(`/${query}`);

      await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
      await expectHydrated(page);
    });
  }

  test('registers its worker only once the page has loaded', async ({ page, context }) => {
    const registrations = await recordRegistrations(context);

    await openControlled(page);

    expect(await registrations(page)).toEqual([{ url: '/sw.js', afterLoad: true }]);
  });
});

test.describe('a page with no worker of its own', () => {
  // Live reload needs a page with no worker.
  test('registers none in the development build', { tag: '@development' }, async ({ page, context }) => {
    const registrations = await recordRegistrations(context);

    await openHome(page);
    await page.waitForLoadState('load');

    expect(await registrations(page)).toEqual([]);
  });

  // Expo's own export, deployed where the production build was installed: its page removes the
  // worker it finds, and what that worker kept, so that no earlier build goes on serving offline.
  // One run is enough: it serves builds of its own.
  test("removes an installed build's worker when Expo's own export replaces it", { tag: '@production' }, async ({ browser }) => {
    const installed = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-installed-'));
    const exported = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-expo-export-'));
    fs.cpSync(path.join(PROJECT, 'dist'), installed, { recursive: true });
    fs.cpSync(path.join(PROJECT, 'dist-expo'), exported, { recursive: true });
    fs.writeFileSync(path.join(exported, HEADERS_FILE), EXPO_EXPORT_HEADERS);
    let server = await startServer({ root: installed, host: '127.0.0.1', port: 0, log: () => {} });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const workboxCaches = () => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('workbox-')));
      expect(await workboxCaches()).not.toEqual([]);

      // The deploy: the same origin now serves Expo's export.
      const { port } = server;
      await server.close();
      server = await startServer({ root: exported, host: '127.0.0.1', port, log: () => {} });
      await page.reload();
      await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();

      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      await expect.poll(workboxCaches).toEqual([]);
      await context.setOffline(true);
      await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(installed, { recursive: true, force: true });
      fs.rmSync(exported, { recursive: true, force: true });
    }
  });

  // `npx expo export --platform web`, as Expo's hosting guide deploys it, writes no sw.js.
  // One run is enough: it serves a build of its own.
  test("registers none, and logs nothing, in Expo's own export", { tag: '@production' }, async ({ browser }) => {
    const exported = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-expo-export-'));
    fs.cpSync(path.join(PROJECT, 'dist-expo'), exported, { recursive: true });
    expect(fs.existsSync(path.join(exported, 'sw.js'))).toBe(false);
    // The app's server serves a folder by its rules: Expo's page has an inline style.
    fs.writeFileSync(path.join(exported, HEADERS_FILE), EXPO_EXPORT_HEADERS);
    const server = await startServer({ root: exported, host: '127.0.0.1', port: 0, log: () => {} });
    const context = await browser.newContext();
    try {
      const registrations = await recordRegistrations(context);
      const page = await context.newPage();
      const problems = watchPage(page, server.url);

      await page.goto(server.url);
      await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();
      await page.waitForLoadState('load');

      expect(await registrations(page)).toEqual([]);
      expect(problems).toEqual({ consoleMessages: [], foreignRequests: [] });
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(exported, { recursive: true, force: true });
    }
  });
});
