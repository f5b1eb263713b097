// `npm run backup -- <file>`: a consistent copy of the database, safe while the server runs and writes: SQLite's
// online backup for the embedded file, PostgreSQL's own pg_dump when DATABASE_URL names one.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { isPostgresUrl } from './db';
import { APP_DIR, loadEnvFile, readSettings } from './settings';

export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`No database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} already exists; choose a new file`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // One step copies every page under a single read snapshot: in WAL mode that never blocks the server's writes,
    // and a copy made in small steps would start over each time the server writes.
    const result = await db.backup(target, { progress: () => 0x7fffffff });
    const copy = new Database(target, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    return { pages: result.totalPages };
  } finally {
    db.close();
  }
}

/** The address without its password, and the password apart: what pg_dump's command line may show. */
export function splitPassword(url: string): { dbname: string; password?: string } {
  const parsed = new URL(url);
  const password = parsed.password ? decodeURIComponent(parsed.password) : undefined;
  parsed.password = '';
  return { dbname: parsed.toString(), password };
}

/**
 * pg_dump's custom format, restorable with pg_restore; it reads one snapshot, so the server may go on writing.
 * The password goes through the environment, never the command line that other users can list.
 */
export async function backupPostgres(url: string, target: string, pgDump = 'pg_dump'): Promise<void> {
  if (existsSync(target)) throw new Error(`${target} already exists; choose a new file`);
  const { dbname, password } = splitPassword(url);
  await new Promise<void>((done, fail) => {
    execFile(
      pgDump,
      ['--format=custom', `--file=${target}`, `--dbname=${dbname}`],
      { env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } },
      (err, _stdout, stderr) => {
        if (!err) return done();
        const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
        fail(
          new Error(
            missing
              ? "pg_dump was not found: install PostgreSQL's client tools (apt-get install -y postgresql-client)"
              : `pg_dump failed: ${stderr.trim() || err.message}`,
          ),
        );
      },
    );
  });
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -- <file>');
    process.exit(2);
  }
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const file = resolve(target);
  const url = settings.database.url;
  if (isPostgresUrl(url)) {
    await backupPostgres(url, file);
    console.log(`[Backup] PostgreSQL database dumped with pg_dump to ${file} (restore with pg_restore)`);
    return;
  }
  const { pages } = await backupDatabase(settings.paths.dbFile, file);
  console.log(`[Backup] ${settings.paths.dbFile} copied to ${file} (${pages} pages)`);
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1])) {
  main().catch((err) => {
    console.error(`[Backup] ${(err as Error).message}`);
    process.exit(1);
  });
}
