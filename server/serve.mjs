// Serves a web build until stopped: `node server/serve.mjs [FOLDER]` (default dist/), on HOST
// (default 127.0.0.1) and PORT (default 8080). It prints its URL once it listens and stops on
// SIGINT or SIGTERM.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveUntilStopped } from './server.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const root = process.argv[2] ? path.resolve(process.argv[2]) : path.join(PROJECT, 'dist');
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`${root} holds no web build: make one with \`npm run build:web\`, or name the folder of one`);
  process.exit(2);
}
await serveUntilStopped(root);
