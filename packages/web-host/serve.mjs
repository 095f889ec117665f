#!/usr/bin/env -S node --disable-sigusr1
// Serves a web build until stopped: `npx web-host [FOLDER]` (default ./dist), on HOST (default
// 127.0.0.1) and PORT (default 8080). It prints its URL once it listens, and stops on SIGINT,
// SIGTERM or SIGQUIT, and takes the build again on SIGHUP (cli.mjs). Node opens no inspector on
// SIGUSR1 at any moment of it (--disable-sigusr1).
import { constants, existsSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { serveUntilStopped } from './cli.mjs';

/**
 * The folder named by the bytes the system gave, where they are not UTF-8: Node reads its
 * arguments as UTF-8, which turns such bytes into U+FFFD, a name that is not there. The folder is
 * opened by its bytes as they stand in /proc/self/cmdline and reached through that descriptor
 * (Linux); elsewhere, or when it cannot be opened, null.
 */
function folderByItsBytes() {
  try {
    const fields = readFileSync('/proc/self/cmdline').toString('latin1').split('\0');
    // The script's own arguments are the last ones, before the final NUL's empty field.
    const [bytes] = fields.slice(-(process.argv.length - 2) - 1, -1);
    const fd = openSync(Buffer.from(bytes, 'latin1'), constants.O_RDONLY | constants.O_DIRECTORY);
    return `/proc/self/fd/${fd}`;
  } catch {
    return null;
  }
}

let root;
try {
  root = path.resolve(process.argv[2] ?? 'dist');
  if (process.argv[2]?.includes('\uFFFD') && !existsSync(root)) root = folderByItsBytes() ?? root;
} catch {
  console.error('The working folder is gone: run web-host from a folder that exists, or name the build folder by its full path');
  process.exit(2);
}
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`${root} holds no web build: make one, or name the folder of one`);
  process.exit(2);
}
await serveUntilStopped(root, undefined, { name: `${path.basename(path.resolve(process.argv[2] ?? 'dist'))}/` });
