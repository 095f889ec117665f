// The small web build the server's tests serve: each file with its compressed copies, the header
// rules, the not-found page, a file too large for a socket's buffers, and a file outside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { NOT_FOUND_PAGE } from '../buildFolder.mjs';
import { HEADERS_FILE } from '../headersFile.mjs';

export const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
export const PAGE_POLICY = "default-src 'none'; script-src 'self'";
export const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8" /></head><body><div id="root"></div></body></html>`;
export const SCRIPT = 'console.log("the app");'.repeat(50);
export const NOT_FOUND_HTML = '<!doctype html><title>Not found</title>';
// The build's header rules, as a static host reads them.
export const HOST_HEADERS = `# the policy
/*
  ! Access-Control-Allow-Origin
  Content-Security-Policy: ${PAGE_POLICY}; frame-ancestors 'none'
  X-Content-Type-Options: nosniff
  Referrer-Policy: no-referrer
  Cross-Origin-Opener-Policy: same-origin
  Cross-Origin-Resource-Policy: same-origin
  Permissions-Policy: camera=(), geolocation=()
  Cache-Control: no-cache
  X-Robots-Tag: noindex

/_expo/static/*
  ! Cache-Control
  Cache-Control: public, max-age=31536000, immutable
  X-Robots-Tag: nofollow
`;

// Larger than a socket's buffers, so that a client can drop it halfway.
export const LARGE_FILE = '/assets/splash.png';
export const LARGE = Buffer.alloc(8 * 1024 * 1024, 'not compressible enough to bother');

// A small web build in `root`, and a file beside it in `folder` that no request may reach.
export function writeBuild() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvek-server-'));
  const root = path.join(folder, 'dist');
  const write = (name: string, contents: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), contents);
  };
  for (const [name, contents] of [
    ['index.html', INDEX_HTML],
    [BUNDLE, SCRIPT],
    ['manifest.webmanifest', '{"name":"Zarvek Player"}'],
    ['favicon.ico', 'icon'],
  ]) {
    write(name, contents);
    write(`${name}.br`, brotliCompressSync(contents));
    write(`${name}.gz`, gzipSync(contents));
  }
  write(LARGE_FILE, LARGE);
  // The header rules and the not-found page, which the server uses and never serves as files.
  write(HEADERS_FILE, HOST_HEADERS);
  write(NOT_FOUND_PAGE, NOT_FOUND_HTML);
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'outside the build');
  return { folder, root };
}
