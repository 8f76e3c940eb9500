import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../bench/src/support/chromium';
import { provideOutboxToken } from './support/outbox';
import { BACKEND_PORT, WEB_PORT } from './support/ports';

provideOutboxToken();

// The fault flows kill, restart and cut off the one backend every browser shares, so they run
// alone, one at a time, after every other flow has finished. To run only them:
// `npx playwright test --project faults --no-deps`.
const FAULTS = '**/faults/*.spec.ts';
const WIDE = { width: 1280, height: 800 };

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  forbidOnly: Boolean(process.env.CI),
  // Two browsers on one realtime backend meet timing a loaded CI machine can stretch; a flow
  // that passes only on its retry is reported as flaky, so it stays visible.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${WEB_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'narrow', testIgnore: FAULTS, use: { viewport: { width: 390, height: 844 } } },
    { name: 'wide', testIgnore: FAULTS, use: { viewport: WIDE } },
    { name: 'faults', testMatch: FAULTS, dependencies: ['narrow', 'wide'], workers: 1, use: { viewport: WIDE } },
  ],
  webServer: [
    // The web export of the app, built against this backend by the package's test script.
    {
      command: `npx expo serve --port ${WEB_PORT}`,
      cwd: '../app',
      url: `http://127.0.0.1:${WEB_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    // A fresh backend on a data folder of its own for every run, under a supervisor that the
    // fault flows ask to kill and restart it; never reused, since only a supervised one can be.
    {
      command: 'node --import tsx support/backend_supervisor.ts',
      url: `http://127.0.0.1:${BACKEND_PORT}/health`,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
      timeout: 120_000,
    },
  ],
});
