// The web server: serves an exported web build as a production host would, for `web-host`
// (serve.mjs) and for whatever starts it with startServer.
//
// It takes the build once, when it starts, as a CDN takes a deployment: every file's bytes, type,
// validators and the rules of the build's `_headers` for its path are read and worked out then, and
// every request is answered from that, whatever happens on the disk afterwards. A new build is
// served after a restart. The protocol's parts come from libraries: ranges from `range-parser`,
// revalidation from `fresh`, strong entity tags from `etag`, the .br and .gz copies chosen by
// `negotiator`; the preconditions that these leave out (If-Match, If-Unmodified-Since, If-Range)
// follow RFC 9110 §13 here. Every answer carries the rules' headers, those Node would write itself
// (a bad Host, an unknown Expect, CONNECT, a request its parser refuses) among them.
import { createServer, STATUS_CODES } from 'node:http';
import { isIP, Server as NetServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';

import createEntityTag from 'etag';
import fresh from 'fresh';
import mime from 'mime-types';
import Negotiator from 'negotiator';
import parseRange from 'range-parser';

import { BuildFolderError, megabytes, NOT_FOUND_PAGE, readBuildFolder } from './buildFolder.mjs';
import { COMPRESSIBLE, createCompressor } from './compression.cjs';
import { HEADERS_FILE, headersFor, HeadersFileError, noHeadersFile, parseHeadersFile, pathsForRules } from './headersFile.mjs';
import { createLog, shownTarget } from './log.mjs';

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
  // A version the parser does not read, such as HTTP/1.2 (RFC 9110 §15.6.6).
  HPE_INVALID_VERSION: 505,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

// RFC 3986's host (an IP literal, or a registered name, which IPv4 addresses are spelt as too) and
// an optional port: the only Host a request may carry (RFC 9112 §3.2).
const HOST_HEADER =
  /^(\[[0-9A-Fa-f:.]+\]|\[v[0-9A-Fa-f]+\.[\w\-.~!$&'()*+,;=:]+\]|([\w\-.~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)(:\d*)?$/;
// The absolute form of a request target (RFC 9112 §3.2.2): a scheme and an authority before the path.
const ABSOLUTE_FORM = /^https?:\/\/([^/?#]*)/i;

/** The limits that keep one client from holding the server or crowding out the others. */
export const LIMITS = {
  // Connections held at once. At the bound, a new connection first closes the oldest one between
  // requests; with none between requests, it is closed as it comes.
  maxConnections: 1024,
  // Connections one client address may hold once the server holds half its bound: past that, a new
  // connection from an address that holds this many is closed as it comes, so that one client
  // cannot take the slots the others need, yet may use many while the server has room.
  maxConnectionsPerAddress: 64,
  // Requests one connection may have waiting for their answers. A client that pipelines more has
  // the connection closed (it retries what was left unanswered, RFC 9112 §9.3.2).
  maxPipelined: 32,
  // Bytes of answers one connection may have waiting to go out before it asks for more: beyond
  // them, its next request closes it as above.
  maxQueuedBytes: 32 * 1024 * 1024,
  // A request's line and headers must arrive within this, from the connection's start or the
  // request's first byte.
  headersMs: 10_000,
  // A kept-alive connection with no request for this long is closed.
  keepAliveMs: 5_000,
  // A connection whose answer makes no progress (a client that stops reading a download, say) for
  // this long is closed.
  idleMs: 30_000,
  // How long a stop waits for answers in flight before it closes their connections.
  drainMs: 10_000,
  // The most a build may hold, all its files together: the server holds every byte of it, and
  // its compressed copies, in memory. A larger build is refused at start, naming both sizes.
  maxBuildBytes: 1024 * 1024 * 1024,
  // The largest file the server makes compressed copies of; a larger one is served as it is.
  maxCompressedFileBytes: 64 * 1024 * 1024,
};

// Open files the server keeps for its own use (the build's files while it reads them, its log,
// its worker threads), beside one for each connection.
const RESERVED_FILES = 64;

// How often the server looks for stalled answers, at most: a stall is closed within this of idleMs.
const STALL_CHECK_MS = 1000;

/**
 * A client's address, one way: an IPv4 address mapped into IPv6 as the IPv4 address.
 * @param {import('node:net').Socket} socket
 */
const clientAddress = (socket) => (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The best of `available` (and identity) by an Accept-Encoding value, read by its q-values; among
 * codings it ranks alike, the smaller first. Undefined when it accepts none of them.
 * @param {string | undefined} acceptEncoding
 * @param {string[]} available
 * @param {string} availableKey `available` joined, worked out once with it
 * @returns {string | undefined}
 */
function preferredEncoding(acceptEncoding, available, availableKey) {
  const key = `${availableKey}\0${acceptEncoding}`;
  if (NEGOTIATED.has(key)) return NEGOTIATED.get(key);
  // negotiator 1's `preferred` option, which its published types (0.6) do not list.
  const negotiator = /** @type {{ encoding(available: string[], options: { preferred: string[] }): string | undefined }} */ (
    /** @type {unknown} */ (new Negotiator({ headers: { 'accept-encoding': acceptEncoding } }))
  );
  const encoding = negotiator.encoding([...available, 'identity'], { preferred: PREFERRED_ENCODINGS });
  remember(NEGOTIATED, key, encoding);
  return encoding;
}

// The answers worked out for the values clients send again and again (a browser's Accept-Encoding,
// the page's target), each kept up to a bound and forgotten all at once past it, so that a client
// sending a new value each time costs no more than the work itself.
const REMEMBERED = 1000;
/** @type {Map<string, string | undefined>} */
const NEGOTIATED = new Map();
/** @type {Map<string, string | null>} */
const CANONICAL = new Map();
/**
 * @template T
 * @param {Map<string, T>} map
 * @param {string} key
 * @param {T} value
 */
function remember(map, key, value) {
  if (key.length > 256) return;
  if (map.size >= REMEMBERED) map.clear();
  map.set(key, value);
}

/** A setting that makes no sense, reported in one line that names it. */
class SettingError extends Error {}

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
  const known = CANONICAL.get(target);
  if (known !== undefined) return known;
  const urlPath = readPath(target);
  remember(CANONICAL, target, urlPath);
  return urlPath;
}

/** @param {string} target */
function readPath(target) {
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
 * The path a request names, read from its target in origin or absolute form (null: none), whether
 * its Host is the one valid Host that HTTP/1.1 asks for, and, in the same pass over its headers,
 * whether it can take a file's ready answer (`plain`) and its Accept-Encoding.
 * @param {import('node:http').IncomingMessage} req
 */
function readTarget(req) {
  /** @type {string[]} */
  const hosts = [];
  // Plain unless it has a precondition, a range or a transfer coding; a repeated Accept-Encoding is
  // joined as Node joins it.
  let plain = true;
  /** @type {string | undefined} */
  let acceptEncoding;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === 'host') hosts.push(raw[i + 1]);
    else if (name === 'accept-encoding')
      acceptEncoding = acceptEncoding === undefined ? raw[i + 1] : `${acceptEncoding}, ${raw[i + 1]}`;
    else if (SLOW_PATH_HEADERS.has(name)) plain = false;
  }
  // HTTP/1.0 clients may leave Host out; none may send two, or one that names no host.
  const hostValid = hosts.length === 1 ? validHost(hosts[0]) : hosts.length === 0 && req.httpVersion === '1.0';
  return { hostValid, urlPath: readPathOf(req.url ?? ''), plain, acceptEncoding };
}

// The headers that take a request off the ready answer.
const SLOW_PATH_HEADERS = new Set([
  'if-match',
  'if-unmodified-since',
  'if-none-match',
  'if-modified-since',
  'range',
  'transfer-encoding',
]);

/** @type {Map<string, boolean>} */
const HOSTS = new Map();
/** @param {string} host */
function validHost(host) {
  const known = HOSTS.get(host);
  if (known !== undefined) return known;
  // A Host must name a host: an empty one, or a port alone, is refused (RFC 9110 §7.2).
  const valid = HOST_HEADER.exec(host)?.[1] ? true : false;
  remember(HOSTS, host, valid);
  return valid;
}

/**
 * The path a request target names, in origin or absolute form; null for none.
 * @param {string} target
 */
function readPathOf(target) {
  if (target.startsWith('/')) return canonicalPath(target);
  const absolute = ABSOLUTE_FORM.exec(target);
  if (!absolute) return null;
  // An http URI names a host (RFC 9110 §4.2.1), and its path is the request's.
  const authority = absolute[1];
  if (authority === '' || authority.includes('@') || !validHost(authority)) return null;
  // With no path, the path is `/`, a query or none after it (RFC 9112 §3.2.2, RFC 3986 §6.2.3).
  const rest = target.slice(absolute[0].length);
  return canonicalPath(rest === '' || rest.startsWith('?') ? `/${rest}` : rest);
}

/**
 * A precondition's list of entity tags, as sent: `*` or a list of quoted tags, weak or strong.
 * @param {string} value
 */
const entityTags = (value) =>
  value
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);

/** @param {string} value a date as HTTP sends one; NaN when it is not one */
const parseDate = (value) => (/^[A-Za-z]{3,9},? /.test(value) ? Date.parse(value) : NaN);

/**
 * @typedef {[string, string][]} HeaderList
 * @typedef {{ status: number, headers: string[], body: Buffer, close?: boolean }} Answer
 * @typedef {{ encoding: string | null, body: Buffer, etag: string, headers: HeaderList, whole: string[] }} Variant
 * @typedef {{ variants: Variant[], encodings: string[], encodingsKey: string, rules: HeaderList, lastModified: string, modified: number }} Resource
 * @typedef {{ url: string, port: number, compressed: Promise<void>, close(drainMs?: number): Promise<{ finished: number, cut: number }> }} RunningServer
 */

const PLAIN = 'text/plain; charset=utf-8';

/**
 * Headers in one list, later names replacing earlier ones (the server's own over the rules'), in a
 * flat array as `writeHead` takes it.
 * @param {Iterable<[string, string]>[]} lists
 * @returns {HeaderList}
 */
function mergeHeaders(...lists) {
  /** @type {Map<string, [string, string]>} */
  const merged = new Map();
  // Each pair as it comes, so that thousands of files' headers share their rules' pairs.
  for (const list of lists) for (const pair of list) merged.set(pair[0].toLowerCase(), pair);
  return [...merged.values()];
}

/**
 * Everything the server answers with, worked out from the build in `root` once: each served path's
 * resource with its variants and their full headers, the not-found page, and the rules. The
 * compressed copies the build does not carry are left to `compressions`: each a file's bytes and
 * what to do with its copies once made, the page first.
 * @param {string} root
 * @param {{ maxBytes?: number, maxCompressedBytes?: number, progress?: (read: { files: number, of: number, bytes: number }) => void }} [options]
 */
function takeBuild(root, { maxBytes = LIMITS.maxBuildBytes, maxCompressedBytes = LIMITS.maxCompressedFileBytes, progress } = {}) {
  const files = readBuildFolder(root, { maxBytes, progress });
  const byPath = new Map(files.map((file) => [file.urlPath, file]));
  const headersFile = byPath.get(`/${HEADERS_FILE}`);
  if (!headersFile) throw noHeadersFile(root);
  const urlPaths = pathsForRules(files.map(({ urlPath }) => urlPath));
  const rules = parseHeadersFile(headersFile.bytes, urlPaths, path.join(root, HEADERS_FILE));
  /** @type {Map<string, HeaderList>} */
  const ruleHeaderCache = new Map();
  // The paths' lists of rule headers, one list for each that differs: most paths share one.
  /** @type {Map<string, HeaderList>} */
  const distinctLists = new Map();
  /** @param {string | null} urlPath */
  const ruleHeaders = (urlPath) => {
    const key = urlPath ?? '';
    let headers = ruleHeaderCache.get(key);
    if (!headers) {
      headers = [...headersFor(rules, urlPath)];
      // Every path's rules are asked for again and again; one path a request names is not.
      if (urlPath === null || byPath.has(urlPath) || urlPath === '/') {
        const listKey = JSON.stringify(headers);
        headers = distinctLists.get(listKey) ?? headers;
        distinctLists.set(listKey, headers);
        ruleHeaderCache.set(key, headers);
      }
    }
    return headers;
  };

  /** @type {Map<string, Resource>} */
  const resources = new Map();
  /** @type {{ bytes: Buffer, add: (copies: { encoding: string, body: Buffer }[]) => void }[]} */
  const compressions = [];
  const page = byPath.get('/index.html');
  /** @type {[string, (typeof files)[number]][]} */
  const served = [...byPath];
  if (page) served.unshift(['/', page]);
  for (const [urlPath, file] of served) {
    if (urlPath !== '/' && NOT_SERVED.has(urlPath)) continue;
    if (ENCODINGS.some(({ suffix }) => urlPath.endsWith(suffix) && byPath.has(urlPath.slice(0, -suffix.length)))) continue;
    const type = mime.contentType(path.extname(file.urlPath)) || 'application/octet-stream';
    const lastModified = file.modified.toUTCString();
    // The build's own compressed copies where it has them; otherwise made for a text file while
    // the server answers (a deploy folder holds none, since a CDN would serve each as a file of
    // its own). Such a file varies by Accept-Encoding from the start, so that its answer without
    // copies is the same, validators and all, as once it has them.
    const built = ENCODINGS.flatMap(({ name, suffix }) => {
      const copy = byPath.get(`${file.urlPath}${suffix}`);
      return copy ? [{ encoding: name, body: copy.bytes }] : [];
    });
    const toCompress = built.length === 0 && COMPRESSIBLE.test(file.urlPath) && file.bytes.length <= maxCompressedBytes;
    const negotiated = built.length > 0 || toCompress;
    const pathRules = ruleHeaders(urlPath);
    /** @param {string | null} encoding @param {Buffer} body @returns {Variant} */
    const variant = (encoding, body) => {
      const etag = createEntityTag(body);
      const headers = mergeHeaders(pathRules, [
        ['Content-Type', type],
        ...(negotiated ? /** @type {HeaderList} */ ([['Vary', 'Accept-Encoding']]) : []),
        ...(encoding ? /** @type {HeaderList} */ ([['Content-Encoding', encoding]]) : []),
        ['Accept-Ranges', 'bytes'],
        ['ETag', etag],
        ['Last-Modified', lastModified],
      ]);
      // The whole file's answer, the one nearly every request gets, ready to write.
      return { encoding, body, etag, headers, whole: [...headers, ['Content-Length', String(body.length)]].flat() };
    };
    /** @type {Resource} */
    const resource = {
      encodings: [],
      encodingsKey: '',
      rules: pathRules,
      lastModified,
      modified: Date.parse(lastModified),
      variants: [variant(null, file.bytes)],
    };
    /** @param {{ encoding: string, body: Buffer }[]} copies */
    const add = (copies) => {
      resource.variants = [...copies.map(({ encoding, body }) => variant(encoding, body)), ...resource.variants];
      resource.encodings = resource.variants.flatMap(({ encoding }) => encoding ?? []);
      resource.encodingsKey = resource.encodings.join(',');
    };
    add(built);
    if (toCompress) compressions.push({ bytes: file.bytes, add });
    resources.set(urlPath, resource);
  }
  const notFoundFile = byPath.get(`/${NOT_FOUND_PAGE}`);
  const notFound = notFoundFile
    ? { type: 'text/html; charset=utf-8', body: notFoundFile.bytes }
    : { type: PLAIN, body: Buffer.from('Not Found\n') };
  return { resources, notFound, ruleHeaders, compressions };
}

/**
 * An answer with `status` and a body of its own, under the rules' headers for `urlPath`: nothing of
 * a file's answer goes with it. What names no file is never cached, as static hosts send their 404s;
 * a 405 keeps the caching the rules give the path, as the static hosts send it.
 * @param {HeaderList} rules
 * @param {number} status
 * @param {{ type: string, body: Buffer }} content
 * @param {HeaderList} [extra]
 * @returns {Answer}
 */
function errorAnswer(rules, status, { type, body }, extra = []) {
  return {
    status,
    headers: mergeHeaders(rules, extra, [
      ['Content-Type', type],
      ['Content-Length', String(body.length)],
      ...(status === 405 ? [] : /** @type {HeaderList} */ ([['Cache-Control', 'no-store']])),
    ]).flat(),
    body,
  };
}

/**
 * The answer, with the connection closed after it.
 * @param {Answer} answer
 * @returns {Answer}
 */
const closing = (answer) => ({ ...answer, close: true });

/** @param {number} status */
const statusText = (status) => ({ type: PLAIN, body: Buffer.from(`${STATUS_CODES[status]}\n`) });

/**
 * The answer to a GET or HEAD for `resource`, by RFC 9110: the variant the request accepts, then its
 * preconditions in the order of §13.2.2, then its range.
 * @param {import('node:http').IncomingMessage} req
 * @param {Resource} resource
 * @param {{ plain: boolean, acceptEncoding: string | undefined }} read what readTarget found
 * @returns {Answer}
 */
function answerResource(req, resource, { plain, acceptEncoding }) {
  const { variants } = resource;
  let variant = variants[variants.length - 1];
  if (variants.length > 1) {
    const encoding = preferredEncoding(acceptEncoding, resource.encodings, resource.encodingsKey);
    variant = variants.find((candidate) => candidate.encoding === encoding) ?? variant;
  }
  // Nearly every request asks for the whole file with no precondition: its answer is ready.
  if (plain) return { status: 200, headers: variant.whole, body: variant.body };
  const { headers: request } = req;
  const { etag, headers, body } = variant;
  // A refusal is about the request, not the file: it carries the path's rules, never the file's own
  // headers (its encoding, its validators).
  /** @param {number} status @param {HeaderList} [extra] */
  const failed = (status, extra) => errorAnswer(resource.rules, status, statusText(status), extra);

  // 1 and 2: the representation must still be the one the client holds (strong comparison).
  const ifMatch = request['if-match'];
  if (ifMatch !== undefined) {
    const tags = entityTags(ifMatch);
    if (!tags.includes('*') && !tags.includes(etag)) return failed(412);
  } else if (request['if-unmodified-since'] !== undefined) {
    const since = parseDate(request['if-unmodified-since']);
    if (!Number.isNaN(since) && resource.modified > since) return failed(412);
  }
  // 3 and 4: what the client holds is still current (weak comparison, then the date). The request's
  // Cache-Control is for caches between, not for the origin's answer to its validators (RFC 9110
  // §13.2.1), and an If-Modified-Since that is no HTTP date is ignored (§13.1.3).
  const validators = {
    'if-none-match': request['if-none-match'],
    'if-modified-since': Number.isNaN(parseDate(request['if-modified-since'] ?? '')) ? undefined : request['if-modified-since'],
  };
  if (fresh(validators, { etag, 'last-modified': resource.lastModified })) {
    return {
      status: 304,
      headers: headers.filter(([name]) => !/^content-(type|encoding)$/i.test(name)).flat(),
      body: Buffer.alloc(0),
    };
  }
  // 5: a range, for GET alone, and only of the representation the client names in If-Range.
  // A range in a unit other than bytes is ignored (RFC 9110 §14.2), however it would parse.
  const range = /^\s*bytes\s*=/i.test(request.range ?? '') ? request.range : undefined;
  const ifRange = request['if-range'];
  if (range !== undefined && req.method === 'GET' && ifRangeHolds(ifRange, etag, resource.modified)) {
    const size = body.length;
    // RFC 9110 reads a suffix longer than the file as the whole file; range-parser drops it.
    const clamped = range.replace(/(=|,)\s*-\s*(\d+)/g, (_spec, sep, length) => `${sep}-${Math.min(Number(length), size)}`);
    const ranges = parseRange(size, clamped, { combine: true });
    if (ranges === -1) {
      return failed(416, [['Content-Range', `bytes */${size}`]]);
    }
    if (ranges !== -2 && ranges.type.toLowerCase() === 'bytes' && ranges.length === 1) {
      const [{ start, end }] = ranges;
      return {
        status: 206,
        headers: [
          ...headers,
          ['Content-Range', `bytes ${start}-${end}/${size}`],
          ['Content-Length', String(end - start + 1)],
        ].flat(),
        body: body.subarray(start, end + 1),
      };
    }
  }
  return { status: 200, headers: variant.whole, body };
}

/**
 * Whether If-Range lets a range be served: absent, or naming this representation by its strong tag
 * or by exactly its date (RFC 9110 §13.1.5). A weak tag never does.
 * @param {string | string[] | undefined} ifRange
 * @param {string} etag
 * @param {number} modified
 */
function ifRangeHolds(ifRange, etag, modified) {
  if (ifRange === undefined) return true;
  const value = String(ifRange).trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return parseDate(value) === modified;
}

/**
 * A whole answer written straight to a socket, for the requests Node never hands the handler: the
 * connection is closed after it.
 * @param {import('node:stream').Duplex} socket
 * @param {HeaderList} rules
 * @param {number} status
 * @param {HeaderList} [extra]
 */
function writeRawAnswer(socket, rules, status, extra = []) {
  const body = `${STATUS_CODES[status]}\n`;
  const headers = mergeHeaders(rules, extra, [
    ['Content-Type', PLAIN],
    ['Content-Length', String(Buffer.byteLength(body))],
    ['Cache-Control', 'no-store'],
    ['Connection', 'close'],
  ]);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`,
  );
}

/**
 * Serves the build in `root` on host:port (port 0: any free port). Resolves once it listens, with
 * the URL and a `close` that stops taking connections, lets the answers in flight finish for up to
 * `drainMs`, then closes what is left.
 * @param {{ root: string, host: string, port: number, log?: (line: string) => void, limits?: Partial<typeof LIMITS> }} options
 * @returns {Promise<RunningServer>}
 */
export async function startServer({ root, host, port, log = createLog(process.stderr), limits = {} }) {
  const {
    maxConnections: wantedConnections,
    maxConnectionsPerAddress,
    maxPipelined,
    maxQueuedBytes,
    headersMs,
    keepAliveMs,
    idleMs,
    drainMs: defaultDrainMs,
    maxBuildBytes,
    maxCompressedFileBytes,
  } = { ...LIMITS, ...limits };
  // Taken before listening: a build that cannot be read, or whose rules cannot be, is not served.
  const started = Date.now();
  const { resources, notFound, ruleHeaders, compressions } = takeBuildOrSay(root, {
    maxBytes: maxBuildBytes,
    maxCompressedBytes: maxCompressedFileBytes,
    progress: ({ files, of, bytes }) => log(`Taking the build: ${files} of ${of} files read, ${megabytes(bytes)}`),
  });
  if (Date.now() - started >= 1000)
    log(`Took the build: ${resources.size} paths in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const everyPath = ruleHeaders(null);
  let stopping = false;
  // A connection is an open file: the bound stays within what this process may open.
  const openFiles = openFileLimit();
  const maxConnections = openFiles === null ? wantedConnections : Math.min(wantedConnections, openFiles - RESERVED_FILES);
  if (maxConnections < wantedConnections) {
    log(`The open-file limit is ${openFiles}: the server holds at most ${maxConnections} connections, not ${wantedConnections}`);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @returns {Answer}
   */
  function answerRequest(req) {
    // HTTP/1.0 and 1.1 alone: another major or minor version gets 505 (RFC 9110 §15.6.6).
    if (req.httpVersionMajor !== 1 || req.httpVersionMinor > 1) return closing(errorAnswer(everyPath, 505, statusText(505)));
    // A transfer coding the server does not know leaves the body's end unknown: 501, and the
    // connection closed, as nothing after it can be read (RFC 9112 §6.1).
    const read = readTarget(req);
    const transferEncoding = read.plain ? undefined : req.headers['transfer-encoding'];
    if (transferEncoding !== undefined && transferEncoding.trim().toLowerCase() !== 'chunked') {
      return closing(errorAnswer(everyPath, 501, statusText(501)));
    }
    const { hostValid, urlPath } = read;
    if (!hostValid) return errorAnswer(ruleHeaders(urlPath), 400, statusText(400));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return errorAnswer(ruleHeaders(urlPath), 405, statusText(405), [['Allow', 'GET, HEAD']]);
    }
    if (urlPath === null) return errorAnswer(everyPath, 400, statusText(400));
    const resource = resources.get(urlPath);
    if (!resource) return errorAnswer(ruleHeaders(urlPath), 404, notFound);
    return answerResource(req, resource, read);
  }

  /** @type {Set<import('node:stream').Duplex>} */
  const connections = new Set();

  // Each connection's answers, oldest first, from the first that has not all gone out.
  /** @type {WeakMap<import('node:stream').Duplex, import('node:http').ServerResponse[]>} */
  const waiting = new WeakMap();
  // The answer a connection is sending last, while it is still going out: what a refusal of the
  // parser's behind it waits for, and what a stop, the stall check and the connection bound look at.
  /** @param {import('node:stream').Duplex} socket */
  const inFlight = (socket) => {
    const res = waiting.get(socket)?.at(-1);
    return res && !res.writableFinished ? res : undefined;
  };
  // Connections by address, and of each connection its address, the order it came in, and whether
  // it has sent a request.
  /** @type {Map<string, Set<import('node:stream').Duplex>>} */
  const byAddress = new Map();
  /** @type {WeakMap<import('node:stream').Duplex, { address: string, born: number, spoken: boolean }>} */
  const about = new WeakMap();
  let born = 0;
  /** @param {import('node:stream').Duplex} gone */
  const forget = (gone) => {
    connections.delete(gone);
    const address = about.get(gone)?.address ?? '';
    const held = byAddress.get(address);
    held?.delete(gone);
    if (held?.size === 0) byAddress.delete(address);
  };

  const server = createServer(
    {
      // The server checks Host itself, so that a bad one is answered under the rules too.
      requireHostHeader: false,
      headersTimeout: headersMs,
      // A GET or HEAD has no body to wait for once its headers are in.
      requestTimeout: headersMs,
      keepAliveTimeout: keepAliveMs,
      connectionsCheckingInterval: Math.min(STALL_CHECK_MS, headersMs / 4),
    },
    (req, res) => {
      const { socket } = req;
      const connection = about.get(socket);
      if (connection) connection.spoken = true;
      // Answers go out in order, so those that have gone are at the front: dropped as each request
      // comes, which costs less than a listener on every answer.
      let queue = waiting.get(socket);
      if (!queue) waiting.set(socket, (queue = []));
      while (queue.length > 0 && (queue[0].writableFinished || queue[0].destroyed)) queue.shift();
      queue.push(res);
      const queued = queue.length;
      // Node stops reading a connection whose answers wait to go out, but only after the chunk
      // it has read: a client that pipelines far ahead of what it reads loses the connection,
      // and what it asked for beyond the bound is never answered.
      if (queued > maxPipelined || socket.writableLength > maxQueuedBytes) {
        log(`${clientAddress(socket)}: closed, it left more answers waiting than a connection may`);
        socket.destroy();
        return;
      }
      /** @type {Answer} */
      let answer;
      try {
        answer = answerRequest(req);
      } catch (error) {
        log(`${req.method} ${shownTarget(req.url)}: ${error instanceof Error ? error.message : String(error)}`);
        answer = errorAnswer(everyPath, 500, statusText(500));
      }
      // While stopping, each connection closes after its answer.
      res.writeHead(answer.status, stopping || answer.close ? [...answer.headers, 'Connection', 'close'] : answer.headers);
      res.end(answer.body);
    },
  );
  // The connection that makes way for a new one at the bound: one between requests, of an address
  // that holds the most, a silent one before one that has spoken. Of silent ones the newest, so
  // that a flood churns its own connections rather than a client's that is about to speak; of
  // those that have spoken, the oldest. None while every one is answering.
  const makingWay = () => {
    /** @type {{ rank: number[], socket: import('node:stream').Duplex } | undefined} */
    let best;
    for (const held of byAddress.values()) {
      for (const socket of held) {
        if (inFlight(socket) || socket.destroyed) continue;
        const { spoken, born: age } = /** @type {{ spoken: boolean, born: number }} */ (about.get(socket));
        const rank = [held.size, spoken ? 0 : 1, spoken ? -age : age];
        if (!best || outranks(rank, best.rank)) best = { rank, socket };
      }
    }
    return best?.socket;
  };
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const address = clientAddress(socket);
    const crowded = connections.size >= maxConnections / 2;
    const holding = byAddress.get(address)?.size ?? 0;
    if (crowded && holding >= maxConnectionsPerAddress) {
      log(`${address}: refused a connection, as it holds ${holding}, the most one address may while the server is half full`);
      return void socket.destroy();
    }
    if (connections.size >= maxConnections) {
      const victim = makingWay();
      if (!victim) {
        log(`${address}: refused a connection, as the server holds its bound of ${maxConnections}, each one answering`);
        return void socket.destroy();
      }
      victim.destroy();
      forget(victim);
    }
    connections.add(socket);
    about.set(socket, { address, born: born++, spoken: false });
    let held = byAddress.get(address);
    if (!held) byAddress.set(address, (held = new Set()));
    held.add(socket);
    socket.once('close', () => forget(socket));
  });

  // A stalled answer: bytes wait to go out and none has left for idleMs. Looked for on a timer,
  // since a socket's own timeout restarts at every write the server makes.
  /** @type {WeakMap<import('node:stream').Duplex, { pending: number, since: number }>} */
  const progress = new WeakMap();
  const stallCheck = setInterval(
    () => {
      const now = Date.now();
      for (const socket of connections) {
        const res = inFlight(socket);
        if (!res) {
          progress.delete(socket);
          continue;
        }
        const handle = /** @type {{ _handle?: { writeQueueSize?: number } }} */ (/** @type {unknown} */ (socket))._handle;
        const pending = socket.writableLength + (handle?.writeQueueSize ?? 0);
        const last = progress.get(socket);
        if (!last || last.pending !== pending || pending === 0) {
          progress.set(socket, { pending, since: now });
        } else if (now - last.since >= idleMs) {
          log(`${res.req.method} ${shownTarget(res.req.url)}: closed, the client took nothing for ${now - last.since} ms`);
          socket.destroy();
        }
      }
    },
    Math.min(STALL_CHECK_MS, idleMs / 5),
  );
  stallCheck.unref();
  server.once('close', () => clearInterval(stallCheck));
  // An Expect other than 100-continue, which Node would refuse without the rules.
  server.on('checkExpectation', (_req, res) => {
    const { status, headers, body } = errorAnswer(everyPath, 417, statusText(417));
    res.writeHead(status, headers).end(body);
  });
  // CONNECT never reaches the handler, and Node would close the connection without a word.
  server.on('connect', (_req, socket) => writeRawAnswer(socket, everyPath, 405, [['Allow', 'GET, HEAD']]));

  // Requests the HTTP parser refuses, and connections that fail between requests, never reach the
  // handler above. Answer them as Node would, but with the rules for every path, and only once the
  // answers before them on the connection are out, so that none goes out in another's place.
  server.on('clientError', (/** @type {NodeJS.ErrnoException} */ error, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const refuse = () => writeRawAnswer(socket, everyPath, CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400);
    const res = inFlight(socket);
    if (!res) return refuse();
    res.once('finish', refuse);
    res.once('close', () => res.writableFinished || socket.destroy());
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  // Listening on every address (:: or 0.0.0.0), the server is reached at this machine's own name.
  const shownHost = ['::', '0.0.0.0'].includes(address.address)
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;

  // The copies the build does not carry, made by worker threads while the server answers: each
  // file is served as it is until its copies are in.
  const compressor = compressions.length > 0 ? createCompressor() : null;
  const compressed = Promise.all(
    compressions.map(({ bytes, add }) => /** @type {NonNullable<typeof compressor>} */ (compressor).compress(bytes).then(add)),
  )
    .then(() => undefined)
    .catch((error) => log(`No compressed copies: ${error instanceof Error ? error.message : String(error)}`))
    .finally(() => compressor?.close());

  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    compressed,
    close: (drainMs = defaultDrainMs) =>
      new Promise((resolve) => {
        stopping = true;
        void compressor?.close();
        let finished = 0;
        let cut = 0;
        const deadline = setTimeout(() => {
          for (const socket of connections) {
            if (inFlight(socket)) cut++;
            socket.destroy();
          }
        }, drainMs);
        // Stops listening. Not through http's own close, which also ends connections whose answer is
        // written but still going out.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(deadline);
          resolve({ finished, cut });
        });
        // Idle connections close now, the others once their answer is out.
        for (const socket of connections) {
          const res = inFlight(socket);
          if (res) {
            res.once('finish', () => {
              finished++;
              socket.end();
            });
          } else socket.destroy();
        }
      }),
  };
}

/**
 * The build in `root`, as takeBuild takes it, with a failure that is not the build's rules or its
 * files' named for what it is: the build does not fit, or the system said no.
 * @param {string} root
 * @param {Parameters<typeof takeBuild>[1]} options
 */
function takeBuildOrSay(root, options) {
  try {
    return takeBuild(root, options);
  } catch (error) {
    if (error instanceof BuildFolderError || error instanceof HeadersFileError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const tooLarge =
      error instanceof RangeError ||
      /allocat|too large|longer than|out of memory/i.test(message) ||
      /** @type {NodeJS.ErrnoException} */ (error).code === 'ERR_FS_FILE_TOO_LARGE';
    throw new BuildFolderError(
      tooLarge
        ? `cannot take the build in ${root}: it does not fit in this process's memory (${message})`
        : `cannot take the build in ${root}: ${message}`,
    );
  }
}

/**
 * How many files this process may have open (its soft limit), where the system says; null where it
 * does not (Node has no call for it; Linux tells in /proc).
 * @returns {number | null}
 */
function openFileLimit() {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Whether `rank` comes before `other`, read from its first number on.
 * @param {number[]} rank
 * @param {number[]} other
 */
function outranks(rank, other) {
  for (let at = 0; at < rank.length; at++) if (rank[at] !== other[at]) return rank[at] > other[at];
  return false;
}

/**
 * Why the server could not listen with these settings, in one line, or null when it could: asked
 * before work that comes before listening (a build), so that a port in use is said at once.
 * @param {{ host: string, port: number }} settings
 * @returns {Promise<string | null>}
 */
export function listenProblem(settings) {
  return new Promise((resolve) => {
    const probe = new NetServer();
    probe.once('error', (error) => resolve(explainListenError(error, settings)));
    probe.listen({ host: settings.host, port: settings.port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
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

// The signals that stop the server, each with a drain.
const STOP_SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
// A terminal's Ctrl-C reaches npm and the server at once, and npm passes it on: the same signal
// again within this is that one stop, not a second.
const REPEATED_SIGNAL_MS = 500;

/**
 * Serves `root` until SIGINT, SIGTERM or SIGHUP, printing that `name` is running at its URL once
 * it listens; exits on a bad setting or build. A stop lets the answers in flight finish first, for
 * up to LIMITS.drainMs; a second stop signal during it ends it at once. Its lines go out as its
 * log's do: a standard output or error that has gone never stops it.
 * @param {string} root
 * @param {ReturnType<typeof readSettings>} settings
 * @param {{ name: string }} options
 */
export async function serveUntilStopped(root, settings = readSettingsOrExit(), { name }) {
  const out = createLog(process.stdout);
  const errors = createLog(process.stderr);
  // Node would open its inspector on a port of its own at SIGUSR1: a listener keeps it closed from
  // here on, the build's taking included (`node --disable-sigusr1` closes it before).
  process.on('SIGUSR1', () => out('SIGUSR1 ignored: the server opens no inspector'));
  let server;
  try {
    server = await startServer({ root, ...settings, log: errors });
  } catch (error) {
    // The build and its rules are taken before listening, and say so; anything else is the listen's.
    const fromBuild = error instanceof HeadersFileError || error instanceof BuildFolderError;
    errors(fromBuild ? error.message : explainListenError(/** @type {NodeJS.ErrnoException} */ (error), settings));
    return exitAfterOutput(1);
  }
  const running = server;
  /** @type {{ signal: string, at: number } | undefined} */
  let stop;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, async () => {
      if (stop) {
        if (signal === stop.signal && Date.now() - stop.at < REPEATED_SIGNAL_MS) return;
        out(`Stopped at once on a second ${signal}: answers still in flight were cut`);
        return exitAfterOutput(128 + osConstants.signals[signal]);
      }
      stop = { signal, at: Date.now() };
      out('Stopping: letting the answers in flight finish');
      const { finished, cut } = await running.close();
      const answers = (/** @type {number} */ count) => `${count} ${count === 1 ? 'answer' : 'answers'}`;
      out(`Stopped on ${signal}: ${answers(finished)} in flight finished, ${answers(cut)} cut at the drain's end`);
      // The code of a stop by that signal, as a shell or a process manager reads it; 1 when the
      // drain had to cut answers.
      exitAfterOutput(cut > 0 ? 1 : 128 + osConstants.signals[signal]);
    });
  }
  out(`${name} is running at ${server.url}`);
  await running.compressed;
  out(`${name} has its compressed copies at ${server.url}`);
}

/**
 * Exits once what was written to standard output and error has gone out, or could not.
 * @param {number} code
 */
function exitAfterOutput(code) {
  process.exitCode = code;
  let left = 2;
  const done = () => --left === 0 && process.exit(code);
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.writableLength === 0 || stream.destroyed) done();
    else {
      stream.once('drain', done);
      stream.once('error', done);
    }
  }
  // A reader that neither reads nor goes never holds the exit.
  setTimeout(() => process.exit(code), 1000).unref();
}

/** The settings, or one line that names the bad one and exit status 2. */
export function readSettingsOrExit() {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    createLog(process.stderr)(error.message);
    // Writes to a pipe or a file are synchronous on Linux; elsewhere the line may be lost to the exit.
    process.exit(2);
  }
}
