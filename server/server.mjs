// The app's web server: serves an exported web build as a production host would. `npm start`
// (scripts/start.mjs), the browser tests (server/serve.mjs) and the benchmark all serve through it.
// Files go out through `send` (Range, ETag and Last-Modified, conditional requests, streams closed
// when the client goes), the build's .br and .gz copies chosen by `negotiator`, and every answer,
// errors and requests the HTTP parser refuses among them, carries the rules of the build's `_headers`.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';

import mime from 'mime-types';
import Negotiator from 'negotiator';
import send from 'send';

import { buildUrlPaths, HEADERS_FILE, headersFor, HeadersFileError, readHeadersFile } from './headersFile.mjs';

/** The page a build carries for paths it does not have, sent as the body of every 404. */
export const NOT_FOUND_PAGE = '404.html';

// Files of a build that no path serves as they are: the page is served at `/` alone, and the
// header rules and the not-found page are for the host. Nor are their precompressed copies.
const NOT_SERVED = new Set(
  ['/index.html', `/${HEADERS_FILE}`, `/${NOT_FOUND_PAGE}`].flatMap((file) => [file, `${file}.br`, `${file}.gz`]),
);

// The build's precompressed copies, best first, and the suffix each is stored under.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];
const PREFERRED_ENCODINGS = [...ENCODINGS.map(({ name }) => name), 'identity'];

// What Node answers a request its parser refuses with, by the parser's code; anything else is 400.
/** @type {Record<string, number>} */
const CLIENT_ERROR_STATUS = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * The best of `available` (and identity) by the request's Accept-Encoding, read by its q-values;
 * among codings it ranks alike, the smaller first. Undefined when it accepts none of them.
 * @param {import('node:http').IncomingMessage} req
 * @param {string[]} available
 * @returns {string | undefined}
 */
function preferredEncoding(req, available) {
  // negotiator 1's `preferred` option, which its published types (0.6) do not list.
  const negotiator = /** @type {{ encoding(available: string[], options: { preferred: string[] }): string | undefined }} */ (
    /** @type {unknown} */ (new Negotiator(req))
  );
  return negotiator.encoding([...available, 'identity'], { preferred: PREFERRED_ENCODINGS });
}

/** A setting that makes no sense, reported in one line that names it. */
export class SettingError extends Error {}

/**
 * The address to listen on, from HOST and PORT.
 * @param {Record<string, string | undefined>} [env]
 */
export function readSettings(env = process.env) {
  const host = env.HOST ?? '127.0.0.1';
  const port = env.PORT ?? '8080';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new SettingError(`PORT must be a port number from 0 to 65535, got ${JSON.stringify(port)}`);
  }
  if (!isIP(host) && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)) {
    throw new SettingError(`HOST must be an IP address or a host name, got ${JSON.stringify(host)}`);
  }
  return { host, port: Number(port) };
}

/**
 * The URL path that a request target names, spelt one way: percent-decoded, without repeated or
 * trailing slashes. Null when the target is not a plain, well-formed path inside the build folder.
 * Every decision about a request is made on this path alone, so that each spelling of a path gets
 * the same answer.
 * @param {string} target
 */
export function canonicalPath(target) {
  if (!target.startsWith('/')) return null;
  let decoded;
  try {
    decoded = decodeURIComponent(target.split(/[?#]/, 1)[0]);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded)) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  return `/${segments.join('/')}`;
}

/**
 * @typedef {{ type: string, body: string | Buffer }} Body
 * @typedef {{ url: string, port: number, close(): Promise<void> }} RunningServer
 */

/** @param {string} message @returns {Body} */
const plain = (message) => ({ type: 'text/plain; charset=utf-8', body: `${message}\n` });

/**
 * Serves the build in `root` on host:port (port 0: any free port). Resolves once it listens, with
 * the URL and a `close` that stops it and frees the port.
 * @param {{ root: string, host: string, port: number, log?: (line: string) => void }} options
 * @returns {Promise<RunningServer>}
 */
export async function startServer({ root, host, port, log = console.error }) {
  // Read before listening: a build whose rules cannot be read is not served at all.
  const urlPaths = buildUrlPaths(root);
  const rules = readHeadersFile(root, urlPaths);
  const present = new Set(urlPaths);
  const files = new Set(urlPaths.filter((file) => file !== '/' && !NOT_SERVED.has(file)));
  const notFoundFile = path.join(root, NOT_FOUND_PAGE);
  /** @type {Body} */
  const notFound = existsSync(notFoundFile)
    ? { type: 'text/html; charset=utf-8', body: readFileSync(notFoundFile) }
    : plain('Not Found');

  // The rules' headers for a path (null: a request with no usable path).
  const ruleHeaders = (/** @type {string | null} */ urlPath) => headersFor(rules, urlPath);
  const everyPathHeaders = ruleHeaders(null);

  /**
   * Answers with `status` and `body` alone: whatever a file answer had set is dropped, and the
   * rules' headers for the path are set anew. What names no file is never cached, as static hosts
   * send their 404s.
   * @param {import('node:http').ServerResponse} res
   * @param {string | null} urlPath
   * @param {number} status
   * @param {Body} body
   * @param {Record<string, string>} [extra]
   */
  const answer = (res, urlPath, status, { type, body }, extra = {}) => {
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    for (const [name, value] of ruleHeaders(urlPath)) res.setHeader(name, value);
    res.writeHead(status, {
      ...extra,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      ...(status === 405 ? {} : { 'Cache-Control': 'no-store' }),
    });
    res.end(body);
  };

  // The response each connection is answering, so that a socket error after its headers went out
  // closes the connection rather than writing a second answer into it.
  /** @type {WeakMap<import('node:stream').Duplex, import('node:http').ServerResponse>} */
  const responding = new WeakMap();

  const server = createServer((req, res) => {
    responding.set(req.socket, res);
    const urlPath = canonicalPath(req.url ?? '');
    try {
      serveRequest(req, res, urlPath);
    } catch (error) {
      fail(req, res, urlPath, error);
    }
  });

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string | null} urlPath
   */
  function serveRequest(req, res, urlPath) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, urlPath, 405, plain('Method Not Allowed'), { Allow: 'GET, HEAD' });
    }
    if (urlPath === null) return answer(res, urlPath, 400, plain('Bad Request'));
    const file = urlPath === '/' ? '/index.html' : files.has(urlPath) ? urlPath : null;
    if (file === null) return answer(res, urlPath, 404, notFound);

    const variants = ENCODINGS.filter(({ suffix }) => present.has(`${file}${suffix}`));
    const encoding =
      variants.length === 0
        ? 'identity'
        : preferredEncoding(
            req,
            variants.map(({ name }) => name),
          );
    const variant = variants.find(({ name }) => name === encoding);
    /** @type {Record<string, string>} */
    const negotiated = variants.length === 0 ? {} : { Vary: 'Accept-Encoding' };

    for (const [name, value] of ruleHeaders(urlPath)) res.setHeader(name, value);
    for (const [name, value] of Object.entries(negotiated)) res.setHeader(name, value);
    res.setHeader('Content-Type', mime.contentType(path.extname(file)) || 'application/octet-stream');
    if (variant) res.setHeader('Content-Encoding', variant.name);

    send(req, `${file}${variant?.suffix ?? ''}`, {
      root,
      // The build's own names are served as listed; the rules decide caching, not `send`.
      dotfiles: 'allow',
      index: false,
      extensions: false,
      cacheControl: false,
    })
      .on('file', (_file, /** @type {import('node:fs').Stats} */ stat) => {
        // RFC 9110 reads a suffix longer than the file as the whole file; range-parser drops it.
        const range = req.headers.range;
        if (range)
          req.headers.range = range.replace(
            /(=|,)\s*-\s*(\d+)/g,
            (spec, sep, length) => `${sep}-${Math.min(Number(length), stat.size)}`,
          );
      })
      .on('error', (/** @type {Error & { status?: number, headers?: Record<string, string> }} */ error) => {
        if (error.status === 404) {
          // Listed at start, gone since: the build changed under the server.
          log(`${req.method} ${JSON.stringify(req.url)}: ${file} is gone from the build`);
          return answer(res, urlPath, 404, notFound);
        }
        if (error.status && error.status < 500) {
          const status = error.status;
          return answer(res, urlPath, status, plain(STATUS_CODES[status] ?? String(status)), {
            ...negotiated,
            ...error.headers,
          });
        }
        fail(req, res, urlPath, error);
      })
      .pipe(res);
  }

  /**
   * Something went wrong while answering: one line in the log, and a 500 when nothing has been
   * sent yet, otherwise the connection closed.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string | null} urlPath
   * @param {unknown} error
   */
  function fail(req, res, urlPath, error) {
    log(`${req.method} ${JSON.stringify(req.url)}: ${error instanceof Error ? error.message : String(error)}`);
    if (res.headersSent || res.destroyed) return void res.destroy();
    answer(res, urlPath, 500, plain('Internal Server Error'));
  }

  // Requests the HTTP parser refuses, and connections that fail between requests, never reach the
  // handler above. Answer them as Node would, but with the rules for every path.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    const res = responding.get(socket);
    if (error.code === 'ECONNRESET' || !socket.writable || (res && !res.writableFinished)) return void socket.destroy();
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
    const body = `${STATUS_CODES[status]}\n`;
    const headers = [
      ...everyPathHeaders,
      ['Content-Type', 'text/plain; charset=utf-8'],
      ['Content-Length', String(Buffer.byteLength(body))],
      ['Cache-Control', 'no-store'],
      ['Connection', 'close'],
    ];
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`,
    );
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * @param {NodeJS.ErrnoException} error
 * @param {{ host: string, port: number }} settings
 */
function explainListenError(error, { host, port }) {
  switch (error.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: stop what is using it, or set PORT to another port`;
    case 'EACCES':
      return `PORT ${port} needs privileges this user lacks on ${host}: set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, such as 127.0.0.1`;
    default:
      return `cannot listen on HOST ${host}, PORT ${port}: ${error.message}`;
  }
}

/**
 * Serves `root` until SIGINT or SIGTERM, as `npm start` does; exits on a bad setting.
 * @param {string} root
 */
export async function serveUntilStopped(root, settings = readSettingsOrExit()) {
  let server;
  try {
    server = await startServer({ root, ...settings });
  } catch (error) {
    console.error(
      error instanceof HeadersFileError
        ? error.message
        : explainListenError(/** @type {NodeJS.ErrnoException} */ (error), settings),
    );
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, async () => {
      await server.close();
      process.exit(0);
    });
  }
  console.log(`Zarvek Player is running at ${server.url}`);
}

/** The settings, or one line that names the bad one and exit status 2. */
export function readSettingsOrExit() {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
