// The files of a web build folder, walked without following links: the server takes them once, at
// its start, and the build checks its own rules against them. Only regular files are a build's: a
// link could lead out of the folder or back into it, and a pipe or a device would hang a read.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';

import { createSlabs } from './slabs.cjs';

/** The page a build carries for paths it does not have, sent as the body of every 404. */
export const NOT_FOUND_PAGE = '404.html';

/** A build folder that holds something the server will not serve, named in one line. */
export class BuildFolderError extends Error {}

/**
 * Every regular file under `root`, by URL path (`/a/b.js`), with its size. Throws a
 * BuildFolderError naming the first link, pipe, socket or device found, and what the system said
 * when a folder cannot be read.
 * @param {string} root
 * @returns {{ urlPath: string, file: string, size: number }[]}
 */
export const walkBuildFolder = (root) => [...buildFiles(root, '/')];

/**
 * The files of walkBuildFolder, one at a time, in the order of their names.
 * @param {string} folder
 * @param {string} urlFolder
 * @returns {Generator<{ urlPath: string, file: string, size: number }>}
 */
function* buildFiles(folder, urlFolder) {
  let rawNames;
  try {
    // As bytes: a name that is not UTF-8 would otherwise be read as another name, one that is
    // not there.
    rawNames = readdirSync(folder, { encoding: 'buffer' });
  } catch (error) {
    throw new BuildFolderError(`cannot read the build folder ${folder}: ${/** @type {Error} */ (error).message}`);
  }
  const names = rawNames.map((raw) => {
    const name = raw.toString('utf8');
    if (!Buffer.from(name, 'utf8').equals(raw)) {
      throw new BuildFolderError(`${path.join(folder, name)} has a name that is not UTF-8, which no URL names: rename it`);
    }
    return name;
  });
  for (const name of names.sort()) {
    const file = path.join(folder, name);
    let stat;
    try {
      stat = lstatSync(file);
    } catch (error) {
      throw new BuildFolderError(`cannot read ${file}: ${/** @type {Error} */ (error).message}`);
    }
    if (stat.isDirectory()) yield* buildFiles(file, `${urlFolder}${name}/`);
    else if (stat.isFile()) yield { urlPath: `${urlFolder}${name}`, file, size: stat.size };
    else {
      const kind = stat.isSymbolicLink() ? 'a symbolic link' : 'not a regular file';
      throw new BuildFolderError(`${file} is ${kind}: a build holds only its own files; remove it, or make the build again`);
    }
  }
}

// What the server holds for a file beside its bytes, at most: its record, its variants, and its
// share of the work of taking them and of making its copies. Measured: a heap of 120 MB takes
// 100,000 files of 1 KB, where one of 90 MB ends partway.
const HELD_PER_FILE = 1536;

/**
 * Refuses, in one line, a build whose files this process's heap cannot take: V8 would otherwise
 * end it with an abort and a native stack partway through.
 * @param {string} root
 * @param {number} files
 * @param {number} heapHeld what the heap holds before them
 */
function refuseWithoutHeapFor(root, files, heapHeld) {
  // The old space V8 may grow to: --max-old-space-size where it is set, else the heap's whole limit.
  const flag = /--max-old-space-size[= ](\d+)/.exec([...process.execArgv, process.env.NODE_OPTIONS ?? ''].join(' '));
  const limit = flag ? Number(flag[1]) * 1024 * 1024 : getHeapStatistics().heap_size_limit;
  const needed = heapHeld + files * HELD_PER_FILE;
  if (needed > limit) {
    throw new BuildFolderError(
      `taking the build in ${root} needs about ${megabytes(needed)} of heap for its ${files} files, more than the ${megabytes(limit)} this process may use: give Node more (--max-old-space-size), or serve a smaller build`,
    );
  }
}

// How long taking a build holds the event loop at a time, in milliseconds, before it lets the
// server answer what came meanwhile.
const SLICE_MS = 10;

/**
 * The items of `items` as they come, with the event loop given back every SLICE_MS between them:
 * a server taking a new build goes on answering meanwhile.
 * @template T
 * @param {Iterable<T>} items
 * @returns {AsyncGenerator<T>}
 */
export async function* inSlices(items) {
  let sliced = Date.now();
  for (const item of items) {
    if (Date.now() - sliced >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliced = Date.now();
    }
    yield item;
  }
}

/**
 * Every file of the build in `root` with its bytes and modification time, read once, in slices of
 * SLICE_MS, so that a server taking a new build goes on answering meanwhile. Each file is opened
 * without following a link and without waiting on a pipe, and checked again once open, so that a
 * file swapped for either since the walk is refused too. A build of more than `maxBytes` is refused
 * before any is read; `progress` hears, at most once a second, how far the reading is.
 * @param {string} root
 * @param {{ maxBytes?: number, progress?: (read: { files: number, of: number, bytes: number }) => void }} [options]
 * @returns {Promise<{ urlPath: string, bytes: Buffer, modified: Date }[]>}
 */
export async function readBuildFolder(root, { maxBytes = Infinity, progress = () => {} } = {}) {
  // What the heap holds already: the walk's own records are gone before the files come in.
  const heapHeld = getHeapStatistics().used_heap_size;
  const found = [];
  for await (const entry of inSlices(buildFiles(root, '/'))) found.push(entry);
  const total = found.reduce((sum, { size }) => sum + size, 0);
  const held = total + found.length * HELD_PER_FILE;
  if (held > maxBytes) {
    throw new BuildFolderError(
      `the build in ${root} holds ${megabytes(total)} in ${found.length} files, ${megabytes(held)} to hold with what each file costs beside its bytes, more than the ${megabytes(maxBytes)} a server holds`,
    );
  }
  refuseWithoutHeapFor(root, found.length, heapHeld);
  const slabs = createSlabs();
  let told = Date.now();
  let bytes = 0;
  /** @type {{ urlPath: string, bytes: Buffer, modified: Date }[]} */
  const files = [];
  for await (const [index, entry] of inSlices(found.entries())) {
    if (Date.now() - told >= 1000) {
      progress({ files: index, of: found.length, bytes });
      told = Date.now();
    }
    const file = readRegularFile(entry, slabs);
    bytes += file.bytes.length;
    files.push(file);
  }
  return files;
}

/**
 * @param {{ urlPath: string, file: string }} found
 * @param {ReturnType<typeof createSlabs>} slabs
 */
function readRegularFile({ urlPath, file }, slabs) {
  let fd;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('it is no longer a regular file');
    // A small file goes in the slabs. Node reads the rest: a large one, and one of no size, which
    // may still have bytes (one the system makes as it is read).
    const small = stat.size > 0 && stat.size <= slabs.largest;
    return { urlPath, bytes: small ? readInto(fd, slabs.take(stat.size)) : readFileSync(fd), modified: stat.mtime };
  } catch (error) {
    throw new BuildFolderError(`cannot read ${file}: ${/** @type {Error} */ (error).message}`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Reads from `fd` into `buffer` until it is full or the file ends, as the file is now.
 * @param {number} fd
 * @param {Buffer} buffer
 */
function readInto(fd, buffer) {
  let read = 0;
  for (let last = -1; read < buffer.length && last !== 0; read += last)
    last = readSync(fd, buffer, read, buffer.length - read, null);
  return buffer.subarray(0, read);
}

/** @param {number} bytes */
export const megabytes = (bytes) => `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
