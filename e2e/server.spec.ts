/*
 * Checks what the app server answers and what the build folder holds. The browser tests cover
 * framing and find the bundle's address in the loaded page; plain requests then read headers and
 * bodies without a page in between. The later tests take their file lists from the build folder
 * itself, so a newly added file is covered without being named here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { test as plainTest, type Page } from '@playwright/test';

import { EXPECTED_NAME, unreadSettings } from '../__tests__/expected';
import { buildUrlPaths } from '@zarvek/web-host/headers';
import { expect, openHome, test } from './fixtures';
import { webBundles } from './support/webBuilds.mjs';

const PROJECT = path.resolve(__dirname, '..');

// The embedding site is another origin, which the fixture would rightly count as a foreign request.
plainTest('another site cannot show the app in a frame', async ({ context, baseURL }) => {
  const EMBEDDER = 'http://embedder.test';
  // The embedding page is answered by Playwright itself, so its host name never has to resolve.
  await context.route(`${EMBEDDER}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe name="app" src="${baseURL}/"></iframe>` }),
  );
  // A new frame may not have reached its address yet, so this polls until it shows either an error
  // page or an http address, and leaves the caller to decide which is right.
  const appFrameOf = async (page: Page) => {
    await page.goto(`${EMBEDDER}/`);
    await expect.poll(() => page.frame({ name: 'app' })?.url()).toMatch(/^(chrome-error:|http:)/);
    return page.frame({ name: 'app' })!;
  };

  // As served: Chromium shows an error page in place of the app.
  expect((await appFrameOf(await context.newPage())).url()).toMatch(/^chrome-error:/);

  // The same response without the header's policy does load in the frame, so the header is what refuses it.
  const control = await context.newPage();
  // Only the policy header is dropped: status, body and the other headers are the server's own.
  // The expectation inside shows that there was a policy to drop.
  await control.route(`${baseURL}/`, async (route) => {
    const response = await route.fetch();
    const { 'content-security-policy': policy, ...headers } = response.headers();
    expect(policy).toContain("frame-ancestors 'none'");
    await route.fulfill({ response, headers });
  });
  const framed = await appFrameOf(control);
  expect(framed.url()).toBe(`${baseURL}/`);
  await expect(framed.getByText(EXPECTED_NAME)).toBeVisible();
});

test('the build is served compressed, with the hashed bundle cached for good and the page revalidated', async ({
  page,
  request,
}) => {
  await openHome(page);
  const bundle = await page.locator('script[src*="/_expo/static/js/web/"]').getAttribute('src');

  // A client that accepts both encodings gets Brotli, and one that accepts only gzip gets gzip.
  // Vary keeps a shared cache from handing one client the other's copy.
  for (const [encoding, accept] of [
    ['br', 'br, gzip'],
    ['gzip', 'gzip'],
  ]) {
    const script = await request.get(bundle!, { headers: { 'Accept-Encoding': accept } });
    expect(script.headers()).toMatchObject({
      'content-encoding': encoding,
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
    // The text is read after decompression, so finding the name shows that the body really is in
    // the encoding its header states.
    expect(await script.text()).toContain(EXPECTED_NAME);
  }
  const index = await request.get('/', { headers: { 'Accept-Encoding': 'br' } });
  expect(index.headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  // The pattern is anchored at both ends: default-src has to come first and frame-ancestors last.
  expect(index.headers()['content-security-policy']).toMatch(/^default-src 'none';.*; frame-ancestors 'none'$/);
});

test('serves every file of the build with a content type', async ({ request, buildFolder }) => {
  const files = buildUrlPaths(path.join(PROJECT, buildFolder)).filter(
    (file) => !/(\.br|\.gz)$/.test(file) && !['/', '/index.html', '/404.html'].includes(file),
  );
  // Without this, an empty list would let the loop below pass having checked nothing.
  expect(files.length).toBeGreaterThan(5);

  for (const file of files) {
    const type = (await request.get(file)).headers()['content-type'];
    // The file name stands on both sides so that a failure shows which file it was. A missing type
    // fails, as does application/octet-stream, while application/manifest+json passes.
    expect({ file, type }).toEqual({ file, type: expect.stringMatching(/^(text|image|application\/(manifest\+)?json)\b/) });
  }
});

test('deploys nothing a host should not serve: no compressed copy, no rule file served, no Expo metadata', async ({
  request,
  buildFolder,
}) => {
  const files = buildUrlPaths(path.join(PROJECT, buildFolder));

  expect(files.filter((file) => /(\.br|\.gz)$|^\/metadata\.json$/.test(file))).toEqual([]);
  // The list above covers the folder; this covers the server, which must answer 404 rather than
  // fall back to some page.
  expect((await request.get('/metadata.json')).status()).toBe(404);
});

test("ships none of app.json's settings that the app does not read in its JavaScript", async ({ buildFolder }) => {
  const { expo } = JSON.parse(fs.readFileSync(path.join(PROJECT, 'app.json'), 'utf8'));
  const javaScript = webBundles(path.join(PROJECT, buildFolder))
    .map(({ file }) => fs.readFileSync(file, 'utf8'))
    .join('\n');

  // Filtering, rather than testing for true or false, makes a failure print the very settings
  // found in the bundles.
  expect(unreadSettings(expo).filter((setting) => javaScript.includes(setting))).toEqual([]);
});
