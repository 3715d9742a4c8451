// End-to-end tests: the web export in Debian's Chromium against the development services.
// Run through `npm run e2e` (scripts/run_e2e.mjs builds the export first).
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, isCI, WEB_URL } from './e2e/e2e_env';

const chromium = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One app client on the broker at a time keeps the broker record readable.
  workers: 1,
  fullyParallel: false,
  forbidOnly: isCI,
  retries: 0,
  timeout: 60_000,
  // Far inside CI's own limit: a busy machine slows every test at once.
  globalTimeout: 25 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results',
  use: {
    baseURL: WEB_URL,
    browserName: 'chromium',
    headless: true,
    locale: 'ja-JP',
    viewport: { width: 412, height: 900 },
    actionTimeout: 10_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
});
