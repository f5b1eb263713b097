// `DATABASE_URL=postgres://... npm run db:copy`: moves a SQLite deployment (the file under DATA_PATH, or --from) to
// PostgreSQL: every row of every table in one transaction, the counts checked before it commits.
import { resolve } from 'node:path';
import { sql } from 'kysely';
import type { Log } from '../context';
import { isPostgresUrl, openDatabase } from '../db';
import { APP_DIR, loadEnvFile, readSettings } from '../settings';
import type { Db, Tables } from './tables';

/** In the order they are made, so every row's references are in place before it arrives. */
export const TABLE_ORDER: readonly (keyof Tables)[] = [
  'users',
  'user_sessions',
  'email_codes',
  'trusted_devices',
  'studios',
  'studio_destinations',
  'invite_links',
  'recordings',
  'overlays',
  'media_library',
  'brand_profiles',
  'subscription_plans',
  'user_subscriptions',
  'usage_tracking',
  'conference_rooms',
  'conference_messages',
  'scheduled_streams',
  'webinars',
  'webinar_messages',
  'platform_settings',
  'webhooks',
  'webhook_logs',
  'webinar_panelists',
  'password_resets',
];

/** Tables whose ids the database counts: the target's counter must go on after the copied ones. */
const COUNTED_IDS: readonly (keyof Tables)[] = ['conference_messages', 'webinar_messages', 'webhook_logs'];

const BATCH = 500;

const quiet: Log = { info: () => {}, error: () => {} };

export interface CopyReport {
  table: string;
  rows: number;
}

async function countOf(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

export async function copyToPostgres(sqliteFile: string, url: string, log: Log = quiet): Promise<CopyReport[]> {
  if (!isPostgresUrl(url)) throw new Error('The target must be a postgres:// or postgresql:// address');
  // Opening brings the source's schema up to date first, as the server would at its next start.
  const source = await openDatabase({ file: sqliteFile, admin: {}, log: quiet });
  const target = await openDatabase({ url, file: '', admin: {}, log: quiet, poolSize: 2 });
  try {
    if ((await countOf(target, 'users')) > 0) {
      throw new Error('The PostgreSQL database already holds accounts: copy into an empty database only');
    }
    const report: CopyReport[] = [];
    await target.transaction().execute(async (trx) => {
      // The plans a fresh database seeds for itself give way to the deployment's own.
      await trx.deleteFrom('subscription_plans').execute();
      for (const table of TABLE_ORDER) {
        const rows = (
          await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY rowid`.execute(source)
        ).rows;
        for (let i = 0; i < rows.length; i += BATCH) {
          await trx
            .insertInto(table)
            .values(rows.slice(i, i + BATCH) as never)
            .execute();
        }
        const copied = await countOf(trx as unknown as Db, table);
        if (copied !== rows.length) throw new Error(`${table}: ${rows.length} rows read but ${copied} in PostgreSQL`);
        report.push({ table, rows: copied });
        log.info(`[DB] ${table}: ${copied} rows`);
      }
      for (const table of COUNTED_IDS) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(
          table,
        )}), 0) + 1, false)`.execute(trx);
      }
    });
    return report;
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

async function main(): Promise<void> {
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const from = process.argv.indexOf('--from');
  const file = from > 0 && process.argv[from + 1] ? resolve(process.argv[from + 1]) : settings.paths.dbFile;
  const url = settings.database.url;
  if (!url) {
    console.error('Usage: DATABASE_URL=postgres://... npm run db:copy [-- --from <sqlite file>]');
    process.exit(2);
  }
  const log: Log = { info: (...p) => console.log(...p), error: (...p) => console.error(...p) };
  const report = await copyToPostgres(file, url, log);
  const total = report.reduce((sum, r) => sum + r.rows, 0);
  console.log(`[DB] ${file} copied to PostgreSQL: ${total} rows in ${report.length} tables, every count checked`);
}

if (process.argv[1] && /copy\.(ts|js)$/.test(process.argv[1])) {
  main().catch((err) => {
    console.error(`[DB] ${(err as Error).message}`);
    process.exit(1);
  });
}
