// The app's web server: serves an exported web build as a production host would. `npm start`
// (scripts/start.mjs), the browser tests (server/serve.mjs) and the benchmark all serve through it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';

import sirv from 'sirv';

import { applyHeaders, buildUrlPaths, HEADERS_FILE, HeadersFileError, readHeadersFile } from './headersFile.mjs';

/** The page a build carries for paths it does not have, sent as the body of every 404. */
export const NOT_FOUND_PAGE = '404.html';

// Files of a build that no path serves as they are: the page is served at `/` alone, and the
// header rules and the not-found page are for the host. Nor are their precompressed copies.
const NOT_SERVED = new Set(
  ['/index.html', `/${HEADERS_FILE}`, `/${NOT_FOUND_PAGE}`].flatMap((file) => [file, `${file}.br`, `${file}.gz`]),
);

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
 * Serves the build in `root` on host:port (port 0: any free port). Resolves once it listens, with
 * the URL and a `close` that stops it and frees the port.
 */
export async function startServer({ root, host, port }) {
  // Read before listening: a build whose rules cannot be read is not served at all.
  const urlPaths = buildUrlPaths(root);
  const rules = readHeadersFile(root, urlPaths);
  const files = new Set(urlPaths.filter((file) => file !== '/' && !NOT_SERVED.has(file)));
  const notFoundFile = path.join(root, NOT_FOUND_PAGE);
  const notFound = existsSync(notFoundFile)
    ? { type: 'text/html; charset=utf-8', body: readFileSync(notFoundFile) }
    : { type: 'text/plain; charset=utf-8', body: 'Not Found\n' };

  const serveFile = sirv(root, {
    // Precompressed .br and .gz files written by the build, chosen by Accept-Encoding.
    brotli: true,
    gzip: true,
    // No /about -> about.html or folder -> index.html guessing: the app has a single route.
    extensions: [],
  });
  const headersOf = (res) => ({
    get: (name) => res.getHeader(name),
    set: (name, value) => res.setHeader(name, value),
    delete: (name) => res.removeHeader(name),
  });
  // What names no file is never cached, as static hosts send their 404s.
  const refuse = (res, status, { type, body }, headers = {}) => {
    res.writeHead(status, {
      ...headers,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      ...(status === 405 ? {} : { 'Cache-Control': 'no-store' }),
    });
    res.end(body);
  };
  const plain = (message) => ({ type: 'text/plain; charset=utf-8', body: `${message}\n` });

  const server = createServer((req, res) => {
    const urlPath = canonicalPath(req.url ?? '');
    applyHeaders(rules, urlPath, headersOf(res));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return refuse(res, 405, plain('Method Not Allowed'), { Allow: 'GET, HEAD' });
    }
    if (urlPath === null) return refuse(res, 400, plain('Bad Request'));
    const file = urlPath === '/' ? '/index.html' : files.has(urlPath) ? urlPath : null;
    if (file === null) return refuse(res, 404, notFound);
    // sirv decodes the path it is handed once; the build's file names need no escaping beyond it.
    req.url = encodeURI(file);
    serveFile(req, res, () => refuse(res, 404, notFound));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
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

/** Serves `root` until SIGINT or SIGTERM, as `npm start` does; exits on a bad setting. */
export async function serveUntilStopped(root, settings = readSettingsOrExit()) {
  let server;
  try {
    server = await startServer({ root, ...settings });
  } catch (error) {
    console.error(error instanceof HeadersFileError ? error.message : explainListenError(error, settings));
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
