// The `_headers` file that a web build carries: which headers each of its paths is served with, in
// the format that Cloudflare Pages, Cloudflare Workers static assets and Netlify read. The build
// writes it, and the server reads it here, so that every host sends the same policy.
//
// The part of the format read here, applied as Cloudflare applies it:
//   # a comment
//   /exact/path            a rule: its headers apply to that path, or, with one `*` at the
//   /prefix/*              end, to every path that starts with the prefix (`/*`: every path)
//     Name: value          a header the rule sets; a later rule's value is joined on with ", "
//     ! Name               a header the rule removes, as set by an earlier rule or by the host
// Placeholders, a splat inside a path and absolute URLs are not read: a file that uses them fails.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { walkBuildFolder } from './buildFolder.mjs';
import { runsScripts } from './contentTypes.mjs';

export const HEADERS_FILE = '_headers';

// An HTTP header name (RFC 9110's token).
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// A field value every client reads alike: visible ASCII, with spaces and tabs inside it.
const HEADER_VALUE = /^[\x21-\x7e]([\x20-\x7e\t]*[\x21-\x7e])?$/;
// Headers that frame the message or its body, or validate it: the server sets them for each answer,
// and a rule that set or removed one would cut, stretch or mislabel what is sent, or give every file
// one validator, so that one file's 304 would answer for another.
const SERVER_HEADERS = new Set([
  'accept-ranges',
  'connection',
  'content-encoding',
  'content-length',
  'content-range',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
// A cookie is the one header that joining a later rule's value on would break.
const COOKIE_HEADERS = new Set(['set-cookie', 'set-cookie2']);
// What Cloudflare applies of a `_headers` file: it ignores a longer line and every rule past the
// hundredth, so that a file beyond either would go out only in part.
export const MAX_LINE_LENGTH = 2000;
export const MAX_RULES = 100;
// The headers the rules may give one path, in bytes as they go out ("Name: value" and a line end
// each): with the server's own beside them, an answer stays under the 16 KiB that Node's HTTP
// clients (its fetch among them) take, the least of the common clients (Chromium takes 256 KiB,
// curl 100 KiB).
const MAX_RULE_HEADER_BYTES = 15 * 1024;
// A file of MAX_RULES rules, each within that, fits in this; a larger one cannot be right.
const MAX_FILE_BYTES = 2 * 1024 * 1024;
// A name in a path that none of the build's names can hold, for the paths no file has.
const NO_FILE = '\0';

/**
 * One rule of the file: the path pattern it applies to, and the headers it sets and removes.
 * @typedef {{ pattern: string, matches: (urlPath: string) => boolean, lineNumber: number, changes: Change[] }} Rule
 * @typedef {{ set: string, value: string, remove?: undefined } | { remove: string, set?: undefined, value?: undefined }} Change
 * @typedef {{ get(name: string): unknown, set(name: string, value: string): void, delete(name: string): void }} HeadersLike
 */

/** A `_headers` file that cannot be read as it is meant, with the line that says why. */
export class HeadersFileError extends Error {}

/**
 * The rules of `source` (the file's text, or its bytes), checked against the URL paths of the build
 * they are for: each rule must apply to at least one of them.
 * @param {string | Buffer} source
 * @param {string[]} urlPaths
 * @param {string} [fileName] how to name the file in an error
 */
export function parseHeadersFile(source, urlPaths, fileName = HEADERS_FILE) {
  // Refused before it is read as text: rules that clients take fit in far less.
  const size = typeof source === 'string' ? Buffer.byteLength(source) : source.length;
  if (size > MAX_FILE_BYTES) {
    throw new HeadersFileError(`${fileName} holds ${size} bytes: rules within what clients take fit in ${MAX_FILE_BYTES}`);
  }
  const text = typeof source === 'string' ? source : source.toString('utf8');
  /** @type {Rule[]} */
  const rules = [];
  /** @type {(lineNumber: number, message: string) => never} */
  const fail = (lineNumber, message) => {
    throw new HeadersFileError(`${fileName}, line ${lineNumber}: ${message}`);
  };
  // A byte-order mark is no part of the first line.
  text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .forEach((rawLine, index) => {
      const lineNumber = index + 1;
      const line = rawLine.replace(/\r$/, '');
      if (line.length > MAX_LINE_LENGTH) {
        fail(lineNumber, `the line is ${line.length} characters long: Cloudflare ignores a line over ${MAX_LINE_LENGTH}`);
      }
      if (line.trim() === '' || line.trim().startsWith('#')) return;

      if (!/^\s/.test(line)) {
        const pattern = line.trim();
        if (!pattern.startsWith('/')) fail(lineNumber, `"${pattern}" is not a path: only paths that start with "/" are read`);
        if (/[:\s]/.test(pattern)) fail(lineNumber, `"${pattern}" has a placeholder or a space, which are not read`);
        const splat = pattern.indexOf('*');
        if (splat !== -1 && splat !== pattern.length - 1) {
          fail(lineNumber, `"${pattern}" has a "*" before its end: only a "*" at the end is read`);
        }
        /** @type {(urlPath: string) => boolean} */
        const matches = splat === -1 ? (urlPath) => urlPath === pattern : (urlPath) => urlPath.startsWith(pattern.slice(0, -1));
        if (!urlPaths.some(matches)) fail(lineNumber, `the rule for "${pattern}" applies to no file of the build`);
        if (rules.length === MAX_RULES)
          fail(lineNumber, `this is rule ${MAX_RULES + 1}: Cloudflare skips every rule past the ${MAX_RULES}th`);
        rules.push({ pattern, matches, lineNumber, changes: [] });
        return;
      }

      const rule = rules.at(-1);
      if (!rule) return fail(lineNumber, 'a header comes before any path');
      const refuseServerHeader = (/** @type {string} */ name) => {
        if (SERVER_HEADERS.has(name.toLowerCase()))
          fail(lineNumber, `${name} frames or validates the message: the server sets it, no rule may`);
      };
      const detached = /^!\s*(\S+)$/.exec(line.trim());
      if (detached) {
        if (!HEADER_NAME.test(detached[1])) fail(lineNumber, `"${detached[1]}" is not a header name`);
        refuseServerHeader(detached[1]);
        rule.changes.push({ remove: detached[1] });
        return;
      }
      const colon = line.indexOf(':');
      const name = colon === -1 ? '' : line.slice(0, colon).trim();
      const value = colon === -1 ? '' : line.slice(colon + 1).trim();
      if (!HEADER_NAME.test(name) || value === '') fail(lineNumber, 'expected "Name: value" or "! Name"');
      refuseServerHeader(name);
      if (COOKIE_HEADERS.has(name.toLowerCase()))
        fail(lineNumber, `${name} would store a cookie, which joining rules would break`);
      if (!HEADER_VALUE.test(value)) {
        fail(lineNumber, `the value of ${name} has a character other than visible ASCII, spaces and tabs`);
      }
      rule.changes.push({ set: name, value });
    });
  for (const rule of rules) {
    if (rule.changes.length === 0) fail(rule.lineNumber, `the rule for "${rule.pattern}" has no header`);
  }
  refuseUnsafeAnswers(rules, urlPaths, (message) => fail(text.split('\n').length, message));
  return rules;
}

/**
 * Refuses rules under which an answer would go out unsafe or too large for clients, after every
 * rule is read.
 * @param {Rule[]} rules
 * @param {string[]} urlPaths
 * @param {(message: string) => never} fail names the file's last line
 */
function refuseUnsafeAnswers(rules, urlPaths, fail) {
  // The policy is what keeps a page safe: a file that would send any answer a browser runs scripts
  // from without one is refused. Such answers go out for the page, for the build's files served as
  // HTML or XML of any kind (contentTypes.mjs), as the not-found page for any path no file has
  // (which gets the rules of that path), and for answers to no path at all.
  if (rules.length === 0) fail('the file has no rule, so the page would be served without its Content-Security-Policy');
  const unknownPaths = rules
    .filter(({ pattern }) => pattern.endsWith('*'))
    .map(({ pattern }) => `${pattern.slice(0, -1)}${NO_FILE}`);
  const headersOf = sharedHeadersFor(rules);
  const activePaths = urlPaths.filter(runsScripts);
  for (const urlPath of ['/', ...activePaths, ...unknownPaths, null]) {
    if (headersOf(urlPath).has('content-security-policy')) continue;
    const what =
      urlPath === '/'
        ? 'the page ("/")'
        : urlPath === null
          ? 'the not-found page and the refusals of malformed requests'
          : urlPath.endsWith(NO_FILE)
            ? `the not-found page for paths under "${urlPath.slice(0, -1)}"`
            : `"${urlPath}"`;
    fail(`no rule gives ${what} a Content-Security-Policy, so it would be served without one`);
  }
  for (const urlPath of [...urlPaths, ...unknownPaths, null]) {
    let bytes = 0;
    for (const [name, value] of headersOf(urlPath)) bytes += name.length + value.length + 4;
    if (bytes <= MAX_RULE_HEADER_BYTES) continue;
    const what = urlPath === null ? 'every path' : urlPath.endsWith(NO_FILE) ? `"${urlPath.slice(0, -1)}*"` : `"${urlPath}"`;
    fail(
      `the rules give ${what} ${bytes} bytes of headers, more than the ${MAX_RULE_HEADER_BYTES} that leave an answer within what clients take (16 KiB)`,
    );
  }
}

/**
 * The rules of the `_headers` file in the build folder `root`, whose files' URL paths are
 * `urlPaths` (read from the folder unless the caller has them).
 * @param {string} root
 * @param {string[]} [urlPaths]
 */
export function readHeadersFile(root, urlPaths = buildUrlPaths(root)) {
  const file = path.join(root, HEADERS_FILE);
  // Checked before it is opened: opening a named pipe would wait for a writer that never comes.
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat) throw noHeadersFile(root);
  if (!stat.isFile()) throw new HeadersFileError(`${file} is not a regular file: make the build again`);
  if (stat.size > MAX_FILE_BYTES)
    throw new HeadersFileError(`${file} holds ${stat.size} bytes: rules within what clients take fit in ${MAX_FILE_BYTES}`);
  return parseHeadersFile(readFileSync(file), urlPaths, file);
}

/**
 * The URL path of every file in the build folder `root`, and `/` for its page.
 * @param {string} root
 */
export function buildUrlPaths(root) {
  return pathsForRules(walkBuildFolder(root).map(({ urlPath }) => urlPath));
}

/**
 * What the rules of a build whose files are at `fileUrlPaths` apply to: `/` for its page, and every
 * file but the rule file itself.
 * @param {string[]} fileUrlPaths
 */
export function pathsForRules(fileUrlPaths) {
  return ['/', ...fileUrlPaths.filter((urlPath) => urlPath !== `/${HEADERS_FILE}`)];
}

/** @param {string} root a build folder that has no rule file */
export function noHeadersFile(root) {
  return new HeadersFileError(`${root} has no ${HEADERS_FILE}: make the build again, with its rules`);
}

/**
 * headersFor, as `made` makes it into what the caller keeps, worked out once for each set of rules
 * that apply: a build's thousands of paths share a few. What it gives is shared, never to change.
 * @template [T=Map<string, string>]
 * @param {Rule[]} rules
 * @param {(headers: Map<string, string>) => T} [made]
 * @returns {(urlPath: string | null) => T}
 */
export function sharedHeadersFor(rules, made = (headers) => /** @type {T} */ (headers)) {
  /** @type {Map<string, T>} */
  const byRulesThatApply = new Map();
  return (urlPath) => {
    const key = rules.map((rule) => (applies(rule, urlPath) ? '1' : '0')).join('');
    let kept = byRulesThatApply.get(key);
    if (kept === undefined) byRulesThatApply.set(key, (kept = made(headersFor(rules, urlPath))));
    return kept;
  };
}

/** @param {Rule} rule @param {string | null} urlPath */
const applies = (rule, urlPath) => (urlPath === null ? rule.pattern === '/*' : rule.matches(urlPath));

/**
 * Applies the rules for `urlPath` to `headers` (a Headers-like object with `get`, `set` and
 * `delete`), as Cloudflare does: the rules in the file's order, each removing what it detaches and
 * then setting its headers, the first value a rule sets replacing the response's own, later ones
 * joined on. With `urlPath` null, only the rules for every path (`/*`) apply.
 * @param {Rule[]} rules
 * @param {string | null} urlPath
 * @param {HeadersLike} headers
 */
function applyHeaders(rules, urlPath, headers) {
  /** @type {Set<string>} */
  const setByRules = new Set();
  for (const rule of rules) {
    if (!applies(rule, urlPath)) continue;
    for (const { remove } of rule.changes) {
      if (remove === undefined) continue;
      headers.delete(remove);
      setByRules.delete(remove.toLowerCase());
    }
    for (const { set, value } of rule.changes) {
      if (set === undefined) continue;
      const key = set.toLowerCase();
      headers.set(set, setByRules.has(key) ? `${headers.get(set)}, ${value}` : value);
      setByRules.add(key);
    }
  }
}

/**
 * The headers the rules give `urlPath` (null: only the rules for every path), by lower-case name.
 * @param {Rule[]} rules
 * @param {string | null} urlPath
 */
export function headersFor(rules, urlPath) {
  /** @type {Map<string, string>} */
  const headers = new Map();
  applyHeaders(rules, urlPath, {
    get: (name) => headers.get(name.toLowerCase()),
    set: (name, value) => void headers.set(name.toLowerCase(), value),
    delete: (name) => void headers.delete(name.toLowerCase()),
  });
  return headers;
}
