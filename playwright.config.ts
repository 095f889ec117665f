import { defineConfig } from '@playwright/test';

import type { BuildOptions } from './e2e/fixtures';
import { chromiumLaunchOptions } from './scripts/testing/chromium.mjs';

const isCI = Boolean(process.env.CI);

// The production and the development web builds, made by `npm run test:e2e`, each served by the
// app's own server on a port of its own. Playwright ends both when the tests finish; a port that is
// already taken fails the run rather than testing whatever listens there.
const BUILDS = {
  production: { folder: 'dist', port: 8089 },
  development: { folder: 'dist-dev', port: 8088 },
};
// The production build as Cloudflare's CDN serves it, from workerd (scripts/testing/pagesDev.mjs).
const CDN = { folder: 'dist', port: 8087 };
const url = ({ port }: { port: number }) => `http://127.0.0.1:${port}`;

export default defineConfig<BuildOptions>({
  testDir: 'e2e',
  // Playwright clears its own folder before each run: not the native screens' pictures beside it.
  outputDir: 'test-results/browser',
  forbidOnly: isCI,
  workers: isCI ? 1 : undefined,
  reporter: 'list',
  use: { browserName: 'chromium', launchOptions: chromiumLaunchOptions() },
  webServer: [
    ...Object.values(BUILDS).map((build) => ({
      command: `node server/serve.mjs ${build.folder}`,
      env: { PORT: String(build.port), HOST: '127.0.0.1' },
      url: url(build),
      reuseExistingServer: false,
    })),
    {
      command: `node scripts/testing/pagesDev.mjs ${CDN.folder}`,
      env: { PORT: String(CDN.port) },
      url: url(CDN),
      reuseExistingServer: false,
      // Wrangler starts workerd, which takes a few seconds more than the app's server.
      timeout: 60_000,
    },
  ],
  projects: [
    {
      name: 'production',
      // The render count needs the component names that only the development build keeps.
      testIgnore: ['renders.spec.ts', 'cdn.spec.ts'],
      use: { baseURL: url(BUILDS.production), buildFolder: BUILDS.production.folder },
    },
    {
      // The same build from the CDN's runtime, its answers compared with the app's server's.
      name: 'cdn',
      testMatch: 'cdn.spec.ts',
      use: { baseURL: url(CDN), buildFolder: CDN.folder, appServerURL: url(BUILDS.production) },
    },
    {
      // It keeps component names and checks hydration strictly, and it tries to reach a development
      // server that is not running.
      name: 'development',
      testMatch: ['hydration.spec.ts', 'renders.spec.ts', 'offline.spec.ts'],
      use: {
        baseURL: url(BUILDS.development),
        buildFolder: BUILDS.development.folder,
        expectedConsole: /^WebSocket connection to 'ws:\/\/(localhost|127\.0\.0\.1):\d+\/(hot|message)' failed/,
      },
    },
  ],
});
