// The statements on `media_library`; this module owns the table.
import { sql } from 'kysely';
import type { Db } from '../../context';

export interface MediaInput {
  id: string;
  user_id: string;
  filename: string;
  original_name: string;
  type: string;
  size: number;
}

export function createMediaStore(db: Db) {
  return {
    async insert(row: MediaInput): Promise<void> {
      await db.insertInto('media_library').values(row).execute();
    },
    // rowid breaks ties between uploads within one second, so "newest first" holds for them too.
    async listOf(userId: string) {
      return db
        .selectFrom('media_library')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .execute();
    },
    async own(id: string, userId: string) {
      return db
        .selectFrom('media_library')
        .select(['id', 'filename'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
    async remove(id: string): Promise<void> {
      await db.deleteFrom('media_library').where('id', '=', id).execute();
    },
  };
}
