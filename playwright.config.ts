import { defineConfig } from '@playwright/test';
import { browserLaunchOptions } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/testBuild.ts',
  // Deadlines, not measurements: every test waits on a condition; these bound a run that went wrong and are
  // generous because the suite must pass while every core is busy (npm run test:stress).
  timeout: 240_000,
  expect: { timeout: 30_000 },
  // A focused test left in would skip the rest; the runner refuses it on CI (vitest does so by default).
  forbidOnly: Boolean(process.env.CI),
  workers: 2,
  reporter: [['list']],
  use: {
    headless: true,
    // The offline cache would answer the pages of every other test; the offline tests allow it in their own context.
    serviceWorkers: 'block',
    launchOptions: browserLaunchOptions(),
  },
});
