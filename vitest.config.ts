import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The minute of each road through the relay keeps every core busy on purpose: it runs as a step of its own, after
 * the others, so the load it makes never meets their time limits.
 */
const BUSY_MACHINE_TESTS = ['app/server/studio/live/relay-timing.test.ts'];
const busyOnly = process.env.ZELVARIN_BUSY_TESTS === '1';

export default defineConfig({
  // The page's modules are tested as the test build has them.
  define: { __TEST_HOOKS__: 'true' },
  test: {
    include: busyOnly ? BUSY_MACHINE_TESTS : ['app/**/*.test.ts'],
    exclude: busyOnly ? configDefaults.exclude : [...configDefaults.exclude, ...BUSY_MACHINE_TESTS],
    pool: 'forks',
    // Deadlines, not measurements: every test waits on a condition, and these only bound a run that went wrong.
    // They are generous because the suite must pass while every core is busy (npm run test:stress).
    testTimeout: 180_000,
    hookTimeout: 240_000,
    expect: { poll: { timeout: 60_000 } },
  },
});
