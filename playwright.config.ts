import { defineConfig } from '@playwright/test';

import type { BuildOptions } from './e2e/fixtures';
import { freshBuilds, orExit } from './scripts/pipeline/buildInputs.mjs';
import requirePinnedTools from './scripts/requirePinnedTools.cjs';
import { chromiumLaunchOptions } from './e2e/support/chromium.mjs';

requirePinnedTools();

const isCI = Boolean(process.env.CI);

// The production and the development web builds, made by `npm run test:e2e`, each served by the
// app's own server, and the production build as Cloudflare's CDN serves it, from workerd
// (e2e/support/pagesDev.mjs). Each listens on a port the system picks and prints its URL, which
// Playwright keeps in the variable named here, so that two checkouts' runs never meet; the app's
// server's line is the one it prints once its compressed copies are made, which the tests compare.
// Playwright ends them all when the tests finish.
const SERVERS = {
  production: { command: 'npx web-host dist', variable: 'ZARVEK_PRODUCTION_URL', printed: /has its compressed copies at/ },
  development: { command: 'npx web-host dist-dev', variable: 'ZARVEK_DEVELOPMENT_URL', printed: /has its compressed copies at/ },
  cdn: { command: 'node e2e/support/pagesDev.mjs dist', variable: 'ZARVEK_CDN_URL', printed: /Pages does at/ },
};
const url = (server: keyof typeof SERVERS) => process.env[SERVERS[server].variable];

// The tests read these builds, and the servers serve them: each must be made from the sources as
// they are, or the run stops here, naming what changed and the command that makes them again.
orExit(() => freshBuilds(__dirname, ['web', 'webDev', 'expoExport']));

export default defineConfig<BuildOptions>({
  testDir: 'e2e',
  // Playwright clears its own folder before each run: not the native screens' pictures beside it.
  outputDir: 'test-results/browser',
  forbidOnly: isCI,
  workers: isCI ? 1 : undefined,
  reporter: 'list',
  use: { browserName: 'chromium', launchOptions: chromiumLaunchOptions() },
  webServer: Object.values(SERVERS).map(({ command, variable, printed }) => ({
    command,
    env: { PORT: '0', HOST: '127.0.0.1' },
    wait: { stdout: new RegExp(`${printed.source} (?<${variable.toLowerCase()}>http://\\S+)`) },
    // Wrangler starts workerd, which takes a few seconds more than the app's server.
    timeout: 60_000,
  })),
  projects: [
    {
      name: 'production',
      // The render count needs the component names that only the development build keeps.
      testIgnore: ['renders.spec.ts', 'cdn.spec.ts'],
      // Each project runs only the tests meant for its build, so that none shows as skipped.
      grepInvert: /@development/,
      use: { baseURL: url('production'), buildFolder: 'dist' },
    },
    {
      // The same build from the CDN's runtime, its answers compared with the app's server's.
      name: 'cdn',
      testMatch: 'cdn.spec.ts',
      use: { baseURL: url('cdn'), buildFolder: 'dist', appServerURL: url('production') },
    },
    {
      // It keeps component names and checks hydration strictly, and it tries to reach a development
      // server that is not running.
      name: 'development',
      testMatch: ['hydration.spec.ts', 'renders.spec.ts', 'offline.spec.ts'],
      grepInvert: /@production/,
      use: {
        baseURL: url('development'),
        buildFolder: 'dist-dev',
        expectedConsole: /^WebSocket connection to 'ws:\/\/(localhost|127\.0\.0\.1):\d+\/(hot|message)' failed/,
      },
    },
  ],
});
