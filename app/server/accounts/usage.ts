// What an account has used, by calendar month (UTC): today the hours streamed, which the plan's
// `max_stream_hours` is set against.
import { type Db, type Log, type UsageService, consoleLog } from '../context';
import { serializeOn } from '../data/engine';
import { newId } from '../helpers';

export const STREAM_HOURS = 'stream_hours';

/** "2031-03" for any moment of March 2031, UTC. */
export function monthOf(at: Date): string {
  return at.toISOString().slice(0, 7);
}

export function createUsage(db: Db, now: () => Date = () => new Date(), log?: Log): UsageService {
  return {
    async addStreamSeconds(userId, seconds) {
      if (!Number.isFinite(seconds) || seconds <= 0) return;
      const hours = seconds / 3600;
      const period = monthOf(now());
      try {
        await db.transaction().execute(async (trx) => {
          // One row per user, metric and month: two servers adding at once must not both insert it.
          await serializeOn(trx, `usage:${userId}`);
          const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
          if (!user) return;
          const row = await trx
            .selectFrom('usage_tracking')
            .select('id')
            .where('user_id', '=', userId)
            .where('metric', '=', STREAM_HOURS)
            .where('period', '=', period)
            .limit(1)
            .executeTakeFirst();
          if (row) {
            await trx
              .updateTable('usage_tracking')
              .set((eb) => ({ value: eb('value', '+', hours) }))
              .where('id', '=', row.id)
              .execute();
          } else {
            await trx
              .insertInto('usage_tracking')
              .values({ id: newId(), user_id: userId, metric: STREAM_HOURS, value: hours, period })
              .execute();
          }
        });
      } catch (err) {
        (log ?? consoleLog).error('[Usage] Stream time not recorded:', err);
      }
    },
    async streamHours(userId) {
      const row = await db
        .selectFrom('usage_tracking')
        .select((eb) => eb.fn.sum<number | null>('value').as('hours'))
        .where('user_id', '=', userId)
        .where('metric', '=', STREAM_HOURS)
        .where('period', '=', monthOf(now()))
        .executeTakeFirst();
      return row?.hours == null ? 0 : Number(row.hours);
    },
  };
}
