import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    pool: 'forks',
    // Deadlines, not measurements: every test waits on a condition, and these only bound a run that went wrong.
    // They are generous because the suite must pass while every core is busy (npm run test:stress).
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
