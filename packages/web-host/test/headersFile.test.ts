/*
 * Checks parseHeadersFile, which turns the text of the rules and the list of served paths into an
 * ordered list of patterns with their changes, or throws. Many cases append a rule to
 * HOST_HEADERS, which parses by itself, so the addition alone decides the outcome. The refusals
 * cover syntax, rules that match no file, headers a rule may not set, pages left without a policy,
 * and size limits. The last tests read rules that must be accepted and look at the result.
 */
import { parseHeadersFile } from '../headersFile.mjs';
import { BUNDLE, HOST_HEADERS } from './build';

// The rules of a build's `_headers`, as the server and the static hosts read them.

describe('the header rules', () => {
  const FILES = ['/', '/favicon.ico', BUNDLE];
  // Returns a function, so that toThrow can catch the error; a test that wants the rules calls it
  // once more.
  const parse = (text: string) => () => parseHeadersFile(text, FILES);

  it.each([
    ['a placeholder', '/movies/:title\n  X-Movie: :title\n', 'line 1: "/movies/:title" has a placeholder'],
    ['a splat inside a path', '/_expo/*/web\n  X-A: b\n', 'line 1: "/_expo/*/web" has a "*" before its end'],
    ['an absolute URL', 'https://example.com/*\n  X-A: b\n', 'line 1: "https://example.com/*" is not a path'],
    ['a header before any path', '  X-A: b\n/*\n  X-B: c\n', 'line 1: a header comes before any path'],
    ['a line that is no header', '/*\n  X-A b\n', 'line 2: expected "Name: value" or "! Name"'],
    ['a header with no value', '/*\n  X-A:\n', 'line 2: expected "Name: value" or "! Name"'],
    ['a rule with no header', '# rules\n/favicon.ico\n\n/*\n  X-A: b\n', 'line 2: the rule for "/favicon.ico" has no header'],
    ['a rule for no file', '/*\n  X-A: b\n/channels\n  X-B: c\n', 'line 3: the rule for "/channels" applies to no file'],
    ['a folder the build lacks', '/assets/*\n  X-A: b\n', 'line 1: the rule for "/assets/*" applies to no file'],
    ['an empty file', '', 'line 1: the file has no rule'],
    ['comments only', '# the policy\n# to come\n', 'line 3: the file has no rule'],
    ['no policy for the page', '/*\n  X-A: b\n', 'line 3: no rule gives the page ("/") a Content-Security-Policy'],
    [
      'a policy for other paths only',
      "/favicon.ico\n  Content-Security-Policy: default-src 'none'\n",
      'no rule gives the page ("/")',
    ],
    ["the page's policy removed", `${HOST_HEADERS}/\n  ! Content-Security-Policy\n  X-A: b\n`, 'no rule gives the page ("/")'],
    [
      'a policy for the page alone',
      "/\n  Content-Security-Policy: default-src 'none'\n",
      'line 3: no rule gives the not-found page and the refusals of malformed requests a Content-Security-Policy',
    ],
    [
      'a policy removed under a folder',
      `${HOST_HEADERS}/_expo/static/*\n  ! Content-Security-Policy\n`,
      'no rule gives the not-found page for paths under "/_expo/static/" a Content-Security-Policy',
    ],
    ...['ETag', 'Last-Modified', 'Date', 'Accept-Ranges'].map((name): [string, string, string] => [
      `a rule's ${name}`,
      `/*\n  ${name}: x\n`,
      `line 2: ${name} frames or validates the message`,
    ]),
    ['a removed ETag', '/*\n  ! etag\n', 'line 2: etag frames or validates'],
    [
      'a cookie',
      "/*\n  Content-Security-Policy: default-src 'none'\n  Set-Cookie: a=b\n",
      'line 3: Set-Cookie would store a cookie',
    ],
    [
      'a value outside ASCII',
      "/*\n  Content-Security-Policy: default-src 'none'\n  X-Note: \u2713\n",
      'line 3: the value of X-Note',
    ],
    [
      'a value with Latin-1',
      "/*\n  Content-Security-Policy: default-src 'none'\n  X-Note: caf\u00e9\n",
      'line 3: the value of X-Note',
    ],
    [
      'a control character',
      "/*\n  Content-Security-Policy: default-src 'none'\n  X-Note: a\u0007b\n",
      'line 3: the value of X-Note',
    ],
    [
      'a Content-Length',
      "/*\n  Content-Security-Policy: default-src 'none'\n  Content-Length: 5\n",
      'line 3: Content-Length frames or validates',
    ],
    ['a Transfer-Encoding', '/*\n  transfer-encoding: chunked\n', 'line 2: transfer-encoding frames or validates'],
    ['a Connection', '/*\n  Connection: close\n', 'line 2: Connection frames or validates'],
    ['a removed Content-Length', '/*\n  ! Content-Length\n', 'line 2: Content-Length frames or validates'],
    // What Cloudflare would apply only in part: a line it ignores, and rules past the hundredth.
    [
      'a line of 2,001 characters',
      `/*\n  Content-Security-Policy: default-src 'none'\n  X-Note: ${'a'.repeat(2001 - '  X-Note: '.length)}\n`,
      'line 3: the line is 2001 characters long: Cloudflare ignores a line over 2000',
    ],
    [
      'a 101st rule',
      `${HOST_HEADERS}${'/*\n  X-A: b\n'.repeat(99)}`,
      'line 213: this is rule 101: Cloudflare skips every rule past the 100th',
    ],
    // More headers than clients take: 16 lines of 1,000 characters for every path.
    [
      'headers no client takes',
      `${HOST_HEADERS}/*\n${Array.from({ length: 16 }, (_, line) => `  X-Note-${line}: ${'a'.repeat(1000)}\n`).join('')}`,
      'the rules give "/" 16528 bytes of headers, more than the 15360 that leave an answer within what clients take (16 KiB)',
    ],
  ])('refuses %s, naming its line', (_kind, text, message) => {
    expect(parse(text)).toThrow(message);
  });

  // Every file served as a type a browser runs a page's scripts in keeps the policy, whatever the
  // case of its name: HTML, and XML of every kind.
  const withoutPolicy = (file: string) => () =>
    parseHeadersFile(`${HOST_HEADERS}${file}\n  ! Content-Security-Policy\n  X-A: b\n`, [...FILES, file]);

  it.each([
    '/page.htm',
    '/PAGE.HTML',
    '/page.shtml',
    '/page.xhtml',
    '/page.Xht',
    '/picture.svg',
    '/picture.SVGZ',
    '/feed.xml',
    '/style.xsl',
    '/style.xslt',
    '/schema.xsd',
    '/schema.rng',
    '/formula.mml',
    '/feed.rss',
    '/feed.atom',
    '/graph.rdf',
    '/page.html.br',
    '/PAGE.XHTML.GZ',
  ])('refuses to take the policy off %s', (file) => {
    expect(withoutPolicy(file)).toThrow(`no rule gives "${file}" a Content-Security-Policy, so it would be served without one`);
  });

  it.each([
    '/app.js',
    '/data.json',
    '/manifest.webmanifest',
    '/icon.png',
    '/notes.txt',
    '/style.css',
    '/font.woff2',
    '/app.js.br',
  ])('lets a rule take the policy off %s, which no browser runs as a page', (file) => {
    // The same rules pass for these names, so the refusals above come from the file's type and not
    // from the removal itself.
    expect(withoutPolicy(file)).not.toThrow();
  });

  it('reads a file whose first path comes after a byte-order mark', () => {
    // Drops the opening comment, so that the mark stands directly before a path.
    const text = `\uFEFF${HOST_HEADERS.replace(/^#.*\n/, '')}`;

    // Guards the setup: if HOST_HEADERS began otherwise, the mark could land on a comment and the
    // test would prove nothing.
    expect(text.startsWith('\uFEFF/*\n')).toBe(true);
    expect(parse(text)().map(({ pattern }) => pattern)).toEqual(['/*', '/_expo/static/*']);
  });

  it('refuses a file larger than any that clients take, before reading it as text', () => {
    // Spaces hold no rule, so a parser that read the text first would complain of that instead of
    // the size.
    expect(() => parseHeadersFile(Buffer.alloc(3 * 1024 * 1024, ' '), FILES)).toThrow(
      `_headers holds ${3 * 1024 * 1024} bytes: rules within what clients take fit in ${2 * 1024 * 1024}`,
    );
  });

  it('reads a file at both of the limits Cloudflare applies', () => {
    // The prefix takes 10 characters, which leaves 1990 for the value. The line joins the last
    // rule of HOST_HEADERS, and its 2 rules with the 98 added make exactly 100.
    const longLine = `  X-Note: ${'a'.repeat(2000 - '  X-Note: '.length)}`;
    const rules = parseHeadersFile(`${HOST_HEADERS}${longLine}\n${'/*\n  X-A: b\n'.repeat(98)}`, FILES);

    expect(rules).toHaveLength(100);
  });

  it('reads comments, detached headers, exact paths and a final splat', () => {
    // The second rule's changes are compared in full and in order: the removal has to come before
    // the new Cache-Control, or it would take that off as well. For the first rule, two of its
    // changes are enough.
    expect(parse(HOST_HEADERS)().map(({ pattern, changes }) => ({ pattern, changes }))).toEqual([
      {
        pattern: '/*',
        changes: expect.arrayContaining([{ remove: 'Access-Control-Allow-Origin' }, { set: 'Cache-Control', value: 'no-cache' }]),
      },
      {
        pattern: '/_expo/static/*',
        changes: [
          { remove: 'Cache-Control' },
          { set: 'Cache-Control', value: 'public, max-age=31536000, immutable' },
          { set: 'X-Robots-Tag', value: 'nofollow' },
        ],
      },
    ]);
  });
});
