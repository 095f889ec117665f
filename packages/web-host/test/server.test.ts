/*
 * Drives a web server that serves a built folder, first inside the test process through
 * `startServer`, then as a real child process running `serve.mjs`. A single server on the shared
 * build is started before the tests and answers most of them, while tests that need other limits,
 * a changed folder or a stop start one of their own, usually on a copy of the build. Requests
 * mostly travel as raw bytes over a TCP socket, so that malformed ones reach the server unaltered.
 * Since later tests serve the same shared folder, a test that alters it must put it back.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import * as fc from 'fast-check';

import { HEADERS_FILE } from '../headersFile.mjs';
import { readSettings } from '../cli.mjs';
import { LIMITS, startServer } from '../server.mjs';
import { BUNDLE, HOST_HEADERS, INDEX_HTML, LARGE, LARGE_FILE, PAGE_POLICY, writeBuild } from './build';
import { methods, requestHeaders, targets } from './requests';
import { acceptsConnections, commandRunner, PACKAGE } from './serveCommand';

// What the server logs, one line for each error.
const logged: string[] = [];
/**
 * `root` is the folder the servers are given, and `folder` is what `afterAll` deletes. Both stay
 * undefined until `beforeAll` has run, so code in a `describe` body may read them only inside a
 * callback that runs later.
 */
let folder: string;
let root: string;
/**
 * The shared server listens on a port the system picked, so requests must take the number from
 * `server.port`. `compressed` settles when the compressed copies are done.
 */
let server: { url: string; port: number; compressed: Promise<void>; close(): Promise<unknown> };

/**
 * Header names are in lower case, and when a name is repeated the last line wins. The body is the
 * bytes as received: a compressed body must be decompressed by the test.
 */
type Reply = { status: number; headers: Record<string, string>; body: Buffer };

// Sends the request target exactly as written, which fetch and http.request would normalise or refuse.
function rawRequest(target: string, { method = 'GET', headers = {} as Record<string, string>, port = server.port } = {}) {
  // `Connection: close` is what lets `rawBytes` finish, since it reads until the socket closes.
  // The caller's headers are added after these lines and replace none of them, so passing `Host`
  // would send two Host lines.
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // The first CRLF ends the last header line and the second is the empty line that ends the head.
  // No body is ever sent from here; a test that needs one writes its own bytes.
  return rawBytes(`${lines.join('\r\n')}\r\n\r\n`, port);
}

// Sends `request` as it is and reads the one answer, up to the server's closing the connection.
async function rawBytes(request: string, port = server.port) {
  // With `latin1` each character up to U+00FF goes out as a single byte. The wait for `close`
  // rejects if the socket reports an error first, such as a reset, so callers that expect to be
  // turned away add a `catch`. A server that kept the connection open would leave this waiting
  // until the test times out.
  const socket = net.connect(port, '127.0.0.1');
  socket.write(request, 'latin1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'close');
  const response = Buffer.concat(chunks);
  // If the server closes without sending anything, `split` is -1, the status line is an empty
  // string and the status becomes NaN rather than an exception. The retry loop under `limits`
  // relies on that, as NaN counts as no answer yet.
  const split = response.indexOf('\r\n\r\n');
  const [statusLine, ...headerLines] = response.subarray(0, split).toString('latin1').split('\r\n');
  // The status is the second word: `HTTP/1.1 200 OK` gives 200. The 4 added to `split` skips the
  // CRLF CRLF that ends the head.
  const reply: Reply = { status: Number(statusLine.split(' ')[1]), headers: {}, body: response.subarray(split + 4) };
  for (const line of headerLines) {
    // Only the first colon divides name from value, so a value with colons of its own, such as the
    // time in `Date`, stays whole.
    const colon = line.indexOf(':');
    reply.headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // Bodies come chunked when no length is set; the server sends lengths for files.
  if (reply.headers['transfer-encoding'] === 'chunked') reply.body = Buffer.alloc(0);
  return reply;
}

// Waiting for `compressed` keeps the shared server's answers steady: without it, two equal
// requests with `Accept-Encoding: br` could get the plain file first and the compressed copy
// later, and comparisons between them would depend on timing.
beforeAll(async () => {
  ({ folder, root } = writeBuild());
  server = await startServer({ root, host: '127.0.0.1', port: 0, log: (line) => logged.push(line) });
  await server.compressed;
});

// The `?.` matters when `startServer` itself failed: `afterAll` still runs, and the folder must
// still be removed. The server is closed before its folder goes.
afterAll(async () => {
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the build it takes at start', () => {
  it('never starts on rules it cannot read', async () => {
    // The broken rules go into a copy, because the shared server and later tests use `root`.
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-server-broken-'));
    try {
      fs.cpSync(root, broken, { recursive: true });
      fs.writeFileSync(path.join(broken, HEADERS_FILE), `${HOST_HEADERS}/channels/:id\n  X-A: b\n`);
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(
        `${path.join(broken, HEADERS_FILE)}, line ${HOST_HEADERS.split('\n').length}: "/channels/:id" has a placeholder`,
      );
      // The same path is tried as missing, as a folder and as a pipe. Each form has to be removed
      // before the next is made, since `mkdirSync` and `mkfifo` both fail on a name that exists.
      fs.rmSync(path.join(broken, HEADERS_FILE));
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(`${broken} has no _headers`);
      // Neither a folder nor a named pipe, which would hold the start until something wrote to it.
      fs.mkdirSync(path.join(broken, HEADERS_FILE));
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(`${broken} has no _headers`);
      fs.rmdirSync(path.join(broken, HEADERS_FILE));
      // Node's `fs` has no call that makes a named pipe, so the system's `mkfifo` command does it.
      execFileSync('mkfifo', [path.join(broken, HEADERS_FILE)]);
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(
        `${path.join(broken, HEADERS_FILE)} is not a regular file`,
      );
    } finally {
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });

  // A copy of the build with `change` made to it, and what starting on it says.
  async function startOn(change: (copy: string) => void) {
    // Gives back a string in either case, `started` or the error's message, so a test compares one
    // value. A server that does start is closed at once, and the copy is removed whatever
    // happened.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-server-copy-'));
    try {
      fs.cpSync(root, copy, { recursive: true });
      change(copy);
      const started = await startServer({ root: copy, host: '127.0.0.1', port: 0 });
      await started.close();
      return 'started';
    } catch (error) {
      // The copy's name ends in random characters, so its path is replaced by `BUILD` to let the
      // table below spell out whole messages.
      return (error as Error).message.replaceAll(copy, 'BUILD');
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }

  it.each([
    ['a link out of the build', (copy: string) => fs.symlinkSync('/etc', path.join(copy, 'etc')), 'BUILD/etc is a symbolic link'],
    ['a link into itself', (copy: string) => fs.symlinkSync('.', path.join(copy, 'loop')), 'BUILD/loop is a symbolic link'],
    ['a link to the root', (copy: string) => fs.symlinkSync('/', path.join(copy, 'r')), 'BUILD/r is a symbolic link'],
    [
      'a link to a file of its own',
      (copy: string) => fs.symlinkSync('favicon.ico', path.join(copy, 'icon.ico')),
      'BUILD/icon.ico is a symbolic link',
    ],
    [
      'a named pipe',
      (copy: string) => execFileSync('mkfifo', [path.join(copy, 'pipe.js')]),
      'BUILD/pipe.js is not a regular file',
    ],
  ])('refuses to start on %s, naming it', async (_kind, change, message) => {
    // The expected text is escaped before it becomes a pattern, so the dot in `pipe.js` matches
    // only a dot. The `^` requires the message to begin with the path of the offending entry.
    expect(await startOn(change)).toMatch(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: a build holds only its own files`),
    );
  });

  it('starts on the build as it is', async () => {
    // The control for the table above: an unchanged copy must start, which shows that the refusals
    // come from the change and not from the copying.
    expect(await startOn(() => {})).toBe('started');
  });

  // What every request below gets, asked before anything on disk changed and after.
  const answersFor = async () =>
    Promise.all(
      ['/', BUNDLE, '/manifest.webmanifest', '/favicon.ico', LARGE_FILE, '/new.js', '/icons/etc/passwd', '/loop/_headers'].map(
        async (target) => {
          // Asking for `br` brings the compressed copies into the comparison too. Base64 keeps
          // each byte of a binary body, where decoding it as text could make two different bodies
          // look equal.
          const reply = await rawRequest(target, { headers: { 'Accept-Encoding': 'br' } });
          return { target, status: reply.status, etag: reply.headers.etag, body: reply.body.toString('base64') };
        },
      ),
    );

  it('answers as it did at start, whatever is done to the folder while it runs', async () => {
    // The list asked for includes paths that do not exist yet, such as `/new.js`. Their first
    // answers are recorded as well, so a file or link that appears later must not change them.
    const before = await answersFor();
    // A full copy is set aside first, because the steps below destroy parts of `root`, and the
    // tests that follow start servers on it.
    const saved = path.join(folder, 'saved');
    fs.cpSync(root, saved, { recursive: true });
    try {
      fs.rmSync(path.join(root, 'manifest.webmanifest'));
      fs.writeFileSync(path.join(root, 'index.html'), '<p>a page written after the start</p>');
      fs.rmSync(path.join(root, BUNDLE.slice(1)));
      fs.writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync('<p>a new build</p>'));
      // The file shrinks to 1000 bytes while the server runs, yet the second answer must still
      // carry the body and the ETag of the first.
      fs.truncateSync(path.join(root, LARGE_FILE), 1000);
      fs.rmSync(path.join(root, 'favicon.ico'));
      // The name has to be freed before the pipe can take it. Opening a pipe to read normally
      // blocks until something writes to it, so a server that went back to this path would hang
      // instead of answering.
      execFileSync('mkfifo', [path.join(root, 'favicon.ico')]);
      fs.writeFileSync(path.join(root, 'new.js'), 'a file that came later');
      fs.mkdirSync(path.join(root, 'icons'));
      // `/icons/etc/passwd` would lead through this link to a system file, and the `loop` link
      // below would make `/loop/_headers` another name for the rules file. Both paths were asked
      // for before the links existed.
      fs.symlinkSync('/etc', path.join(root, 'icons', 'etc'));
      fs.symlinkSync('.', path.join(root, 'loop'));

      expect(await answersFor()).toEqual(before);
    } finally {
      // The altered folder must be gone before the rename, which cannot replace a folder that has
      // files in it. After it, `root` has its starting contents again for the tests further down.
      fs.rmSync(root, { recursive: true, force: true });
      fs.renameSync(saved, root);
    }
  });
});

describe('compression', () => {
  it('makes the copies of a text file that the build has none of, once, while it answers', async () => {
    const build = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-uncompressed-'));
    // The line is 21 characters with its newline, so 200 of them make 4200. The size check below
    // therefore asks for a Brotli body under 420 bytes, which such repetitive text reaches easily.
    const text = 'const channels = [];\n'.repeat(200);
    fs.writeFileSync(path.join(build, 'index.html'), INDEX_HTML);
    fs.writeFileSync(path.join(build, 'app.js'), text);
    // Only the rules before the first blank line are kept, as this small build has just a page and
    // a script.
    fs.writeFileSync(path.join(build, HEADERS_FILE), HOST_HEADERS.split('\n\n')[0]);
    const plain = await startServer({ root: build, host: '127.0.0.1', port: 0, log: () => {} });
    try {
      // Until the copies are in, every request gets the file as it is, with the same validators.
      const before = await rawRequest('/app.js', { port: plain.port, headers: { 'Accept-Encoding': 'br' } });
      // The request above ran without waiting for the copies, so it may have met the server before
      // or after they were ready. From here on they are in, and the three encodings can be checked
      // without a race.
      await plain.compressed;
      const [br, gzip, identity] = await Promise.all(
        ['br', 'gzip', 'identity'].map((encoding) =>
          rawRequest('/app.js', { port: plain.port, headers: { 'Accept-Encoding': encoding } }),
        ),
      );

      expect([br.headers['content-encoding'], gzip.headers['content-encoding'], identity.headers['content-encoding']]).toEqual([
        'br',
        'gzip',
        undefined,
      ]);
      expect(brotliDecompressSync(br.body).toString()).toBe(text);
      expect(gunzipSync(gzip.body).toString()).toBe(text);
      expect(br.body.length).toBeLessThan(text.length / 10);
      // Even the uncompressed answer must carry `Vary`, because a cache that stored it without
      // would hand it to clients asking for another encoding.
      expect(identity.headers.vary).toBe('Accept-Encoding');
      // Three different ETags are needed because the three bodies differ: with a shared tag, a
      // client could be told that its gzip copy still matches when the server means the Brotli
      // one.
      expect(new Set([br.headers.etag, gzip.headers.etag, identity.headers.etag]).size).toBe(3);
      // If the copies were finished before the first request arrived, that answer was already
      // compressed and there is nothing to compare. `date` is blanked on both sides since the two
      // answers may fall in different seconds.
      if (before.headers['content-encoding'] === undefined) {
        expect({ ...before.headers, date: undefined }).toEqual({ ...identity.headers, date: undefined });
        expect(before.body.equals(identity.body)).toBe(true);
      }
    } finally {
      await plain.close();
      fs.rmSync(build, { recursive: true, force: true });
    }
  });

  it('sends a file of a type it does not compress as it is, without Vary', async () => {
    // The client offers both encodings, so a plain answer here is the server's choice. As the body
    // never depends on the request header, `Vary` would only split caches for nothing.
    const reply = await rawRequest(LARGE_FILE, { headers: { 'Accept-Encoding': 'br, gzip' } });

    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.equals(LARGE)).toBe(true);
  });
});

describe('a server that stays up', () => {
  // The server's own open files, where the system shows them.
  const openFiles = () => fs.readdirSync('/proc/self/fd').length;
  // Descriptors are released a little after the sockets close, so the count is polled: at most 50
  // waits of 20 ms, about one second. It returns the last count even when that is still too high,
  // leaving the assertion to fail with the number.
  const settled = async (limit: number) => {
    for (let tries = 0; tries < 50 && openFiles() > limit; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    return openFiles();
  };

  // The server runs in this same process, so `/proc/self/fd` counts its files and sockets together
  // with the test's own. Systems without that folder skip the test.
  (fs.existsSync('/proc/self/fd') ? it : it.skip)('closes the file of every download the client drops', async () => {
    const before = openFiles();
    await Promise.all(
      Array.from({ length: 300 }, async () => {
        const socket = net.connect(server.port, '127.0.0.1');
        socket.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // The client hangs up only after the first bytes have come, so each download is known to
        // have begun.
        await once(socket, 'data');
        socket.destroy();
        await once(socket, 'close');
      }),
    );

    // The margin of 5 allows for descriptors opened by something else meanwhile. One descriptor
    // left behind by each of the 300 downloads would go far beyond it.
    expect(await settled(before + 5)).toBeLessThanOrEqual(before + 5);
    expect((await rawRequest('/')).status).toBe(200);
  });

  // Requests Node's parser refuses never reach the handler; they still get the policy.
  it.each([
    ['a header line without a colon', 400, 'GET / HTTP/1.1\r\nHost: a\r\nnot a header\r\n\r\n'],
    [
      'Content-Length with Transfer-Encoding',
      400,
      'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n',
    ],
    ['a 20 kB target', 431, `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`],
    ['no request at all', 400, 'NOT A REQUEST\r\n\r\n'],
  ])('answers %s with %i under the policy', async (_kind, status, request) => {
    // None of these requests asks for the connection to be closed, and `rawBytes` returns only at
    // the close, so the server has to end the connection by itself for this test to pass.
    const reply = await rawBytes(request);

    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      connection: 'close',
    });
    // The body has to begin with a word character, so an empty refusal fails. The request after it
    // shows that the server outlived the bad one.
    expect(reply.body.toString()).toMatch(/^\w/);
    expect((await rawRequest('/')).status).toBe(200);
  });

  const headers = requestHeaders();

  it('gives every generated request a well-formed answer and serves the page after it', async () => {
    await fc.assert(
      fc.asyncProperty(methods, targets, headers, async (method, target, requestHeaders) => {
        // Inside this callback `requestHeaders` is the generated set of headers, not the imported
        // function that built the generator.
        const reply = await rawRequest(target, { method, headers: requestHeaders });

        expect(reply.status).toBeGreaterThanOrEqual(200);
        expect(reply.status).toBeLessThan(600);
        expect(reply.headers['content-security-policy']).toBeDefined();
        expect(reply.body.toString()).not.toContain('outside the build');
        // An answer to HEAD and a 304 may state the length of a body they do not carry, so the
        // length is compared only for other answers that state one.
        if (reply.headers['content-length'] !== undefined && method !== 'HEAD' && reply.status !== 304) {
          expect(reply.body.length).toBe(Number(reply.headers['content-length']));
        }
      }),
      { numRuns: 300 },
    );
    expect((await rawRequest('/')).status).toBe(200);
  }, 60_000);
});

describe('hostile and unknown requests', () => {
  it('answers HEAD like GET, without the body', async () => {
    const reply = await rawRequest('/', { method: 'HEAD' });

    expect(reply.status).toBe(200);
    // `Content-Length` counts bytes, hence `Buffer.byteLength`: a character outside ASCII takes
    // more than one byte in UTF-8, and the string's own length would then be too small.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(INDEX_HTML)));
    expect(reply.body).toHaveLength(0);
  });

  it('keeps serving after malformed requests', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    // `resume()` lets the refusal be read and thrown away. A socket with unread data does not
    // reach its end, and the wait for `close` below would hang.
    socket.resume().write('NOT A REQUEST\r\n\r\n');
    await once(socket, 'close');
    // The last escape has one hex digit instead of two, which makes `decodeURIComponent` throw.
    // Its status is not checked here, only that the next request is served.
    await rawRequest('/%E0%A4%A');

    expect((await rawRequest('/')).status).toBe(200);
  });
});

// RFC 9112 §3.2: the request line and Host, and what Node would answer itself without the rules.
describe('the message', () => {
  const POLICY = `${PAGE_POLICY}; frame-ancestors 'none'`;

  // Rows that expect the connection to stay open by default carry `Connection: close`, as
  // `rawBytes` waits for the end. HTTP/1.0 closes without being asked, while the rows for the
  // unknown transfer coding and for CONNECT depend on the server closing after it refuses.
  it.each([
    ['no Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['two Host lines', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n', 400],
    // RFC 9110 §7.2: a Host must name a host.
    ['an empty Host', 'GET / HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n', 400],
    ['a Host of a port alone', 'GET / HTTP/1.1\r\nHost: :8080\r\nConnection: close\r\n\r\n', 400],
    ['a Host that names no host', 'GET / HTTP/1.1\r\nHost: a b/c\r\nConnection: close\r\n\r\n', 400],
    ['a Host with a user', 'GET / HTTP/1.1\r\nHost: me@a\r\nConnection: close\r\n\r\n', 400],
    ['a Host with a port', 'GET / HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nConnection: close\r\n\r\n', 200],
    ['an IPv6 Host', 'GET / HTTP/1.1\r\nHost: [::1]:8080\r\nConnection: close\r\n\r\n', 200],
    ['HTTP/1.0 with no Host', 'GET / HTTP/1.0\r\n\r\n', 200],
    ['the absolute form', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 200],
    [
      'the absolute form of the bundle, its scheme in capitals',
      `GET HTTP://127.0.0.1:1${BUNDLE}?v=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      200,
    ],
    ['the absolute form with no path', 'GET http://127.0.0.1 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 200],
    // §3.2.2 and RFC 3986 §6.2.3: no path before the query is the path `/`.
    ['the absolute form with a query and no path', 'GET http://a?x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 200],
    // RFC 9110 §15.6.6: only the versions the server speaks.
    ['HTTP/2.0 in the request line', 'GET / HTTP/2.0\r\nHost: a\r\nConnection: close\r\n\r\n', 505],
    ['HTTP/1.2 in the request line', 'GET / HTTP/1.2\r\nHost: a\r\nConnection: close\r\n\r\n', 505],
    // §6.1: a transfer coding the server does not know.
    ['an unknown transfer coding', 'GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: xchunked\r\n\r\n', 501],
    ['the absolute form with no host', 'GET http:///index.html HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 400],
    ['another scheme', 'GET ftp://127.0.0.1/ HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 400],
    ['an unknown Expect', 'GET / HTTP/1.1\r\nHost: a\r\nExpect: the-moon\r\nConnection: close\r\n\r\n', 417],
    ['CONNECT', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n', 405],
    ['an upgrade', 'GET / HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade, close\r\n\r\n', 200],
  ] as [string, string, number][])('answers %s with the status of its row under the policy', async (_kind, request, status) => {
    const reply = await rawBytes(request);

    expect(reply.status).toBe(status);
    expect(reply.headers['content-security-policy']).toBe(POLICY);
    if (status === 200) expect(reply.body.length).toBeGreaterThan(0);
    else expect(reply.headers['cache-control']).toBe('no-store');
  });

  // RFC 9112 §6.1 and §2.2: a message framed wrongly gets one refusal and the connection closes;
  // one framed rightly is answered once its body is in, and the connection goes on.
  it.each([
    [
      'HTTP/1.0 with a transfer coding, kept alive, and a request after it',
      'GET / HTTP/1.0\r\nTransfer-Encoding: chunked\r\nConnection: keep-alive\r\n\r\n0\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n',
      [400],
    ],
    [
      'a GET whose chunked body is malformed',
      'GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nZZZ\r\n\r\n',
      [400],
    ],
    [
      'a GET with a well-formed chunked body, and a request after it',
      'GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      [200, 200],
    ],
    ['a request line that ends in a bare LF', 'GET / HTTP/1.1\nHost: a\r\n\r\n', [400]],
    ['a header line that ends in a bare LF', 'GET / HTTP/1.1\r\nHost: a\nConnection: close\r\n\r\n', [400]],
  ] as [string, string, number[]][])('answers %s with the statuses of its row, each once', async (_kind, request, statuses) => {
    // `rawBytes` reads a single answer, so this test gathers the whole stream and picks out each
    // status line. The length of the list matters as much as its values: a refusal sent twice
    // would give `[400, 400]`. In the first row the request behind the wrongly framed one must get
    // no answer, since where it begins is no longer certain.
    const socket = net.connect(server.port, '127.0.0.1');
    socket.write(request, 'latin1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'close');
    const stream = Buffer.concat(chunks).toString('latin1');

    expect([...stream.matchAll(/HTTP\/1\.1 (\d{3})/g)].map(([, status]) => Number(status))).toEqual(statuses);
    expect(stream).toContain('content-security-policy');
  });

  // Requests pipelined on one connection get their answers in order, however large, and a request
  // the parser refuses behind them is answered after them, not in their place.
  it('answers a refused request only after the answers before it on the connection', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    // All three requests go out in one write, so the server has the refused one in hand while the
    // large answer is still on its way.
    socket.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\nNOT A REQUEST\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await once(socket, 'close');
    const stream = Buffer.concat(chunks);

    const statusLines = [...stream.toString('latin1').matchAll(/HTTP\/1\.1 (\d{3})/g)].map(([, status]) => Number(status));
    expect(statusLines.slice(0, 3)).toEqual([200, 200, 400]);
    // Finding `LARGE` as one unbroken run shows that no other answer was written into the middle
    // of it. The next check puts the page after the last byte of that run.
    expect(stream.includes(LARGE)).toBe(true);
    expect(stream.indexOf(INDEX_HTML)).toBeGreaterThan(stream.indexOf(LARGE) + LARGE.length);
  });
});

describe('an error while answering', () => {
  // A library that throws while the server works out an answer stands for any fault of its own.
  it('answers 500 under the policy, with nothing of the file, logs one line, and keeps serving', async () => {
    const log: string[] = [];
    let faulty: { port: number; close(): Promise<unknown> } | undefined;
    // The server module was already loaded by the import at the top with the real parser. An
    // isolated registry makes `require` load it afresh, so that the mock reaches this copy alone
    // and the shared server is untouched.
    await jest.isolateModulesAsync(async () => {
      // `doMock` takes effect where it stands, unlike `jest.mock`, which is moved to the top of
      // the file, so it must come before the `require`. The outer function makes the module and
      // the inner one is the parser, which throws only when called.
      jest.doMock('range-parser', () => () => {
        throw new Error('the range parser broke');
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { startServer: startFaulty } = require('../server.mjs') as typeof import('../server.mjs');
      faulty = await startFaulty({ root, host: '127.0.0.1', port: 0, log: (line) => log.push(line) });
    });
    try {
      // The `Range` header is what leads to the broken parser. Together with `br` it asks for an
      // answer that would normally carry `content-range` and `content-encoding`, neither of which
      // may be left on the error page.
      const reply = await rawRequest(BUNDLE, { port: faulty!.port, headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-1' } });

      expect(reply.status).toBe(500);
      expect(reply.headers).toMatchObject({
        'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
        'cache-control': 'no-store',
        'content-type': 'text/plain; charset=utf-8',
      });
      expect([reply.headers.etag, reply.headers['content-encoding'], reply.headers['content-range']]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(log).toEqual([`GET "${BUNDLE}": the range parser broke`]);
      // The same file without `Range` gets 200 from the same server, so the fault cost one answer
      // and nothing after it.
      expect((await rawRequest(BUNDLE, { port: faulty!.port })).status).toBe(200);
    } finally {
      await faulty?.close();
      // The mock is lifted even when an assertion failed, so that a later load of `range-parser`
      // gets the real module.
      jest.dontMock('range-parser');
    }
  });
});

describe('the access log', () => {
  it("writes a line for each answer once it has gone, the parser's refusals among them", async () => {
    const lines: string[] = [];
    let heard = () => {};
    // The line is stored before `heard` is called. The other way round, `linesFor` would count one
    // line too few and could wait forever for a call that had already come.
    const accessLog = (line: string) => (lines.push(line), heard());
    const logging = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, accessLog });
    const linesFor = (count: number) =>
      new Promise<void>((resolve) => {
        // The count is checked once straight away as well as on each new line, because the lines
        // may all have arrived before anyone began to wait.
        heard = () => lines.length >= count && resolve();
        heard();
      });
    try {
      await rawRequest('/', { port: logging.port });
      await rawRequest(BUNDLE, { method: 'HEAD', port: logging.port });
      await rawBytes('NOT A REQUEST\r\n\r\n', logging.port);
      // The client can see its connection close before the server has written the line for it, so
      // the lines are waited for rather than read at once.
      await linesFor(3);

      const when = String.raw`\[\d{2}/[A-Z][a-z]{2}/\d{4}:\d{2}:\d{2}:\d{2} \+0000\]`;
      // The number after the status counts the body bytes sent: HEAD logs 0 although its headers
      // state a length. A request the parser refused has no request line to quote and shows `"-"`.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^127\\.0\\.0\\.1 - - ${when} "GET / HTTP/1\\.1" 200 ${Buffer.byteLength(INDEX_HTML)}$`),
        ),
        expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1 - - ${when} "HEAD ${BUNDLE} HTTP/1\\.1" 200 0$`)),
        expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1 - - ${when} "-" 400 12$`)),
      ]);
    } finally {
      await logging.close();
    }
  });
});

describe('limits', () => {
  // Small values let the limits be reached within a test. With room for only 2 connections, a
  // socket left open by one test takes a place from the next, so each test must close what it
  // opens.
  const LIMITED = { maxConnections: 2, idleMs: 300, headersMs: 1000 };
  const log: string[] = [];
  // Inside this block the name hides the outer list of log lines. Tests set it to a promise's
  // `resolve` to learn when the server has logged something.
  let logged = () => {};
  let limited: { port: number; close(drainMs?: number): Promise<unknown> };
  beforeAll(async () => {
    limited = await startServer({
      root,
      host: '127.0.0.1',
      port: 0,
      log: (line) => (log.push(line), logged()),
      limits: LIMITED,
    });
  });
  // A drain time of 0 means that a download a failed test left stalled cannot hold up the end of
  // the suite.
  afterAll(() => limited.close(0));
  // The array is emptied in place because the server's `log` callback goes on pushing to this same
  // one.
  beforeEach(() => (log.length = 0));

  // A connection that has had its answer, and stays open.
  async function openConnection(port = limited.port, localAddress = '127.0.0.1') {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    // The server may cut these connections, and a socket error that nobody listens for would be
    // thrown as an uncaught exception.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    // The first data proves that the server has accepted and answered this connection, so it
    // counts towards the bound before the helper returns.
    await once(socket, 'data');
    return socket;
  }
  // A connection whose download the client has stopped reading: its answer is in flight.
  async function stalledDownload(port = limited.port) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(socket, 'data');
    // Once paused, the client's buffers fill and then the server's, and the answer can go no
    // further. This works only because the file is larger than those buffers together.
    socket.pause();
    return socket;
  }
  // Closed, by either end, an error or not (events.once would reject on the error).
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('at its bound, closes the oldest connection between requests to take a new one', async () => {
    // The two are opened one after the other, which makes `held[0]` the older. With a bound of 2,
    // the request below is the third connection, and it is `held[0]` that must give way.
    const held = [await openConnection(), await openConnection()];

    const reply = await rawRequest('/', { port: limited.port });
    await closed(held[0]);

    expect(reply.status).toBe(200);
    expect(held[1].destroyed).toBe(false);
    held[1].destroy();
  });

  it('refuses a new connection while every connection it holds is answering, and takes one once they close', async () => {
    // Both places are taken by answers in flight, so there is no resting connection to close in
    // favour of a new one. The newcomer is the one closed, without a byte of reply.
    const held = [await stalledDownload(), await stalledDownload()];
    const refused = net.connect(limited.port, '127.0.0.1');
    refused.on('error', () => {});
    refused.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    const received: Buffer[] = [];
    refused.on('data', (chunk: Buffer) => received.push(chunk));
    await closed(refused);
    expect(Buffer.concat(received).length).toBe(0);

    for (const socket of held) socket.destroy();
    await Promise.all(held.map(closed));
    // The server counts a connection gone once its close has reached it.
    let reply: Reply | undefined;
    // An attempt turned away shows up as a rejected promise or as a NaN status, and both lead to
    // another try. Jest's own time limit ends the loop if no place is ever freed.
    while (!reply?.status) reply = await rawRequest('/', { port: limited.port }).catch(() => undefined);
    expect(reply.status).toBe(200);
  });

  it('closes a stalled download once it has made no progress for idleMs, within a second, with one line saying how long', async () => {
    // A longer limit than the block's 300 ms leaves a clear window for the checks: both measured
    // times must lie from 2000 up to 3000 ms.
    const idleMs = 2000;
    const lines: string[] = [];
    const closedByServer = new Promise<void>((resolve) => (logged = resolve));
    const stalling = await startServer({
      root,
      host: '127.0.0.1',
      port: 0,
      log: (line) => (lines.push(line), logged()),
      limits: { idleMs },
    });
    try {
      const chunks: Buffer[] = [];
      const socket = await stalledDownload(stalling.port);
      // Adding a `data` listener to a stream that was paused explicitly does not set it flowing
      // again, so the stall goes on until `resume()` below.
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      const pausedAt = Date.now();
      await closedByServer;
      const closedAfter = Date.now() - pausedAt;
      // What had already reached the client has to be read before the socket can emit `close`.
      socket.resume();
      await closed(socket);

      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^GET "${LARGE_FILE}": closed, the client took nothing for \\d+ ms$`)),
      ]);
      // The server's own figure, from its last progress, and the client's, from when it stopped
      // reading: both at idleMs, and not past it by a second.
      const stalledMs = Number(/for (\d+) ms/.exec(lines[0])![1]);
      expect(stalledMs).toBeGreaterThanOrEqual(idleMs);
      expect(stalledMs).toBeLessThan(idleMs + 1000);
      expect(closedAfter).toBeGreaterThanOrEqual(idleMs);
      expect(closedAfter).toBeLessThan(idleMs + 1000);
      expect(Buffer.concat(chunks).length).toBeLessThan(LARGE.length);
    } finally {
      await stalling.close(0);
    }
  });

  it('answers 408 and closes a request whose headers trickle in past headersMs', async () => {
    const socket = net.connect(limited.port, '127.0.0.1');
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is 237 characters long. At one byte every 50 ms, only about 20 of them have gone
    // out when the 1000 ms for headers are up, so the head is far from complete.
    const request = `GET / HTTP/1.1\r\nHost: a\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`;
    let sent = 0;
    // A byte every 50 ms: the whole request would take ten seconds.
    const trickle = setInterval(() => !socket.destroyed && sent < request.length && socket.write(request[sent++]), 50);
    // The interval checks `destroyed` before each write, as the socket may close between two
    // ticks. It must also be cleared, or it would keep firing after the test.
    await closed(socket);
    clearInterval(trickle);

    expect(sent).toBeLessThan(request.length);
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that pipelines far ahead of what it reads, and serves another client meanwhile', async () => {
    const closedByServer = new Promise<void>((resolve) => (logged = resolve));
    const greedy = net.connect(limited.port, '127.0.0.1');
    greedy.on('error', () => {});
    // Paused before a single byte arrives, this client never takes any of the 5000 answers it asks
    // for, and they pile up on the server's side.
    greedy.pause();
    greedy.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`.repeat(5000));
    // Sent while the greedy connection is still open. The two clients together just fit the bound
    // of 2, so neither is turned away for lack of room.
    const meanwhile = rawRequest('/', { port: limited.port });
    await closedByServer;
    greedy.resume();
    await closed(greedy);

    // `beforeEach` emptied the log, so comparing the whole array also proves that the server wrote
    // one line and not one for each waiting answer.
    expect(log).toEqual([expect.stringMatching(/^127\.0\.0\.1: closed, it left more answers waiting than a connection may$/)]);
    expect((await meanwhile).status).toBe(200);
  });
});

describe('a client holding many connections', () => {
  let crowded: { port: number; close(drainMs?: number): Promise<unknown> };
  beforeAll(async () => {
    // No limits are passed, so this server runs with its defaults, the ones `LIMITS` supplies for
    // the share below.
    crowded = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {} });
  });
  afterAll(() => crowded.close(0));

  it('keeps no more than its share, however many it opens, and another client is served at once', async () => {
    const share = LIMITS.maxConnectionsPerAddress;
    // Opened a few at a time, so that none is lost in the system's queue of connections not yet
    // taken, which would leave the client a socket the server never had.
    const sockets: net.Socket[] = [];
    // Four batches of half a share make twice the share in all, so exactly one share of
    // connections is surplus and must be closed.
    for (let batch = 0; batch < 4; batch++) {
      const opened = Array.from({ length: share / 2 }, () => {
        const socket = net.connect({ port: crowded.port, host: '127.0.0.1', localAddress: '127.0.0.1' });
        socket.on('error', () => {});
        return socket;
      });
      await Promise.all(opened.map((socket) => once(socket, 'connect')));
      sockets.push(...opened);
    }
    // Those past its share are closed as they come.
    let shut = 0;
    // Some sockets may have closed before this runs, so those are counted directly and the rest
    // through their `close` event. The loop has no `await` in it, so no close can slip between the
    // check and the listener. The last test covers the case where all the surplus had gone
    // already.
    const pastShare = new Promise<void>((resolve) => {
      for (const socket of sockets) {
        if (socket.destroyed) ++shut;
        else socket.once('close', () => ++shut === sockets.length - share && resolve());
      }
      if (shut === sockets.length - share) resolve();
    });
    try {
      // Another address on this machine, as another client.
      const other = net.connect({ port: crowded.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      other.write('GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      const chunks: Buffer[] = [];
      other.on('data', (chunk: Buffer) => chunks.push(chunk));
      await once(other, 'close');
      expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);

      // The number still open is meaningful only after the surplus has closed; counted earlier, it
      // could be above the share.
      await pastShare;
      // It kept its share, though the server had room for many more.
      expect(sockets.filter((socket) => !socket.destroyed).length).toBe(share);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a reload', () => {
  it('serves the folder as it is now once taken whole, and starts no compression once stopping', async () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-reload-api-'));
    try {
      fs.cpSync(root, copy, { recursive: true });
      const reloading = await startServer({ root: copy, host: '127.0.0.1', port: 0, log: () => {} });
      fs.writeFileSync(path.join(copy, 'index.html'), '<p>again</p>');
      // A text file with no compressed copies of its own gives the reload something to compress,
      // without which the check on `compressed` at the end would prove little.
      fs.writeFileSync(path.join(copy, 'app.js'), 'const uncompressed = true;\n'.repeat(100));

      expect(await reloading.reload()).toEqual({ paths: expect.any(Number) });
      expect((await rawRequest('/', { port: reloading.port })).body.toString()).toBe('<p>again</p>');
      // A reload once the stop has begun starts no new copies: the stop ended the last ones.
      const copies = reloading.compressed;
      // The stop is left unawaited on purpose, so that the second reload runs after stopping has
      // begun.
      const stopped = reloading.close(0);
      await reloading.reload();
      await stopped;
      // `toBe` compares identity: the very same promise means that the second reload did not begin
      // another round of compression.
      expect(reloading.compressed).toBe(copies);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('a stop', () => {
  it('stops taking connections, lets a download in flight finish, then closes', async () => {
    const stopping = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {} });
    const socket = net.connect(stopping.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(socket, 'data');
    socket.pause();
    // This connection has sent no request, so the stop may close it at once. The paused download
    // is the one that has to be waited for.
    const idle = net.connect(stopping.port, '127.0.0.1');
    await once(idle, 'connect');

    // Awaiting the stop here would hold the test up, since the drain waits for a download that is
    // only resumed further down.
    const closed = stopping.close();
    // Its closing is the sign that the stop has taken effect, so the port is tried only after it.
    await once(idle, 'close');
    expect(await acceptsConnections(stopping.port)).toBe(false);
    socket.resume();
    await once(socket, 'close');
    // The idle connection appears in neither number: the result counts answers in flight, not
    // connections.
    expect(await closed).toEqual({ finished: 1, cut: 0 });

    const stream = Buffer.concat(chunks);
    // The body comes last in the stream, so the final `LARGE.length` bytes are compared and the
    // head need not be parsed.
    expect(stream.subarray(stream.length - LARGE.length).equals(LARGE)).toBe(true);
  });

  // The deadline, not the stall check, ends it: with no stall check in the test's time, a drain
  // that left the download going would never end.
  it('closes what is still in flight once its time is up', async () => {
    const stopping = await startServer({ root, host: '127.0.0.1', port: 0, log: () => {}, limits: { idleMs: 600_000 } });
    const socket = net.connect(stopping.port, '127.0.0.1');
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(socket, 'data');
    socket.pause();

    // After 50 ms the paused download counts as cut. Resuming afterwards lets the client read what
    // had reached it and see the close, and the total must fall short of the whole file.
    expect(await stopping.close(50)).toEqual({ finished: 0, cut: 1 });
    socket.resume();
    await once(socket, 'close');

    expect(received).toBeLessThan(LARGE.length);
  }, 20_000);
});

describe('settings', () => {
  it('listens on 127.0.0.1:8080 with the default limits and no access log, unless told otherwise', () => {
    // `limits` holds only what the environment sets, so an empty object means that none was
    // changed, not that there are none.
    expect(readSettings({})).toEqual({ host: '127.0.0.1', port: 8080, limits: {}, accessLog: false });
    expect(readSettings({ HOST: '0.0.0.0', PORT: '3000', ACCESS_LOG: 'on' })).toEqual({
      host: '0.0.0.0',
      port: 3000,
      limits: {},
      accessLog: true,
    });
  });

  it('reads each limit an operator may set', () => {
    const env = {
      MAX_CONNECTIONS: '8192',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      HEADERS_MS: '60000',
      KEEP_ALIVE_MS: '75000',
      IDLE_MS: '60000',
      MIN_BYTES_PER_SECOND: '1',
    };

    // Environment values are strings, and the limits must come out as numbers under the names that
    // `startServer` takes.
    expect(readSettings(env).limits).toEqual({
      maxConnections: 8192,
      maxConnectionsPerAddress: 16,
      headersMs: 60000,
      keepAliveMs: 75000,
      idleMs: 60000,
      minBytesPerSecond: 1,
    });
  });

  // An empty string is refused rather than read as a setting left out. 70000 is over the highest
  // port, 65535, and 99999999999 is over the 2147483647 that the message for a limit names.
  it.each([
    [{ PORT: 'abc' }, /^PORT must be a port number .*, got "abc"$/],
    [{ PORT: '70000' }, /^PORT .*"70000"$/],
    [{ PORT: '' }, /^PORT .*""$/],
    [{ PORT: '-1' }, /^PORT .*"-1"$/],
    [{ HOST: 'not a host' }, /^HOST must be .*, got "not a host"$/],
    [{ HOST: '' }, /^HOST .*""$/],
    [{ MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be a whole number from 1 to 2147483647, got "0"$/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '1.5' }, /^MAX_CONNECTIONS_PER_ADDRESS .*"1\.5"$/],
    [{ IDLE_MS: '99999999999' }, /^IDLE_MS .*"99999999999"$/],
    [{ HEADERS_MS: '' }, /^HEADERS_MS .*""$/],
    [{ ACCESS_LOG: 'yes' }, /^ACCESS_LOG must be on or off, got "yes"$/],
  ])('names the bad setting in %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the serve command', () => {
  // The command is given as a function because `root` is still undefined while this block is being
  // set up. It is called at each `serve` without a command of its own, by which time `beforeAll`
  // has filled `root` in.
  const { serve, endAll } = commandRunner(() => ['node', 'serve.mjs', root]);
  const after: (() => void)[] = [];
  afterEach(() => {
    // The processes are ended before the folders they serve are removed. `splice(0)` empties the
    // list as it hands the clean-ups over, so none runs again after the next test.
    endAll();
    for (const cleanUp of after.splice(0)) cleanUp();
  });

  // Started on a port the system picks, and read back from the URL it prints.
  async function serveOnAnyPort(env: Record<string, string> = {}, build = root) {
    // Port 0 stands first so that a test's own `PORT` would override it. The port really used is
    // known only from the URL printed.
    const started = serve({ PORT: '0', ...env }, ['node', 'serve.mjs', build]);
    const url = await started.printed(/http:\/\/\S+/);
    return { ...started, url, port: Number(new URL(url).port) };
  }

  it('prints its URL once it listens there', async () => {
    const { url, port } = await serveOnAnyPort();

    expect(url).toBe(`http://127.0.0.1:${port}`);
    // Asked the moment the URL appears: it must already answer.
    expect((await rawRequest('/', { port })).status).toBe(200);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGQUIT'] as const)(
    'on %s, stops taking connections, lets a download finish and exits, though a connection is idle',
    async (signal) => {
      const { child, exited, printed, port } = await serveOnAnyPort();
      const idle = net.connect(port, '127.0.0.1');
      await once(idle, 'connect');
      const download = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      download.on('data', (chunk: Buffer) => chunks.push(chunk));
      download.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
      await once(download, 'data');
      // The download is held back so that it is still in flight when the signal arrives. Otherwise
      // it might finish first and the closing line would count no answer.
      download.pause();

      child.kill(signal);
      await printed(/Stopping/);
      await once(idle, 'close');
      expect(await acceptsConnections(port)).toBe(false);
      download.resume();
      await once(download, 'close');
      // The code is 128 plus the signal's number, so SIGTERM, which is 15, gives 143, and SIGINT,
      // which is 2, gives 130.
      const { code, stdout } = await exited;

      // A stop by the signal, as a shell reads it: 128 and the signal's number.
      expect(code).toBe(128 + os.constants.signals[signal]);
      expect(stdout.trim().split('\n').at(-1)).toBe(
        `Stopped on ${signal}: 1 answer in flight finished, 0 answers cut at the drain's end`,
      );
      const stream = Buffer.concat(chunks);
      expect(stream.subarray(stream.length - LARGE.length).equals(LARGE)).toBe(true);
    },
  );

  it('ignores SIGUSR2, and keeps serving', async () => {
    const { child, printed, port } = await serveOnAnyPort();

    // Left to its default action this signal would end the process, so the command has to handle
    // it. Waiting for the printed line makes sure that it was handled before the request is sent.
    child.kill('SIGUSR2');
    await printed(/SIGUSR2 ignored/);
    expect((await rawRequest('/', { port })).status).toBe(200);
  });

  // A copy of the build that a test may change and serve again.
  function buildCopy() {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-reload-'));
    fs.cpSync(root, copy, { recursive: true });
    // The removal is queued rather than done by the test, so it also happens when the test fails,
    // and only after the server on this copy has been ended.
    after.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    return copy;
  }

  // Requests one after another until `until` settles: each status, and the last page's text.
  async function askAll(port: number, until: Promise<unknown>) {
    let done = false;
    void until.finally(() => (done = true));
    const statuses: number[] = [];
    let page = '';
    // The second condition guarantees at least one request even if `until` has settled before the
    // loop starts.
    while (!done || statuses.length === 0) {
      // A connection that fails is recorded as status 0 instead of ending the loop, so a gap in
      // service shows up in the list that the test checks.
      const reply = await rawRequest('/', { port }).catch(() => ({ status: 0, body: Buffer.alloc(0) }));
      statuses.push(reply.status);
      page = reply.body.toString();
    }
    return { statuses, page };
  }

  it('takes the build again on SIGHUP, answering every request meanwhile, then serves the new one', async () => {
    const copy = buildCopy();
    // Enough files that taking them again takes a while.
    for (let file = 0; file < 2000; file++) fs.writeFileSync(path.join(copy, `${file}.js`), `export const channel = ${file};\n`);
    const { child, printed, port } = await serveOnAnyPort({}, copy);
    const newPage = '<!doctype html><p>the new build</p>';
    // The page changes on disk before the signal is sent, while the running server still holds the
    // old one. Only the reload may bring the new text out.
    fs.writeFileSync(path.join(copy, 'index.html'), newPage);

    child.kill('SIGHUP');
    const through = await askAll(port, printed(/Serving the build taken again: \d+ paths/));
    const afterwards = await rawRequest('/', { port });

    // Filtering, rather than checking each status, makes a failure print just the statuses that
    // were wrong.
    expect(through.statuses.filter((status) => status !== 200)).toEqual([]);
    expect(afterwards.body.toString()).toBe(newPage);
  });

  it('keeps serving the build it holds when the folder cannot be taken again, and says why', async () => {
    const copy = buildCopy();
    const { child, printed, port } = await serveOnAnyPort({}, copy);
    // The page is changed along with the broken rules, so a reload that took the files but refused
    // the rules would be noticed: the old page must still be the one served.
    fs.writeFileSync(path.join(copy, 'index.html'), '<p>never served</p>');
    fs.appendFileSync(path.join(copy, HEADERS_FILE), '/channels/:id\n  X-A: b\n');

    child.kill('SIGHUP');
    await printed(/Kept the build it serves, as the folder could not be taken: .*"\/channels\/:id" has a placeholder/, 'stderr');

    expect((await rawRequest('/', { port })).body.toString()).toBe(INDEX_HTML);
  });

  it('ends a drain at once on a second stop signal, cutting the download, and says so', async () => {
    const { child, exited, printed, port } = await serveOnAnyPort();
    const download = net.connect(port, '127.0.0.1');
    // The cut may reach the client as a reset, which would be an uncaught error without this
    // listener.
    download.on('error', () => {});
    download.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(download, 'data');
    download.pause();

    child.kill('SIGTERM');
    // Waiting for the first signal to be handled fixes the order, so SIGINT is surely the second.
    // It differs from the first signal, which shows that the two need not be the same.
    await printed(/Stopping/);
    child.kill('SIGINT');
    const { code, stdout } = await exited;

    // A stop that cut answers, as a drain that had to cut them does.
    expect(code).toBe(1);
    expect(stdout).toMatch(/Stopped at once on a second SIGINT/);
    download.destroy();
  });

  // A client that pipelines thousands of requests on each of many connections and reads nothing,
  // against a small heap: the server stays up, holds little, and serves another client meanwhile.
  it('stays up and bounded in a 128 MB heap under 150 connections that pipeline 5,000 requests each and never read', async () => {
    // The command is spelled out because the heap flag has to stand before the script's name,
    // where Node reads it as its own option.
    const started = serve({ PORT: '0' }, ['node', '--max-old-space-size=128', 'serve.mjs', root]);
    const port = Number(new URL(await started.printed(/http:\/\/\S+/)).port);
    const greedy = Array.from({ length: 150 }, () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      // Two requests repeated 2500 times make the 5000, and 150 connections bring that to 750,000
      // requests in all.
      socket.write(`GET ${BUNDLE} HTTP/1.1\r\nHost: a\r\n\r\nGET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`.repeat(2500));
      return socket;
    });
    try {
      // The server may close some of these connections early, so a failure to connect is accepted
      // rather than ending the test.
      await Promise.all(greedy.map((socket) => once(socket, 'connect').catch(() => undefined)));
      // Every connection's requests written, as far as the server reads them.
      await Promise.all(
        greedy.map((socket) => (socket.writableLength === 0 ? undefined : once(socket, 'drain').catch(() => undefined))),
      );

      expect((await rawRequest('/', { port })).status).toBe(200);
      // The figure is the process's resident memory in kB, read from `/proc`, so this needs Linux.
      // The bound of 400 × 1024 kB is well above the heap's 128 MB because resident memory also
      // holds buffers and code outside that heap.
      const resident = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${started.child.pid}/status`, 'utf8'))![1];
      expect(Number(resident)).toBeLessThan(400 * 1024);
      expect(started.child.exitCode).toBeNull();
    } finally {
      for (const socket of greedy) socket.destroy();
    }
  });

  it('opens no inspector on SIGUSR1, and keeps serving', async () => {
    const { child, exited, printed, port } = await serveOnAnyPort();

    // By default Node answers this signal by opening its inspector and printing `Debugger
    // listening` on standard error. The server is stopped before `stderr` is checked, so the
    // output covers its whole run.
    child.kill('SIGUSR1');
    await printed(/SIGUSR1 ignored/);
    expect((await rawRequest('/', { port })).status).toBe(200);
    child.kill('SIGTERM');
    const { code, stderr } = await exited;

    expect(code).toBe(128 + os.constants.signals.SIGTERM);
    expect(stderr).not.toMatch(/Debugger listening/);
  });

  it('drains and exits as stopped by SIGTERM though its standard output, where its access log goes, has no reader any more', async () => {
    const { child, exited, port } = await serveOnAnyPort({ ACCESS_LOG: 'on' });
    // The reader of the server's output goes, as a log pipe's would.
    child.stdout!.destroy();
    // This download is never paused. Its connection stays open after the answer, as the request
    // did not ask for a close, so the `close` awaited below comes from the stop.
    const download = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    download.on('data', (chunk: Buffer) => chunks.push(chunk));
    download.write(`GET ${LARGE_FILE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await once(download, 'data');

    // Answers logged to the reader that has gone.
    for (let request = 0; request < 50; request++) expect((await rawRequest('/', { port })).status).toBe(200);
    // By now 50 answers have been logged to a pipe with nobody reading it, where a write fails.
    // Such a failure must neither end the process early nor change its exit code.
    child.kill('SIGTERM');
    await once(download, 'close');
    const { code } = await exited;

    expect(code).toBe(128 + os.constants.signals.SIGTERM);
    const stream = Buffer.concat(chunks);
    expect(stream.subarray(stream.length - LARGE.length).equals(LARGE)).toBe(true);
  });

  it.each([
    ['a link in the build', (build: string) => fs.symlinkSync('/', path.join(build, 'r')), /^\S+\/r is a symbolic link: /],
    [
      'a pipe in the build',
      (build: string) => execFileSync('mkfifo', [path.join(build, 'pipe.js')]),
      /^\S+\/pipe\.js is not a regular file: /,
    ],
  ])('exits with one line naming %s, never as a listen error', async (_kind, change, message) => {
    const build = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-serve-'));
    after.push(() => fs.rmSync(build, { recursive: true, force: true }));
    fs.cpSync(root, build, { recursive: true });
    change(build);

    // The command is expected to end by itself, so the test waits for its exit and not for a URL.
    const { code, stdout, stderr } = await serve({ PORT: '0' }, ['node', 'serve.mjs', build]).exited;

    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Comparing the whole array proves that a single line was written, with no stack trace after
    // it. The pattern wants that line to start with the path, where a listen error starts with
    // `PORT` or `HOST`.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });

  it('prints a URL a browser opens when it listens on every address', async () => {
    const { printed } = serve({ PORT: '0', HOST: '::' });
    // `printed` gives back the whole match, words included, and not the captured group, so the URL
    // is taken as the last piece after splitting on spaces.
    const url = (await printed(/running at (\S+)/)).split(' ').at(-1)!;

    expect(url).toMatch(/^http:\/\/localhost:\d+$/);
    // `fetch` is used here because it looks up the host name in the URL, whereas `rawRequest`
    // would go straight to the IPv4 loopback address.
    expect((await fetch(url)).status).toBe(200);
  });

  it('exits with one line naming a file whose name is not UTF-8', async () => {
    const odd = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-odd-name-'));
    after.push(() => fs.rmSync(odd, { recursive: true, force: true }));
    fs.cpSync(root, odd, { recursive: true });
    // The path is built as a Buffer because Node encodes a string path in UTF-8, in which the byte
    // 0xff never occurs.
    fs.writeFileSync(Buffer.concat([Buffer.from(`${odd}/channel-`), Buffer.from([0xff]), Buffer.from('.js')]), 'x');

    const { code, stderr } = await serve({ PORT: '0' }, ['node', 'serve.mjs', odd]).exited;

    // The bad byte shows up in the message as U+FFFD, the replacement character that decoding puts
    // in its place.
    expect({ code, stderr: stderr.trim() }).toEqual({
      code: 1,
      stderr: `${odd}/channel-\uFFFD.js has a name that is not UTF-8, which no URL names: rename it`,
    });
  });

  // As nginx serves it: the name is the system's bytes, whatever they are.
  it('serves a folder whose own name is not UTF-8', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-odd-folder-'));
    after.push(() => fs.rmSync(parent, { recursive: true, force: true }));
    const folder = Buffer.concat([Buffer.from(`${parent}/build-`), Buffer.from([0xff])]);
    fs.mkdirSync(folder);
    // The files are copied one by one because `fs.cpSync` takes no Buffer as a path, and the
    // target folder's name cannot be written as a string.
    for (const name of fs.readdirSync(root, { recursive: true })) {
      const from = path.join(root, String(name));
      const to = Buffer.concat([folder, Buffer.from(`/${String(name)}`)]);
      if (fs.statSync(from).isDirectory()) fs.mkdirSync(to, { recursive: true });
      else fs.writeFileSync(to, fs.readFileSync(from));
    }
    // Node spells every argument it passes in UTF-8: the shell writes the byte itself.
    const command = `exec node serve.mjs "$(printf '%s/build-\\377' "$0")"`;
    // The argument after the command text becomes `$0` in the shell, which is how `parent` gets
    // in. `\377` is octal for 255, the same 0xff byte the folder was made with. `exec` puts node
    // in the shell's place, so no shell is left waiting around it.
    const started = serve({ PORT: '0' }, ['bash', '-c', command, parent]);
    const port = Number(new URL(await started.printed(/http:\/\/\S+/)).port);

    const reply = await rawRequest('/', { port });
    expect({ status: reply.status, page: reply.body.toString() }).toEqual({ status: 200, page: INDEX_HTML });
  });

  it('exits with one line when its working folder has gone', async () => {
    // The shell command removes this folder itself while standing in it, so no clean-up is queued.
    // The script is named by its full path, since a relative one would be looked up in a folder
    // that no longer exists.
    const gone = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-gone-'));
    const command = `cd ${gone} && rmdir ${gone} && exec node ${path.join(PACKAGE, 'serve.mjs')}`;

    const { code, stderr } = await serve({ PORT: '0' }, ['bash', '-c', command]).exited;

    // The exit code here is 2, where a build that cannot be served gives 1.
    expect({ code, stderr: stderr.trim() }).toEqual({
      code: 2,
      stderr: 'The working folder is gone: run web-host from a folder that exists, or name the build folder by its full path',
    });
  });

  it('exits with one line naming PORT when the port is taken', async () => {
    // The test holds the port itself, on the address the command listens on by default, so the
    // clash is certain and no fixed port number has to be free.
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as net.AddressInfo;
    try {
      const { code, stdout, stderr } = await serve({ PORT: String(port) }).exited;

      expect(code).not.toBe(0);
      expect(stdout).toBe('');
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^PORT ${port} is already in use`))]);
    } finally {
      taken.close();
    }
  });

  // The address in the last row comes from a block reserved for documentation, so no machine
  // should have it as its own. That setting reads as valid and fails only when the server tries to
  // listen.
  it.each([
    [{ PORT: 'abc' }, /^PORT must be a port number/],
    [{ HOST: 'no such host!' }, /^HOST must be/],
    [{ HOST: '192.0.2.1', PORT: '0' }, /^HOST 192\.0\.2\.1 is not an address of this machine/],
  ])('exits with one line naming the setting for %p', async (env, message) => {
    const { code, stdout, stderr } = await serve(env).exited;

    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
