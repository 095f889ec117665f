/*
 * Runs the web server against a small build in a temporary folder and checks what it answers. One
 * server, started before the tests on a port the system picks, serves that build, and the request
 * tests send it hand-written HTTP text over a socket and take the reply apart. The tests of header
 * rules, path reading and settings call the server's functions directly. The serve-command tests
 * start separate processes on ports of their own, and whatever is left of them is killed after
 * each test. The build is shared, so the test that needs broken rules works on a copy.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { HEADERS_FILE, parseHeadersFile } from '../../server/headersFile.mjs';
import { canonicalPath, NOT_FOUND_PAGE, readSettings, startServer } from '../../server/server.mjs';
import { copyProject, PROJECT } from './projectCopy';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE_POLICY = "default-src 'none'; script-src 'self'";
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8" /></head><body><div id="root"></div></body></html>`;
const SCRIPT = 'console.log("the app");'.repeat(50);
const NOT_FOUND_HTML = '<!doctype html><title>Not found</title>';
// The build's header rules, as a static host reads them.
const HOST_HEADERS = `# the policy
/*
  ! Access-Control-Allow-Origin
  Content-Security-Policy: ${PAGE_POLICY}; frame-ancestors 'none'
  X-Content-Type-Options: nosniff
  Referrer-Policy: no-referrer
  Cross-Origin-Opener-Policy: same-origin
  Cross-Origin-Resource-Policy: same-origin
  Permissions-Policy: camera=(), geolocation=()
  Cache-Control: no-cache

/_expo/static/*
  ! Cache-Control
  Cache-Control: public, max-age=31536000, immutable
`;

/**
 * Set once in beforeAll and read by the tests. `root` is the served build inside `folder`, which
 * leaves room for a file next to the build.
 */
let folder: string;
let root: string;
let server: { url: string; port: number; close(): Promise<void> };

// A small web build, and a file beside it that no request may reach.
function writeBuild() {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-server-'));
  root = path.join(folder, 'dist');
  const write = (name: string, contents: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), contents);
  };
  for (const [name, contents] of [
    ['index.html', INDEX_HTML],
    [BUNDLE, SCRIPT],
    ['manifest.webmanifest', '{"name":"Zarvek Player"}'],
    ['favicon.ico', 'icon'],
  ]) {
    // Each file gets a Brotli and a gzip copy beside it, holding the same contents. BUNDLE starts
    // with a slash, which path.join accepts, so it still lands under root.
    write(name, contents);
    write(`${name}.br`, brotliCompressSync(contents));
    write(`${name}.gz`, gzipSync(contents));
  }
  // The header rules and the not-found page, which the server uses and never serves as files.
  write(HEADERS_FILE, HOST_HEADERS);
  write(NOT_FOUND_PAGE, NOT_FOUND_HTML);
  // Sits one level above root, exactly where `/../secret.txt` would lead if the server followed
  // it. Its text is what the tests look for in replies.
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside the build');
}

type Reply = { status: number; headers: Record<string, string>; body: Buffer };

// Sends the request target exactly as written, which fetch and http.request would normalise or refuse.
async function rawRequest(target: string, { method = 'GET', headers = {} as Record<string, string>, port = server.port } = {}) {
  const socket = net.connect(port, '127.0.0.1');
  // `Connection: close` makes the server end the connection after its reply. The wait for the
  // socket's close event below relies on this to know that the reply is complete.
  const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  await once(socket, 'close');
  const response = Buffer.concat(chunks);
  // The first blank line ends the headers, and the body starts four bytes later, after its two
  // CRLF pairs. The body stays a Buffer because compressed replies are not text.
  const split = response.indexOf('\r\n\r\n');
  const [statusLine, ...headerLines] = response.subarray(0, split).toString('latin1').split('\r\n');
  const reply: Reply = { status: Number(statusLine.split(' ')[1]), headers: {}, body: response.subarray(split + 4) };
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    // Names are lowercased so that tests can look them up whatever case the server sends. If a
    // name came twice, the last value would stay.
    reply.headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // Bodies come chunked when no length is set; the server sends lengths for files.
  if (reply.headers['transfer-encoding'] === 'chunked') reply.body = Buffer.alloc(0);
  return reply;
}

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is returned, so
 * that the process under test can bind it.
 */
async function freePort() {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function acceptsConnections(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // `once` rejects when the socket emits an error, so a refused connection ends up in the catch
  // and counts as "no".
  try {
    await once(socket, 'connect');
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

beforeAll(async () => {
  writeBuild();
  server = await startServer({ root, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // `server` is still undefined if it failed to start; the optional call lets the folder be
  // removed even then.
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('headers', () => {
  const SECURITY_HEADERS = {
    'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': 'camera=(), geolocation=()',
  };

  it.each([
    ['the page', '/', 200, 'no-cache'],
    ['the content-hashed bundle', BUNDLE, 200, 'public, max-age=31536000, immutable'],
    ['the manifest', '/manifest.webmanifest', 200, 'no-cache'],
    ['the favicon, named without a hash', '/favicon.ico', 200, 'no-cache'],
    ['an unknown path', '/channels', 404, 'no-store'],
    ['a refused path', '/../secret.txt', 400, 'no-store'],
  ])('sends %s with the security headers and its caching', async (_kind, target, status, cacheControl) => {
    const reply = await rawRequest(target);

    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': cacheControl });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers an unknown path with the not-found page', async () => {
    const reply = await rawRequest('/channels');

    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toBe(NOT_FOUND_HTML);
  });
});

describe('the header rules', () => {
  const FILES = ['/', '/favicon.ico', BUNDLE];
  // Returns a function instead of parsing at once, because toThrow has to make the call itself.
  // FILES stands for the paths of a build; a rule that matches none of them is an error.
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
  ])('refuses %s, naming its line', (_kind, text, message) => {
    expect(parse(text)).toThrow(message);
  });

  // The order of changes matters in the second rule: the removal has to come before the new value,
  // or it would take that value away again. The comment line leaves no entry.
  it('reads comments, detached headers, exact paths and a final splat', () => {
    expect(parse(HOST_HEADERS)().map(({ pattern, changes }) => ({ pattern, changes }))).toEqual([
      {
        pattern: '/*',
        changes: expect.arrayContaining([{ remove: 'Access-Control-Allow-Origin' }, { set: 'Cache-Control', value: 'no-cache' }]),
      },
      {
        pattern: '/_expo/static/*',
        changes: [{ remove: 'Cache-Control' }, { set: 'Cache-Control', value: 'public, max-age=31536000, immutable' }],
      },
    ]);
  });

  it('never starts on rules it cannot read', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-server-broken-'));
    try {
      fs.cpSync(root, broken, { recursive: true });
      fs.writeFileSync(path.join(broken, HEADERS_FILE), `${HOST_HEADERS}/channels/:id\n  X-A: b\n`);
      // HOST_HEADERS has 14 lines and ends with a newline, so splitting it gives 15 parts, and 15
      // is also the number of the first line appended after it.
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(
        `${path.join(broken, HEADERS_FILE)}, line ${HOST_HEADERS.split('\n').length}: "/channels/:id" has a placeholder`,
      );
      // A missing rules file must stop the server as well, rather than let it serve the build
      // without its security headers.
      fs.rmSync(path.join(broken, HEADERS_FILE));
      await expect(startServer({ root: broken, host: '127.0.0.1', port: 0 })).rejects.toThrow(`${broken} has no _headers`);
    } finally {
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('compression', () => {
  // With both on offer, Brotli is chosen over gzip. `undefined` in the first column means that no
  // Accept-Encoding header is sent, which gets the plain file just as `identity` does. Vary is
  // expected in every row, plain replies included, since a cache must not hand one client's
  // encoding to another.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding %s with encoding %s', async (acceptEncoding, encoding, decode) => {
    const reply = await rawRequest(BUNDLE, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} });

    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
  });
});

describe('spellings of one path', () => {
  // Trailing and repeated slashes and percent-encoded letters name the same file, and get its answer.
  it.each([
    ['/index.html', ['/index.html/', '//index.html', '/%69ndex.html', '/index.html?', '/index.html#top']],
    [`/${HEADERS_FILE}`, [`/${HEADERS_FILE}/`, `//${HEADERS_FILE}`, '/%5Fheaders', '/_header%73/']],
    [`/${NOT_FOUND_PAGE}`, [`/${NOT_FOUND_PAGE}/`, `//${NOT_FOUND_PAGE}`, '/404%2Ehtml']],
    ['/index.html.br', ['/index.html.br/', '/index.html%2Ebr']],
  ])('refuses %s, which is never served as a file, however it is spelt', async (file, spellings) => {
    // The target is part of the compared object so that a failure shows which spelling got
    // through. The body is compared as well: a refused file gets the same not-found page as a path
    // that does not exist.
    for (const target of [file, ...spellings]) {
      const reply = await rawRequest(target);
      expect({ target, status: reply.status, body: reply.body.toString() }).toEqual({
        target,
        status: 404,
        body: NOT_FOUND_HTML,
      });
    }
  });

  it.each([
    ['/', ['//', '/?channel=1', '///?']],
    [
      '/manifest.webmanifest',
      ['/manifest.webmanifest/', '//manifest.webmanifest', '/%6Danifest.webmanifest', '/manifest%2Ewebmanifest'],
    ],
    [BUNDLE, [BUNDLE.replace('/_expo/', '/_expo//'), `${BUNDLE}/`, BUNDLE.replace('static', '%73tatic')]],
  ])('serves %s the same under every spelling', async (file, spellings) => {
    // The plain spelling sets the standard for the others, so body and caching are compared with a
    // real reply. Caching is included because header rules match on paths: `/_expo//static/...`
    // must still get the bundle's long lifetime.
    const canonical = await rawRequest(file);
    expect(canonical.status).toBe(200);
    for (const target of spellings) {
      const reply = await rawRequest(target);
      expect({ target, status: reply.status, body: reply.body, cache: reply.headers['cache-control'] }).toEqual({
        target,
        status: 200,
        body: canonical.body,
        cache: canonical.headers['cache-control'],
      });
    }
  });

  // null means that the target is refused. Percent-decoding comes before the path is judged, so
  // `%2F` turns into a separator and `%2E%2E` into a parent step, which is refused and not
  // resolved to `/b`. An encoded backslash, a broken escape and a target without a leading slash
  // are refused too.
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

describe('hostile and unknown requests', () => {
  // 400 is for a target that cannot be read as a path: parent steps, backslashes, NUL bytes,
  // cut-off escapes or a full URL. 404 is for a readable path with nothing to serve. `/secret.txt`
  // is such a path, because it is looked up inside the build, and so are folders.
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
    ['/index.html', 404],
    [`/${HEADERS_FILE}`, 404],
    ['/channels', 404],
    ['/secret.txt', 404],
    ['/_expo/', 404],
    ['/_expo/static/js/web', 404],
  ])('answers %s with %i and never a file from outside the build', async (target, status) => {
    const reply = await rawRequest(target);

    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain('outside the build');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE'])('refuses %s with 405', async (method) => {
    const reply = await rawRequest('/', { method });

    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('answers HEAD like GET, without the body', async () => {
    const reply = await rawRequest('/', { method: 'HEAD' });

    expect(reply.status).toBe(200);
    // HEAD must announce the length that GET would send, counted in bytes, while sending no body.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(INDEX_HTML)));
    expect(reply.body).toHaveLength(0);
  });

  it('keeps serving after malformed requests', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    // The reply has to be read off the socket, or its close event would not come; resume discards
    // the data.
    socket.resume().write('NOT A REQUEST\r\n\r\n');
    await once(socket, 'close');
    await rawRequest('/%E0%A4%A');

    expect((await rawRequest('/')).status).toBe(200);
  });
});

describe('settings', () => {
  it('listens on 127.0.0.1:8080 unless told otherwise', () => {
    expect(readSettings({})).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(readSettings({ HOST: '0.0.0.0', PORT: '3000' })).toEqual({ host: '0.0.0.0', port: 3000 });
  });

  // An empty string counts as a bad value and not as an unset one: `{}` gives the defaults, but
  // `PORT: ''` is refused. The message quotes the value, so even an empty one is visible.
  it.each([
    [{ PORT: 'abc' }, /^PORT must be a port number .*, got "abc"$/],
    [{ PORT: '70000' }, /^PORT .*"70000"$/],
    [{ PORT: '' }, /^PORT .*""$/],
    [{ PORT: '-1' }, /^PORT .*"-1"$/],
    [{ HOST: 'not a host' }, /^HOST must be .*, got "not a host"$/],
    [{ HOST: '' }, /^HOST .*""$/],
  ])('names the bad setting in %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the serve command', () => {
  const children: ChildProcess[] = [];
  const after: (() => void)[] = [];

  // Each command runs in a process group of its own, so that whatever a failed test leaves running
  // (npm's child, say) ends with it.
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. The negative pid addresses the whole process group, which exists because serve spawns
    // with `detached: true`. Killing a group that has already ended throws, hence the catch.
    for (const child of children.splice(0)) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // Runs after the kills, so that no folder is removed under a process that still works in it.
    for (const cleanUp of after.splice(0)) cleanUp();
  });

  // Returns as soon as the process is spawned; the caller waits on `exited` or `printed`. The
  // default command reads `root` at the time of the call, when beforeAll has already set it.
  function serve(env: Record<string, string>, [program, ...args] = ['node', 'server/serve.mjs', root], cwd = PROJECT) {
    const child = spawn(program, args, {
      detached: true,
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    const exited = once(child, 'exit').then(([code, signal]) => ({ code, signal, stdout, stderr }));
    // Matches against everything printed so far, so text split over two chunks is still found. It
    // only looks when a new chunk arrives, so call it right after serve. If the process exits
    // first, the promise rejects with its output instead of hanging; an exit after a match changes
    // nothing.
    const printed = (pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', () => {
          const match = stdout.match(pattern);
          if (match) resolve(match[0]);
        });
        exited.then((result) => reject(new Error(`exited before printing ${pattern}: ${JSON.stringify(result)}`)));
      });
    return { child, exited, printed };
  }

  it('prints its URL once it listens there', async () => {
    const port = await freePort();
    const { printed } = serve({ PORT: String(port) });

    const url = await printed(/http:\/\/\S+/);

    expect(url).toBe(`http://127.0.0.1:${port}`);
    // Asked the moment the URL appears: it must already answer.
    expect((await rawRequest('/', { port })).status).toBe(200);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops within a second of %s and frees its port', async (signal) => {
    const port = await freePort();
    const { child, exited, printed } = serve({ PORT: String(port) });
    await printed(/running at/);
    // An open connection must not keep it alive.
    const idle = net.connect(port, '127.0.0.1');
    await once(idle, 'connect');

    const stoppedAt = Date.now();
    child.kill(signal);
    const { code } = await exited;

    // Code 0 means that the process caught the signal and ended by itself; one killed by the
    // signal would report null.
    expect(code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(await acceptsConnections(port)).toBe(false);
    idle.destroy();
  });

  it('exits with one line naming PORT when the port is taken', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as net.AddressInfo;
    try {
      const { code, stdout, stderr } = await serve({ PORT: String(port) }).exited;

      expect(code).not.toBe(0);
      expect(stdout).toBe('');
      // Exactly one line on stderr also rules out a stack trace, and the empty stdout shows that
      // no URL was announced.
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^PORT ${port} is already in use`))]);
    } finally {
      taken.close();
    }
  });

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

  // The whole chain as a process manager sees it: the signal goes to npm, which runs the start script.
  it('stops `npm start` within a second of SIGTERM to npm, and frees the port', async () => {
    const port = await freePort();
    // In a copy, as `npm start` builds the app into the project's dist/ first.
    const copy = copyProject('zarvek-start-');
    const { child, exited, printed } = serve({ PORT: String(port) }, ['npm', 'start', '--silent'], copy);
    // Left to afterEach and not done at the end of the test, so the copy is also removed when an
    // assertion fails.
    after.push(() => fs.rmSync(copy, { recursive: true, force: true }));
    await printed(/running at/);
    expect((await rawRequest('/', { port })).status).toBe(200);

    const stoppedAt = Date.now();
    // Signals npm alone, not its process group, so the server stops only if the signal is passed
    // down to it.
    child.kill('SIGTERM');
    await exited;

    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    // npm's exit alone does not prove that the server is gone, so the port is tried as well. The
    // long timeout below leaves time for the app to be built.
    expect(await acceptsConnections(port)).toBe(false);
  }, 180_000);
});
