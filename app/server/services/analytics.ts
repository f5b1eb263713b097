// Usage figures, computed from the database on each request; nothing is collected for them.
import { sql } from 'kysely';
import type { Db } from '../context';
import { stampOf } from '../data/engine';

/** Days in each daily series, ending today (UTC). */
export const SERIES_DAYS = 30;

/**
 * Each figure is an array as long as `days`, and position i in it belongs to `days[i]`.
 */
export interface DailySeries {
  /** UTC days, oldest first, as YYYY-MM-DD. */
  days: string[];
  /**
   * `string[]` is in the union because `days` itself has to satisfy the index signature.
   */
  [figure: string]: number[] | string[];
}

export interface UserFigures {
  studioCount: number;
  confCount: number;
  activeConfs: number;
  webinarCount: number;
  /**
   * Counted through the studios the user owns, as recordings carry no user id.
   */
  recordingCount: number;
  /**
   * At most five rows, newest first; the same holds for `recentWebinars`.
   */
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
  /**
   * `user_count` counts active subscription rows, so a user with two of them on one plan counts
   * twice.
   */
  usersByPlan: { plan_name: string; user_count: number }[];
  /**
   * This and the next two figures count rows stamped later than exactly seven days before the
   * request.
   */
  recentUsers: number;
  recentConfsAll: number;
  recentWebinarsAll: number;
  /** New users, conferences and webinars per day, platform-wide. */
  dailyAll: DailySeries;
}

/** The last `count` UTC days up to and including `now`'s, oldest first. */
export function seriesDays(now: Date, count: number = SERIES_DAYS): string[] {
  // Midnight UTC of the given day, so the local time zone of the server has no influence.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // With 30 days, i = 0 gives today minus 29 days and i = 29 gives today. Fixed steps of
  // 86,400,000 ms are exact because UTC days have no clock changes.
  return Array.from({ length: count }, (_, i) =>
    new Date(today - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

type DayCount = { day: string; n: number };
type Counted = 'users' | 'conference_rooms' | 'webinars';

const WEEK_MS = 7 * 86_400_000;
/**
 * The alias `n` is the field that `Analytics.n` reads, so the two must keep the same name.
 */
const COUNT = sql<number>`COUNT(*)`.as('n');

/** Waits for every figure at once; the answer keeps the keys in the order given. */
async function allOf<T extends Record<string, Promise<unknown>>>(
  figures: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  // `Promise.all` keeps the order of its input, so `values[i]` belongs to key i below. If one
  // query fails, the whole answer rejects.
  const values = await Promise.all(Object.values(figures));
  return Object.fromEntries(Object.keys(figures).map((key, i) => [key, values[i]])) as {
    [K in keyof T]: Awaited<T[K]>;
  };
}

export class Analytics {
  constructor(private readonly db: Db) {}

  private static series(days: string[], rows: DayCount[]): number[] {
    // The query returns no row for a day without entries; the lookup turns such a day into 0. Rows
    // for days outside the list are dropped.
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
    // The cast gives the three tables one static type. `from` is a bare day, and text comparison
    // puts "2026-02-01 00:00:00" after "2026-02-01", so the whole first day is included.
    let query = this.db
      .selectFrom(table as 'webinars')
      .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from);
    // `users` has no `host_id`, so an owner may be passed for the two room tables only.
    if (owner !== undefined) query = query.where('host_id', '=', owner);
    return query.groupBy(day).execute();
  }

  async forUser(userId: string, now: Date = new Date()): Promise<UserFigures> {
    const db = this.db;
    const days = seriesDays(now);
    // `c` and `w` are raw day rows, taken out here so that they don't end up in the answer. In the
    // recent lists the rowid orders rooms whose stamps are equal.
    const { c, w, ...figures } = await allOf({
      studioCount: Analytics.n(db.selectFrom('studios').select(COUNT).where('user_id', '=', userId)),
      confCount: Analytics.n(db.selectFrom('conference_rooms').select(COUNT).where('host_id', '=', userId)),
      activeConfs: Analytics.n(
        db.selectFrom('conference_rooms').select(COUNT).where('host_id', '=', userId).where('status', '=', 'active'),
      ),
      webinarCount: Analytics.n(db.selectFrom('webinars').select(COUNT).where('host_id', '=', userId)),
      recordingCount: Analytics.n(
        db
          .selectFrom('recordings as r')
          .innerJoin('studios as s', 's.id', 'r.studio_id')
          .select(COUNT)
          .where('s.user_id', '=', userId),
      ),
      recentConfs: db
        .selectFrom('conference_rooms')
        .select(['name', 'room_code', 'status', 'created_at', 'ended_at'])
        .where('host_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .limit(5)
        .execute(),
      recentWebinars: db
        .selectFrom('webinars')
        .select(['name', 'room_code', 'status', 'viewer_count', 'created_at', 'ended_at'])
        .where('host_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .limit(5)
        .execute(),
      c: this.perDay('conference_rooms', days[0]!, userId),
      w: this.perDay('webinars', days[0]!, userId),
    });
    return {
      ...figures,
      daily: { days, conferences: Analytics.series(days, c), webinars: Analytics.series(days, w) },
    };
  }

  /**
   * Takes no user and checks no role, so the caller decides who may see these figures.
   */
  async platform(now: Date = new Date()): Promise<AdminFigures> {
    const db = this.db;
    // The series cover whole UTC days, while the seven-day figures use a window that moves with
    // the time of day.
    const days = seriesDays(now);
    // Seven days back in the stamps' own text form, so the comparison is the one the rows were written in.
    const weekAgo = stampOf(new Date(now.getTime() - WEEK_MS));
    // `usersByPlan` counts in a subquery per plan, so a plan without active subscriptions is
    // listed with 0 instead of missing, as it would be with an inner join.
    const { u, c, w, ...figures } = await allOf({
      totalUsers: Analytics.n(db.selectFrom('users').select(COUNT)),
      pendingUsers: Analytics.n(db.selectFrom('users').select(COUNT).where('is_approved', '=', 0)),
      totalStudios: Analytics.n(db.selectFrom('studios').select(COUNT)),
      totalConferences: Analytics.n(db.selectFrom('conference_rooms').select(COUNT)),
      totalWebinars: Analytics.n(db.selectFrom('webinars').select(COUNT)),
      totalRecordings: Analytics.n(db.selectFrom('recordings').select(COUNT)),
      activeSessions: Analytics.n(db.selectFrom('user_sessions').select(COUNT).where('is_active', '=', 1)),
      usersByPlan: db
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
      recentUsers: Analytics.n(db.selectFrom('users').select(COUNT).where('created_at', '>', weekAgo)),
      recentConfsAll: Analytics.n(db.selectFrom('conference_rooms').select(COUNT).where('created_at', '>', weekAgo)),
      recentWebinarsAll: Analytics.n(db.selectFrom('webinars').select(COUNT).where('created_at', '>', weekAgo)),
      u: this.perDay('users', days[0]!),
      c: this.perDay('conference_rooms', days[0]!),
      w: this.perDay('webinars', days[0]!),
    });
    return {
      ...figures,
      dailyAll: {
        days,
        users: Analytics.series(days, u),
        conferences: Analytics.series(days, c),
        webinars: Analytics.series(days, w),
      },
    };
  }
}
