// The compressed copies of a build's text files: made by a pool of helper processes, each running
// this file, while the server answers, or at once, into a folder for a host that serves copies it
// finds beside each file (nginx's gzip_static). CommonJS, so that the pool finds this file by its
// own name, however the module is loaded (as Node loads it, or as a test runner transforms it).
const { fork } = require('node:child_process');
const { once } = require('node:events');
const { availableParallelism } = require('node:os');
const { brotliCompressSync, constants: zlib, gzipSync } = require('node:zlib');

const { createSlabs } = require('./slabs.cjs');

/** @typedef {import('node:child_process').ChildProcess} ChildProcess */

/** The files worth compressing, by name. */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;

// Brotli's best takes about a second a megabyte; past a megabyte, a level twenty times faster that
// gives up a tenth of the saving.
const BEST_UP_TO = 1024 * 1024;

/**
 * Brotli and gzip copies of `bytes`, each kept only if it is smaller.
 * @param {Uint8Array} bytes
 * @returns {{ encoding: 'br' | 'gzip', suffix: string, body: Buffer }[]}
 */
function compressedCopies(bytes) {
  const quality = bytes.length <= BEST_UP_TO ? zlib.BROTLI_MAX_QUALITY : 9;
  const copies = [
    {
      encoding: /** @type {const} */ ('br'),
      suffix: '.br',
      body: brotliCompressSync(bytes, {
        // A window no larger than the file: a small file's copy costs a little memory, not brotli's
        // 4 MB default.
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: quality,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.BROTLI_PARAM_LGWIN]: Math.min(
            zlib.BROTLI_MAX_WINDOW_BITS,
            Math.max(zlib.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes.length + 1))),
          ),
        },
      }),
    },
    { encoding: /** @type {const} */ ('gzip'), suffix: '.gz', body: gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }) },
  ];
  return copies.filter(({ body }) => body.length < bytes.length);
}

/**
 * A pool of up to `processes` helper processes that make the copies of the files given, in the
 * order given, across the machine's cores: each is handed one file at a time, so that what waits is
 * the server's own bytes and nothing more. Processes, not threads: what a compressor takes, it gives
 * back to the system when it ends, where a thread's would stay in the server's memory. `close` ends
 * the pool. Each process runs `script`, this file unless a test gives another.
 * @param {{ processes?: number, script?: string }} [options]
 */
function createCompressor({ processes = Math.max(1, Math.min(4, availableParallelism() - 1)), script = __filename } = {}) {
  /** @typedef {{ encoding: 'br' | 'gzip', body: Buffer }[]} Copies */
  /** @type {{ bytes: Buffer, resolve: (copies: Copies) => void, reject: (error: Error) => void }[]} */
  const queue = [];
  /** @type {ChildProcess[]} */
  const idle = [];
  // The job each process is on.
  /** @type {Map<ChildProcess, (typeof queue)[number]>} */
  const working = new Map();
  let closed = false;
  // What comes back, kept in slabs of the pool's own: a copy as it comes is a part of its message's
  // buffer, which would be held with it.
  const slabs = createSlabs();
  /** @param {ChildProcess} child */
  const handOut = (child) => {
    const job = queue.shift();
    working.delete(child);
    // A process keeps the server's from ending while it has a file, and only then.
    holdOn(child, Boolean(job && !closed));
    if (!job || closed) return void idle.push(child);
    working.set(child, job);
    child.send(job.bytes);
  };
  /** @type {ChildProcess[]} */
  const children = [];
  /** @param {ChildProcess} child @param {Error} error */
  const fail = (child, error) => {
    working.get(child)?.reject(error);
    working.delete(child);
    for (const { reject } of queue.splice(0)) reject(error);
  };
  const start = () => {
    const child = fork(script, [], {
      // Not the server's own flags: a small heap, since a compressor holds one file and its copies.
      execArgv: ['--max-old-space-size=64'],
      serialization: 'advanced',
      // What it would print is the server's to say, in its own lines (a failure ends every job).
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    child.on('message', (/** @type {{ encoding: 'br' | 'gzip', body: Uint8Array }[]} */ copies) => {
      working.get(child)?.resolve(copies.map(({ encoding, body }) => ({ encoding, body: slabs.copy(body) })));
      handOut(child);
    });
    child.on('error', (error) => fail(child, error));
    child.on('exit', (code, signal) => {
      if (!closed) fail(child, new Error(`a compressor ended (${signal ?? `exit code ${code}`})`));
    });
    children.push(child);
    handOut(child);
  };
  return {
    /**
     * The copies of `bytes`, each kept only if it is smaller.
     * @param {Buffer} bytes
     * @returns {Promise<Copies>}
     */
    compress(bytes) {
      return new Promise((resolve, reject) => {
        queue.push({ bytes, resolve, reject });
        const child = idle.pop();
        if (child) handOut(child);
        else if (children.length < processes) start();
      });
    },
    close() {
      closed = true;
      const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
      for (const child of running) {
        child.ref();
        child.kill();
      }
      return Promise.all(running.map((child) => once(child, 'exit'))).then(() => undefined);
    },
  };
}

/** @param {ChildProcess} child @param {boolean} hold */
function holdOn(child, hold) {
  if (hold) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

module.exports = { COMPRESSIBLE, compressedCopies, createCompressor };

// As a compressor: a file's bytes in, its copies out, until its channel closes, as it does when the
// server lets go of it or is gone. The terminal's Ctrl-C is the server's to act on: the server ends
// this process itself.
if (require.main === module && process.send) {
  const send = /** @type {NonNullable<typeof process.send>} */ (process.send).bind(process);
  process.on('message', (/** @type {Uint8Array} */ bytes) => send(compressedCopies(bytes)));
  process.on('SIGINT', () => {});
}
