import type { Db, Log } from '../../context';
import { createScheduleStore } from './schedule-store';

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
 * `scheduledTimers`: one pending timer per schedule id. A firing sets "starting", then "failed" when the studio
 * has no enabled destination, else tells the open studio page and sets "live" (whether or not a page was open).
 * The server itself never streams.
 */
export function createScheduleTimers({ db, log, timers, notifyHost }: ScheduleTimerDeps) {
  const scheduledTimers = new Map<string, unknown>();
  const store = createScheduleStore(db);
  /** Firings whose statements are still on their way. */
  const firing = new Set<Promise<void>>();

  async function run(id: string, studioId: string): Promise<void> {
    try {
      log.info(`[Schedule] ${id} triggered for studio ${studioId}`);
      await store.setStatus(id, 'starting');
      if ((await store.enabledDestinationCount(studioId)) === 0) {
        await store.setStatus(id, 'failed');
        return;
      }
      try {
        notifyHost(studioId, id);
      } catch (err) {
        log.error(`[Schedule] ${id} could not notify studio ${studioId}:`, err);
      }
      await store.setStatus(id, 'live');
    } catch (err) {
      log.error(`[Schedule] ${id} failed to start:`, err);
    }
  }

  function fire(id: string, studioId: string): void {
    scheduledTimers.delete(id);
    const done = run(id, studioId);
    firing.add(done);
    void done.finally(() => firing.delete(done));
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
    async restore(): Promise<number> {
      const rows = await store.pending();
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
    /** Resolves once every schedule that has fired has written its status. */
    async settled(): Promise<void> {
      while (firing.size > 0) await Promise.all([...firing]);
    },
    /** Cancels every pending timer (the server is closing) and waits for the firings under way. */
    async stopAll(): Promise<void> {
      for (const id of [...scheduledTimers.keys()]) cancel(id);
      while (firing.size > 0) await Promise.all([...firing]);
    },
  };
}

export type ScheduleTimers = ReturnType<typeof createScheduleTimers>;
