/*
 * Sends requests straight to answerRequest and checks the status, headers and body it decides on,
 * from caching and ranges to preconditions, compression and refused paths. The tests share one
 * written build and one snapshot of it, both set up before the first test, and `ask` answers from
 * that snapshot unless a call passes another as `from`. `ask` also turns the answer's flat header
 * list into an object with lower-case names, which the expectations read. Expected bodies come
 * from the build's fixtures or from an earlier reply, and the validators sent back come from an
 * earlier reply too. The last block leaves fixed rows behind and states what must hold for
 * generated requests.
 */
import fs from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import * as fc from 'fast-check';

import { answerRequest, canonicalPath } from '../answer.mjs';
import { NOT_FOUND_PAGE } from '../buildFolder.mjs';
import { HEADERS_FILE } from '../headersFile.mjs';
import { takeSnapshot } from '../snapshot.mjs';
import { BUNDLE, INDEX_HTML, LARGE_FILE, NOT_FOUND_HTML, PAGE_POLICY, SCRIPT, writeBuild } from './build';
import { methods, requestHeaders, targets } from './requests';

// The answers the server decides, asked without a socket: the request as Node's parser hands it
// over, and the answer's status, headers and body as the handler would write them.
let build: ReturnType<typeof writeBuild>;
/**
 * Assigned only in beforeAll, while the `it.each` tables are built earlier, when the describe
 * blocks run. A row that needs something from the snapshot therefore has to take it through a
 * function called inside the test.
 */
let snapshot: Awaited<ReturnType<typeof takeSnapshot>>;

// Nothing here makes the copies listed in the snapshot's `compressions`, so a br or gzip reply can
// only come from a .br or .gz file that the written build already carries.
beforeAll(async () => {
  build = writeBuild();
  snapshot = await takeSnapshot(build.root);
});

// With `force`, a folder that is already gone does not fail the run.
afterAll(() => fs.rmSync(build.folder, { recursive: true, force: true }));

/**
 * Holds one string for each header name, so a header sent twice would show only its last value.
 */
type Reply = { status: number; headers: Record<string, string>; body: Buffer };

/**
 * The default for `from` is read at each call, not when the function is defined, so it finds the
 * snapshot that beforeAll assigned. `headers` may be a list of pairs because an object cannot hold
 * the same name twice, which the repeated-header tests need.
 */
function ask(
  target: string,
  { method = 'GET', headers = {} as Record<string, string> | [string, string][], version = '1.1', from = snapshot } = {},
): Reply {
  // Version '1.1' gives major 1 and minor 1, the numbers Node sets beside the `httpVersion`
  // string.
  const [major, minor] = version.split('.').map(Number);
  const answer = answerRequest(
    {
      method,
      url: target,
      httpVersion: version,
      httpVersionMajor: major,
      httpVersionMinor: minor,
      rawHeaders: ['Host', '127.0.0.1', ...(Array.isArray(headers) ? headers : Object.entries(headers)).flat()],
    },
    from,
  );
  const reply: Reply = { status: answer.status, headers: {}, body: answer.body };
  // The answer's headers alternate name and value as `writeHead` takes them, hence the step of 2:
  // index 0 is a name and index 1 its value, index 2 the next name.
  for (let i = 0; i < answer.headers.length; i += 2) reply.headers[answer.headers[i].toLowerCase()] = answer.headers[i + 1];
  return reply;
}

describe('headers', () => {
  // Keys are in lower case because `ask` lowers the names it returns; a key written as
  // 'Referrer-Policy' would match nothing.
  const SECURITY_HEADERS = {
    'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': 'camera=(), geolocation=()',
  };

  // The last two rows matter most: a 404 and a 400 still carry the security headers, but with
  // no-store, so that a cache does not keep a refusal for a path that a later build may serve.
  it.each([
    ['the page', '/', 200, 'no-cache'],
    ['the content-hashed bundle', BUNDLE, 200, 'public, max-age=31536000, immutable'],
    ['the manifest', '/manifest.webmanifest', 200, 'no-cache'],
    ['the favicon, named without a hash', '/favicon.ico', 200, 'no-cache'],
    ['an unknown path', '/channels', 404, 'no-store'],
    ['a refused path', '/../secret.txt', 400, 'no-store'],
  ])('sends %s with the security headers and its caching', (_kind, target, status, cacheControl) => {
    const reply = ask(target);

    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': cacheControl });
    // Asserted apart because toMatchObject passes over headers it was not told about, and would
    // not notice one too many.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Depends on the written build having a not-found page: without one, readSnapshot falls back to
  // a plain text body, and both expectations would fail.
  it('answers an unknown path with the not-found page', () => {
    const reply = ask('/channels');

    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toBe(NOT_FOUND_HTML);
  });
});

describe('content types', () => {
  // The favicon's pattern accepts both names in use for the icon type, so the test does not depend
  // on which one the type lookup gives.
  it.each([
    ['/', /^text\/html; charset=utf-8$/],
    [BUNDLE, /^text\/javascript; charset=utf-8$/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/favicon.ico', /^image\/(vnd\.microsoft\.icon|x-icon)$/],
    [LARGE_FILE, /^image\/png$/],
  ])('sends %s as %s, compressed or not', (target, type) => {
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const reply = ask(target, { headers: { 'Accept-Encoding': acceptEncoding } });
      // The encoding stands on both sides of the comparison only so that a failure's diff shows
      // which pass of the loop it came from. The loops further down carry `headers` or `target`
      // for the same reason.
      expect({ acceptEncoding, type: reply.headers['content-type'] }).toEqual({
        acceptEncoding,
        type: expect.stringMatching(type),
      });
    }
  });
});

describe('ranges', () => {
  // The size of the file as it is. The requests that use it send no Accept-Encoding, so they get
  // the uncompressed variant, and its length is the one Content-Range must name.
  const size = Buffer.byteLength(SCRIPT);
  // A Range names its last byte, while subarray stops before its end, hence the 1 added: bytes(10,
  // 19) is subarray(10, 20), ten bytes.
  const bytes = (start: number, end: number) => Buffer.from(SCRIPT).subarray(start, end + 1);

  // An end past the file is cut to its last byte, even one of 40 digits, too large for a number to
  // hold exactly. A suffix longer than the file gives all of it, still as 206. The ranges 0-5 and
  // 3-9 overlap, so they are served as the single range 0-9. The 1100- row needs SCRIPT to be
  // longer than 1100 bytes.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=-100', size - 100, size - 1],
    ['bytes=1100-', 1100, size - 1],
    [`bytes=0-${'9'.repeat(40)}`, 0, size - 1],
    [`bytes=-${size * 2}`, 0, size - 1],
    ['bytes=0-5,3-9', 0, 9],
    ['bytes= 10-19', 10, 19],
  ])('answers %s with 206 and exactly those bytes', (range, start, end) => {
    const reply = ask(BUNDLE, { headers: { Range: range } });

    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    expect(reply.body.equals(bytes(start, end))).toBe(true);
    expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
  });

  // The edge is exact: offsets run from 0 to size - 1, so a range that starts at `size` is already
  // past the end. The other rows run backwards (2-1) or ask for the last zero bytes (-0).
  it.each([`bytes=${size}-`, `bytes=${size + 100}-${size + 200}`, 'bytes=2-1', 'bytes=-0'])(
    'answers the unsatisfiable %s with 416 and the size, under the policy',
    (range) => {
      const reply = ask(BUNDLE, { headers: { Range: range } });

      expect(reply.status).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
      expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
      // The bundle itself is cached as immutable; the refusal must not inherit that, or a cache
      // could keep the error as long as the file.
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  );

  // RFC 9110 §14.2: a range unit the server does not know is ignored, whatever it would mean in bytes.
  it.each(['items=0-5', 'items=99999999-', 'bytes=abc', 'bytes=0-1,5-6', 'bytes', '0-5'])(
    'ignores %s, which it cannot or will not serve as one range, and sends the whole file',
    (range) => {
      // Compare 0-1,5-6 here with 0-5,3-9 above: the gap between bytes 1 and 5 means the two
      // cannot become one range, so the whole file goes out with 200 in place of a 206.
      const reply = ask(BUNDLE, { headers: { Range: range } });

      expect(reply.status).toBe(200);
      expect(reply.headers['content-range']).toBeUndefined();
      expect(reply.body.toString()).toBe(SCRIPT);
    },
  );

  // Offsets count bytes of the encoded body, so the total in Content-Range is the br copy's length
  // and not SCRIPT's. The ten bytes are a piece of the compressed stream, to be joined with the
  // rest before decoding.
  it('ranges over the compressed copy that it sends', () => {
    const whole = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br' } });
    const reply = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-9' } });

    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-range']).toBe(`bytes 0-9/${whole.body.length}`);
    expect(reply.body.equals(whole.body.subarray(0, 10))).toBe(true);
  });
});

describe('revalidation', () => {
  it('answers the page validators it sent with 304 under the policy, and anything else with the page', () => {
    const first = ask('/');
    const { etag, 'last-modified': lastModified } = first.headers;
    expect(etag).toBeTruthy();
    expect(new Date(lastModified).getTime()).not.toBeNaN();

    // Each of these is enough alone for a 304, and the second row shows that the tag may stand
    // anywhere in the list.
    for (const headers of [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", ${etag}` },
      { 'If-Modified-Since': lastModified },
    ] as Record<string, string>[]) {
      const reply = ask('/', { headers });
      expect({ headers, status: reply.status, body: reply.body.length }).toEqual({ headers, status: 304, body: 0 });
      // A 304 has no body but still repeats the tag, the policy and the caching, since a client
      // refreshes its stored headers from it.
      expect(reply.headers).toMatchObject({
        'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
        'cache-control': 'no-cache',
        etag,
      });
    }
    // A tag that does not match, or a date older than the file's, means the client's copy is out
    // of date, so the full page is sent.
    for (const headers of [{ 'If-None-Match': '"other"' }, { 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' }] as Record<
      string,
      string
    >[]) {
      const reply = ask('/', { headers });
      expect({ headers, status: reply.status, body: reply.body.toString() }).toEqual({ headers, status: 200, body: INDEX_HTML });
    }
  });

  // Each variant works its tag out from its own bytes, so the compressed and plain forms of one
  // file differ in tag as they do in content.
  it('gives each encoding a validator of its own, so a revalidation never crosses them', () => {
    const identity = ask(BUNDLE);
    const br = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br' } });
    expect(br.headers.etag).not.toBe(identity.headers.etag);

    // The client holds the plain copy but now accepts br, which selects the br variant. Its tag is
    // not the one sent, so the answer is a full 200 and not a 304 that confirms another encoding's
    // bytes.
    const reply = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br', 'If-None-Match': identity.headers.etag } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
  });
});

describe("the page's own file", () => {
  // As the CDN the build deploys to answers it: a permanent redirect to the page, keeping the query.
  it.each([
    ['/index.html', '/'],
    ['/index.html?channel=1', '/?channel=1'],
    ['//index.html/', '/'],
    ['/%69ndex.html#top', '/'],
    ['http://127.0.0.1/index.html?x', '/?x'],
  ])('sends %s to %s, under the rules for the path', (target, location) => {
    // The rows cover what the redirect drops and keeps: an extra slash, a percent-encoded letter,
    // a fragment and the scheme and host all go, while the query is carried over.
    const reply = ask(target);

    expect(reply).toMatchObject({ status: 308, headers: { location, 'cache-control': 'no-cache' } });
    expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
  });
});

describe('spellings of one path', () => {
  // Trailing and repeated slashes and percent-encoded letters name the same file, and get its answer.
  it.each([
    [`/${HEADERS_FILE}`, [`/${HEADERS_FILE}/`, `//${HEADERS_FILE}`, '/%5Fheaders', '/_header%73/']],
    [`/${NOT_FOUND_PAGE}`, [`/${NOT_FOUND_PAGE}/`, `//${NOT_FOUND_PAGE}`, '/404%2Ehtml']],
    ['/index.html.br', ['/index.html.br/', '/index.html%2Ebr']],
  ])('refuses %s, which is never served as a file, however it is spelt', (file, spellings) => {
    // The plain spelling is tried along with the others. The body is the ordinary not-found page,
    // so these files get the same answer as a path that names nothing.
    for (const target of [file, ...spellings]) {
      const reply = ask(target);
      expect({ target, status: reply.status, body: reply.body.toString() }).toEqual({
        target,
        status: 404,
        body: NOT_FOUND_HTML,
      });
    }
  });

  // String.replace returns its input unchanged when it finds no match, so the bundle's rows only
  // test a new spelling while BUNDLE contains '/_expo/' and 'static'. %73 is the letter s.
  it.each([
    ['/', ['//', '/?channel=1', '///?']],
    [
      '/manifest.webmanifest',
      ['/manifest.webmanifest/', '//manifest.webmanifest', '/%6Danifest.webmanifest', '/manifest%2Ewebmanifest'],
    ],
    [BUNDLE, [BUNDLE.replace('/_expo/', '/_expo//'), `${BUNDLE}/`, BUNDLE.replace('static', '%73tatic')]],
  ])('serves %s the same under every spelling', (file, spellings) => {
    const canonical = ask(file);
    expect(canonical.status).toBe(200);
    for (const target of spellings) {
      const reply = ask(target);
      // Caching is compared as well as the body because the rules go by path: an odd spelling that
      // found the file but missed its rule would show up here.
      expect({ target, status: reply.status, body: reply.body, cache: reply.headers['cache-control'] }).toEqual({
        target,
        status: 200,
        body: canonical.body,
        cache: canonical.headers['cache-control'],
      });
    }
  });

  // A null is a target that is refused rather than looked up. Decoding comes before the checks:
  // %2F becomes a separator, %2E%2E becomes a parent step and %5C a backslash, and the last two
  // are turned down just as if they were written plainly. A broken escape and a target that does
  // not start with a slash give null too.
  it.each([
    ['/a//b/', '/a/b'],
    ['/%41', '/A'],
    ['/a%2Fb', '/a/b'],
    ['/a/%2E%2E/b', null],
    ['/a%5Cb', null],
    ['/%', null],
    ['*', null],
  ])('reads %s as %s', (target, expected) => {
    expect(canonicalPath(target)).toBe(expected);
  });
});

describe('what the rules give every answer', () => {
  it('joins a header that two rules set, in their order', () => {
    // The bundle gets a value from two rules, noindex and then nofollow, and the page only from
    // the first. If the later rule replaced the earlier one, the bundle would show nofollow alone.
    expect(ask(BUNDLE).headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(ask('/').headers['x-robots-tag']).toBe('noindex');
  });
});

// RFC 9110 §13: strong and weak comparison, the order of the preconditions, and If-Range.
describe('preconditions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  type Validators = { etag: string; lastModified: string };
  // toUTCString gives the HTTP date form, which has whole seconds only; a shift of a full day
  // cannot be lost in that rounding.
  const shift = (date: string, ms: number) => new Date(Date.parse(date) + ms).toUTCString();

  // Rows take the validators through a function because the tag is not known when the table is
  // built. If-Match and If-Range compare strongly, so the right tag behind W/ fails them, while
  // If-None-Match compares weakly and still gives 304. A tag condition, where present, decides
  // alone and the date beside it is not consulted. If-Range needs the exact date: a day later
  // gives the whole file. Range is looked at last, so a failed If-Match is 412 even with one.
  it.each<[string, (v: Validators) => Record<string, string>, number]>([
    ['If-Match with its tag', ({ etag }) => ({ 'If-Match': etag }), 200],
    ['If-Match with its tag among others', ({ etag }) => ({ 'If-Match': `"a", ${etag}` }), 200],
    ['If-Match *', () => ({ 'If-Match': '*' }), 200],
    ['If-Match with its tag made weak', ({ etag }) => ({ 'If-Match': `W/${etag}` }), 412],
    ['If-Match with another tag', () => ({ 'If-Match': '"other"' }), 412],
    ['If-Unmodified-Since its date', ({ lastModified }) => ({ 'If-Unmodified-Since': lastModified }), 200],
    ['If-Unmodified-Since a day before', ({ lastModified }) => ({ 'If-Unmodified-Since': shift(lastModified, -DAY) }), 412],
    ['If-Unmodified-Since that is no date', () => ({ 'If-Unmodified-Since': 'yesterday' }), 200],
    [
      'If-Match that holds, before an If-Unmodified-Since that would not',
      ({ etag, lastModified }) => ({ 'If-Match': etag, 'If-Unmodified-Since': shift(lastModified, -DAY) }),
      200,
    ],
    [
      'If-Match that fails, before an If-None-Match that would give 304',
      ({ etag }) => ({ 'If-Match': '"other"', 'If-None-Match': etag }),
      412,
    ],
    ['If-None-Match with its tag made weak', ({ etag }) => ({ 'If-None-Match': `W/${etag}` }), 304],
    ['If-None-Match *', () => ({ 'If-None-Match': '*' }), 304],
    // §13.2.1: the request's Cache-Control is for the caches on the way, not for the origin.
    [
      'If-None-Match with its tag, asking for no-cache',
      ({ etag }) => ({ 'If-None-Match': etag, 'Cache-Control': 'no-cache' }),
      304,
    ],
    // §13.1.3: a value that is no HTTP date is ignored.
    ['If-Modified-Since that is no date', () => ({ 'If-Modified-Since': '3000' }), 200],
    [
      'If-None-Match that fails, before an If-Modified-Since that would give 304',
      ({ lastModified }) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }),
      200,
    ],
    [
      'If-None-Match that holds, before an old If-Modified-Since',
      ({ etag }) => ({ 'If-None-Match': etag, 'If-Modified-Since': 'Thu, 01 Jan 1970 00:00:00 GMT' }),
      304,
    ],
    ['a range with If-Range its tag', ({ etag }) => ({ Range: 'bytes=0-9', 'If-Range': etag }), 206],
    ['a range with If-Range its date', ({ lastModified }) => ({ Range: 'bytes=0-9', 'If-Range': lastModified }), 206],
    ['a range with If-Range its tag made weak', ({ etag }) => ({ Range: 'bytes=0-9', 'If-Range': `W/${etag}` }), 200],
    ['a range with If-Range another tag', () => ({ Range: 'bytes=0-9', 'If-Range': '"other"' }), 200],
    [
      'a range with If-Range a day after its date',
      ({ lastModified }) => ({ Range: 'bytes=0-9', 'If-Range': shift(lastModified, DAY) }),
      200,
    ],
    ['a range with If-Range that is no date', () => ({ Range: 'bytes=0-9', 'If-Range': 'soon' }), 200],
    ['If-Match that fails, before a range', () => ({ Range: 'bytes=0-9', 'If-Match': '"other"' }), 412],
  ])('answers %s with the status of its row', (_kind, headersFrom, status) => {
    // Both requests ask for br, because the tag belongs to one encoding: validators from the br
    // copy would not match the plain one.
    const first = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br' } });
    const validators = { etag: first.headers.etag, lastModified: first.headers['last-modified'] };
    // Guards the rows that put W/ in front: they only make a weak tag out of a strong one if this
    // tag has no such prefix yet.
    expect(validators.etag).toMatch(/^"[^"]+"$/);

    const reply = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br', ...headersFrom(validators) } });

    expect(reply.status).toBe(status);
    expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    if (status === 200) expect(reply.body.equals(first.body)).toBe(true);
    // Holds for the 206 rows because they all ask for bytes=0-9; a row with another range would
    // need its own slice.
    if (status === 206) expect(reply.body.equals(first.body.subarray(0, 10))).toBe(true);
    if (status === 412) {
      // A refusal carries none of the file's own headers.
      expect(reply.headers).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8' });
      expect([reply.headers.etag, reply.headers['content-encoding']]).toEqual([undefined, undefined]);
    }
  });

  // The second snapshot reads the folder again and builds new variants, which work their tags out
  // afresh. Equal tags therefore mean that nothing remembered by the first snapshot goes into
  // them, and that a client's tag stays good when the same build is taken again.
  it('gives every file a strong tag worked out from its bytes', async () => {
    const [bundle, page] = [ask(BUNDLE), ask('/')];

    expect(bundle.headers.etag).toMatch(/^"[^"]+"$/);
    expect(bundle.headers.etag).not.toBe(page.headers.etag);
    // The same bytes taken again, a moment later: the same tag.
    expect(ask(BUNDLE, { from: await takeSnapshot(build.root) }).headers.etag).toBe(bundle.headers.etag);
  });

  // Node joins a repeated header with commas, but keeps the first of a repeated date.
  it.each<[string, (etag: string, lastModified: string) => [string, string][], number, string | undefined]>([
    [
      'If-None-Match, its tag in the second',
      (etag) => [
        ['If-None-Match', '"other"'],
        ['If-None-Match', etag],
      ],
      304,
      undefined,
    ],
    [
      'If-None-Match, its tag in the first',
      (etag) => [
        ['If-None-Match', etag],
        ['If-None-Match', '"other"'],
      ],
      304,
      undefined,
    ],
    [
      'If-Modified-Since, its date first',
      (_etag, lastModified) => [
        ['If-Modified-Since', lastModified],
        ['If-Modified-Since', 'Thu, 01 Jan 1970 00:00:00 GMT'],
      ],
      304,
      undefined,
    ],
    [
      'Accept-Encoding, the second refusing br',
      () => [
        ['Accept-Encoding', 'gzip'],
        ['Accept-Encoding', 'br;q=0'],
      ],
      200,
      'gzip',
    ],
    [
      'Accept-Encoding, the first refusing br',
      () => [
        ['Accept-Encoding', 'br;q=0'],
        ['Accept-Encoding', 'gzip'],
      ],
      200,
      'gzip',
    ],
  ])('reads a repeated %s', (_kind, headersFrom, status, encoding) => {
    const { etag, 'last-modified': lastModified } = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br' } }).headers;
    const repeated = headersFrom(etag, lastModified);
    // The validators came from the br copy, so br is put in front for the conditional rows. Rows
    // that repeat Accept-Encoding itself go as they are, since an added br would change what they
    // test. Having br;q=0 both first and second catches a reader that keeps only one of the two
    // lines: that line alone would allow no compressed copy, and the reply would not be gzip.
    const reply = ask(BUNDLE, {
      headers: repeated.some(([name]) => name === 'Accept-Encoding') ? repeated : [['Accept-Encoding', 'br'], ...repeated],
    });

    // The 304 rows expect no Content-Encoding although br was negotiated.
    expect([reply.status, reply.headers['content-encoding']]).toEqual([status, encoding]);
  });

  it('answers HEAD with a range as it answers HEAD, since ranges are for GET alone', () => {
    const reply = ask(BUNDLE, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });

    expect(reply.status).toBe(200);
    expect(reply.headers['content-range']).toBeUndefined();
    // The length is that of the whole plain file, not the 10 bytes the range names.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(SCRIPT)));
  });

  // The 416 body is a short plain text of the server's own. Sent with the copy's Content-Encoding,
  // it would make a client try to decompress text, and the copy's tag would name bytes that were
  // not sent.
  it("answers an unsatisfiable range of a compressed copy without that copy's headers", () => {
    const reply = ask(BUNDLE, { headers: { 'Accept-Encoding': 'br', Range: 'bytes=999999-' } });

    expect(reply.status).toBe(416);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.etag).toBeUndefined();
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('compression', () => {
  // With equal weights the server's order decides, so br wins wherever it stands in the list; a
  // higher q for gzip turns that round. A star covers only codings not named, which is why
  // 'br;q=0, *' gives gzip. Names match whole and in any case: GZIP counts, xgzipx does not.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['notbr, xgzipx', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %p with encoding %p', (acceptEncoding, encoding) => {
    // The undefined row must send no header at all, which is a different request from one with an
    // empty value.
    const reply = ask(BUNDLE, {
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });
    // A reply without an encoding finds no decoder here and falls to the function that returns the
    // body unchanged, so one comparison with SCRIPT serves all the rows.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((body: Buffer) => body);

    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the plain replies too: a cache that stored one without Vary could hand it to
    // clients that asked for something else, or the other way round.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
  });
});

describe('hostile and unknown requests', () => {
  // 400 is for a target that cannot be read as a path inside the build: a parent step, a
  // backslash, a NUL or a broken escape, plain or encoded. 404 is for a readable path that names
  // nothing served, folders included. The row with a full URL must stay 400: a URL parser would
  // fold /../secret.txt into /secret.txt, and the status would become 404.
  it.each([
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E%2Fsecret.txt', 400],
    ['/_expo/..%2f..%2fsecret.txt', 400],
    ['/..\\secret.txt', 400],
    ['/%5c..%5csecret.txt', 400],
    ['/index.html%00', 400],
    ['/%00', 400],
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['http://127.0.0.1/../secret.txt', 400],
    [`/${HEADERS_FILE}`, 404],
    ['/channels', 404],
    ['/secret.txt', 404],
    ['/_expo/', 404],
    ['/_expo/static/js/web', 404],
  ])('answers %s with %i and never a file from outside the build', (target, status) => {
    const reply = ask(target);

    expect(reply.status).toBe(status);
    // The 404 rows are sent the not-found page, so that page must not contain this phrase itself.
    expect(reply.body.toString()).not.toContain('outside the build');
  });

  // Here the path is a served one and only the method is wrong, so the file's own caching stays,
  // immutable for the bundle, unlike the no-store of a 400, 404, 412 or 416.
  it.each([
    ['POST', '/', 'no-cache'],
    ['PUT', BUNDLE, 'public, max-age=31536000, immutable'],
    ['DELETE', '/', 'no-cache'],
    ['PATCH', '/', 'no-cache'],
    ['OPTIONS', '/', 'no-cache'],
    ['TRACE', '/', 'no-cache'],
  ])('refuses %s %s with 405 under the rules for that path, its caching too', (method, target, cacheControl) => {
    const reply = ask(target, { method });

    expect(reply.status).toBe(405);
    expect(reply.headers).toMatchObject({
      allow: 'GET, HEAD',
      'cache-control': cacheControl,
      'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
    });
  });
});

describe('any request', () => {
  // Past what a socket carries: any binary string after the slash, and transfer codings too.
  const anyTargets = fc.oneof(
    targets,
    fc.string({ unit: 'binary', maxLength: 40 }).map((rest) => `/${rest}`),
  );
  const headers = requestHeaders('Transfer-Encoding');

  // Makes 3000 requests where fast-check's default is 100, and a failing one is shrunk to a
  // smaller example before it is reported.
  it('gets an answer under the policy whose length is its body, and never a file from outside the build', () => {
    fc.assert(
      fc.property(
        methods,
        anyTargets,
        headers,
        fc.constantFrom('1.0', '1.1', '2.0'),
        (method, target, requestHeaders, version) => {
          // answerRequest is called without the handler's catch, so an error it throws fails the
          // property here, where the running server would turn it into a 500.
          const reply = ask(target, { method, headers: requestHeaders, version });

          expect(reply.status).toBeGreaterThanOrEqual(200);
          expect(reply.status).toBeLessThan(600);
          expect(reply.headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
          expect(reply.body.toString()).not.toContain('outside the build');
          // The length is counted in bytes, as the body is a Buffer. A 304 is left out because it
          // has no body, and a length on it would describe the file it stands for.
          if (reply.status !== 304) expect(reply.headers['content-length']).toBe(String(reply.body.length));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
