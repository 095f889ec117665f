// The scale part: this server on build folders far larger than a small app's, beside nginx.
// For a folder of 20,000 scripts of 1 KB and one of a 100 MB script, each server is started on it in
// a process of its own: the time from its start to its first 200 on `/`, and its resident memory
// once it serves (and, for this server, once its compressed copies are made).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { answering, findProgram, freePort, residentKB } from './processes.mjs';

const SERVE = fileURLToPath(new URL('../serve.mjs', import.meta.url));

const FOLDERS = {
  '20,000 scripts of 1 KB': (/** @type {string} */ root) => {
    mkdirSync(path.join(root, 'js'));
    for (let index = 0; index < 20_000; index++) {
      const line = `export const value${index} = 'some text';\n`;
      writeFileSync(path.join(root, 'js', `${index}.js`), line.repeat(Math.ceil(1024 / line.length)).slice(0, 1024));
    }
  },
  'one script of 100 MB': (/** @type {string} */ root) =>
    writeFileSync(path.join(root, 'large.js'), Buffer.alloc(100 * 1024 * 1024, 'const value = "some text";\n')),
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
  for (const [name, fill] of Object.entries(FOLDERS)) {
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
      rows.push({ folder: name, server: 'this server', ...app });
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
        rows.push({ folder: name, server: 'nginx', ...(await timeToFirstAnswer([nginx, '-p', folder, '-c', conf], port)) });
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
  if (!nginx) console.log('  (nginx is not on the PATH: this server alone)');
  for (const { folder, server, firstAnswerMs, servingMB, settledMB, settledMs } of rows) {
    const copies =
      server === 'this server'
        ? `; ${settledMB.toFixed(0)} MB with its compressed copies, ${(settledMs / 1000).toFixed(1)} s after start`
        : '';
    console.log(
      `  ${folder}, ${server}: first 200 after ${(firstAnswerMs / 1000).toFixed(2)} s, ${servingMB.toFixed(0)} MB serving${copies}`,
    );
  }
}
