// The snapshot of a build that the server answers from: taken once, when it starts, as a CDN takes
// a deployment. Every file's bytes, type, validators and the rules of the build's `_headers` for its
// path are read and worked out then (an entity tag when first asked for), so that every request is
// answered from memory, whatever happens on the disk afterwards. The .br and .gz copies the build
// does not carry are made later, while the server answers (`compressions`, taken out by whoever
// makes them, so that the snapshot does not hold the list once they are in).
import path from 'node:path';

import createEntityTag from 'etag';

import { BuildFolderError, inSlices, NOT_FOUND_PAGE, readBuildFolder } from './buildFolder.mjs';
import { COMPRESSIBLE } from './compression.cjs';
import { contentTypeOf } from './contentTypes.mjs';
import {
  HEADERS_FILE,
  headersFor,
  HeadersFileError,
  noHeadersFile,
  parseHeadersFile,
  pathsForRules,
  sharedHeadersFor,
} from './headersFile.mjs';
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
  const rulesOf = sharedHeadersFor(rules, (headers) => [...headers]);

  /** @type {Map<string, Resource>} */
  const resources = new Map();
  /** @type {Compression[]} */
  const compressions = [];
  const shared = oneOfEach((/** @type {string} */ text) => text, flat);
  const page = byPath.get(PAGE_FILE);
  /** @type {[string, BuildFile][]} */
  const served = [...byPath];
  if (page) served.unshift(['/', page]);
  for await (const [urlPath, file] of inSlices(served)) {
    if (urlPath !== '/' && NOT_SERVED.has(urlPath)) continue;
    if (ENCODINGS.some(({ suffix }) => urlPath.endsWith(suffix) && byPath.has(urlPath.slice(0, -suffix.length)))) continue;
    const { resource, compression } = takeResource(file, byPath, rulesOf(urlPath), maxCompressedBytes, shared);
    if (compression) compressions.push(compression);
    resources.set(urlPath, resource);
  }
  const notFoundFile = byPath.get(`/${NOT_FOUND_PAGE}`);
  const notFound = notFoundFile
    ? { type: 'text/html; charset=utf-8', body: notFoundFile.bytes }
    : { type: PLAIN, body: Buffer.from('Not Found\n') };
  // Made elsewhere: a closure made here would hold every file's record for as long as the snapshot
  // serves.
  const rulesFor = ruleLookup(rules, resources);
  return { resources, notFound, rulesFor, everyPath: rulesFor(null), compressions };
}

/** @typedef {Awaited<ReturnType<typeof readBuildFolder>>[number]} BuildFile */

/**
 * The rules' headers for a URL path (null: every path, as for a request that names none): for a
 * path the build serves, its resource's, worked out once; for any other, worked out when asked.
 * @param {ReturnType<typeof parseHeadersFile>} rules
 * @param {Map<string, Resource>} resources
 * @returns {(urlPath: string | null) => HeaderList}
 */
function ruleLookup(rules, resources) {
  const everyPath = [...headersFor(rules, null)];
  return (urlPath) => (urlPath === null ? everyPath : (resources.get(urlPath)?.rules ?? [...headersFor(rules, urlPath)]));
}

/**
 * One copy of each value given, by its key, for what thousands of files share: their type, often
 * their time. `keep` makes the copy kept of a key's first value.
 * @template T
 * @param {(value: T) => string} keyOf
 * @param {(value: T) => T} [keep]
 * @returns {(value: T) => T}
 */
function oneOfEach(keyOf, keep = (value) => value) {
  /** @type {Map<string, T>} */
  const seen = new Map();
  return (value) => {
    const key = keyOf(value);
    let kept = seen.get(key);
    if (kept === undefined) seen.set(key, (kept = keep(value)));
    return kept;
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
 * @param {(text: string) => string} shared
 * @returns {{ resource: Resource, compression?: Compression }}
 */
function takeResource(file, byPath, pathRules, maxCompressedBytes, shared) {
  const built = ENCODINGS.flatMap(({ name, suffix }) => {
    const copy = byPath.get(`${file.urlPath}${suffix}`);
    return copy ? [{ encoding: name, body: copy.bytes }] : [];
  });
  const toCompress = built.length === 0 && COMPRESSIBLE.test(file.urlPath) && file.bytes.length <= maxCompressedBytes;
  const lastModified = shared(file.modified.toUTCString());
  /** @type {Resource} */
  const resource = {
    type: shared(contentTypeOf(file.urlPath)),
    negotiated: built.length > 0 || toCompress,
    encodings: ENCODING_LISTS.none.encodings,
    encodingsKey: ENCODING_LISTS.none.encodingsKey,
    rules: pathRules,
    lastModified,
    modified: Date.parse(lastModified),
    variants: [new Variant(null, file.bytes)],
  };
  addCopies(resource, built);
  return { resource, compression: toCompress ? { bytes: file.bytes, resource } : undefined };
}

// A header value (Latin-1) as one piece: one built by joining is held as its pieces, and one cut
// from another holds the whole of that, each costing several times its length in thousands of files.
const flat = (/** @type {string} */ text) => Buffer.from(text, 'latin1').toString('latin1');

/**
 * A file's bytes as an answer sends them: as they are (encoding null), or a compressed copy. Its
 * entity tag is worked out when an answer first needs it, since most files of a large build are
 * never asked for.
 */
export class Variant {
  /** @type {string | undefined} */
  #etag;

  /** @param {string | null} encoding @param {Buffer} body */
  constructor(encoding, body) {
    this.encoding = encoding;
    this.body = body;
  }

  get etag() {
    return (this.#etag ??= flat(createEntityTag(this.body)));
  }
}

// Every resource's list of encodings and its key, one record for each list there can be, so that a
// build's files share them.
/** @type {Record<string, { encodings: string[], encodingsKey: string }>} */
const ENCODING_LISTS = { none: { encodings: [], encodingsKey: '' } };

/**
 * Adds compressed copies of a resource's file as variants, best first.
 * @param {Resource} resource
 * @param {{ encoding: string, body: Buffer }[]} copies
 */
export function addCopies(resource, copies) {
  // Each encoding's name as the build's list has it, one string for all files, not one a copy.
  const added = copies.map(
    ({ encoding, body }) => new Variant(ENCODINGS.find(({ name }) => name === encoding)?.name ?? encoding, body),
  );
  resource.variants = added.concat(resource.variants);
  const encodings = resource.variants.flatMap(({ encoding }) => encoding ?? []);
  const key = encodings.join(',');
  ENCODING_LISTS[key] ??= { encodings, encodingsKey: key };
  Object.assign(resource, ENCODING_LISTS[key]);
}

// The same pairs for thousands of files, made once.
const VARY = /** @type {[string, string]} */ (['Vary', 'Accept-Encoding']);
const ACCEPT_RANGES = /** @type {[string, string]} */ (['Accept-Ranges', 'bytes']);
const sharedPair = oneOfEach((/** @type {[string, string]} */ [name, value]) => `${name}\0${value}`);

/**
 * A variant's headers under its path's rules: its type, encoding and validators. Worked out when
 * an answer needs them, so that a build of many files holds only their bytes and tags.
 * @param {Resource} resource
 * @param {Variant} variant
 * @returns {HeaderList}
 */
export function variantHeaders(resource, { encoding, etag }) {
  return mergeHeaders(resource.rules, [
    sharedPair(['Content-Type', resource.type]),
    ...(resource.negotiated ? [VARY] : []),
    ...(encoding ? [sharedPair(['Content-Encoding', encoding])] : []),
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
