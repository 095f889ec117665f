import fs from 'node:fs';
import path from 'node:path';

import { EXPECTED_CACHING, EXPECTED_SECURITY_HEADERS, EXPECTED_WORKER_POLICY, POLICY_HEADER_NAMES } from '../__tests__/expected';
import { HEADERS_FILE, headersFor, MAX_LINE_LENGTH, MAX_RULES, readHeadersFile } from '@zarvek/web-host/headers';
import { bundlePath, expect, EXPECTED_CSS, recordViolations, test } from './fixtures';

// The production build's policy, value by value: as its `_headers` file gives it to every host, and
// as the app's server sends it. A weaker value written by the build fails here, whichever host reads it.

const PROJECT = path.resolve(__dirname, '..');

// Each header exactly as stated; the page's policy by its pattern, hashes and all, and the service
// worker's its own.
function expectedFor(caching: string, urlPath: string) {
  const policy = urlPath === '/sw.js' ? { 'content-security-policy': EXPECTED_WORKER_POLICY } : {};
  return Object.fromEntries(
    Object.entries({ ...EXPECTED_SECURITY_HEADERS, ...policy, 'cache-control': caching }).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : expect.stringMatching(value),
    ]),
  );
}

function pathsOf(buildFolder: string) {
  return [
    ['/', EXPECTED_CACHING.named],
    [bundlePath(buildFolder), EXPECTED_CACHING.contentHashed],
    ['/manifest.webmanifest', EXPECTED_CACHING.named],
    ['/icons/icon-192.png', EXPECTED_CACHING.named],
    ['/favicon.ico', EXPECTED_CACHING.named],
    // Revalidated on every visit, so that a new build's worker reaches the browser.
    ['/sw.js', EXPECTED_CACHING.named],
  ] as const;
}

const pick = (headers: Record<string, string | undefined>) =>
  Object.fromEntries(POLICY_HEADER_NAMES.filter((name) => headers[name] !== undefined).map((name) => [name, headers[name]]));

// Every header the rules give, not only those named: a header added to the policy fails here until
// __tests__/expected.ts states it, and then every test that reads POLICY_HEADER_NAMES checks it.
test("the build's header rules give every path the policy, value by value, and nothing more", ({ buildFolder }) => {
  const rules = readHeadersFile(path.join(PROJECT, buildFolder));
  for (const [urlPath, caching] of pathsOf(buildFolder)) {
    expect(Object.fromEntries(headersFor(rules, urlPath)), urlPath).toEqual(expectedFor(caching, urlPath));
  }
});

// Each inline style or script the page gains adds a hash to the policy's line: the build's file stays
// far inside what Cloudflare applies, so that growth shows here long before a host drops a line.
test("the build's header rules keep well inside a static host's limits", ({ buildFolder }) => {
  const rules = readHeadersFile(path.join(PROJECT, buildFolder));
  const lines = fs.readFileSync(path.join(PROJECT, buildFolder, HEADERS_FILE), 'utf8').split('\n');

  expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(MAX_LINE_LENGTH / 2);
  expect(rules.length).toBeLessThan(MAX_RULES / 10);
});

test('the app server sends that policy on every path, and on a 404 with no caching', async ({ request, buildFolder }) => {
  for (const [urlPath, caching] of [...pathsOf(buildFolder), ['/channels', EXPECTED_CACHING.notFound] as const]) {
    const response = await request.get(urlPath);

    expect(pick(response.headers()), urlPath).toEqual(expectedFor(caching, urlPath));
  }
});

test.describe('the not-found page', () => {
  // Chromium reports the page's own status.
  test.use({ expectedConsole: /^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/ });

  test('shows styled under its policy, with no violation', async ({ page }) => {
    const violations = await recordViolations(page);
    const response = await page.goto('/channels');

    expect(response!.status()).toBe(404);
    expect(response!.headers()['content-security-policy']).toMatch(EXPECTED_SECURITY_HEADERS['content-security-policy']);
    // Its own inline style applies: a black page, not the browser's white default.
    expect(
      await page.evaluate(() => {
        const { backgroundColor, color } = getComputedStyle(document.documentElement);
        return { backgroundColor, color };
      }),
    ).toEqual({ backgroundColor: EXPECTED_CSS.background, color: EXPECTED_CSS.color });
    expect(await violations()).toEqual([]);
  });
});
