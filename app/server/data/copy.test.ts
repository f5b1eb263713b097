import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupPostgres, splitPassword } from '../backup';
import { openDatabase } from '../db';
import { TEST_POSTGRES_ENV, createDatabase, dropDatabase } from '../testing/postgres';
import { captureLog } from '../testing/test-support';
import { TABLE_ORDER, copyToPostgres } from './copy';
import type { Db } from './tables';

const base = process.env[TEST_POSTGRES_ENV];

let dir: string;
let file: string;
let url: string;
const name = `t_copy_${process.pid}`;

async function everything(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLE_ORDER) {
    out[table] = (await sql`SELECT * FROM ${sql.table(table)} ORDER BY rowid`.execute(db)).rows;
  }
  return out;
}

/** A small deployment: accounts, a studio, a conference with its chat, a webhook with its deliveries. */
async function fill(db: Db): Promise<void> {
  await db.insertInto('users').values({ id: 'u1', email: 'a@example.test', password: 'h', name: 'Ann' }).execute();
  await db
    .insertInto('users')
    .values({ id: 'u2', email: 'b@example.test', password: 'h', name: 'Ben', max_sessions: null })
    .execute();
  await db
    .insertInto('studios')
    .values({ id: 's1', name: 'Show', user_id: 'u1', created_at: '2026-01-02 03:04:05' })
    .execute();
  await db
    .insertInto('conference_rooms')
    .values({ id: 'c1', host_id: 'u1', name: 'Weekly', room_code: 'abcd2345' })
    .execute();
  for (const message of ['hello', 'second', 'third']) {
    await db.insertInto('conference_messages').values({ room_id: 'c1', user_name: 'Ann', message }).execute();
  }
  await db
    .insertInto('webhooks')
    .values({ id: 'w1', user_id: 'u2', name: 'Hook', url: 'https://example.test/h' })
    .execute();
  await db.insertInto('webhook_logs').values({ webhook_id: 'w1', event: 'stream.started', status_code: 200 }).execute();
  const plan = await db
    .selectFrom('subscription_plans')
    .select('id')
    .where('slug', '=', 'starter')
    .executeTakeFirstOrThrow();
  await db.updateTable('subscription_plans').set({ price_monthly: 12.5 }).where('id', '=', plan.id).execute();
  await db.insertInto('user_subscriptions').values({ id: 'sub1', user_id: 'u2', plan_id: plan.id }).execute();
}

describe.skipIf(!base)('moving a SQLite deployment to PostgreSQL', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-copy-'));
    file = join(dir, 'brimcast.db');
    url = await createDatabase(base as string, name);
  });
  afterEach(async () => {
    await dropDatabase(base as string, name);
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every row of every table unchanged, and the counted ids go on after the copied ones', async () => {
    const source = await openDatabase({ file, admin: {}, log: captureLog([]) });
    await fill(source);
    const before = await everything(source);
    await source.destroy();

    const logs: string[] = [];
    const report = await copyToPostgres(file, url, captureLog(logs));
    expect(report.map((r) => r.table)).toEqual([...TABLE_ORDER]);
    expect(report.find((r) => r.table === 'conference_messages')?.rows).toBe(3);
    expect(logs).toContain('[DB] subscription_plans: 4 rows');

    const target = await openDatabase({ url, file: '', admin: {}, log: captureLog([]) });
    try {
      expect(await everything(target)).toEqual(before);
      const { id } = await target
        .insertInto('conference_messages')
        .values({ room_id: 'c1', user_name: 'Ben', message: 'after the move' })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(id).toBe(4);
    } finally {
      await target.destroy();
    }
  });

  it('refuses a database that already holds accounts, and changes nothing in it', async () => {
    const source = await openDatabase({ file, admin: {}, log: captureLog([]) });
    await fill(source);
    await source.destroy();
    const target = await openDatabase({ url, file: '', admin: {}, log: captureLog([]) });
    await target.insertInto('users').values({ id: 'x', email: 'x@example.test', password: 'h', name: 'X' }).execute();
    try {
      await expect(copyToPostgres(file, url)).rejects.toThrow(/already holds accounts/);
      expect((await everything(target)).users).toHaveLength(1);
      expect((await everything(target)).studios).toHaveLength(0);
    } finally {
      await target.destroy();
    }
  });

  it('npm run backup dumps it with pg_dump, in a form pg_restore reads', async () => {
    const db = await openDatabase({ url, file: '', admin: {}, log: captureLog([]) });
    await fill(db);
    await db.destroy();
    const target = join(dir, 'dump.pgc');
    await backupPostgres(url, target);
    expect(statSync(target).size).toBeGreaterThan(0);
    const listing = execFileSync('pg_restore', ['--list', target], { encoding: 'utf8' });
    expect(listing).toMatch(/TABLE DATA public conference_messages/);
    await expect(backupPostgres(url, target)).rejects.toThrow(/already exists/);
  });
});

describe('the address pg_dump is given', () => {
  it.each([
    ['postgres://app:s%40cret@db.example:5432/zelvarin', 'postgres://app@db.example:5432/zelvarin', 's@cret'],
    ['postgres://app@127.0.0.1/zelvarin', 'postgres://app@127.0.0.1/zelvarin', undefined],
  ])('%s keeps its password off the command line', (url, dbname, password) => {
    expect(splitPassword(url)).toEqual({ dbname, password });
  });
});
