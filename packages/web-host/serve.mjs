#!/usr/bin/env -S node --disable-sigusr1
// Serves a web build until stopped: `npx web-host [FOLDER]` (default ./dist), on HOST (default
// 127.0.0.1) and PORT (default 8080). It prints its URL once it listens, and stops on SIGINT,
// SIGTERM or SIGQUIT, and takes the build again on SIGHUP (cli.mjs). Node opens no inspector on
// SIGUSR1 at any moment of it (--disable-sigusr1).
import { existsSync } from 'node:fs';
import path from 'node:path';

import { serveUntilStopped } from './cli.mjs';

let root;
try {
  root = path.resolve(process.argv[2] ?? 'dist');
} catch {
  console.error('The working folder is gone: run web-host from a folder that exists, or name the build folder by its full path');
  process.exit(2);
}
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`${root} holds no web build: make one, or name the folder of one`);
  process.exit(2);
}
await serveUntilStopped(root, undefined, { name: `${path.basename(root)}/` });
