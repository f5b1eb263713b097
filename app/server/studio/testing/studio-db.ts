// A database of a relay test's own: one user `u1` and the studios the test names. On PostgreSQL when the suite runs
// there, else the SQLite file in the test's folder.
import { join } from 'node:path';
import type { Db } from '../../context';
import { openDatabase } from '../../db';
import { captureLog, testDatabaseFor } from '../../testing/test-support';

export interface StudioDb {
  db: Db;
  close(): Promise<void>;
}

export async function openStudioDb(dir: string, studioIds: string[], studioName = 'S'): Promise<StudioDb> {
  const database = await testDatabaseFor(dir);
  const db = await openDatabase({
    url: database.url,
    file: join(dir, 'brimcast.db'),
    admin: {},
    log: captureLog([]),
  });
  await db.insertInto('users').values({ id: 'u1', email: 'u@example.test', password: 'x', name: 'U' }).execute();
  if (studioIds.length > 0) {
    await db
      .insertInto('studios')
      .values(studioIds.map((id) => ({ id, name: studioName, user_id: 'u1' })))
      .execute();
  }
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
    },
  };
}

/** One recording's row, as the tests read it back. */
export function recordingRow(db: Db, id: string | undefined) {
  return db
    .selectFrom('recordings')
    .selectAll()
    .where('id', '=', id ?? '')
    .executeTakeFirst();
}
