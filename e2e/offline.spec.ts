import path from 'node:path';

import type { Page } from '@playwright/test';

import { buildUrlPaths } from '../server/headersFile.mjs';
import { expect, EXPECTED_MESSAGE, expectHydrated, openHome, test } from './fixtures';

// The production build's service worker: the installed app opens offline from the build's own files,
// and a new build still shows on the next visit online. A development build registers none.

const PROJECT = path.resolve(__dirname, '..');

// Opens the page and waits until its worker controls it, as after a first visit.
async function openControlled(page: Page) {
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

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

test.describe('the production build', () => {
  test.skip(({ buildFolder }) => buildFolder !== 'dist', 'the service worker is the production build’s');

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

test.describe('the development build', () => {
  test.skip(({ buildFolder }) => buildFolder !== 'dist-dev', 'live reload needs a page with no worker');

  test('registers no service worker', async ({ page }) => {
    await openHome(page);
    // Well past the page's load, when the production page registers its worker.
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);

    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
