import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { BACKEND_PORT, WEB_PORT } from './support/ports';

// A fresh backend for every run, so flows start from the demo data and nothing else.
const dataDir = mkdtempSync(path.join(tmpdir(), 'vestora-e2e-'));

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${WEB_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'narrow', use: { viewport: { width: 390, height: 844 } } },
    { name: 'wide', use: { viewport: { width: 1280, height: 800 } } },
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
    {
      command: `npx tsx src/cli.ts start --data ${dataDir} --port ${BACKEND_PORT} --demo --site-url http://127.0.0.1:${WEB_PORT}`,
      cwd: '../server',
      url: `http://127.0.0.1:${BACKEND_PORT}/health`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
