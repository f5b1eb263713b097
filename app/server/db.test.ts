import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './context';
import { postgresDdl } from './data/ddl';
import { engineOf } from './data/engine';
import { openDatabase } from './db';
import { SEED_PLANS } from './schema';
import { captureLog, testDatabaseFor } from './testing/test-support';

let dir: string;
let file: string;
let logs: string[];
let database: Awaited<ReturnType<typeof testDatabaseFor>>;
/**
 * Connections not yet closed; `start` adds to it, `stop` and the cleanup take away.
 */
const open: Db[] = [];

const admin = { email: 'admin@example.test', password: 'first-password' };

async function start(options: { admin?: { email?: string; password?: string } } = {}): Promise<Db> {
  const db = await openDatabase({ url: database.url, file, admin: options.admin ?? admin, log: captureLog(logs) });
  open.push(db);
  return db;
}

async function stop(db: Db): Promise<void> {
  open.splice(open.indexOf(db), 1);
  await db.destroy();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-db-'));
  file = join(dir, 'nested', 'data', 'brimcast.db');
  logs = [];
  database = await testDatabaseFor(dir);
});
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function rows<T = Record<string, unknown>>(db: Db, text: string): Promise<T[]> {
  return (await sql.raw<T>(text).execute(db)).rows;
}

async function run(db: Db, text: string): Promise<void> {
  await sql.raw(text).execute(db);
}

const postgres = (db: Db) => engineOf(db) === 'postgres';

async function tables(db: Db): Promise<string[]> {
  const found = postgres(db)
    ? await rows<{ name: string }>(
        db,
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
      )
    : await rows<{ name: string }>(
        db,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
  return found.map((r) => r.name);
}

/** A table's columns in their order; PostgreSQL's stand-in for the hidden rowid is not one of them. */
async function columns(db: Db, table: string): Promise<string[]> {
  const found = postgres(db)
    ? await rows<{ name: string }>(
        db,
        `SELECT column_name AS name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = '${table}' ORDER BY ordinal_position`,
      )
    : await rows<{ name: string }>(db, `SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
  return found.map((c) => c.name).filter((name) => name !== 'rowid');
}

async function references(db: Db): Promise<string[]> {
  if (postgres(db)) {
    const found = await rows<{ t: string; c: string; ref: string; rule: string }>(
      db,
      `SELECT kcu.table_name AS t, kcu.column_name AS c, ccu.table_name AS ref, rc.delete_rule AS rule
       FROM information_schema.referential_constraints rc
       JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = rc.constraint_name
       JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = rc.constraint_name
       WHERE rc.constraint_schema = current_schema()`,
    );
    return found.map((fk) => `${fk.t}.${fk.c} -> ${fk.ref} ${fk.rule}`);
  }
  const out: string[] = [];
  for (const table of await tables(db)) {
    const fks = await rows<{ table: string; from: string; on_delete: string }>(
      db,
      `SELECT * FROM pragma_foreign_key_list('${table}')`,
    );
    out.push(...fks.map((fk) => `${table}.${fk.from} -> ${fk.table} ${fk.on_delete}`));
  }
  return out;
}

async function dump(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of await tables(db)) out[t] = await rows(db, `SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

const count = async (db: Db, table: string) => (await rows<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`))[0];

describe('a fresh start', () => {
  it('creates 24 tables; on SQLite the file with its directories, WAL and enforced references', async () => {
    const db = await start();
    expect(await tables(db)).toHaveLength(24);
    if (postgres(db)) return;
    expect(await rows(db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await rows(db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('seeds the four plans with every value', async () => {
    const db = await start();
    const plans = await rows(db, 'SELECT * FROM subscription_plans ORDER BY sort_order');
    expect(plans).toHaveLength(4);
    plans.forEach((plan, i) => {
      expect(plan).toMatchObject({
        ...SEED_PLANS[i],
        is_active: 1,
        stripe_price_monthly: null,
        stripe_price_yearly: null,
      });
      expect(plan.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });
    expect(plans.map((p) => [p.slug, p.price_yearly, p.max_guests])).toEqual([
      ['free', 0, 2],
      ['starter', 99, 4],
      ['professional', 299, 7],
      ['business', 799, 7],
    ]);
    expect(logs).toContain('Seeded 4 subscription plans');
  });

  it('seeds an approved administrator named Admin with a cost-10 hash of the password', async () => {
    const db = await start();
    const [row] = await rows(db, 'SELECT * FROM users');
    expect(row).toMatchObject({ email: admin.email, name: 'Admin', role: 'admin', is_approved: 1, max_sessions: 1 });
    expect(String(row.password)).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare(admin.password, String(row.password))).toBe(true);
    expect(logs).toContain('[DB] Administrator account seeded: admin@example.test');
    expect(logs.join('\n')).not.toContain(admin.password);
  });

  it.each([[{ email: 'admin@example.test' }], [{ password: 'pw' }], [{}]])(
    'seeds no administrator and warns when a setting is missing (%j)',
    async (partial) => {
      const db = await start({ admin: partial });
      expect(await count(db, 'users')).toEqual({ n: 0 });
      expect(logs.some((l) => l.includes('no administrator was seeded'))).toBe(true);
    },
  );

  it('ends conference_rooms with the migrated columns, after ended_at', async () => {
    const db = await start();
    expect(await columns(db, 'conference_rooms')).toEqual([
      'id',
      'host_id',
      'name',
      'room_code',
      'max_participants',
      'password_hash',
      'status',
      'created_at',
      'ended_at',
      'scheduled_at',
      'ai_summary',
      'ai_actions',
    ]);
  });

  it('wires every reference with the specified delete rule', async () => {
    const db = await start();
    const refs = await references(db);
    expect(refs.sort()).toEqual(
      [
        'brand_profiles.studio_id -> studios CASCADE',
        'conference_messages.room_id -> conference_rooms CASCADE',
        'conference_rooms.host_id -> users NO ACTION',
        'email_codes.user_id -> users CASCADE',
        'invite_links.studio_id -> studios CASCADE',
        'password_resets.user_id -> users CASCADE',
        'media_library.user_id -> users NO ACTION',
        'overlays.studio_id -> studios CASCADE',
        'recordings.studio_id -> studios CASCADE',
        'scheduled_streams.studio_id -> studios CASCADE',
        'scheduled_streams.user_id -> users NO ACTION',
        'studio_destinations.studio_id -> studios CASCADE',
        'studios.user_id -> users NO ACTION',
        'trusted_devices.user_id -> users CASCADE',
        'usage_tracking.user_id -> users CASCADE',
        'user_sessions.user_id -> users CASCADE',
        'user_subscriptions.plan_id -> subscription_plans NO ACTION',
        'user_subscriptions.user_id -> users CASCADE',
        'webhook_logs.webhook_id -> webhooks CASCADE',
        'webhooks.user_id -> users CASCADE',
        'webinar_messages.webinar_id -> webinars CASCADE',
        'webinar_panelists.webinar_id -> webinars CASCADE',
        'webinars.host_id -> users NO ACTION',
      ].sort(),
    );
  });

  it('fills defaults in the database time form and refuses deleting a user who owns a studio', async () => {
    const db = await start();
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await db.insertInto('studios').values({ id: 's1', name: 'Show', user_id: id }).execute();
    await run(
      db,
      "INSERT INTO studio_destinations (id, studio_id, name, rtmp_url, rtmp_key) VALUES ('d1', 's1', 'YT', 'rtmp://a', 'k')",
    );
    const [studio] = await rows(db, 'SELECT * FROM studios');
    expect(studio).toMatchObject({ brand_color: '#00d4ff', layout: 'grid', recording_enabled: 1 });
    expect(studio.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(db.deleteFrom('users').where('id', '=', id).execute()).rejects.toThrow(/foreign key/i);
    await run(db, "DELETE FROM studios WHERE id = 's1'");
    expect(await count(db, 'studio_destinations')).toEqual({ n: 0 });
  });

  it('stores two addresses that differ only in letter case', async () => {
    const db = await start();
    const insert = (id: string, email: string) =>
      db.insertInto('users').values({ id, email, password: 'h', name: 'n' }).execute();
    await insert('u1', 'Someone@Example.test');
    await insert('u2', 'someone@example.test');
    await expect(insert('u3', 'someone@example.test')).rejects.toThrow(/unique/i);
    expect(await count(db, 'users')).toEqual({ n: 3 });
  });
});

describe('a later start', () => {
  it('changes nothing but the administrator approval, and keeps a changed password', async () => {
    const first = await start();
    await run(first, "UPDATE users SET is_approved = 0, password = 'changed-hash'");
    const before = await dump(first);
    await stop(first);
    logs.length = 0;

    const second = await start({ admin: { email: admin.email, password: 'another-password' } });
    const after = await dump(second);
    const adminBefore = (before.users as Record<string, unknown>[])[0];
    expect(after.users).toEqual([{ ...adminBefore, is_approved: 1 }]);
    expect({ ...after, users: before.users }).toEqual(before);
    expect(logs).not.toContain('Seeded 4 subscription plans');
    expect(logs).toContain(
      '[DB] Administrator account admin@example.test already exists: approved, password unchanged',
    );
  });

  it('keeps a plans table that an operator reduced to one row', async () => {
    const first = await start();
    await run(first, "DELETE FROM subscription_plans WHERE slug != 'business'");
    await stop(first);
    const second = await start();
    expect(await rows(second, 'SELECT slug FROM subscription_plans')).toEqual([{ slug: 'business' }]);
  });

  it('adds the missing conference columns to an older conference table', async () => {
    const older = `CREATE TABLE IF NOT EXISTS conference_rooms (
  id TEXT PRIMARY KEY, host_id TEXT NOT NULL, name TEXT NOT NULL, room_code TEXT UNIQUE NOT NULL,
  max_participants INTEGER DEFAULT 8, status TEXT DEFAULT 'active', created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  ended_at DATETIME
);`;
    const row = "INSERT INTO conference_rooms (id, host_id, name, room_code) VALUES ('c1', 'h', 'Old', 'abcd1234')";
    if (database.url) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        await client.query(postgresDdl(older));
        await client.query(row);
      } finally {
        await client.end();
      }
    } else {
      mkdirSync(dirname(file), { recursive: true });
      const old = new Database(file);
      old.exec(older);
      old.prepare(row).run();
      old.close();
    }
    const db = await start();
    expect((await columns(db, 'conference_rooms')).slice(-4)).toEqual([
      'password_hash',
      'scheduled_at',
      'ai_summary',
      'ai_actions',
    ]);
    expect(await rows(db, 'SELECT name, password_hash FROM conference_rooms')).toEqual([
      { name: 'Old', password_hash: null },
    ]);
  });
});
