import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './scripts/testing/chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? 8089);
const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 8088);
const isCI = Boolean(process.env.CI);

// The production and the development web builds, made by `npm run test:e2e`, each served by the
// app's own server. Playwright ends both when the tests finish; a port that is already taken fails
// the run rather than testing whatever listens there.
function server(folder: string, port: number) {
  return {
    command: `node server/serve.mjs ${folder}`,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
  };
}

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: isCI,
  workers: isCI ? 1 : undefined,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: [server('dist', PORT), server('dist-dev', DEV_PORT)],
});
