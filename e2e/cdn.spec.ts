import http from 'node:http';

import { POLICY_HEADER_NAMES } from '../__tests__/expected';
import { bundlePath, expect, EXPECTED_MESSAGE, expectHydrated, recordViolations, test } from './fixtures';

// The production build served by Cloudflare's runtime (workerd, through `wrangler pages dev`), which
// reads the build's `_headers` as Cloudflare's CDN does, against the same build served by the app's
// own server, which reads the same file.

// What must match: the status, every security header, the caching and the encoding.
const COMPARED = [...POLICY_HEADER_NAMES, 'content-encoding', 'content-range'];
type Answer = { status: number; [header: string]: string | number | undefined };
// `revalidate`: asks again with the validator that host sent, as a browser revalidates.
type Request = { method?: string; acceptEncoding?: string; headers?: Record<string, string>; revalidate?: boolean };

// The request target goes out exactly as written, as a client may send it.
async function ask(baseURL: string, target: string, request: Request): Promise<Answer> {
  const first = await askOnce(baseURL, target, request);
  const { etag, ...answer } = request.revalidate
    ? await askOnce(baseURL, target, { ...request, headers: { ...request.headers, 'If-None-Match': first.etag ?? '' } })
    : first;
  return answer;
}

function askOnce(baseURL: string, target: string, { method = 'GET', acceptEncoding, headers = {} }: Request) {
  const { hostname, port } = new URL(baseURL);
  return new Promise<Answer & { etag?: string }>((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        path: target,
        method,
        headers: { ...headers, ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}) },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          const answer: Answer = { status: response.statusCode! };
          for (const name of [...COMPARED, 'location']) {
            const value = response.headers[name];
            if (value !== undefined) answer[name] = String(value);
          }
          resolve(Object.assign(answer, response.headers.etag ? { etag: response.headers.etag } : {}));
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

// Requests whose answers depend on their headers: ranges, a revalidation and refused encodings.
const HEADER_ROWS = (bundlePath: string): [string, string, Request][] => [
  ['a closed range', bundlePath, { headers: { Range: 'bytes=0-9' } }],
  ['a suffix range', bundlePath, { headers: { Range: 'bytes=-100' } }],
  ['an unsatisfiable range', bundlePath, { headers: { Range: 'bytes=99999999-' } }],
  ['a range of the page', '/', { headers: { Range: 'bytes=0-9' } }],
  ['a revalidation of the page', '/', { revalidate: true }],
  ['a revalidation of the bundle', bundlePath, { revalidate: true, acceptEncoding: 'br' }],
  ['every encoding refused', bundlePath, { acceptEncoding: 'br;q=0, gzip;q=0' }],
  ['gzip refused', bundlePath, { acceptEncoding: 'gzip;q=0, br' }],
  ['brotli refused', bundlePath, { acceptEncoding: 'br;q=0, gzip' }],
  ['identity refused', bundlePath, { acceptEncoding: 'identity;q=0' }],
  ['If-Match another tag', bundlePath, { headers: { 'If-Match': '"other"' } }],
  ['If-Match *', bundlePath, { headers: { 'If-Match': '*' } }],
  ['If-Unmodified-Since long ago', bundlePath, { headers: { 'If-Unmodified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' } }],
  ['a range with If-Range a weak tag', bundlePath, { headers: { Range: 'bytes=0-9', 'If-Range': 'W/"other"' } }],
  ['a range with HEAD', bundlePath, { method: 'HEAD', headers: { Range: 'bytes=0-9' } }],
  ['an unknown Expect', '/', { headers: { Expect: 'the-moon' } }],
  ['the absolute form', 'http://127.0.0.1/', {}],
];

// Stands for the page's own policy, whatever its hashes, in the tables below.
const PAGE_POLICY = "the page's Content-Security-Policy";

// Where Pages cannot answer as the app's server does, the answer it gives instead, and why.
const CDN_OWN = {
  // Pages serves a page at its name without ".html" and redirects the name with it there (the app's
  // server does so for the page's own file alone).
  '/404.html': { status: 308, location: '/404', 'cache-control': 'no-cache' },
  // And so it serves the not-found page at `/404` as a page, with 200: a soft 404 at that one path,
  // which no build can avoid, since Pages takes its not-found page from `404.html` alone.
  '/404': { status: 200, 'cache-control': 'no-cache' },
  // Pages finds the file under its decoded path, but matches `_headers` against the path as sent:
  // the worker's script, under another spelling, goes out with the page's policy instead of its own
  // (a worker registered at that spelling could not fetch what it keeps; the page registers /sw.js).
  '/%73w.js': { 'content-security-policy': PAGE_POLICY },
  '//sw.js': { 'content-security-policy': PAGE_POLICY },
  // Pages resolves dot segments before it looks a path up, so a traversal is a path it lacks.
  '/../secret.txt': { status: 404 },
  '/%2e%2e/secret.txt': { status: 404 },
} satisfies Record<string, Partial<Answer>>;
// workerd's asset server ignores Range and sends the whole file; and it labels a 304 with the
// encoding of what it revalidates, which the app's server leaves out, as RFC 9110 allows.
const WHOLE_FILE = { status: 200, 'content-range': undefined };
const CDN_OWN_FOR_HEADERS = {
  'a closed range': WHOLE_FILE,
  'a suffix range': WHOLE_FILE,
  'an unsatisfiable range': { ...WHOLE_FILE, 'cache-control': 'public, max-age=31536000, immutable' },
  'a range of the page': WHOLE_FILE,
  'a revalidation of the bundle': { 'content-encoding': 'br' },
  // Nor does it read If-Match or If-Unmodified-Since: it sends the file.
  'If-Match another tag': { status: 200, 'cache-control': 'public, max-age=31536000, immutable' },
  'If-Unmodified-Since long ago': { status: 200, 'cache-control': 'public, max-age=31536000, immutable' },
  // `wrangler pages dev` takes requests through a Node server of its own, which refuses an unknown
  // Expect itself, with no header of the build's: a local runner's answer, not the edge's.
  'an unknown Expect': Object.fromEntries(COMPARED.map((name) => [name, undefined])),
  // A client that refuses every coding, identity too, gets 415 from workerd, with none of the build's
  // headers; the app's server disregards the field and sends the file as it is, as RFC 9110 §12.5.3
  // allows.
  'identity refused': { ...Object.fromEntries(COMPARED.map((name) => [name, undefined])), status: 415 },
} satisfies Record<string, Partial<Answer>>;

test('the CDN answers every request as the app server does, but where the table says it cannot', async ({
  baseURL,
  appServerURL,
  buildFolder,
}) => {
  const rows: [string, Request][] = [];
  for (const target of ['/', bundlePath(buildFolder), '/icons/icon-192.png', '/manifest.webmanifest', '/sw.js']) {
    for (const acceptEncoding of ['br', 'gzip', undefined]) rows.push([target, { acceptEncoding }]);
  }
  // The build holds no compressed copy as a file of its own: a CDN would serve it as one.
  const copies = ['/index.html.br', `${bundlePath(buildFolder)}.gz`];
  for (const target of ['/channels', '/index.html', ...copies, ...Object.keys(CDN_OWN)]) rows.push([target, {}]);
  rows.push(['/', { method: 'POST' }]);
  const headerRows = HEADER_ROWS(bundlePath(buildFolder));
  for (const [, target, request] of headerRows) rows.push([target, request]);

  for (const [target, request] of rows) {
    const [server, cdn] = await Promise.all([ask(appServerURL!, target, request), ask(baseURL!, target, request)]);
    const name = headerRows.find(([, , headerRequest]) => headerRequest === request)?.[0];
    const row = `${request.method ?? 'GET'} ${target}, Accept-Encoding ${request.acceptEncoding ?? 'none'}${name ? `, ${name}` : ''}`;
    const own =
      (name ? (CDN_OWN_FOR_HEADERS as Record<string, Partial<Answer>>)[name] : undefined) ??
      (CDN_OWN as Record<string, Partial<Answer>>)[target] ??
      {};
    const pagePolicy = (await ask(appServerURL!, '/', {}))['content-security-policy'];
    const expected = Object.fromEntries(
      Object.entries({ ...server, ...own }).map(([name, value]) => [name, value === PAGE_POLICY ? pagePolicy : value]),
    );
    expect(cdn, row).toEqual(expected);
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
  const violations = await recordViolations(page);
  const response = await page.goto('/');
  await expect(page.getByText(EXPECTED_MESSAGE, { exact: true })).toBeVisible();

  expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expectHydrated(page);
  expect(await violations()).toEqual([]);
});
