/*
 * Holds the larger database operations behind user administration: the user list, the check for
 * content that blocks a deletion, the deletion itself, and the common form of an email address. A
 * caller asks describeOwnedContent first and calls deleteUser only when it returns undefined,
 * since deleteUser makes no such check. The functions keep no state and work on the database
 * handle they are given.
 */
import { sql } from 'kysely';
import type { Db } from '../context';
import { COUNTING_STATUSES } from './plans';

/** What a user still owns that the database will not let go with the user row. */
const OWNED = [
  { table: 'studios', column: 'user_id', one: 'studio', many: 'studios' },
  { table: 'media_library', column: 'user_id', one: 'media item', many: 'media items' },
  { table: 'conference_rooms', column: 'host_id', one: 'conference', many: 'conferences' },
  { table: 'scheduled_streams', column: 'user_id', one: 'scheduled stream', many: 'scheduled streams' },
  { table: 'webinars', column: 'host_id', one: 'webinar', many: 'webinars' },
] as const;

export async function listUsers(db: Db): Promise<unknown[]> {
  // The inner query numbers each user's counting subscriptions from the newest, with rowid
  // settling equal times, and the join keeps number 1. The status filter applies before the
  // numbering, so a newer subscription that does not count cannot hide an older one that does.
  // Without a match the plan reads Free and plan_id stays null.
  const { rows } = await sql`SELECT u.id, u.email, u.name, u.role, u.is_approved, u.max_sessions, u.created_at,
         (SELECT COUNT(*) FROM user_sessions us WHERE us.user_id = u.id AND us.is_active = 1) AS active_sessions,
         COALESCE(cur.plan_name, 'Free') AS plan_name, cur.plan_id AS plan_id, COALESCE(cur.plan_slug, 'free') AS plan_slug
       FROM users u
       LEFT JOIN (
         SELECT s.user_id, s.plan_id, p.name AS plan_name, p.slug AS plan_slug,
           ROW_NUMBER() OVER (PARTITION BY s.user_id ORDER BY s.created_at DESC, s.rowid DESC) AS n
         FROM user_subscriptions s JOIN subscription_plans p ON p.id = s.plan_id
         WHERE s.status IN (${sql.join(COUNTING_STATUSES)})
       ) cur ON cur.user_id = u.id AND cur.n = 1
       ORDER BY u.created_at DESC, u.rowid DESC`.execute(db);
  return rows;
}

/** "2 studios and 1 webinar", or undefined when the user owns none of the blocking things. */
export async function describeOwnedContent(db: Db, userId: string): Promise<string | undefined> {
  const parts: string[] = [];
  for (const { table, column, one, many } of OWNED) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql.ref(column), '=', userId)
      .executeTakeFirstOrThrow();
    // The type argument on countAll converts nothing at run time, so the value is made a number
    // here.
    const n = Number(row.n);
    if (n > 0) parts.push(`${n} ${n === 1 ? one : many}`);
  }
  if (parts.length === 0) return undefined;
  // Three parts read "2 studios, 1 media item and 1 webinar".
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** Sessions, trusted devices and codes, then the user row, all or nothing. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('user_sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('trusted_devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

/**
 * Blank input gives an empty string, which the edit route takes as no change of address.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
