#!/usr/bin/env node
// Serves a web build until stopped: `npx web-host [FOLDER]` (default ./dist), on HOST (default
// 127.0.0.1) and PORT (default 8080). It prints its URL once it listens, and stops on SIGINT,
// SIGTERM or SIGHUP.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { serveUntilStopped } from './server.mjs';

const root = path.resolve(process.argv[2] ?? 'dist');
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`${root} holds no web build: make one (\`npm run build:web\` in the app), or name the folder of one`);
  process.exit(2);
}
await serveUntilStopped(root, undefined, { name: `${path.basename(root)}/` });
