// The compressed copies of a build's text files: made by the server's worker threads as it serves
// (compression.mjs), or at once, into a folder for a host that serves copies it finds beside each
// file (nginx's gzip_static). CommonJS, so that a worker thread can run it by its path.
const { isMainThread, parentPort } = require('node:worker_threads');
const { brotliCompressSync, constants: zlib, gzipSync } = require('node:zlib');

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

module.exports = { compressedCopies };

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
