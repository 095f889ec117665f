import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { createCompressor } from '../compression.cjs';

// The pool of threads that make a build's compressed copies while the server answers.

describe('the compressor', () => {
  it('makes the copies of each file it is given, across its threads', async () => {
    const compressor = createCompressor({ threads: 2 });
    try {
      const files = ['a', 'b', 'c'].map((letter) => Buffer.from(`const ${letter} = 'zarrvek';\n`.repeat(100)));
      const copies = await Promise.all(files.map((bytes) => compressor.compress(bytes)));

      expect(copies.map((made) => made.map(({ encoding }) => encoding))).toEqual([
        ['br', 'gzip'],
        ['br', 'gzip'],
        ['br', 'gzip'],
      ]);
      copies.forEach(([br], at) => expect(brotliDecompressSync(br.body)).toEqual(files[at]));
    } finally {
      await compressor.close();
    }
  });

  it('fails the file a thread was on when the thread fails, and every file still waiting, rather than never answering', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-host-failing-thread-'));
    const script = path.join(folder, 'failing.cjs');
    fs.writeFileSync(
      script,
      "require('node:worker_threads').parentPort.on('message', () => { throw new Error('the thread failed'); });\n",
    );
    const compressor = createCompressor({ threads: 1, script });
    try {
      const jobs = [compressor.compress(Buffer.from('one')), compressor.compress(Buffer.from('two'))];

      await expect(Promise.allSettled(jobs)).resolves.toEqual([
        { status: 'rejected', reason: new Error('the thread failed') },
        { status: 'rejected', reason: new Error('the thread failed') },
      ]);
    } finally {
      await compressor.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
