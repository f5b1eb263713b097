// Usage figures, computed from the database on each request; nothing is collected for them.
import type { Db } from '../context';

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

type Count = { n: number };
type DayCount = { day: string; n: number };

export class Analytics {
  private readonly q;

  constructor(db: Db) {
    const count = (sql: string) => db.prepare<unknown[], Count>(sql);
    const perDay = (table: string, owner?: string) =>
      db.prepare<unknown[], DayCount>(
        `SELECT date(created_at) AS day, COUNT(*) AS n FROM ${table} WHERE created_at >= ?${owner ? ` AND ${owner} = ?` : ''} GROUP BY day`,
      );
    // Seven days back in the database's own text form, so the comparison is the one the rows were written in.
    const lastWeek = "created_at > datetime('now', '-7 days')";
    this.q = {
      studios: count('SELECT COUNT(*) AS n FROM studios WHERE user_id = ?'),
      confs: count('SELECT COUNT(*) AS n FROM conference_rooms WHERE host_id = ?'),
      activeConfs: count("SELECT COUNT(*) AS n FROM conference_rooms WHERE host_id = ? AND status = 'active'"),
      webinars: count('SELECT COUNT(*) AS n FROM webinars WHERE host_id = ?'),
      recordings: count(
        'SELECT COUNT(*) AS n FROM recordings r JOIN studios s ON s.id = r.studio_id WHERE s.user_id = ?',
      ),
      recentConfs: db.prepare(
        'SELECT name, room_code, status, created_at, ended_at FROM conference_rooms WHERE host_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 5',
      ),
      recentWebinars: db.prepare(
        'SELECT name, room_code, status, viewer_count, created_at, ended_at FROM webinars WHERE host_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 5',
      ),
      confsPerDay: perDay('conference_rooms', 'host_id'),
      webinarsPerDay: perDay('webinars', 'host_id'),

      totalUsers: count('SELECT COUNT(*) AS n FROM users'),
      pendingUsers: count('SELECT COUNT(*) AS n FROM users WHERE is_approved = 0'),
      totalStudios: count('SELECT COUNT(*) AS n FROM studios'),
      totalConferences: count('SELECT COUNT(*) AS n FROM conference_rooms'),
      totalWebinars: count('SELECT COUNT(*) AS n FROM webinars'),
      totalRecordings: count('SELECT COUNT(*) AS n FROM recordings'),
      activeSessions: count('SELECT COUNT(*) AS n FROM user_sessions WHERE is_active = 1'),
      usersByPlan: db.prepare<[], { plan_name: string; user_count: number }>(
        `SELECT p.name AS plan_name,
                (SELECT COUNT(*) FROM user_subscriptions s WHERE s.plan_id = p.id AND s.status = 'active') AS user_count
           FROM subscription_plans p ORDER BY p.sort_order, p.rowid`,
      ),
      recentUsers: count(`SELECT COUNT(*) AS n FROM users WHERE ${lastWeek}`),
      recentConfsAll: count(`SELECT COUNT(*) AS n FROM conference_rooms WHERE ${lastWeek}`),
      recentWebinarsAll: count(`SELECT COUNT(*) AS n FROM webinars WHERE ${lastWeek}`),
      usersPerDay: perDay('users'),
      confsPerDayAll: perDay('conference_rooms'),
      webinarsPerDayAll: perDay('webinars'),
    };
  }

  private static series(days: string[], rows: DayCount[]): number[] {
    const byDay = new Map(rows.map((r) => [r.day, r.n]));
    return days.map((d) => byDay.get(d) ?? 0);
  }

  forUser(userId: string, now: Date = new Date()): UserFigures {
    const q = this.q;
    const n = (stmt: { get(...args: unknown[]): Count | undefined }, ...args: unknown[]) => stmt.get(...args)?.n ?? 0;
    const days = seriesDays(now);
    return {
      studioCount: n(q.studios, userId),
      confCount: n(q.confs, userId),
      activeConfs: n(q.activeConfs, userId),
      webinarCount: n(q.webinars, userId),
      recordingCount: n(q.recordings, userId),
      recentConfs: q.recentConfs.all(userId),
      recentWebinars: q.recentWebinars.all(userId),
      daily: {
        days,
        conferences: Analytics.series(days, q.confsPerDay.all(days[0], userId)),
        webinars: Analytics.series(days, q.webinarsPerDay.all(days[0], userId)),
      },
    };
  }

  platform(now: Date = new Date()): AdminFigures {
    const q = this.q;
    const n = (stmt: { get(): Count | undefined }) => stmt.get()?.n ?? 0;
    const days = seriesDays(now);
    return {
      totalUsers: n(q.totalUsers),
      pendingUsers: n(q.pendingUsers),
      totalStudios: n(q.totalStudios),
      totalConferences: n(q.totalConferences),
      totalWebinars: n(q.totalWebinars),
      totalRecordings: n(q.totalRecordings),
      activeSessions: n(q.activeSessions),
      usersByPlan: q.usersByPlan.all(),
      recentUsers: n(q.recentUsers),
      recentConfsAll: n(q.recentConfsAll),
      recentWebinarsAll: n(q.recentWebinarsAll),
      dailyAll: {
        days,
        users: Analytics.series(days, q.usersPerDay.all(days[0])),
        conferences: Analytics.series(days, q.confsPerDayAll.all(days[0])),
        webinars: Analytics.series(days, q.webinarsPerDayAll.all(days[0])),
      },
    };
  }
}
