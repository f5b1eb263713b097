// Shared by the server's integration tests: a real server on 127.0.0.1, port 0, with its own data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, type BuiltApp, buildApp } from '../app';
import type { Ctx, Log } from '../context';
import { APP_DIR, type Env, readSettings } from '../settings';
import { TEST_POSTGRES_ENV, createDatabase, databaseNameFor, dropDatabase } from './postgres';

export interface TestServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** origin + base path, e.g. http://127.0.0.1:<port>/studio */
  url: string;
  port: number;
  dataPath: string;
  ctx: Ctx;
  built: BuiltApp;
  /** Every log line the server wrote, as text. */
  logs: string[];
  close(): Promise<void>;
}

export function captureLog(lines: string[], echo = false): Log {
  const write = (parts: unknown[]) => {
    const line = parts
      .map((p) => (p instanceof Error ? (p.stack ?? p.message) : typeof p === 'string' ? p : JSON.stringify(p)))
      .join(' ');
    lines.push(line);
    if (echo) console.log(line);
  };
  return { info: (...p) => write(p), error: (...p) => write(p) };
}

/**
 * A starved test process may read a request's headers or body long after the client sent them: a 408 for that is
 * a fault of the run, not of the route. The tests of slow clients set their own short limits.
 */
const GENEROUS_HTTP_TIMEOUTS = {
  HTTP_HEADERS_TIMEOUT_SECONDS: '300',
  HTTP_BODY_TIMEOUT_SECONDS: '300',
} as const;

/**
 * Starts the app with the given settings (environment-style) on a random loopback port. DATA_PATH defaults
 * to a fresh temporary directory, removed again by close() unless the caller supplied its own.
 */
export async function startTestServer(
  env: Env = {},
  options: Omit<BuildOptions, 'log'> & { dataPath?: string; keepData?: boolean } = {},
): Promise<TestServer> {
  const ownData = options.dataPath === undefined;
  const dataPath = options.dataPath ?? mkdtempSync(join(tmpdir(), 'zelvarin-test-'));
  const logs: string[] = [];
  const database = await testDatabaseFor(dataPath, env);
  const settings = readSettings(
    { JWT_SECRET: 'test-secret', DATA_PATH: dataPath, ...GENEROUS_HTTP_TIMEOUTS, ...database.env, ...env },
    APP_DIR,
  );
  const built = await buildApp(settings, { ...options, log: captureLog(logs, process.env.TEST_LOG === '1') });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}${settings.basePath}`,
    port,
    dataPath,
    ctx: built.ctx,
    built,
    logs,
    async close() {
      await built.close();
      if (ownData && !options.keepData) {
        await database.drop();
        rmSync(dataPath, { recursive: true, force: true });
      }
    },
  };
}

/**
 * When the suite runs on PostgreSQL, each data folder gets a database of its own (the same one again for a server
 * restarted on the same folder); otherwise the SQLite file in the folder, as in production by default.
 */
export async function testDatabaseFor(
  dataPath: string,
  env: Env = {},
): Promise<{ env: Env; url?: string; drop(): Promise<void> }> {
  const base = process.env[TEST_POSTGRES_ENV];
  if (!base || env.DATABASE_URL !== undefined) return { env: {}, drop: async () => {} };
  const name = databaseNameFor(dataPath);
  const url = await createDatabase(base, name);
  return { env: { DATABASE_URL: url }, url, drop: () => dropDatabase(base, name) };
}

/** The engine this run of the suite stores in, for the few tests that look at the engine itself. */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env[TEST_POSTGRES_ENV] ? 'postgres' : 'sqlite';
}
