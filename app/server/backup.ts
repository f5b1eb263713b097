// `npm run backup -- <file>`: a consistent copy of the database through SQLite's online backup, safe while the
// server runs and writes.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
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

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    console.error('Usage: npm run backup -- <file>');
    process.exit(2);
  }
  loadEnvFile(APP_DIR);
  const settings = readSettings(process.env, APP_DIR);
  const file = resolve(target);
  const { pages } = await backupDatabase(settings.paths.dbFile, file);
  console.log(`[Backup] ${settings.paths.dbFile} copied to ${file} (${pages} pages)`);
}

if (process.argv[1] && /backup\.(ts|js)$/.test(process.argv[1])) {
  main().catch((err) => {
    console.error(`[Backup] ${(err as Error).message}`);
    process.exit(1);
  });
}
