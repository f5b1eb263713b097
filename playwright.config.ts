import { defineConfig } from '@playwright/test';
import { browserLaunchOptions } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Deadlines, not measurements: every test waits on a condition; these bound a run that went wrong and are
  // generous because the suite must pass while every core is busy (npm run test:stress).
  timeout: 240_000,
  expect: { timeout: 30_000 },
  workers: 2,
  reporter: [['list']],
  use: {
    headless: true,
    // The offline cache would answer the pages of every other test; the offline tests allow it in their own context.
    serviceWorkers: 'block',
    launchOptions: browserLaunchOptions(),
  },
});
