import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? 8089);
const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? 8088);
const isCI = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: isCI,
  workers: isCI ? 1 : undefined,
  reporter: 'list',
  use: {
    baseURL: `http://localhost:${PORT}`,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
  },
  // The production and the development web builds, made by `npm run test:e2e`.
  webServer: [
    { command: `npx expo serve dist --port ${PORT}`, url: `http://localhost:${PORT}`, reuseExistingServer: !isCI },
    { command: `npx expo serve dist-dev --port ${DEV_PORT}`, url: `http://localhost:${DEV_PORT}`, reuseExistingServer: !isCI },
  ],
});
