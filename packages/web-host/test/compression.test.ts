/*
 * Runs the compressor against real processes. Two tests create it in the test's own process and
 * check its copies and its failures. The other two run it in a separate node script, since they
 * kill or interrupt the process that owns the pool. Those wait for "copies made" before sending a
 * signal, so that the pool has worked by then, and the check for leftover processes reads /proc,
 * which ties it to Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { createCompressor } from '../compression.cjs';
import { commandRunner, PACKAGE } from './serveCommand';

// The pool of processes that make a build's compressed copies while the server answers.

const { serve, endAll } = commandRunner(() => {
  // Both calls to serve pass their own command, so a call that forgets one fails here with a clear
  // message.
  throw new Error('every command here is a script of its own');
});
afterEach(() => endAll());

// A process that makes a file's copies with a pool of two, says so, and stays until `then` ends it.
const usingAPool = (then: string) => `
const { createCompressor } = require(${JSON.stringify(path.join(PACKAGE, 'compression.cjs'))});
const compressor = createCompressor({ processes: 2 });
const file = () => compressor.compress(Buffer.from('const channel = "zarrvek";\\n'.repeat(50)));
Promise.all([file(), file()]).then(() => console.log('copies made'));
const alive = setInterval(() => {}, 1000);
${then}
`;

/** The processes whose parent is `pid`, from the system's table. */
const childrenOf = (pid: number) =>
  fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing and this read; its status is then gone and it counts
      // as no child. The anchors keep parent 12 from matching 123.
      try {
        return new RegExp(`^PPid:\\s+${pid}$`, 'm').test(fs.readFileSync(`/proc/${name}/status`, 'utf8'));
      } catch {
        return false;
      }
    })
    .map(Number);

/**
 * A process that has ended stays in /proc as a zombie (state Z) until its parent reaps it, so a
 * zombie counts as ended.
 */
const running = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));

describe('the compressor', () => {
  it('makes the copies of each file it is given, across its processes', async () => {
    const compressor = createCompressor({ processes: 2 });
    try {
      // Three files for two processes, so one process has to take a second file.
      const files = ['a', 'b', 'c'].map((letter) => Buffer.from(`const ${letter} = 'zarrvek';\n`.repeat(100)));
      const copies = await Promise.all(files.map((bytes) => compressor.compress(bytes)));

      expect(copies.map((made) => made.map(({ encoding }) => encoding))).toEqual([
        ['br', 'gzip'],
        ['br', 'gzip'],
        ['br', 'gzip'],
      ]);
      // Promise.all keeps the order of the files, so an answer handed to the wrong job would show
      // up here.
      copies.forEach(([br], at) => expect(brotliDecompressSync(br.body)).toEqual(files[at]));
    } finally {
      await compressor.close();
    }
  });

  it('fails the file a process was on when the process ends, and every file still waiting, rather than never answering', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'web-host-failing-compressor-'));
    const script = path.join(folder, 'failing.cjs');
    // Exits on its first message without answering it.
    fs.writeFileSync(script, "process.on('message', () => process.exit(3));\n");
    const compressor = createCompressor({ processes: 1, script });
    try {
      // With a single process, the second file is still waiting when the first one ends it.
      const jobs = [compressor.compress(Buffer.from('one')), compressor.compress(Buffer.from('two'))];

      await expect(Promise.allSettled(jobs)).resolves.toEqual([
        { status: 'rejected', reason: new Error('a compressor ended (exit code 3)') },
        { status: 'rejected', reason: new Error('a compressor ended (exit code 3)') },
      ]);
    } finally {
      await compressor.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends its processes when the process that made them ends without closing it', async () => {
    const started = serve({}, ['node', '-e', usingAPool('')]);
    await started.printed(/copies made/);
    const compressors = childrenOf(started.child.pid!);
    // Looked up while the parent lives: once it is dead, its children get another parent and can't
    // be found by its pid.
    expect(compressors).toHaveLength(2);

    // SIGKILL can't be caught, so no handler in the parent gets to close the pool.
    started.child.kill('SIGKILL');
    await started.exited;
    // Each hears its channel close, and ends.
    while (compressors.some(running)) await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it('leaves a Ctrl-C to the server, whose process it keeps while it makes copies as the server drains', async () => {
    // Once the Ctrl-C comes, nothing but the pool's work keeps the process.
    const started = serve({}, [
      'node',
      '-e',
      usingAPool(
        `process.on('SIGINT', () => (clearInterval(alive), file().then(() => console.log('copies made after Ctrl-C'), (error) => console.log(error.message)).finally(() => compressor.close())));`,
      ),
    ]);
    // The negative pid below names a process group, so the child has to lead a group of its own.
    await started.printed(/copies made/);

    // As a terminal sends it: to the whole group.
    process.kill(-started.child.pid!, 'SIGINT');

    // The second line of output shows that the pool outlived a signal sent to its processes too;
    // code 0 shows that the script then ended by itself.
    await expect(started.exited).resolves.toMatchObject({ code: 0, stdout: 'copies made\ncopies made after Ctrl-C\n' });
  });
});
