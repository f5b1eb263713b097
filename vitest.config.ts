import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The minute of each road through the relay keeps every core busy on purpose: it runs as a step of its own, after
 * the others, so the load it makes never meets their time limits.
 */
const BUSY_MACHINE_TESTS = ['app/server/studio/live/relay-timing.test.ts'];

/** The suites that store and read rows, run a second time on PostgreSQL (ZELVARIN_TEST_DB=postgres). */
export const POSTGRES_SUITES = [
  'app/server/db.test.ts',
  'app/server/data/*.test.ts',
  'app/server/restart.test.ts',
  'app/server/chat-allowance.test.ts',
  'app/server/http/attempts.test.ts',
  'app/server/accounts/*.test.ts',
  'app/server/services/*.test.ts',
  'app/server/ops/ops.test.ts',
  'app/server/conference/{routes,rooms,room-socket,ai,bad-input}.test.ts',
  'app/server/webinar/{routes,socket,access,bad-input}.test.ts',
  'app/server/studio/resources/*.test.ts',
  'app/server/studio/schedules/*.test.ts',
  'app/server/studio/rooms/*.test.ts',
  'app/server/studio/live/{live-routes,server-recording,recording-safety}.test.ts',
  'app/server/cluster/work-once.test.ts',
];

const busyOnly = process.env.ZELVARIN_BUSY_TESTS === '1';
const onPostgres = process.env.ZELVARIN_TEST_DB === 'postgres';

export default defineConfig({
  // The page's modules are tested as the test build has them.
  define: { __TEST_HOOKS__: 'true' },
  test: {
    include: busyOnly ? BUSY_MACHINE_TESTS : onPostgres ? POSTGRES_SUITES : ['app/**/*.test.ts'],
    exclude: busyOnly ? configDefaults.exclude : [...configDefaults.exclude, ...BUSY_MACHINE_TESTS],
    globalSetup: ['app/server/testing/postgres-setup.ts'],
    pool: 'forks',
    // Deadlines, not measurements: every test waits on a condition, and these only bound a run that went wrong.
    // They are generous because the suite must pass while every core is busy (npm run test:stress).
    testTimeout: 180_000,
    hookTimeout: 240_000,
    expect: { poll: { timeout: 60_000 } },
  },
});
