import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { expect, openHome, test } from './fixtures';

test('the document is English (United States), left to right, with a black theme colour', async ({ page }) => {
  await openHome(page);

  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'en-US');
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
});

test('the web app manifest names the app and keeps it black', async ({ page, request }) => {
  await openHome(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');

  const response = await request.get(href!);
  expect(response.ok()).toBe(true);
  expect(await response.json()).toMatchObject({
    name: 'Zarvek Player',
    short_name: 'Zarvek Player',
    display: 'standalone',
    background_color: '#000000',
    theme_color: '#000000',
  });
});

test('Chromium finds the web app installable', async ({ playwright, baseURL }) => {
  // Chromium does not offer installation in incognito contexts, so this one keeps a profile.
  const profile = await mkdtemp(path.join(tmpdir(), 'zarvek-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = await context.newPage();
    await openHome(page);
    const session = await context.newCDPSession(page);
    await expect.poll(async () => (await session.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await session.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
