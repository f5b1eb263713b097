import type { Db } from '../context';
import { COUNTING_STATUSES } from './plans';

/** What a user still owns that the database will not let go with the user row. */
const OWNED: ReadonlyArray<{ sql: string; one: string; many: string }> = [
  { sql: 'SELECT COUNT(*) AS n FROM studios WHERE user_id = ?', one: 'studio', many: 'studios' },
  { sql: 'SELECT COUNT(*) AS n FROM media_library WHERE user_id = ?', one: 'media item', many: 'media items' },
  { sql: 'SELECT COUNT(*) AS n FROM conference_rooms WHERE host_id = ?', one: 'conference', many: 'conferences' },
  {
    sql: 'SELECT COUNT(*) AS n FROM scheduled_streams WHERE user_id = ?',
    one: 'scheduled stream',
    many: 'scheduled streams',
  },
  { sql: 'SELECT COUNT(*) AS n FROM webinars WHERE host_id = ?', one: 'webinar', many: 'webinars' },
];

export function listUsers(db: Db): unknown[] {
  return db
    .prepare(
      `SELECT u.id, u.email, u.name, u.role, u.is_approved, u.max_sessions, u.created_at,
         (SELECT COUNT(*) FROM user_sessions us WHERE us.user_id = u.id AND us.is_active = 1) AS active_sessions,
         COALESCE(cur.plan_name, 'Free') AS plan_name, cur.plan_id AS plan_id, COALESCE(cur.plan_slug, 'free') AS plan_slug
       FROM users u
       LEFT JOIN (
         SELECT s.user_id, s.plan_id, p.name AS plan_name, p.slug AS plan_slug,
           ROW_NUMBER() OVER (PARTITION BY s.user_id ORDER BY s.created_at DESC, s.rowid DESC) AS n
         FROM user_subscriptions s JOIN subscription_plans p ON p.id = s.plan_id
         WHERE s.status IN ${COUNTING_STATUSES}
       ) cur ON cur.user_id = u.id AND cur.n = 1
       ORDER BY u.created_at DESC, u.rowid DESC`,
    )
    .all();
}

/** "2 studios and 1 webinar", or undefined when the user owns none of the blocking things. */
export function describeOwnedContent(db: Db, userId: string): string | undefined {
  const parts: string[] = [];
  for (const { sql, one, many } of OWNED) {
    const { n } = db.prepare<[string], { n: number }>(sql).get(userId)!;
    if (n > 0) parts.push(`${n} ${n === 1 ? one : many}`);
  }
  if (parts.length === 0) return undefined;
  return parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** Sessions, trusted devices and codes, then the user row, all or nothing. */
export function deleteUser(db: Db, userId: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM user_sessions WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM trusted_devices WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM email_codes WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
