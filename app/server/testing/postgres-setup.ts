// Vitest's global set-up: with ZELVARIN_TEST_DB=postgres, one PostgreSQL for the whole run.
import { TEST_POSTGRES_ENV, startPostgres } from './postgres';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.ZELVARIN_TEST_DB !== 'postgres' || process.env[TEST_POSTGRES_ENV]) return undefined;
  const cluster = await startPostgres();
  // The test processes are started after this and inherit it.
  process.env[TEST_POSTGRES_ENV] = cluster.base;
  return () => cluster.stop();
}
