// The statements on `scheduled_streams`, and what a schedule reads of its studio and its owner.
import type { Selectable } from 'kysely';
import type { Db } from '../../context';
import type { ScheduledStreamsTable } from '../../data/tables';
import type { ScheduleStatus } from './schedule-timers';

export type ScheduleRow = Selectable<ScheduledStreamsTable>;

/**
 * No method here opens a transaction, so a check made with one call and a write made with the next
 * are separate statements.
 */
export function createScheduleStore(db: Db) {
  return {
    // Filters on the schedule's own `user_id` as well as the studio, so a studio where this user
    // has no schedules gives an empty list, not an error. No order is requested; callers can't
    // rely on one.
    async listOf(studioId: string, userId: string): Promise<ScheduleRow[]> {
      return db
        .selectFrom('scheduled_streams')
        .selectAll()
        .where('studio_id', '=', studioId)
        .where('user_id', '=', userId)
        .execute();
    },
    async insert(row: {
      id: string;
      studio_id: string;
      user_id: string;
      title: string;
      scheduled_at: string;
      record_server: 0 | 1;
    }): Promise<void> {
      // `status` follows the spread so that each new row starts as 'scheduled', the one status
      // `pending` selects.
      await db
        .insertInto('scheduled_streams')
        .values({ ...row, status: 'scheduled' })
        .execute();
    },
    async userOf(userId: string): Promise<{ email: string; name: string } | undefined> {
      return db.selectFrom('users').select(['email', 'name']).where('id', '=', userId).executeTakeFirst();
    },
    /** The schedule's id when its studio is the user's. */
    async own(id: string, userId: string): Promise<string | undefined> {
      // Ownership is read from the studio, not from the schedule's `user_id`. An unknown id and
      // another user's schedule both give undefined.
      const row = await db
        .selectFrom('scheduled_streams as c')
        .innerJoin('studios as s', 's.id', 'c.studio_id')
        .select('c.id')
        .where('c.id', '=', id)
        .where('s.user_id', '=', userId)
        .executeTakeFirst();
      return row?.id;
    },
    // Matches by id alone, as `setStatus` does; an id with no row changes nothing and does not
    // throw.
    async remove(id: string): Promise<void> {
      await db.deleteFrom('scheduled_streams').where('id', '=', id).execute();
    },
    async setStatus(id: string, status: ScheduleStatus): Promise<void> {
      await db.updateTable('scheduled_streams').set({ status }).where('id', '=', id).execute();
    },
    async enabledDestinationCount(studioId: string): Promise<number> {
      // A count without grouping yields one row even when nothing matches, so no enabled
      // destination means 0, not a throw.
      const { n } = await db
        .selectFrom('studio_destinations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('studio_id', '=', studioId)
        .where('is_enabled', '=', 1)
        .executeTakeFirstOrThrow();
      return n;
    },
    // Moments already past are included, since nothing here compares `scheduled_at` with a clock.
    async pending(): Promise<{ id: string; studio_id: string; scheduled_at: string }[]> {
      return db
        .selectFrom('scheduled_streams')
        .select(['id', 'studio_id', 'scheduled_at'])
        .where('status', '=', 'scheduled')
        .execute();
    },
  };
}

export type ScheduleStore = ReturnType<typeof createScheduleStore>;
