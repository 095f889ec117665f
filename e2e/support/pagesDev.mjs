// Serves a web build as Cloudflare's CDN does, for the browser tests: `node
// e2e/support/pagesDev.mjs FOLDER` runs `wrangler pages dev` on it, which serves it from
// workerd, the runtime of Cloudflare's edge, on 127.0.0.1 and PORT (0, or none: a port the system
// picks), and prints its URL once it listens. It runs offline: no metrics,
// no fetch of Cloudflare's request metadata, and the compatibility date of the installed workerd
// rather than one typed in. Wrangler's state and logs go to a temporary folder, removed on exit.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { stripVTControlCharacters } from 'node:util';

// @ts-expect-error workerd ships no types: its default export is the path of its binary.
import workerd from 'workerd';

const require = createRequire(import.meta.url);
const [folder] = process.argv.slice(2);
const port = process.env.PORT ?? '0';
if (!folder || !/^\d+$/.test(port)) {
  console.error('usage: [PORT=N] node e2e/support/pagesDev.mjs FOLDER');
  process.exit(2);
}

const work = mkdtempSync(path.join(tmpdir(), 'zarvek-pages-dev-'));
const wrangler = spawn(
  process.execPath,
  [
    path.join(path.dirname(require.resolve('wrangler/package.json')), require('wrangler/package.json').bin.wrangler),
    'pages',
    'dev',
    path.resolve(folder),
    ...['--ip', '127.0.0.1', '--port', port],
    ...['--compatibility-date', workerd.compatibilityDate],
    ...['--persist-to', path.join(work, 'state')],
    // Its own info lines say where it listens; the rest of them (one for each request) are left out.
    '--log-level',
    'info',
  ],
  {
    cwd: work,
    stdio: ['inherit', 'pipe', 'pipe'],
    env: {
      ...process.env,
      WRANGLER_SEND_METRICS: 'false',
      CLOUDFLARE_CF_FETCH_ENABLED: 'false',
      WRANGLER_LOG_PATH: path.join(work, 'logs'),
    },
  },
);
for (const [from, to] of /** @type {const} */ ([
  [wrangler.stdout, process.stdout],
  [wrangler.stderr, process.stderr],
])) {
  // Wrangler's local asset server logs an error with its stack for a path that runs through a
  // file (`/_headers/x`), then answers 404 as the CDN does: that answer is the tests' to judge, and
  // the error and its stack are left out.
  let inStack = false;
  createInterface({ input: from }).on('line', (coloured) => {
    const line = stripVTControlCharacters(coloured);
    const ready = /^\[wrangler:info\] Ready on (http:\/\/\S+)/.exec(line);
    inStack = /Could not serve static asset: Error: ENOTDIR/.test(line) || (inStack && /^\s*(at |$)/.test(line));
    if (ready) console.log(`Serving ${folder} as Cloudflare Pages does at ${ready[1]}`);
    else if (!inStack && !line.startsWith('[wrangler:info]')) to.write(`${coloured}\n`);
  });
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => wrangler.kill(signal));
wrangler.on('exit', (code, signal) => {
  rmSync(work, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
