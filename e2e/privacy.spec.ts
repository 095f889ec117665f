import { readFileSync } from 'node:fs';
import path from 'node:path';

import { headersFor, readHeadersFile } from '@zarvek/web-host/headers';
import { expect, NOTHING_STORED, openHome, recordViolations, storedState, test } from './fixtures';

const PROJECT = path.resolve(__dirname, '..');

// The policy the build made for the page, as every host reads it from the build's header rules,
// less what only a header can say.
function policyOf(buildFolder: string): string {
  const headers = headersFor(readHeadersFile(path.join(PROJECT, buildFolder)), '/');
  return headers.get('content-security-policy')!.replace("; frame-ancestors 'none'", '');
}

function directives(policy: string) {
  return new Map(
    policy.split(';').map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
}

test('the exported page declares a policy that allows only its own files and no connections', ({ buildFolder }) => {
  const POLICY = policyOf(buildFolder);
  const page = readFileSync(path.join(PROJECT, buildFolder, 'index.html'), 'utf8');
  const policy = directives(POLICY);

  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.has('connect-src')).toBe(false);
  for (const directive of ['script-src', 'style-src', 'img-src', 'font-src', 'manifest-src']) {
    const sources = policy.get(directive) ?? [];
    expect(sources[0], directive).toBe("'self'");
    // Beyond the page's own origin, only hashes of the inline code written into index.html.
    expect(
      sources.slice(1).every((source) => /^'sha256-[A-Za-z0-9+/=]+'$/.test(source)),
      directive,
    ).toBe(true);
  }
  // The page carries the same policy itself, for a host that sends no headers.
  expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`);
  expect(page).toContain('<meta name="referrer" content="no-referrer" />');
});

test.describe('with the policy in force', () => {
  test.use({
    expectedConsole:
      /^(Connecting to '.*' violates the following Content Security Policy directive: "default-src 'none'"|Fetch API cannot load .* Refused to connect because it violates the document's Content Security Policy\.$)/,
  });

  test('the page loads with no violation, and a connection it might try is refused', async ({ page, baseURL }) => {
    const violations = await recordViolations(page);
    await openHome(page);
    expect(await violations()).toEqual([]);

    const connection = await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'connected';
      } catch {
        return 'refused';
      }
    }, `${baseURL}/manifest.webmanifest`);
    expect(connection).toBe('refused');
  });
});

// The service worker's caches, which hold only the build's own files, are offline.spec.ts's.
test('through its load, its worker and ten minutes of its timers, the page asks for nothing but its own files and stores nothing', async ({
  page,
  context,
  baseURL,
  buildFolder,
}) => {
  const requested: string[] = [];
  // The worker's requests are the context's, not the page's.
  context.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.clock.install();
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.clock.runFor('10:00');
  // Requests are reported in the order they start: once this one is, every earlier one has been.
  const last = context.waitForEvent('request', (request) => request.url().endsWith('?last'));
  // An image, which the page's policy allows, where it allows no fetch.
  await page.evaluate((url) => void (new Image().src = url), `${baseURL}/icons/icon-192.png?last`);
  await last;

  for (const pathname of new Set(requested)) {
    const file = pathname === '/' ? 'index.html' : pathname.slice(1);
    expect(() => readFileSync(path.join(PROJECT, buildFolder, file)), `${pathname} is one of the exported files`).not.toThrow();
  }
  expect(await storedState(page)).toEqual(NOTHING_STORED);
});
