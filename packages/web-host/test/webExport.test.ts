/*
 * Checks the build-finishing steps one at a time, without running the whole export. Steps that
 * turn one page string into another are called on short HTML literals, while those that write
 * files work in a temporary folder that the hooks fill before each test and delete after it.
 * Header rules are written and then parsed back, so the assertions cover what a path receives and
 * not only the file's text. The inline loader is run in a `vm` context with a stub document, which
 * shows its behaviour before and after the load event.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { headersFor, readHeadersFile } from '../headersFile.mjs';
import { contentSecurityPolicy } from '../policy.mjs';
import { compileOnLoad, describePage, loadScriptsAfterLoad, notFoundPage, precompress, writeHostHeaders } from '../webExport.mjs';

// The steps after Expo's export, each on a small build of its own.

const APP = { name: 'App', description: 'An "app" <b>', backgroundColor: '#102030', web: {} };
/**
 * `describePage` needs two parts of this: the `expo-reset` style with a `background-color` inside
 * its `html, body` rule, and the viewport tag, after which the description goes. A refusal case
 * below removes `background-color: #fff;` by its exact text, so the two must change together.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><style id="expo-reset">html, body { height: 100%; background-color: #fff; }</style></head><body><div id="root"></div></body></html>`;

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-host-export-'));
  for (const [name, contents] of [
    ['index.html', PAGE],
    ['sw.js', 'self.addEventListener();'.repeat(20)],
    ['404.html', '<!doctype html>'],
    ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'app();'.repeat(100)],
    ['icon.png', 'not text'],
  ]) {
    // For a top-level file the directory is the folder itself, which already exists; `recursive`
    // makes that no error and also creates the nested script folder.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), contents);
  }
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

// An app's policy, as it would pass one: an image host allowed beside its own files.
const POLICY = {
  contentSecurityPolicy: {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'https://images.example'],
  },
  frameAncestors: ["'none'"],
  removedHeaders: ['Access-Control-Allow-Origin'],
  headers: { 'X-Content-Type-Options': 'nosniff' },
  deniedFeatures: ['camera', 'usb'],
  caching: { revalidated: 'no-cache', contentHashed: 'public, max-age=31536000, immutable' },
  serviceWorkerPolicy: { 'default-src': ["'none'"], 'connect-src': ["'self'"] },
};

/**
 * A policy's hash source: the base64 digest in its own single quotes. It covers exactly the text
 * between the tags, so one added space there would give another hash.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the page's policy", () => {
  it("is the app's directives, with the inline scripts and styles of every page allowed by their hashes", () => {
    const policy = contentSecurityPolicy(
      ['<script>run()</script><script src="/a.js"></script><style>a{}</style>', '<style media="all">b{}</style>'],
      POLICY.contentSecurityPolicy,
    );

    // Splitting keeps the order of the directives under test. `/a.js` adds no hash because it has
    // no inline text, and the styles of both pages end up in one `style-src`, in page order.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src 'self' ${sha256('run()')}`,
      `style-src 'self' ${sha256('a{}')} ${sha256('b{}')}`,
      "img-src 'self' https://images.example",
    ]);
  });
});

describe('the description', () => {
  it("paints the reset in app.json's colour and describes the page, escaped", () => {
    const page = describePage(PAGE, APP);

    expect(page).toContain('background-color: #102030;');
    // From `An "app" <b>`, the quotes become `&quot;` and `<` becomes `&lt;`; `>` stays, as it
    // cannot end a quoted attribute value.
    expect(page).toContain('<meta name="description" content="An &quot;app&quot; &lt;b>" />');
  });

  it.each([
    ['a page whose reset has no background', PAGE.replace('background-color: #fff;', ''), APP, /no background-color/],
    ['a colour that is not six hex digits', PAGE, { ...APP, backgroundColor: 'black' }, /six hex digits, got "black"/],
    ['no description', PAGE, { ...APP, description: undefined }, /no expo.description/],
  ])('refuses %s', (_case, page, app, message) => {
    expect(() => describePage(page, app)).toThrow(message);
  });
});

describe('the not-found page', () => {
  it("is in the app's background and the text colour it is given, and leads to the app", () => {
    const page = notFoundPage(APP, '#A0B0C0');

    expect(page).toContain('<style>html{background:#102030;color:#A0B0C0;');
    expect(page).toContain('a{color:#A0B0C0}');
    expect(page).toContain('<a href="/">App</a>');
  });

  // `#FFFFFF;x` starts with a whole valid colour, so it is refused only because the pattern is
  // anchored at its end; the value goes straight into the page's style.
  it.each(['white', '#fff', '#FFFFFF;x', ''])('refuses the text colour %p', (textColor) => {
    expect(() => notFoundPage(APP, textColor)).toThrow(`finishExport's textColor must be a colour of six hex digits`);
  });
});

describe('the header rules', () => {
  it('gives the page its policy, the worker its own, the hashed files a year, and reads back as hosts read it', () => {
    writeHostHeaders(folder, POLICY, { pagePolicy: "script-src 'self'", serviceWorker: 'sw.js' });
    const rules = readHeadersFile(folder);

    // The exact comparison also shows that no other header reaches the page. `frame-ancestors` is
    // joined to the policy passed in, and each denied feature becomes an empty list, as `camera`
    // becomes `camera=()`.
    expect(Object.fromEntries(headersFor(rules, '/'))).toEqual({
      'content-security-policy': "script-src 'self'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'permissions-policy': 'camera=(), usb=()',
      'cache-control': 'no-cache',
    });
    expect(headersFor(rules, '/sw.js').get('content-security-policy')).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
    expect(headersFor(rules, '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js').get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
  });

  it('has no rule for a worker in a build without one, and the page keeps framing refused', () => {
    fs.rmSync(path.join(folder, 'sw.js'));
    writeHostHeaders(folder, POLICY, { pagePolicy: null, serviceWorker: null });
    const rules = readHeadersFile(folder);

    // A null page policy drops the content directives only: `frame-ancestors` is still sent as a
    // header.
    expect(headersFor(rules, '/').get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(fs.readFileSync(path.join(folder, '_headers'), 'utf8')).not.toContain('/sw.js');
  });
});

describe('the compressed copies', () => {
  it('writes, for a host that serves them, a brotli and a gzip copy of each text file but the not-found page', () => {
    precompress(folder);

    for (const name of ['index.html', 'sw.js', '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js']) {
      const file = fs.readFileSync(path.join(folder, name));
      // Comparing the decompressed bytes with the source leaves the compression level free to
      // change.
      expect(brotliDecompressSync(fs.readFileSync(path.join(folder, `${name}.br`)))).toEqual(file);
      expect(gunzipSync(fs.readFileSync(path.join(folder, `${name}.gz`)))).toEqual(file);
    }
    expect(
      ['404.html.br', '404.html.gz', 'icon.png.br', 'icon.png.gz'].filter((name) => fs.existsSync(path.join(folder, name))),
    ).toEqual([]);
  });
});

describe('the compile hint', () => {
  // The leading slash makes this a URL path; `path.join` still places it under the folder, where
  // `path.resolve` would leave the folder.
  const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  it('tops each hashed script the page loads, named after its new contents, and leaves other scripts be', () => {
    // The script appears twice because its file is gone after the first match: the second must get
    // its name from the map of renamed paths, not from another read.
    const page = `<script src="${SCRIPT}" defer></script><script src="${SCRIPT}"></script><script src="/vendor/tool.js"></script>`;

    const hinted = compileOnLoad(folder, page);

    const [first, second, other] = [...hinted.matchAll(/src="([^"]+)"/g)].map(([, src]) => src);
    expect(first).toBe(second);
    expect(other).toBe('/vendor/tool.js');
    const contents = fs.readFileSync(path.join(folder, first!), 'utf8');
    expect(contents).toBe(`//# allFunctionsCalledOnLoad\n${'app();'.repeat(100)}`);
    // The digest is taken over the file as written, hint line included, so a name made from the
    // old contents would fail here.
    expect(first).toBe(`/_expo/static/js/web/index-${md5(contents)}.js`);
    expect(fs.existsSync(path.join(folder, SCRIPT))).toBe(false);
  });

  it('refuses a script with a source map, whose lines it would shift', () => {
    fs.writeFileSync(path.join(folder, `${SCRIPT}.map`), '{}');

    expect(() => compileOnLoad(folder, `<script src="${SCRIPT}"></script>`)).toThrow(`${SCRIPT} has a source map`);
  });
});

describe('scripts loaded after the load event', () => {
  const [APP_SCRIPT, VENDOR_SCRIPT] = ['index', 'vendor'].map(
    (name) => `/_expo/static/js/web/${name}-0123456789abcdef0123456789abcdef.js`,
  );

  /** What the page's inline script adds to its head, before its load event and after. */
  function runLoader(page: string) {
    // Matches only tags without attributes whose text has no `<`, so a loader containing a raw `<`
    // would not be found and the count below would fail.
    const inline = [...page.matchAll(/<script>([^<]*)<\/script>/g)].map(([, contents]) => contents);
    expect(inline).toHaveLength(1);
    const listeners: Record<string, () => void> = {};
    const added: { src: string; async: boolean }[] = [];
    const document = {
      // Script elements created by code start out async, as here. The loader must set `async` to
      // false, or the browser could run them in whichever order they arrive.
      createElement: () => ({ src: '', async: true }),
      head: { append: (script: (typeof added)[number]) => added.push(script) },
    };
    // The context has the language's built-ins and these two names, so a loader that used another
    // browser global would throw.
    vm.runInNewContext(inline[0]!, {
      document,
      addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
    });
    // A copy, because the listener goes on appending to the same array.
    const beforeLoad = [...added];
    listeners.load!();
    return { beforeLoad, afterLoad: added };
  }

  it("puts one small inline script in place of the page's deferred hashed ones, which adds them in order once the page has loaded", () => {
    const page = `<head><script src="${APP_SCRIPT}" defer></script><script src="/vendor/tool.js" defer></script></head><body><script src="${VENDOR_SCRIPT}" defer></script></body>`;

    const finished = loadScriptsAfterLoad(page);

    expect([...finished.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map(([, src]) => src)).toEqual(['/vendor/tool.js']);
    expect(runLoader(finished)).toEqual({
      beforeLoad: [],
      afterLoad: [
        { src: APP_SCRIPT, async: false },
        { src: VENDOR_SCRIPT, async: false },
      ],
    });
  });

  it('keeps a script whose path has a `<` inside the inline script, so that its hash covers all of it', () => {
    const odd = '/_expo/static/js/web/</script><b>-0123456789abcdef0123456789abcdef.js';

    const finished = loadScriptsAfterLoad(`<script src="${odd}" defer></script>`);

    expect(runLoader(finished).afterLoad).toEqual([{ src: odd, async: false }]);
  });

  it('leaves a page without deferred hashed scripts as it is', () => {
    // Each script misses one condition: the first is hashed but not deferred, the second deferred
    // but outside the hashed folder.
    const page = `<script src="${APP_SCRIPT}"></script><script src="/vendor/tool.js" defer></script>`;

    expect(loadScriptsAfterLoad(page)).toBe(page);
  });
});
