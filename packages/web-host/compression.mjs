// The compressed copies of a build's text files, made once: by the server as it takes a build, or
// into a folder for a host that serves copies it finds beside each file (nginx's gzip_static).
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** The files worth compressing, by name. */
export const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;

// Brotli's best takes about a second a megabyte; past a megabyte, a level twenty times faster that
// gives up a tenth of the saving.
const BEST_UP_TO = 1024 * 1024;

/**
 * Brotli and gzip copies of `bytes`, each kept only if it is smaller.
 * @param {Buffer} bytes
 * @returns {{ encoding: 'br' | 'gzip', suffix: string, body: Buffer }[]}
 */
export function compressedCopies(bytes) {
  const quality = bytes.length <= BEST_UP_TO ? zlib.BROTLI_MAX_QUALITY : 9;
  const copies = [
    {
      encoding: /** @type {const} */ ('br'),
      suffix: '.br',
      body: brotliCompressSync(bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    },
    { encoding: /** @type {const} */ ('gzip'), suffix: '.gz', body: gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }) },
  ];
  return copies.filter(({ body }) => body.length < bytes.length);
}
