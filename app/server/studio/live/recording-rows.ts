// The statements on `recordings`: the rows the server's recordings write, the list their owners see, and the
// rows a stopped server left open. This module owns the table.
import { sql } from 'kysely';
import type { Db } from '../../context';

export type RecordingStatus = 'recording' | 'ready' | 'failed';

export function createRecordingRows(db: Db) {
  return {
    async open(row: { id: string; studio_id: string; filename: string }): Promise<void> {
      await db
        .insertInto('recordings')
        .values({ ...row, status: 'recording' })
        .execute();
    },
    async finish(id: string, status: RecordingStatus, size: number, reason: string | null): Promise<void> {
      await db.updateTable('recordings').set({ status, size, failure_reason: reason }).where('id', '=', id).execute();
    },
    /** Rows still "recording": at start, those a stopped server left open. */
    async stillOpen(): Promise<{ id: string; filename: string }[]> {
      return db.selectFrom('recordings').select(['id', 'filename']).where('status', '=', 'recording').execute();
    },
    /** The user's recordings with their studios' names, newest first. */
    async listOf(userId: string) {
      return db
        .selectFrom('recordings as r')
        .innerJoin('studios as s', 's.id', 'r.studio_id')
        .selectAll('r')
        .select('s.name as studio_name')
        .where('s.user_id', '=', userId)
        .orderBy('r.created_at', 'desc')
        .orderBy(sql`r.rowid`, 'desc')
        .execute();
    },
    async own(id: string, userId: string) {
      return db
        .selectFrom('recordings as r')
        .innerJoin('studios as s', 's.id', 'r.studio_id')
        .select(['r.id', 'r.filename', 'r.status'])
        .where('r.id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
    },
    async remove(id: string): Promise<void> {
      await db.deleteFrom('recordings').where('id', '=', id).execute();
    },
  };
}

export type RecordingRows = ReturnType<typeof createRecordingRows>;
