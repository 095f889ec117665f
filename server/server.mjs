// The app's web server: serves an exported web build as a production host would. `npm start`
// (scripts/start.mjs), the browser tests (server/serve.mjs) and the benchmark all serve through it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';

import sirv from 'sirv';

// Grants the page no powerful feature at all.
const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

// Expo names every bundle and asset it exports after a hash of its contents.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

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

/** The file beside a web build's index.html that holds the headers the build made for the page. */
export const PAGE_HEADERS_FILE = 'headers.json';

// The page's own policy, as the build made it (a development build has none), completed with what
// only a header can say: that no other site may frame the app.
function contentSecurityPolicy(root) {
  const file = path.join(root, PAGE_HEADERS_FILE);
  const pageHeaders = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  return [pageHeaders['Content-Security-Policy'], "frame-ancestors 'none'"].filter(Boolean).join('; ');
}

// The part of the request target that names a file, or null when the target is not a plain,
// well-formed path inside the build folder.
function requestedPath(target) {
  if (!target.startsWith('/')) return null;
  const rawPath = target.split(/[?#]/, 1)[0];
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const escapes = (value) => /[\\\0]/.test(value) || value.split('/').some((segment) => segment === '..' || segment === '.');
  return escapes(rawPath) || escapes(decoded) ? null : rawPath;
}

/**
 * Serves the build in `root` on host:port (port 0: any free port). Resolves once it listens, with
 * the URL and a `close` that stops it and frees the port.
 */
export async function startServer({ root, host, port }) {
  const securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(root),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
  const files = sirv(root, {
    // Precompressed .br and .gz files written by the build, chosen by Accept-Encoding.
    brotli: true,
    gzip: true,
    // No /about -> about.html or folder -> index.html guessing: the app has a single route.
    extensions: [],
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', CONTENT_HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
    onNoMatch: (req, res) => refuse(res, 404, 'Not Found'),
  });

  const refuse = (res, status, message, headers = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(`${message}\n`);
  };

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    const pathname = requestedPath(req.url ?? '');
    if (pathname === null) return refuse(res, 400, 'Bad Request');
    if (pathname === '/index.html' || pathname === `/${PAGE_HEADERS_FILE}`) return refuse(res, 404, 'Not Found');
    if (pathname === '/') req.url = '/index.html';
    files(req, res);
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
    console.error(explainListenError(error, settings));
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
