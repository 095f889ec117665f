import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { expect, EXPECTED_MESSAGE, test } from './fixtures';

// The production build served by Cloudflare's runtime (workerd, through `wrangler pages dev`), which
// reads the build's `_headers` as Cloudflare's CDN does, against the same build served by the app's
// own server, which reads the same file.

const PROJECT = path.resolve(__dirname, '..');
// What must match: the status, every security header, the caching and the encoding.
const COMPARED = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'permissions-policy',
  'access-control-allow-origin',
  'cache-control',
  'content-encoding',
] as const;
type Answer = { status: number } & Partial<Record<(typeof COMPARED)[number] | 'location', string>>;
type Request = { method?: string; acceptEncoding?: string };

// The request target goes out exactly as written, as a client may send it.
function ask(baseURL: string, target: string, { method = 'GET', acceptEncoding }: Request) {
  const { hostname, port } = new URL(baseURL);
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, path: target, method, headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
      (response) => {
        response.resume();
        response.on('end', () => {
          const answer: Answer = { status: response.statusCode! };
          for (const name of [...COMPARED, 'location'] as const) {
            const value = response.headers[name];
            if (value !== undefined) answer[name] = String(value);
          }
          resolve(answer);
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const bundle = (buildFolder: string) => {
  const folder = '_expo/static/js/web';
  return `/${folder}/${readdirSync(path.join(PROJECT, buildFolder, folder)).find((name) => name.endsWith('.js'))}`;
};

// Where Pages cannot answer as the app's server does, the answer it gives instead, and why.
const CDN_OWN = {
  // Pages serves a page at its name without ".html" and redirects the name with it there.
  '/index.html': { status: 308, location: '/', 'cache-control': 'no-cache' },
  '/404.html': { status: 308, location: '/404', 'cache-control': 'no-cache' },
  // Pages resolves dot segments before it looks a path up, so a traversal is a path it lacks.
  '/../secret.txt': { status: 404 },
  '/%2e%2e/secret.txt': { status: 404 },
} satisfies Record<string, Partial<Answer>>;

test('the CDN answers every request as the app server does, but where the table says it cannot', async ({
  baseURL,
  appServerURL,
  buildFolder,
}) => {
  const rows: [string, Request][] = [];
  for (const target of ['/', bundle(buildFolder), '/icons/icon-192.png', '/manifest.webmanifest']) {
    for (const acceptEncoding of ['br', 'gzip', undefined]) rows.push([target, { acceptEncoding }]);
  }
  for (const target of ['/channels', ...Object.keys(CDN_OWN)]) rows.push([target, {}]);
  rows.push(['/', { method: 'POST' }]);

  for (const [target, request] of rows) {
    const [server, cdn] = await Promise.all([ask(appServerURL!, target, request), ask(baseURL!, target, request)]);
    const row = `${request.method ?? 'GET'} ${target}, Accept-Encoding ${request.acceptEncoding ?? 'none'}`;
    const own = (CDN_OWN as Record<string, Partial<Answer>>)[target] ?? {};
    expect(cdn, row).toEqual({ ...server, ...own });
    // Whatever its status, every answer carries the build's policy.
    expect(server['content-security-policy'], row).toContain("frame-ancestors 'none'");
  }
});

test("the CDN never serves the build's header rules", async ({ baseURL }) => {
  // `wrangler pages dev` fails with 502 here, looking for a folder of that name; Cloudflare's own
  // upload leaves the file out. Either way, its rules never reach a client.
  const response = await fetch(`${baseURL}/_headers`);

  expect(response.status).toBeGreaterThanOrEqual(400);
  expect(await response.text()).not.toContain('Cache-Control');
});

test('the page hydrates under the policy the CDN sends, with no violation', async ({ page }) => {
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const response = await page.goto('/');
  await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();

  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // React took over the pre-rendered message rather than drawing it again.
  await expect
    .poll(() =>
      page
        .getByText(EXPECTED_MESSAGE, { exact: true })
        .evaluate((element) => Object.keys(element).some((key) => key.startsWith('__reactFiber'))),
    )
    .toBe(true);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});
