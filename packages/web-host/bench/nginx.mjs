// nginx serving a build as a user might instead of this server: one worker, the build's precompressed
// copies (`brotli_static` when Debian's module is installed, `gzip_static` always) and, for each
// path measured, the headers `_headers` gives it.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { headersFor, readHeadersFile } from '../headersFile.mjs';
import { answering, findProgram, freePort, pinned, stopProcess } from './processes.mjs';

const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** Whether nginx can send the build's brotli copies, as this server does. */
export const nginxHasBrotli = () => existsSync(BROTLI_MODULE);

/**
 * @param {string} root the copy of the build nginx serves
 * @param {string[]} urlPaths the paths measured, each given its headers from `_headers`
 * @param {string} folder nginx's own folder
 * @param {number} port
 */
function nginxConfig(root, urlPaths, folder, port) {
  const rules = readHeadersFile(root);
  const brotli = nginxHasBrotli();
  const locations = urlPaths.map((urlPath) =>
    [
      `    location = ${urlPath} {`,
      ...[...headersFor(rules, urlPath)].map(
        ([name, value]) => `      add_header ${name} "${value.replaceAll('"', '\\"')}" always;`,
      ),
      ...(urlPath === '/' ? ['      try_files /index.html =404;'] : []),
      '    }',
    ].join('\n'),
  );
  return [
    ...(brotli ? [`load_module ${BROTLI_MODULE};`] : []),
    'worker_processes 1;',
    'daemon off;',
    `pid ${folder}/nginx.pid;`,
    'error_log stderr error;',
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${folder}/${name};`),
    '  types { text/html html; text/javascript js; }',
    '  sendfile on;',
    '  gzip_static on;',
    ...(brotli ? ['  brotli_static on;'] : []),
    '  keepalive_requests 1000000;',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${root};`,
    ...locations,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * nginx on a copy of `build` (with its compressed copies beside its files), when it is installed:
 * its URL and a `stop` that also removes the copy; null without nginx.
 * @param {string} build
 * @param {{ urlPaths: string[], cpus?: number[] }} options
 */
export async function startNginx(build, { urlPaths, cpus }) {
  const nginx = findProgram('nginx');
  if (!nginx) return null;
  // nginx's workers run as another user when it starts as root, and may not enter a private home:
  // they serve a copy that every user can read, in the system's temporary folder.
  const shared = mkdtempSync(path.join(tmpdir(), 'web-host-bench-nginx-'));
  const folder = path.join(shared, 'nginx');
  const root = path.join(shared, 'web');
  cpSync(build, root, { recursive: true });
  mkdirSync(folder);
  for (const entry of [
    shared,
    folder,
    root,
    ...readdirSync(root, { recursive: true, encoding: 'utf8' }).map((name) => path.join(root, name)),
  ]) {
    chmodSync(entry, statSync(entry).isDirectory() ? 0o755 : 0o644);
  }
  const port = await freePort();
  writeFileSync(path.join(folder, 'nginx.conf'), nginxConfig(root, urlPaths, folder, port));
  const [program, ...args] = pinned([nginx, '-p', folder, '-c', path.join(folder, 'nginx.conf')], cpus);
  const child = spawn(program, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  // The copy goes with nginx, or with this process when it is stopped first.
  const removeCopy = () => rmSync(shared, { recursive: true, force: true });
  process.once('exit', removeCopy);
  const stop = async () => {
    await stopProcess(child);
    process.off('exit', removeCopy);
    removeCopy();
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await answering(`${url}/`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, url, stop };
}
