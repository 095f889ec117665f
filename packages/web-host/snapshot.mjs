// The snapshot of a build that the server answers from: taken once, when it starts, as a CDN takes
// a deployment. Every file's bytes, type, validators and the rules of the build's `_headers` for its
// path are read and worked out then, so that every request is answered from memory, whatever
// happens on the disk afterwards. The .br and .gz copies the build does not carry are made later,
// while the server answers (`compressions`).
import path from 'node:path';

import createEntityTag from 'etag';

import { BuildFolderError, NOT_FOUND_PAGE, readBuildFolder } from './buildFolder.mjs';
import { COMPRESSIBLE } from './compression.cjs';
import { contentTypeOf } from './contentTypes.mjs';
import { HEADERS_FILE, headersFor, HeadersFileError, noHeadersFile, parseHeadersFile, pathsForRules } from './headersFile.mjs';
import { LIMITS } from './limits.mjs';

/** The page's own file, which the server serves at `/` alone. */
export const PAGE_FILE = '/index.html';

// Files of a build that no path serves as they are: the page is served at `/` alone, and the
// header rules and the not-found page are for the host. Nor are their precompressed copies.
const NOT_SERVED = new Set(
  [PAGE_FILE, `/${HEADERS_FILE}`, `/${NOT_FOUND_PAGE}`].flatMap((file) => [file, `${file}.br`, `${file}.gz`]),
);

// The build's precompressed copies, best first, and the suffix each is stored under.
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * @typedef {[string, string][]} HeaderList
 * @typedef {{ encoding: string | null, body: Buffer, etag: string }} Variant
 * @typedef {{ type: string, negotiated: boolean, variants: Variant[], encodings: string[], encodingsKey: string, rules: HeaderList,
 *   lastModified: string, modified: number }} Resource
 * @typedef {{ type: string, body: Buffer }} Content
 * @typedef {{ bytes: Buffer, resource: Resource }} Compression
 * @typedef {{ resources: Map<string, Resource>, notFound: Content, rulesFor: (urlPath: string | null) => HeaderList, everyPath: HeaderList, compressions: Compression[] }} Snapshot
 */

/** The type of a text answer the server writes itself. */
export const PLAIN = 'text/plain; charset=utf-8';

/**
 * Headers in one list of pairs, later names replacing earlier ones (the server's own over the
 * rules').
 * @param {Iterable<[string, string]>[]} lists
 * @returns {HeaderList}
 */
export function mergeHeaders(...lists) {
  /** @type {Map<string, [string, string]>} */
  const merged = new Map();
  // Each pair as it comes, so that thousands of files' headers share their rules' pairs.
  for (const list of lists) for (const pair of list) merged.set(pair[0].toLowerCase(), pair);
  return [...merged.values()];
}

/**
 * The snapshot of the build in `root`. A failure that is not the build's rules or its files' is
 * named for what it is: the build does not fit in memory, or the system said no.
 * @param {string} root
 * @param {{ maxBytes?: number, maxCompressedBytes?: number, progress?: (read: { files: number, of: number, bytes: number }) => void }} [options]
 * @returns {Promise<Snapshot>}
 */
export async function takeSnapshot(root, options = {}) {
  try {
    return await readSnapshot(root, options);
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
 * Everything the server answers with, worked out from the build in `root` once: each served path's
 * resource with its variants, the not-found page, and the rules. The compressed copies the build
 * does not carry are left to `compressions`: each a file's bytes and the resource its copies join
 * once made, the page first.
 * @param {string} root
 * @param {{ maxBytes?: number, maxCompressedBytes?: number, progress?: (read: { files: number, of: number, bytes: number }) => void }} options
 * @returns {Promise<Snapshot>}
 */
async function readSnapshot(
  root,
  { maxBytes = LIMITS.maxBuildBytes, maxCompressedBytes = LIMITS.maxCompressedFileBytes, progress },
) {
  const files = await readBuildFolder(root, { maxBytes, progress });
  /** @type {Map<string, BuildFile>} */
  const byPath = new Map(files.map((file) => [file.urlPath, file]));
  const headersFile = byPath.get(`/${HEADERS_FILE}`);
  if (!headersFile) throw noHeadersFile(root);
  const urlPaths = pathsForRules(files.map(({ urlPath }) => urlPath));
  const rules = parseHeadersFile(headersFile.bytes, urlPaths, path.join(root, HEADERS_FILE));
  const buildPaths = new Set(byPath.keys());
  const rulesFor = ruleLookup(rules, (urlPath) => buildPaths.has(urlPath));

  /** @type {Map<string, Resource>} */
  const resources = new Map();
  /** @type {Compression[]} */
  const compressions = [];
  const page = byPath.get(PAGE_FILE);
  /** @type {[string, BuildFile][]} */
  const served = [...byPath];
  if (page) served.unshift(['/', page]);
  for (const [urlPath, file] of served) {
    if (urlPath !== '/' && NOT_SERVED.has(urlPath)) continue;
    if (ENCODINGS.some(({ suffix }) => urlPath.endsWith(suffix) && byPath.has(urlPath.slice(0, -suffix.length)))) continue;
    const { resource, compression } = takeResource(file, byPath, rulesFor(urlPath), maxCompressedBytes);
    if (compression) compressions.push(compression);
    resources.set(urlPath, resource);
  }
  const notFoundFile = byPath.get(`/${NOT_FOUND_PAGE}`);
  const notFound = notFoundFile
    ? { type: 'text/html; charset=utf-8', body: notFoundFile.bytes }
    : { type: PLAIN, body: Buffer.from('Not Found\n') };
  return { resources, notFound, rulesFor, everyPath: rulesFor(null), compressions };
}

/** @typedef {Awaited<ReturnType<typeof readBuildFolder>>[number]} BuildFile */

/**
 * The rules' headers for a URL path (null: every path, as for a request that names none), each
 * list worked out once for the build's own paths, and shared between the paths whose lists match:
 * most paths share one.
 * @param {ReturnType<typeof parseHeadersFile>} rules
 * @param {(urlPath: string) => boolean} isBuildPath
 * @returns {(urlPath: string | null) => HeaderList}
 */
function ruleLookup(rules, isBuildPath) {
  /** @type {Map<string, HeaderList>} */
  const byUrlPath = new Map();
  /** @type {Map<string, HeaderList>} */
  const distinctLists = new Map();
  return (urlPath) => {
    const key = urlPath ?? '';
    let headers = byUrlPath.get(key);
    if (!headers) {
      headers = [...headersFor(rules, urlPath)];
      // Every path of the build is asked for again and again; a path a request makes up is not.
      if (urlPath === null || isBuildPath(urlPath) || urlPath === '/') {
        const listKey = JSON.stringify(headers);
        headers = distinctLists.get(listKey) ?? headers;
        distinctLists.set(listKey, headers);
        byUrlPath.set(key, headers);
      }
    }
    return headers;
  };
}

/**
 * A file's resource: its variant as it is, and those of the build's own compressed copies where it
 * has them. A text file without them gets a `compression`, which adds its copies once they are made
 * (a deploy folder holds none, since a CDN would serve each as a file of its own). Such a file
 * varies by Accept-Encoding from the start, so that its answer without copies is the same,
 * validators and all, as once it has them.
 * @param {BuildFile} file
 * @param {Map<string, BuildFile>} byPath
 * @param {HeaderList} pathRules
 * @param {number} maxCompressedBytes
 * @returns {{ resource: Resource, compression?: Compression }}
 */
function takeResource(file, byPath, pathRules, maxCompressedBytes) {
  const built = ENCODINGS.flatMap(({ name, suffix }) => {
    const copy = byPath.get(`${file.urlPath}${suffix}`);
    return copy ? [{ encoding: name, body: copy.bytes }] : [];
  });
  const toCompress = built.length === 0 && COMPRESSIBLE.test(file.urlPath) && file.bytes.length <= maxCompressedBytes;
  const lastModified = file.modified.toUTCString();
  /** @type {Resource} */
  const resource = {
    type: contentTypeOf(file.urlPath),
    negotiated: built.length > 0 || toCompress,
    encodings: [],
    encodingsKey: '',
    rules: pathRules,
    lastModified,
    modified: Date.parse(lastModified),
    variants: [{ encoding: null, body: file.bytes, etag: createEntityTag(file.bytes) }],
  };
  addCopies(resource, built);
  return { resource, compression: toCompress ? { bytes: file.bytes, resource } : undefined };
}

/**
 * Adds compressed copies of a resource's file as variants, best first.
 * @param {Resource} resource
 * @param {{ encoding: string, body: Buffer }[]} copies
 */
export function addCopies(resource, copies) {
  const added = copies.map(({ encoding, body }) => ({ encoding, body, etag: createEntityTag(body) }));
  resource.variants = [...added, ...resource.variants];
  resource.encodings = resource.variants.flatMap(({ encoding }) => encoding ?? []);
  resource.encodingsKey = resource.encodings.join(',');
}

// The same pairs for thousands of files, made once.
const VARY = /** @type {[string, string]} */ (['Vary', 'Accept-Encoding']);
const ACCEPT_RANGES = /** @type {[string, string]} */ (['Accept-Ranges', 'bytes']);
/** @type {Map<string, [string, string]>} */
const SHARED_PAIRS = new Map();
/** @param {string} name @param {string} value @returns {[string, string]} */
const sharedPair = (name, value) => {
  const key = `${name}\0${value}`;
  let pair = SHARED_PAIRS.get(key);
  if (!pair) SHARED_PAIRS.set(key, (pair = [name, value]));
  return pair;
};

/**
 * A variant's headers under its path's rules: its type, encoding and validators. Worked out when
 * an answer needs them, so that a build of many files holds only their bytes and tags.
 * @param {Resource} resource
 * @param {Variant} variant
 * @returns {HeaderList}
 */
export function variantHeaders(resource, { encoding, etag }) {
  return mergeHeaders(resource.rules, [
    sharedPair('Content-Type', resource.type),
    ...(resource.negotiated ? [VARY] : []),
    ...(encoding ? [sharedPair('Content-Encoding', encoding)] : []),
    ACCEPT_RANGES,
    ['ETag', etag],
    ['Last-Modified', resource.lastModified],
  ]);
}

// The whole file's answer for the variants asked for most, ready to write: kept up to a bound,
// and forgotten all at once past it, as the answer's other caches are. A variant is of one
// resource, so it keys its answer alone.
const READY_KEPT = 4096;
/** @type {WeakMap<Variant, string[]>} */
let ready = new WeakMap();
let readyCount = 0;

/**
 * The headers of a variant's whole answer, as `writeHead` takes them.
 * @param {Resource} resource
 * @param {Variant} variant
 */
export function wholeAnswerHeaders(resource, variant) {
  let headers = ready.get(variant);
  if (headers) return headers;
  headers = [...variantHeaders(resource, variant), ['Content-Length', String(variant.body.length)]].flat();
  if (readyCount >= READY_KEPT) {
    ready = new WeakMap();
    readyCount = 0;
  }
  ready.set(variant, headers);
  readyCount++;
  return headers;
}
