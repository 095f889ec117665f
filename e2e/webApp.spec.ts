/*
 * Checks the web build as a browser receives it: document attributes, manifest, icons, download
 * weight, installability and the bundle's text. Tests open the home page first, then read links
 * from its DOM and fetch them with Playwright's request client, so a URL the page gets wrong fails
 * along with a bad file. Expected values come from two places, app.json and the shared constants,
 * so a change to app.json alone can still fail here. The tests share no mutable state and can run
 * in any order.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { APIRequestContext, Page } from '@playwright/test';

import { EXPECTED_BACKGROUND, EXPECTED_NAME, EXPECTED_TITLE } from '../__tests__/expected';
import { chromiumLaunchOptions } from './support/chromium.mjs';
import { expect, openHome, test } from './fixtures';

// What the build describes the web app with.
const APP = JSON.parse(readFileSync(path.resolve(__dirname, '../app.json'), 'utf8')).expo;
const APP_DESCRIPTION = APP.description;

// The width and height a PNG's header states.
function pngSize(png: Buffer) {
  // Byte 0 of a PNG is not ASCII, so the check reads bytes 1 to 3, and an HTML error page served
  // for an icon fails here, not as a nonsense size.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG, which fixes the width at byte 16 and the height at byte
  // 20, both big-endian. Bytes 00 00 00 C0 in both places give "192x192", the form the manifest's
  // sizes take.
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

test('the document is English (United States), left to right, with a black theme colour', async ({ page }) => {
  await openHome(page);

  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'en-US');
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', EXPECTED_BACKGROUND);
});

test('the web app manifest names, describes and shows the app, and keeps it black', async ({ page, request }) => {
  await openHome(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');

  const response = await request.get(href!);
  expect(response.ok()).toBe(true);
  // With the icons set apart, the rest is compared whole, so a field added to the manifest fails
  // until it is listed here.
  const { icons, ...manifest } = await response.json();
  // Every field the build writes, each from its place in app.json.
  expect(manifest).toEqual({
    id: '/',
    name: APP.name,
    short_name: APP.name,
    description: APP_DESCRIPTION,
    lang: APP.web.lang,
    dir: APP.web.dir,
    start_url: APP.web.startUrl,
    display: APP.web.display,
    background_color: APP.backgroundColor,
    theme_color: APP.web.themeColor,
  });
  // And what those places must say.
  expect(manifest).toMatchObject({
    name: EXPECTED_TITLE,
    lang: 'en-US',
    dir: 'ltr',
    start_url: '/',
    display: 'standalone',
    background_color: EXPECTED_BACKGROUND,
    theme_color: EXPECTED_BACKGROUND,
  });
  type Icon = { src: string; sizes: string; type: string; purpose: string };
  for (const icon of icons) {
    // Size and purpose are compared with themselves here and pinned by the list below; this step
    // fixes the path, the type and the set of fields.
    expect(icon).toEqual({
      src: expect.stringMatching(/^\/icons\/[\w-]+\.png$/),
      sizes: icon.sizes,
      type: 'image/png',
      purpose: icon.purpose,
    });
  }
  // Sorting makes the manifest's own order irrelevant, while a missing, extra or duplicate icon
  // still fails.
  expect(icons.map(({ sizes, purpose }: Icon) => `${sizes} ${purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const { src, sizes } of icons) {
    const icon = await request.get(src);
    expect(icon.headers()['content-type'], src).toBe('image/png');
    expect(pngSize(await icon.body()), src).toBe(sizes);
  }
});

test('the page describes the app and offers an icon for the home screen', async ({ page, request }) => {
  await openHome(page);

  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', APP_DESCRIPTION);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await request.get(touchIcon!)).body())).toBe('180x180');
});

test('every icon weighs at most 30 KB, and a first visit downloads at most 150 KB', async ({ page, request }) => {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const downloaded = new Map<string, number>();
  const urls = new Map<string, string>();
  // The finished event carries a request's byte count but no URL, so the URL is kept by request id
  // when the request starts. Both listeners must be in place before the page opens, or the first
  // downloads go uncounted.
  session.on('Network.requestWillBeSent', ({ requestId, request }) => urls.set(requestId, request.url));
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    downloaded.set(urls.get(requestId)!, encodedDataLength),
  );
  await openHome(page);
  await page.waitForLoadState('networkidle');

  const total = [...downloaded.values()].reduce((sum, bytes) => sum + bytes, 0);
  // An empty record would sum to 0 and pass the budget, so more than one download must have been
  // seen.
  expect(downloaded.size).toBeGreaterThan(1);
  expect(total, JSON.stringify(Object.fromEntries(downloaded))).toBeLessThanOrEqual(150_000);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  for (const src of ['/favicon.ico', touchIcon!, ...manifest.icons.map(({ src }: { src: string }) => src)]) {
    const icon = await request.get(src, { headers: { 'Accept-Encoding': 'br, gzip' } });
    // A response without a content-length gives NaN below, which fails the comparison.
    expect(icon.ok(), src).toBe(true);
    // What travels: the body as sent, compressed or not.
    expect(Number(icon.headers()['content-length']), src).toBeLessThanOrEqual(30_000);
  }
});

test('Chromium finds the web app installable', async ({ playwright, baseURL }) => {
  // Chromium does not offer installation in incognito contexts, so this one keeps a profile.
  const profile = await mkdtemp(path.join(tmpdir(), 'zarvek-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = await context.newPage();
    await openHome(page);
    const session = await context.newCDPSession(page);
    // The manifest is asked for repeatedly until it reports no errors; only then is installability
    // read, once.
    await expect.poll(async () => (await session.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await session.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    // The browser keeps files open in its profile, so it closes before the folder is deleted, even
    // when an assertion fails.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

// The code of the bundle the home page loads.
async function pageBundle(page: Page, request: APIRequestContext) {
  await openHome(page);
  // Playwright's locators are strict, so a second script from this folder makes this throw.
  const bundle = await page.locator('script[src*="/_expo/static/js/web/"]').getAttribute('src');
  return (await request.get(bundle!)).text();
}

// Expo's native-module layer and the navigation bar are for the devices; the web bundle leaves them out.
test('the web bundle carries no native-module code', async ({ page, request }) => {
  const code = await pageBundle(page, request);

  // Finding the app's name first proves this is the real bundle; the two absences below would hold
  // for an empty body too.
  expect(code).toContain(EXPECTED_NAME);
  expect(code).not.toContain('Cannot find native module');
  expect(code).not.toContain('ExpoNavigationBar');
});

// The page's one script runs whole as it starts, to hydrate the first frame, so the build tells
// Chromium to compile all of it while it downloads, off the main thread.
test('the web bundle asks to be compiled as it loads', async ({ page, request }) => {
  const code = await pageBundle(page, request);

  expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
});
