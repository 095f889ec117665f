// The compressed copies of a build's text files: made by a pool of worker threads, each running
// this file, while the server answers, or at once, into a folder for a host that serves copies it
// finds beside each file (nginx's gzip_static). CommonJS, so that the pool finds this file by its
// own name, however the module is loaded (as Node loads it, or as a test runner transforms it).
const { availableParallelism } = require('node:os');
const { isMainThread, parentPort, Worker } = require('node:worker_threads');
const { brotliCompressSync, constants: zlib, gzipSync } = require('node:zlib');

/** The files worth compressing, by name. */
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;

// Brotli's best takes about a second a megabyte; past a megabyte, a level twenty times faster that
// gives up a tenth of the saving.
const BEST_UP_TO = 1024 * 1024;

/**
 * Brotli and gzip copies of `bytes`, each kept only if it is smaller, each in a buffer of its own
 * size (zlib's own output is a slice of a larger one, which would be held with it).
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
  return copies.filter(({ body }) => body.length < bytes.length).map((copy) => ({ ...copy, body: ownBuffer(copy.body) }));
}

/** @param {Buffer} body @returns {Buffer} the same bytes in a buffer of their own size */
function ownBuffer(body) {
  const exact = new Uint8Array(body.length);
  exact.set(body);
  return Buffer.from(exact.buffer);
}

/**
 * A pool of up to `threads` worker threads that make the copies of the files given, in the order
 * given, across the machine's cores: each thread is handed one file at a time, so that what waits
 * is the server's own bytes and nothing more. `close` ends the pool. Each thread runs `script`,
 * this file unless a test gives another.
 * @param {{ threads?: number, script?: string }} [options]
 */
function createCompressor({ threads = Math.max(1, Math.min(4, availableParallelism() - 1)), script = __filename } = {}) {
  /** @typedef {{ encoding: 'br' | 'gzip', body: Buffer }[]} Copies */
  /** @type {{ bytes: Buffer, resolve: (copies: Copies) => void, reject: (error: Error) => void }[]} */
  const queue = [];
  /** @type {Worker[]} */
  const idle = [];
  // The job each thread is on.
  /** @type {Map<Worker, (typeof queue)[number]>} */
  const working = new Map();
  let closed = false;
  /** @param {Worker} worker */
  const handOut = (worker) => {
    const job = queue.shift();
    working.delete(worker);
    if (!job || closed) return void idle.push(worker);
    working.set(worker, job);
    worker.once('message', (/** @type {{ encoding: 'br' | 'gzip', body: ArrayBuffer }[]} */ copies) => {
      job.resolve(copies.map(({ encoding, body }) => ({ encoding, body: Buffer.from(body) })));
      handOut(worker);
    });
    // The file's bytes, copied once into a buffer of their own, which moves to the thread.
    const bytes = new Uint8Array(job.bytes);
    worker.postMessage(bytes, [bytes.buffer]);
  };
  /** @type {Worker[]} */
  const workers = [];
  const start = () => {
    // Small heaps: a thread holds one file and its copies at a time.
    const worker = new Worker(script, { resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 } });
    // A pool at work never keeps the process from ending.
    worker.unref();
    // A thread that fails fails its own job and every one still waiting.
    worker.on('error', (/** @type {Error} */ error) => {
      working.get(worker)?.reject(error);
      for (const { reject } of queue.splice(0)) reject(error);
    });
    workers.push(worker);
    handOut(worker);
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
        const worker = idle.pop();
        if (worker) handOut(worker);
        else if (workers.length < threads) start();
      });
    },
    close() {
      closed = true;
      return Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
    },
  };
}

module.exports = { COMPRESSIBLE, compressedCopies, createCompressor };

// As a worker: a file's bytes in, its copies out, each moved back rather than copied.
if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (/** @type {Uint8Array} */ bytes) => {
    const copies = compressedCopies(bytes).map(({ encoding, body }) => ({ encoding, body: body.buffer }));
    port.postMessage(
      copies,
      copies.map(({ body }) => /** @type {ArrayBuffer} */ (body)),
    );
  });
}
