// The scale part: this server on build folders far larger than a small app's, beside nginx.
// For folders of the page alone, 20,000 and 100,000 scripts of 1 KB, 20,000 of 8 KB and one of a
// 100 MB script, each server is started on it in a process of its own: the time from its start to
// its first 200 on `/`, and its resident memory once it serves (and, for this server, once its
// compressed copies are made), in all and, for this server, beyond the files' bytes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { answering, findProgram, freePort, residentKB } from './processes.mjs';

const SERVE = fileURLToPath(new URL('../serve.mjs', import.meta.url));

/** `count` scripts of `size` bytes each, each text of its own. */
const scripts = (/** @type {number} */ count, /** @type {number} */ size) => ({
  files: count,
  bytes: count * size,
  fill: (/** @type {string} */ root) => {
    mkdirSync(path.join(root, 'js'));
    for (let index = 0; index < count; index++) {
      const line = `export const value${index} = 'some text';\n`;
      writeFileSync(path.join(root, 'js', `${index}.js`), line.repeat(Math.ceil(size / line.length)).slice(0, size));
    }
  },
});

/** @type {Record<string, { files: number, bytes: number, fill: (root: string) => void }>} */
const FOLDERS = {
  'the page alone': { files: 0, bytes: 0, fill: () => {} },
  '20,000 scripts of 1 KB': scripts(20_000, 1024),
  '100,000 scripts of 1 KB': scripts(100_000, 1024),
  '20,000 scripts of 8 KB': scripts(20_000, 8 * 1024),
  'one script of 100 MB': {
    files: 1,
    bytes: 100 * 1024 * 1024,
    fill: (root) => writeFileSync(path.join(root, 'large.js'), Buffer.alloc(100 * 1024 * 1024, 'const value = "some text";\n')),
  },
};

const residentMB = (/** @type {number | undefined} */ pid) => residentKB(pid) / 1024;

/**
 * Starts `command` and times it to its first 200 on `/` at `port`; then waits for `settled` in its
 * output, if given, and takes its memory.
 * @param {string[]} command
 * @param {number} port
 * @param {RegExp} [settled]
 */
async function timeToFirstAnswer([program, ...args], port, settled) {
  const started = performance.now();
  const child = spawn(program, args, { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    await answering(`http://127.0.0.1:${port}/`, child).catch((/** @type {Error} */ error) => {
      throw new Error(`${error.message}: ${output.trim()}`);
    });
    const firstAnswerMs = performance.now() - started;
    const servingMB = residentMB(child.pid);
    while (settled && !settled.test(output)) await new Promise((resolve) => setTimeout(resolve, 50));
    return { firstAnswerMs, servingMB, settledMB: residentMB(child.pid), settledMs: performance.now() - started };
  } finally {
    child.kill('SIGKILL');
    await once(child, 'exit').catch(() => {});
  }
}

/** Measures each server on each folder. */
export async function measureScale() {
  const nginx = findProgram('nginx');
  const rows = [];
  for (const [name, { files, bytes, fill }] of Object.entries(FOLDERS)) {
    // In the system's temporary folder, open to every user: nginx's workers run as another.
    const folder = mkdtempSync(path.join(tmpdir(), 'web-host-bench-scale-'));
    try {
      chmodSync(folder, 0o755);
      const root = path.join(folder, 'dist');
      mkdirSync(root);
      writeFileSync(path.join(root, 'index.html'), '<!doctype html><p>a page</p>');
      writeFileSync(path.join(root, '_headers'), "/*\n  Content-Security-Policy: default-src 'self'\n");
      fill(root);
      const app = await timeToFirstAnswer([process.execPath, SERVE, root], await freePort(), /has its compressed copies/);
      rows.push({ folder: name, files, bytes, server: 'this server', ...app });
      if (nginx) {
        const port = await freePort();
        const conf = path.join(folder, 'nginx.conf');
        writeFileSync(
          conf,
          `daemon off; master_process off; worker_processes 1; pid ${folder}/nginx.pid; error_log stderr;
events { worker_connections 1024; }
http { access_log off; client_body_temp_path ${folder}/b; proxy_temp_path ${folder}/p; fastcgi_temp_path ${folder}/f;
  uwsgi_temp_path ${folder}/u; scgi_temp_path ${folder}/s; gzip on;
  server { listen 127.0.0.1:${port}; root ${root}; location / { try_files $uri /index.html; } } }
`,
        );
        rows.push({
          folder: name,
          files,
          bytes,
          server: 'nginx',
          ...(await timeToFirstAnswer([nginx, '-p', folder, '-c', conf], port)),
        });
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return { rows, nginx: nginx !== null };
}

/** @param {Awaited<ReturnType<typeof measureScale>>} scale */
export function reportScale({ rows, nginx }) {
  console.log('\nScale: start to the first 200 on / and resident memory, each server in a process of its own');
  console.log("  (beyond: what this server holds beyond the files' bytes and itself on the page alone, copies included)");
  if (!nginx) console.log('  (nginx is not on the PATH: this server alone)');
  for (const { folder, files, bytes, server, firstAnswerMs, servingMB, settledMB, settledMs } of rows) {
    const alone = /** @type {(typeof rows)[number]} */ (rows.find((row) => row.files === 0 && row.server === server));
    /** @param {number} megabytes @param {number} aloneMB */
    const beyond = (megabytes, aloneMB) => {
      if (files === 0) return '';
      const held = (megabytes - aloneMB) * 1024 * 1024 - bytes;
      return files === 1
        ? ` (${(held / 1024 / 1024).toFixed(0)} MB beyond)`
        : ` (${(held / files / 1024).toFixed(1)} KB a file beyond)`;
    };
    // nginx reads the files from the disk as it answers, and holds none of them.
    const copies =
      server === 'this server'
        ? `; ${settledMB.toFixed(0)} MB${beyond(settledMB, alone.settledMB)} with its compressed copies, ${(settledMs / 1000).toFixed(1)} s after start`
        : '';
    console.log(
      `  ${folder}, ${server}: first 200 after ${(firstAnswerMs / 1000).toFixed(2)} s, ${servingMB.toFixed(0)} MB serving${copies}`,
    );
  }
  // What one file more costs, from two folders of files of one size: apart from what the process
  // holds the same way at any count (its young heap, grown by the work of taking a build).
  const [fewer, more] = rows.filter((row) => row.server === 'this server' && row.files > 1 && row.bytes === row.files * 1024);
  if (fewer && more) {
    const perFile = ((more.settledMB - fewer.settledMB) * 1024 * 1024 - (more.bytes - fewer.bytes)) / (more.files - fewer.files);
    console.log(
      `  this server, a file more (${fewer.folder} to ${more.folder}): ${(perFile / 1024).toFixed(1)} KB beyond its bytes, copies included`,
    );
  }
}
