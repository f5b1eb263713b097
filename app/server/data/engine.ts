import { PostgresAdapter, sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a database runs on, for the few statements the two spell differently. */
export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A moment as both engines store it: "YYYY-MM-DD HH:MM:SS", UTC, the form of SQLite's CURRENT_TIMESTAMP. */
export function stampOf(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

export function nowStamp(): string {
  return stampOf(new Date());
}

/**
 * Holds every other transaction that serializes on the same key until this one ends: a check and the write that
 * depends on it (a plan's limit, a one-time claim) then hold across servers. SQLite's single connection already runs
 * one transaction at a time.
 */
export async function serializeOn<DB>(trx: Transaction<DB>, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** The columns a table has today, for migrations that add one to older tables. */
export async function columnsOf<DB>(db: Kysely<DB>, table: string): Promise<Set<string>> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db);
    return new Set(rows.map((r) => r.name));
  }
  const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  return new Set(rows.map((r) => r.name));
}

/** Runs a script of statements separated by semicolons at line ends (neither engine's driver takes several). */
export async function runScript<DB>(db: Kysely<DB>, script: string): Promise<void> {
  for (const statement of script.split(/;\s*\n/)) {
    if (statement.trim() !== '') await sql.raw(statement).execute(db);
  }
}
