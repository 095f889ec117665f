// What the server answers a request with, decided from what the request says and the build's
// snapshot alone: no socket, no clock, no state beyond the caches of values clients send again and
// again. The protocol's parts come from libraries: ranges from `range-parser`, revalidation from
// `fresh`, the .br and .gz copies chosen by `negotiator`; the preconditions that these leave out
// (If-Match, If-Unmodified-Since, If-Range) follow RFC 9110 §13 here. Every answer carries the
// rules' headers, those Node would write itself (a bad Host, an unknown Expect, CONNECT, a request
// its parser refuses) among them.
import { STATUS_CODES } from 'node:http';

import fresh from 'fresh';
import Negotiator from 'negotiator';
import parseRange from 'range-parser';

import { ENCODINGS, mergeHeaders, PAGE_FILE, PLAIN, variantHeaders, wholeAnswerHeaders } from './snapshot.mjs';

/**
 * A request as Node's parser hands it over (an IncomingMessage is one): its line and its headers as
 * they came, name and value in turn.
 * @typedef {{ method?: string, url?: string, httpVersion: string, httpVersionMajor: number, httpVersionMinor: number, rawHeaders: string[] }} Request
 * @typedef {{ status: number, headers: string[], body: Buffer, close?: boolean }} Answer
 * @typedef {import('./snapshot.mjs').HeaderList} HeaderList
 * @typedef {import('./snapshot.mjs').Resource} Resource
 * @typedef {import('./snapshot.mjs').Snapshot} Snapshot
 */

const PREFERRED_ENCODINGS = [...ENCODINGS.map(({ name }) => name), 'identity'];

// What Node answers a request its parser refuses with, by the parser's code; anything else is 400.
/** @type {Record<string, number>} */
const PARSER_REFUSAL_STATUS = {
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

// The headers that take a request off a file's ready answer, by the names `conditions` gives them.
// Node keeps the first of a repeated If-Modified-Since or If-Unmodified-Since and joins the others.
const CONDITION_HEADERS = new Map([
  ['if-match', 'ifMatch'],
  ['if-unmodified-since', 'ifUnmodifiedSince'],
  ['if-none-match', 'ifNoneMatch'],
  ['if-modified-since', 'ifModifiedSince'],
  ['range', 'range'],
  ['if-range', 'ifRange'],
  ['transfer-encoding', 'transferEncoding'],
]);
const FIRST_ONLY = new Set(['if-modified-since', 'if-unmodified-since']);

/**
 * @typedef {{ ifMatch?: string, ifUnmodifiedSince?: string, ifNoneMatch?: string, ifModifiedSince?: string,
 *   range?: string, ifRange?: string, transferEncoding?: string }} Conditions
 */

// The answers worked out for the values clients send again and again (a browser's Accept-Encoding,
// the page's target, its Host), each kept up to a bound and forgotten all at once past it, so that a
// client sending a new value each time costs no more than the work itself.
const REMEMBERED = 1000;
/** @type {Map<string, string | undefined>} */
const NEGOTIATED = new Map();
/** @type {Map<string, string | null>} */
const CANONICAL = new Map();
/** @type {Map<string, boolean>} */
const HOSTS = new Map();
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

/**
 * The answer to `request` from `snapshot`.
 * @param {Request} request
 * @param {Snapshot} snapshot
 * @returns {Answer}
 */
export function answerRequest(request, { resources, notFound, rulesFor, everyPath }) {
  // HTTP/1.0 and 1.1 alone: another major or minor version gets 505 (RFC 9110 §15.6.6).
  if (request.httpVersionMajor !== 1 || request.httpVersionMinor > 1)
    return closing(errorAnswer(everyPath, 505, statusText(505)));
  const { hosts, acceptEncoding, conditions } = readHeaders(request.rawHeaders);
  const transferEncoding = conditions?.transferEncoding;
  // HTTP/1.0 has no transfer codings: a message that names one is framed wrongly, so it is refused
  // and the connection closed, as nothing after it can be trusted (RFC 9112 §6.1).
  if (transferEncoding !== undefined && request.httpVersion === '1.0')
    return closing(errorAnswer(everyPath, 400, statusText(400)));
  // A transfer coding the server does not know leaves the body's end unknown: 501, and the
  // connection closed, as nothing after it can be read (RFC 9112 §6.1).
  if (transferEncoding !== undefined && transferEncoding.trim().toLowerCase() !== 'chunked') {
    return closing(errorAnswer(everyPath, 501, statusText(501)));
  }
  const urlPath = requestedPath(request.url ?? '');
  // HTTP/1.0 clients may leave Host out; none may send two, or one that names no host.
  const hostValid = hosts.length === 1 ? validHost(hosts[0]) : hosts.length === 0 && request.httpVersion === '1.0';
  if (!hostValid) return errorAnswer(rulesFor(urlPath), 400, statusText(400));
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return errorAnswer(rulesFor(urlPath), 405, statusText(405), [['Allow', 'GET, HEAD']]);
  }
  if (urlPath === null) return errorAnswer(everyPath, 400, statusText(400));
  // The page's file, asked for by its name, is sent to where the page is, as the CDN the build
  // deploys to (Cloudflare Pages) sends it.
  if (urlPath === PAGE_FILE) return redirectAnswer(rulesFor(urlPath), `/${queryOf(request.url ?? '')}`);
  const resource = resources.get(urlPath);
  if (!resource) return errorAnswer(rulesFor(urlPath), 404, notFound);
  const variant = chosenVariant(resource, acceptEncoding);
  // Nearly every request asks for the whole file with no precondition: its answer is ready.
  if (!conditions) return { status: 200, headers: wholeAnswerHeaders(resource, variant), body: variant.body };
  return answerConditions(request.method, resource, variant, conditions);
}

/**
 * In one pass over a request's headers: its Hosts, its Accept-Encoding (a repeated one joined as
 * Node joins it), and the headers that take it off the ready answer, or null when it has none.
 * @param {string[]} rawHeaders
 */
function readHeaders(rawHeaders) {
  /** @type {string[]} */
  const hosts = [];
  /** @type {string | undefined} */
  let acceptEncoding;
  /** @type {Record<string, string> | null} */
  let conditions = null;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1];
    if (name === 'host') hosts.push(value);
    else if (name === 'accept-encoding') acceptEncoding = acceptEncoding === undefined ? value : `${acceptEncoding}, ${value}`;
    else {
      const field = CONDITION_HEADERS.get(name);
      if (field === undefined) continue;
      conditions ??= {};
      const earlier = conditions[field];
      if (earlier === undefined) conditions[field] = value;
      else if (!FIRST_ONLY.has(name)) conditions[field] = `${earlier}, ${value}`;
    }
  }
  return { hosts, acceptEncoding, conditions: /** @type {Conditions | null} */ (conditions) };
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
  const urlPath = decodedPath(target);
  remember(CANONICAL, target, urlPath);
  return urlPath;
}

/** @param {string} target */
function decodedPath(target) {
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
 * The path a request target names, in origin or absolute form; null for none.
 * @param {string} target
 */
function requestedPath(target) {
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
 * The variant of `resource` that an Accept-Encoding value takes: the best by its q-values, among
 * codings it ranks alike the smaller first; the file as it is when it accepts none of the copies.
 * @param {Resource} resource
 * @param {string | undefined} acceptEncoding
 */
function chosenVariant({ variants, encodings, encodingsKey }, acceptEncoding) {
  const asItIs = variants[variants.length - 1];
  if (variants.length === 1) return asItIs;
  const key = `${encodingsKey}\0${acceptEncoding}`;
  let encoding = NEGOTIATED.get(key);
  if (!NEGOTIATED.has(key)) {
    // negotiator 1's `preferred` option, which its published types (0.6) do not list.
    const negotiator = /** @type {{ encoding(available: string[], options: { preferred: string[] }): string | undefined }} */ (
      /** @type {unknown} */ (new Negotiator({ headers: { 'accept-encoding': acceptEncoding } }))
    );
    encoding = negotiator.encoding([...encodings, 'identity'], { preferred: PREFERRED_ENCODINGS });
    remember(NEGOTIATED, key, encoding);
  }
  return variants.find((candidate) => candidate.encoding === encoding) ?? asItIs;
}

/**
 * The answer to a GET or HEAD for a variant of `resource` under preconditions or a range, by RFC
 * 9110: its preconditions in the order of §13.2.2, then its range.
 * @param {string} method
 * @param {Resource} resource
 * @param {import('./snapshot.mjs').Variant} variant
 * @param {Conditions} conditions
 * @returns {Answer}
 */
function answerConditions(method, resource, variant, conditions) {
  const { etag, body } = variant;
  const headers = variantHeaders(resource, variant);
  // A refusal is about the request, not the file: it carries the path's rules, never the file's own
  // headers (its encoding, its validators).
  /** @param {number} status @param {HeaderList} [extra] */
  const failed = (status, extra) => errorAnswer(resource.rules, status, statusText(status), extra);

  // 1 and 2: the representation must still be the one the client holds (strong comparison).
  if (conditions.ifMatch !== undefined) {
    const tags = entityTags(conditions.ifMatch);
    if (!tags.includes('*') && !tags.includes(etag)) return failed(412);
  } else if (conditions.ifUnmodifiedSince !== undefined) {
    const since = parseDate(conditions.ifUnmodifiedSince);
    if (!Number.isNaN(since) && resource.modified > since) return failed(412);
  }
  // 3 and 4: what the client holds is still current (weak comparison, then the date). The request's
  // Cache-Control is for caches between, not for the origin's answer to its validators (RFC 9110
  // §13.2.1), and an If-Modified-Since that is no HTTP date is ignored (§13.1.3).
  const validators = {
    'if-none-match': conditions.ifNoneMatch,
    'if-modified-since': Number.isNaN(parseDate(conditions.ifModifiedSince ?? '')) ? undefined : conditions.ifModifiedSince,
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
  const range = /^\s*bytes\s*=/i.test(conditions.range ?? '') ? conditions.range : undefined;
  if (range !== undefined && method === 'GET' && ifRangeHolds(conditions.ifRange, etag, resource.modified)) {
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
  return { status: 200, headers: wholeAnswerHeaders(resource, variant), body };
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
 * Whether If-Range lets a range be served: absent, or naming this representation by its strong tag
 * or by exactly its date (RFC 9110 §13.1.5). A weak tag never does.
 * @param {string | undefined} ifRange
 * @param {string} etag
 * @param {number} modified
 */
function ifRangeHolds(ifRange, etag, modified) {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return parseDate(value) === modified;
}

/**
 * An answer with `status` and a body of its own, under the rules' headers for its path: nothing of
 * a file's answer goes with it. What names no file is never cached, as static hosts send their 404s;
 * a 405 keeps the caching the rules give the path, as the static hosts send it.
 * @param {HeaderList} rules
 * @param {number} status
 * @param {import('./snapshot.mjs').Content} content
 * @param {HeaderList} [extra]
 * @returns {Answer}
 */
export function errorAnswer(rules, status, { type, body }, extra = []) {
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
 * A permanent redirect to `location` (RFC 9110 §15.4.9), under the rules for its path, their
 * caching too: where a name leads does not change within a build.
 * @param {HeaderList} rules
 * @param {string} location
 * @returns {Answer}
 */
function redirectAnswer(rules, location) {
  const { type, body } = statusText(308);
  return {
    status: 308,
    headers: mergeHeaders(rules, [
      ['Location', location],
      ['Content-Type', type],
      ['Content-Length', String(body.length)],
    ]).flat(),
    body,
  };
}

/**
 * The query of a request target, with its `?`, or nothing.
 * @param {string} target
 */
const queryOf = (target) => /\?[^#]*/.exec(target)?.[0] ?? '';

/**
 * The answer, with the connection closed after it.
 * @param {Answer} answer
 * @returns {Answer}
 */
const closing = (answer) => ({ ...answer, close: true });

/**
 * A status's reason phrase as a plain-text body.
 * @param {number} status
 */
export const statusText = (status) => ({ type: PLAIN, body: Buffer.from(`${STATUS_CODES[status]}\n`) });

/**
 * The whole answer, its head and body to write straight to a socket, for the requests Node never
 * hands the handler: Connection: close, since nothing after such a request can be read.
 * @param {HeaderList} rules
 * @param {number} status
 * @param {HeaderList} [extra]
 */
export function rawAnswer(rules, status, extra = []) {
  const body = `${STATUS_CODES[status]}\n`;
  const headers = mergeHeaders(rules, extra, [
    ['Content-Type', PLAIN],
    ['Content-Length', String(Buffer.byteLength(body))],
    ['Cache-Control', 'no-store'],
    ['Connection', 'close'],
  ]);
  return {
    head: `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`,
    body,
  };
}

/**
 * The status of the answer to a request the parser refused, by the parser's error code. llhttp
 * gives a line that ends in a bare LF the code of a bad version too: only a version it cannot read
 * is 505, and a bare LF, which RFC 9112 §2.2 lets a server refuse, is 400.
 * @param {{ code?: string, reason?: string }} error
 */
export const parserRefusalStatus = ({ code, reason }) =>
  code === 'HPE_INVALID_VERSION' && !/^Invalid HTTP version$/i.test(reason ?? '')
    ? 400
    : (PARSER_REFUSAL_STATUS[code ?? ''] ?? 400);
