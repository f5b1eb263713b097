import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    pool: 'forks',
    // Deadlines, not measurements: every test waits on a condition, and these only bound a run that went wrong.
    // They are generous because the suite must pass while every core is busy (npm run test:stress).
    testTimeout: 180_000,
    hookTimeout: 240_000,
    expect: { poll: { timeout: 60_000 } },
  },
});
