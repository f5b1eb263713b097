import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Log } from './context';
import { newId } from './helpers';
import { CONFERENCE_MIGRATIONS, FIRST_GROUP, SECOND_GROUP, SEED_PLANS } from './schema';
import { hashPassword } from './core/passwords';

export interface DbOptions {
  file: string;
  admin: { email?: string; password?: string };
  log: Log;
}

/**
 * Opens the one connection of the process and brings the schema up to date: first group of tables,
 * administrator, plans, conference migrations, second group, in that order.
 */
export async function openDatabase({ file, admin, log }: DbOptions): Promise<Db> {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(FIRST_GROUP);
    await seedAdmin(db, admin, log);
    seedPlans(db, log);
    migrateConferenceRooms(db);
    db.exec(SECOND_GROUP);
    migrateRecordings(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

async function seedAdmin(db: Db, admin: DbOptions['admin'], log: Log): Promise<void> {
  const { email, password } = admin;
  if (!email || !password) {
    log.error('[DB] ADMIN_EMAIL or ADMIN_PASSWORD is not set: no administrator was seeded');
    return;
  }
  const existing = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
  if (existing) {
    // Re-approve at every start; the password may have been changed since and stays as it is.
    db.prepare('UPDATE users SET is_approved = 1 WHERE id = ?').run(existing.id);
    log.info(`[DB] Administrator account ${email} already exists: approved, password unchanged`);
    return;
  }
  const hash = await hashPassword(password);
  db.prepare(
    "INSERT INTO users (id, email, password, name, role, is_approved) VALUES (?, ?, ?, 'Admin', 'admin', 1)",
  ).run(newId(), email, hash);
  log.info(`[DB] Administrator account seeded: ${email}`);
}

function seedPlans(db: Db, log: Log): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM subscription_plans').get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(`INSERT INTO subscription_plans
    (id, name, slug, price_monthly, price_yearly, max_studios, max_guests, max_destinations, max_stream_hours,
     recording_enabled, server_recording, webinar_enabled, conference_enabled, custom_branding, priority_support,
     sort_order, is_active)
    VALUES (@id, @name, @slug, @price_monthly, @price_yearly, @max_studios, @max_guests, @max_destinations,
     @max_stream_hours, @recording_enabled, @server_recording, @webinar_enabled, @conference_enabled,
     @custom_branding, @priority_support, @sort_order, 1)`);
  db.transaction(() => {
    for (const plan of SEED_PLANS) insert.run({ id: newId(), ...plan });
  })();
  log.info(`Seeded ${SEED_PLANS.length} subscription plans`);
}

/** Why a recording failed, shown to its owner beside the "failed" status. */
function migrateRecordings(db: Db): void {
  const present = (db.prepare('PRAGMA table_info(recordings)').all() as { name: string }[]).some(
    (c) => c.name === 'failure_reason',
  );
  if (!present) db.exec('ALTER TABLE recordings ADD COLUMN failure_reason TEXT');
}

function migrateConferenceRooms(db: Db): void {
  const present = new Set(
    (db.prepare('PRAGMA table_info(conference_rooms)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const [column, type] of CONFERENCE_MIGRATIONS) {
    if (!present.has(column)) db.exec(`ALTER TABLE conference_rooms ADD COLUMN ${column} ${type}`);
  }
}
