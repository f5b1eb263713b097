import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The minute of each road through the relay keeps every core busy on purpose: it runs as a step of its own, after
 * the others, so the load it makes never meets their time limits.
 */
const BUSY_MACHINE_TESTS = ['app/server/studio/live/relay-timing.test.ts'];
const busyOnly = process.env.ZELVARIN_BUSY_TESTS === '1';

export default defineConfig({
  test: {
    include: busyOnly ? BUSY_MACHINE_TESTS : ['app/**/*.test.ts'],
    exclude: busyOnly ? configDefaults.exclude : [...configDefaults.exclude, ...BUSY_MACHINE_TESTS],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
