// The compressed copies of a build's text files (compressionWorker.cjs), made at once, or by a pool
// of worker threads while the server answers.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const WORKER = fileURLToPath(new URL('./compressionWorker.cjs', import.meta.url));

/** @type {{ compressedCopies: (bytes: Uint8Array) => { encoding: 'br' | 'gzip', suffix: string, body: Buffer }[] }} */
const { compressedCopies } = createRequire(import.meta.url)(WORKER);
export { compressedCopies };

/** The files worth compressing, by name. */
export const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|map|svg|ico|txt)$/;

/**
 * A pool of up to `threads` worker threads that make the copies of the files given, in the order
 * given, across the machine's cores: each thread is handed one file at a time, so that what waits
 * is the server's own bytes and nothing more. `close` ends the pool.
 * @param {{ threads?: number }} [options]
 */
export function createCompressor({ threads = Math.max(1, Math.min(4, availableParallelism() - 1)) } = {}) {
  /** @typedef {{ encoding: 'br' | 'gzip', body: Buffer }[]} Copies */
  /** @type {{ bytes: Buffer, resolve: (copies: Copies) => void, reject: (error: Error) => void }[]} */
  const queue = [];
  /** @type {Worker[]} */
  const idle = [];
  let started = 0;
  let closed = false;
  /** @param {Worker} worker */
  const handOut = (worker) => {
    const job = queue.shift();
    if (!job || closed) return void idle.push(worker);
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
    const worker = new Worker(WORKER, { resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 } });
    // A pool at work never keeps the process from ending.
    worker.unref();
    worker.on('error', (/** @type {Error} */ error) => {
      for (const { reject } of queue.splice(0)) reject(error);
    });
    workers.push(worker);
    started++;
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
        else if (started < threads) start();
      });
    },
    close() {
      closed = true;
      return Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
    },
  };
}
