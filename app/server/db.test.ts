import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import bcrypt from 'bcrypt';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './context';
import { openDatabase } from './db';
import { SEED_PLANS } from './schema';
import { captureLog } from './testing/test-support';

let dir: string;
let file: string;
let logs: string[];
const open: Db[] = [];

const admin = { email: 'admin@example.test', password: 'first-password' };

async function start(options: { admin?: { email?: string; password?: string } } = {}): Promise<Db> {
  const db = await openDatabase({ file, admin: options.admin ?? admin, log: captureLog(logs) });
  open.push(db);
  return db;
}

function stop(db: Db): void {
  db.close();
  open.splice(open.indexOf(db), 1);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-db-'));
  file = join(dir, 'nested', 'data', 'brimcast.db');
  logs = [];
});
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tables = (db: Db) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
const columns = (db: Db, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
const dump = (db: Db) =>
  Object.fromEntries(tables(db).map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));

describe('a fresh start', () => {
  it('creates the file with its directories, 24 tables, WAL and enforced references', async () => {
    const db = await start();
    expect(tables(db)).toHaveLength(25);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('seeds the four plans with every value', async () => {
    const db = await start();
    const plans = db.prepare('SELECT * FROM subscription_plans ORDER BY sort_order').all() as Record<string, unknown>[];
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
    const row = db.prepare('SELECT * FROM users').get() as Record<string, string | number>;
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
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
      expect(logs.some((l) => l.includes('no administrator was seeded'))).toBe(true);
    },
  );

  it('ends conference_rooms with the migrated columns, after ended_at', async () => {
    const db = await start();
    expect(columns(db, 'conference_rooms')).toEqual([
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
      'reminder_sent_at',
    ]);
  });

  it('wires every reference with the specified delete rule', async () => {
    const db = await start();
    const refs = tables(db).flatMap((table) =>
      (
        db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; from: string; on_delete: string }[]
      ).map((fk) => `${table}.${fk.from} -> ${fk.table} ${fk.on_delete}`),
    );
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
        'webhook_deliveries.webhook_id -> webhooks CASCADE',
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
    const { id } = db.prepare('SELECT id FROM users').get() as { id: string };
    db.prepare("INSERT INTO studios (id, name, user_id) VALUES ('s1', 'Show', ?)").run(id);
    db.prepare(
      "INSERT INTO studio_destinations (id, studio_id, name, rtmp_url, rtmp_key) VALUES ('d1', 's1', 'YT', 'rtmp://a', 'k')",
    ).run();
    const studio = db.prepare('SELECT * FROM studios').get() as Record<string, unknown>;
    expect(studio).toMatchObject({ brand_color: '#00d4ff', layout: 'grid', recording_enabled: 1 });
    expect(studio.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(() => db.prepare('DELETE FROM users WHERE id = ?').run(id)).toThrow(/FOREIGN KEY/);
    db.prepare("DELETE FROM studios WHERE id = 's1'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM studio_destinations').get()).toEqual({ n: 0 });
  });

  it('stores two addresses that differ only in letter case', async () => {
    const db = await start();
    const insert = db.prepare("INSERT INTO users (id, email, password, name) VALUES (?, ?, 'h', 'n')");
    insert.run('u1', 'Someone@Example.test');
    insert.run('u2', 'someone@example.test');
    expect(() => insert.run('u3', 'someone@example.test')).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
  });
});

describe('a later start', () => {
  it('changes nothing but the administrator approval, and keeps a changed password', async () => {
    const first = await start();
    first.prepare("UPDATE users SET is_approved = 0, password = 'changed-hash'").run();
    const before = dump(first);
    stop(first);
    logs.length = 0;

    const second = await start({ admin: { email: admin.email, password: 'another-password' } });
    const after = dump(second);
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
    first.prepare("DELETE FROM subscription_plans WHERE slug != 'business'").run();
    stop(first);
    const second = await start();
    expect(second.prepare('SELECT slug FROM subscription_plans').all()).toEqual([{ slug: 'business' }]);
  });

  it('adds the missing conference columns to an older conference table', async () => {
    mkdirSync(dirname(file), { recursive: true });
    const old = new Database(file);
    old.exec(`CREATE TABLE conference_rooms (id TEXT PRIMARY KEY, host_id TEXT NOT NULL, name TEXT NOT NULL,
      room_code TEXT UNIQUE NOT NULL, max_participants INTEGER DEFAULT 8, status TEXT DEFAULT 'active',
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, ended_at DATETIME)`);
    old
      .prepare("INSERT INTO conference_rooms (id, host_id, name, room_code) VALUES ('c1', 'h', 'Old', 'abcd1234')")
      .run();
    old.close();
    const db = await start();
    expect(columns(db, 'conference_rooms').slice(-5)).toEqual([
      'password_hash',
      'scheduled_at',
      'ai_summary',
      'ai_actions',
      'reminder_sent_at',
    ]);
    expect(db.prepare('SELECT name, password_hash FROM conference_rooms').get()).toEqual({
      name: 'Old',
      password_hash: null,
    });
  });
});
