// Usage figures, computed from the database on each request; nothing is collected for them.
import { sql } from 'kysely';
import type { Db } from '../context';
import { stampOf } from '../data/engine';

/** Days in each daily series, ending today (UTC). */
export const SERIES_DAYS = 30;

export interface DailySeries {
  /** UTC days, oldest first, as YYYY-MM-DD. */
  days: string[];
  [figure: string]: number[] | string[];
}

export interface UserFigures {
  studioCount: number;
  confCount: number;
  activeConfs: number;
  webinarCount: number;
  recordingCount: number;
  recentConfs: unknown[];
  recentWebinars: unknown[];
  /** The caller's conferences and webinars created per day. */
  daily: DailySeries;
}

export interface AdminFigures {
  totalUsers: number;
  pendingUsers: number;
  totalStudios: number;
  totalConferences: number;
  totalWebinars: number;
  totalRecordings: number;
  activeSessions: number;
  usersByPlan: { plan_name: string; user_count: number }[];
  recentUsers: number;
  recentConfsAll: number;
  recentWebinarsAll: number;
  /** New users, conferences and webinars per day, platform-wide. */
  dailyAll: DailySeries;
}

/** The last `count` UTC days up to and including `now`'s, oldest first. */
export function seriesDays(now: Date, count: number = SERIES_DAYS): string[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: count }, (_, i) =>
    new Date(today - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

type DayCount = { day: string; n: number };
type Counted = 'users' | 'conference_rooms' | 'webinars';

const WEEK_MS = 7 * 86_400_000;
const COUNT = sql<number>`COUNT(*)`.as('n');

export class Analytics {
  constructor(private readonly db: Db) {}

  private static series(days: string[], rows: DayCount[]): number[] {
    const byDay = new Map(rows.map((r) => [r.day, r.n]));
    return days.map((d) => byDay.get(d) ?? 0);
  }

  /** The first figure of a one-row count. */
  private static async n(query: { executeTakeFirst(): Promise<{ n: number } | undefined> }): Promise<number> {
    return (await query.executeTakeFirst())?.n ?? 0;
  }

  /** Rows made per UTC day since `from` (the stamps' first ten characters are the day). */
  private perDay(table: Counted, from: string, owner?: string): Promise<DayCount[]> {
    const day = sql<string>`substr(created_at, 1, 10)`;
    let query = this.db
      .selectFrom(table as 'webinars')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from);
    if (owner !== undefined) query = query.where('host_id', '=', owner);
    return query.groupBy(day).execute();
  }

  async forUser(userId: string, now: Date = new Date()): Promise<UserFigures> {
    const db = this.db;
    const days = seriesDays(now);
    const [studioCount, confCount, activeConfs, webinarCount, recordingCount, recentConfs, recentWebinars, c, w] =
      await Promise.all([
        Analytics.n(db.selectFrom('studios').select(COUNT).where('user_id', '=', userId)),
        Analytics.n(db.selectFrom('conference_rooms').select(COUNT).where('host_id', '=', userId)),
        Analytics.n(
          db.selectFrom('conference_rooms').select(COUNT).where('host_id', '=', userId).where('status', '=', 'active'),
        ),
        Analytics.n(db.selectFrom('webinars').select(COUNT).where('host_id', '=', userId)),
        Analytics.n(
          db
            .selectFrom('recordings as r')
            .innerJoin('studios as s', 's.id', 'r.studio_id')
            .select(COUNT)
            .where('s.user_id', '=', userId),
        ),
        db
          .selectFrom('conference_rooms')
          .select(['name', 'room_code', 'status', 'created_at', 'ended_at'])
          .where('host_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy(sql`rowid`, 'desc')
          .limit(5)
          .execute(),
        db
          .selectFrom('webinars')
          .select(['name', 'room_code', 'status', 'viewer_count', 'created_at', 'ended_at'])
          .where('host_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy(sql`rowid`, 'desc')
          .limit(5)
          .execute(),
        this.perDay('conference_rooms', days[0]!, userId),
        this.perDay('webinars', days[0]!, userId),
      ]);
    return {
      studioCount,
      confCount,
      activeConfs,
      webinarCount,
      recordingCount,
      recentConfs,
      recentWebinars,
      daily: { days, conferences: Analytics.series(days, c), webinars: Analytics.series(days, w) },
    };
  }

  async platform(now: Date = new Date()): Promise<AdminFigures> {
    const db = this.db;
    const days = seriesDays(now);
    // Seven days back in the stamps' own text form, so the comparison is the one the rows were written in.
    const weekAgo = stampOf(new Date(now.getTime() - WEEK_MS));
    const [
      totalUsers,
      pendingUsers,
      totalStudios,
      totalConferences,
      totalWebinars,
      totalRecordings,
      activeSessions,
      usersByPlan,
      recentUsers,
      recentConfsAll,
      recentWebinarsAll,
      u,
      c,
      w,
    ] = await Promise.all([
      Analytics.n(db.selectFrom('users').select(COUNT)),
      Analytics.n(db.selectFrom('users').select(COUNT).where('is_approved', '=', 0)),
      Analytics.n(db.selectFrom('studios').select(COUNT)),
      Analytics.n(db.selectFrom('conference_rooms').select(COUNT)),
      Analytics.n(db.selectFrom('webinars').select(COUNT)),
      Analytics.n(db.selectFrom('recordings').select(COUNT)),
      Analytics.n(db.selectFrom('user_sessions').select(COUNT).where('is_active', '=', 1)),
      db
        .selectFrom('subscription_plans as p')
        .select((eb) => [
          'p.name as plan_name',
          eb
            .selectFrom('user_subscriptions as s')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('s.plan_id', '=', 'p.id')
            .where('s.status', '=', 'active')
            .as('user_count'),
        ])
        .orderBy('p.sort_order')
        .orderBy(sql`p.rowid`)
        .execute() as Promise<{ plan_name: string; user_count: number }[]>,
      Analytics.n(db.selectFrom('users').select(COUNT).where('created_at', '>', weekAgo)),
      Analytics.n(db.selectFrom('conference_rooms').select(COUNT).where('created_at', '>', weekAgo)),
      Analytics.n(db.selectFrom('webinars').select(COUNT).where('created_at', '>', weekAgo)),
      this.perDay('users', days[0]!),
      this.perDay('conference_rooms', days[0]!),
      this.perDay('webinars', days[0]!),
    ]);
    return {
      totalUsers,
      pendingUsers,
      totalStudios,
      totalConferences,
      totalWebinars,
      totalRecordings,
      activeSessions,
      usersByPlan,
      recentUsers,
      recentConfsAll,
      recentWebinarsAll,
      dailyAll: {
        days,
        users: Analytics.series(days, u),
        conferences: Analytics.series(days, c),
        webinars: Analytics.series(days, w),
      },
    };
  }
}
