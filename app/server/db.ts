import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Log } from './context';
import { hashPassword } from './core/passwords';
import { postgresDdl } from './data/ddl';
import { columnsOf, engineOf, runScript } from './data/engine';
import { HiddenRowidPlugin } from './data/hidden-rowid';
import type { Db, Tables } from './data/tables';
import { newId } from './helpers';
import { CONFERENCE_MIGRATIONS, FIRST_GROUP, INDEXES, SECOND_GROUP, SEED_PLANS } from './schema';

export type { Db } from './data/tables';

export interface DbOptions {
  /** postgres://... for PostgreSQL; unset for the SQLite file. */
  url?: string;
  file: string;
  admin: { email?: string; password?: string };
  log: Log;
  /** Connections to PostgreSQL, per server. */
  poolSize?: number;
}

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and sums come back as numbers, as SQLite gives them, not as the driver's strings. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database of the process and brings the schema up to date: first group of tables, administrator,
 * plans, conference migrations, second group, indexes, in that order.
 */
export async function openDatabase(options: DbOptions): Promise<Db> {
  const db = isPostgresUrl(options.url) ? openPostgres(options.url, options.poolSize ?? 10) : openSqlite(options.file);
  try {
    await migrate(db, options);
    return db;
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** Statements kept prepared, by their text: the query builder writes the same few hundred texts again and again. */
const PREPARED_KEPT = 1000;

function openSqlite(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const prepared = new Map<string, Database.Statement>();
  const cached = {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(text: string): Database.Statement {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (prepared.size >= PREPARED_KEPT) prepared.delete(prepared.keys().next().value as string);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) });
}

function openPostgres(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {});
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins: [new HiddenRowidPlugin()] });
}

async function migrate(db: Db, options: DbOptions): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // Several servers may start at once: one brings the schema up to date while the others wait for it.
    await db.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(7461)`.execute(conn);
      try {
        await steps(conn, options);
      } finally {
        await sql`SELECT pg_advisory_unlock(7461)`.execute(conn);
      }
    });
    return;
  }
  await steps(db, options);
}

async function steps(db: Db, { admin, log }: DbOptions): Promise<void> {
  const ddl = engineOf(db) === 'postgres' ? postgresDdl : (text: string) => text;
  await runScript(db, ddl(FIRST_GROUP));
  await seedAdmin(db, admin, log);
  await seedPlans(db, log);
  await addMissing(
    db,
    'conference_rooms',
    CONFERENCE_MIGRATIONS.map(([c, t]) => [c, ddl(t)]),
  );
  await runScript(db, ddl(SECOND_GROUP));
  await addMissing(db, 'recordings', [['failure_reason', 'TEXT']]);
  await runScript(db, INDEXES);
}

async function seedAdmin(db: Db, admin: DbOptions['admin'], log: Log): Promise<void> {
  const { email, password } = admin;
  if (!email || !password) {
    log.error('[DB] ADMIN_EMAIL or ADMIN_PASSWORD is not set: no administrator was seeded');
    return;
  }
  const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (existing) {
    // Re-approve at every start; the password may have been changed since and stays as it is.
    await db.updateTable('users').set({ is_approved: 1 }).where('id', '=', existing.id).execute();
    log.info(`[DB] Administrator account ${email} already exists: approved, password unchanged`);
    return;
  }
  const hash = await hashPassword(password);
  await db
    .insertInto('users')
    .values({ id: newId(), email, password: hash, name: 'Admin', role: 'admin', is_approved: 1 })
    .execute();
  log.info(`[DB] Administrator account seeded: ${email}`);
}

async function seedPlans(db: Db, log: Log): Promise<void> {
  const { n } = await db
    .selectFrom('subscription_plans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (n > 0) return;
  await db.transaction().execute(async (trx) => {
    for (const plan of SEED_PLANS)
      await trx
        .insertInto('subscription_plans')
        .values({ id: newId(), ...plan, is_active: 1 })
        .execute();
  });
  log.info(`Seeded ${SEED_PLANS.length} subscription plans`);
}

/** Columns that older tables lack; added at every start when missing. */
async function addMissing(db: Db, table: string, columns: ReadonlyArray<readonly [string, string]>): Promise<void> {
  const present = await columnsOf(db, table);
  for (const [column, type] of columns) {
    if (!present.has(column)) await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(db);
  }
}
