import type { Db, Log } from '../../context';

/** The clock and timers the schedules run on; tests hand in one they move themselves. */
export interface TimerSource {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's longest single timer (2^31 - 1 ms, about 24.8 days); longer waits are chained. */
export const LONGEST_SINGLE_WAIT_MS = 2_147_483_647;

export const systemTimers: TimerSource = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type ScheduleStatus = 'scheduled' | 'starting' | 'failed' | 'live';

export interface ScheduleTimerDeps {
  db: Db;
  log: Log;
  timers: TimerSource;
  /** Tells the host connection of the studio's open room; false when the studio has no room. */
  notifyHost(studioId: string, scheduleId: string): boolean;
}

/** The moment of a schedule in milliseconds, or NaN when its text is no date. */
export function momentOf(scheduledAt: string): number {
  return Date.parse(scheduledAt);
}

/**
 * `scheduledTimers`: one pending timer per schedule id. A firing claims the row ("scheduled" to "starting";
 * a row another server claimed first, or one deleted meanwhile, fires nothing), then "failed" when the studio
 * has no enabled destination, else tells the open studio page and sets "live" (whether or not a page was open).
 * The server itself never streams.
 */
export function createScheduleTimers({ db, log, timers, notifyHost }: ScheduleTimerDeps) {
  const scheduledTimers = new Map<string, unknown>();
  const setStatus = db.prepare('UPDATE scheduled_streams SET status = ? WHERE id = ?');
  // Every server arms every schedule: the first to fire takes the row, the others find it taken.
  const claim = db.prepare("UPDATE scheduled_streams SET status = 'starting' WHERE id = ? AND status = 'scheduled'");
  const enabledDestinations = db
    .prepare('SELECT COUNT(*) FROM studio_destinations WHERE studio_id = ? AND is_enabled = 1')
    .pluck();
  const pending = db.prepare("SELECT id, studio_id, scheduled_at FROM scheduled_streams WHERE status = 'scheduled'");

  function fire(id: string, studioId: string): void {
    scheduledTimers.delete(id);
    try {
      if (claim.run(id).changes === 0) return;
      log.info(`[Schedule] ${id} triggered for studio ${studioId}`);
      if ((enabledDestinations.get(studioId) as number) === 0) {
        setStatus.run('failed' satisfies ScheduleStatus, id);
        return;
      }
      try {
        notifyHost(studioId, id);
      } catch (err) {
        log.error(`[Schedule] ${id} could not notify studio ${studioId}:`, err);
      }
      setStatus.run('live' satisfies ScheduleStatus, id);
    } catch (err) {
      log.error(`[Schedule] ${id} failed to start:`, err);
    }
  }

  /** Waits in steps no longer than the platform allows, re-reading the clock at every step. */
  function wait(id: string, studioId: string, moment: number): void {
    const remaining = moment - timers.now();
    if (remaining <= 0) {
      fire(id, studioId);
      return;
    }
    const handle = timers.setTimeout(() => wait(id, studioId, moment), Math.min(remaining, LONGEST_SINGLE_WAIT_MS));
    scheduledTimers.set(id, handle);
  }

  function cancel(id: string): boolean {
    const handle = scheduledTimers.get(id);
    if (handle === undefined) return false;
    timers.clearTimeout(handle);
    scheduledTimers.delete(id);
    return true;
  }

  /** Arms the timer of a schedule; a moment not in the future arms nothing and the row stays "scheduled". */
  function arm(id: string, studioId: string, scheduledAt: string): boolean {
    const moment = momentOf(scheduledAt);
    const delay = moment - timers.now();
    if (!(delay > 0)) return false;
    cancel(id);
    log.info(`[Schedule] Timer set for ${id} at ${scheduledAt} (in ${Math.round(delay / 1000)}s)`);
    wait(id, studioId, moment);
    return true;
  }

  return {
    arm,
    cancel,
    /** Re-arms every "scheduled" row whose moment is still ahead; answers how many. */
    restore(): number {
      const rows = pending.all() as { id: string; studio_id: string; scheduled_at: string }[];
      let count = 0;
      for (const row of rows) {
        if (arm(row.id, row.studio_id, row.scheduled_at)) count++;
      }
      if (count > 0) log.info(`[Schedule] Restored ${count} pending schedules`);
      return count;
    },
    isPending(id: string): boolean {
      return scheduledTimers.has(id);
    },
    get size(): number {
      return scheduledTimers.size;
    },
    /** Cancels every pending timer (the server is closing). */
    stopAll(): void {
      for (const id of [...scheduledTimers.keys()]) cancel(id);
    },
  };
}

export type ScheduleTimers = ReturnType<typeof createScheduleTimers>;
