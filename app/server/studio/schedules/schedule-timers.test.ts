/*
 * Runs the schedule timers against a temporary database and a clock moved by hand, so waits of
 * many days take no real time. A typical test inserts a schedule, arms it, advances the clock and
 * then awaits `settled()`, because a firing still has database work to finish after the clock has
 * moved. The outcome is read from three places: the row's status, the notices collected in `told`
 * and the lines in `logs`. The shared variables are rebuilt before each test, so no test sees
 * another's rows or timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../context';
import { openDatabase } from '../../db';
import { testDatabaseFor } from '../../testing/test-support';
import { newId } from '../../helpers';
import { captureLog } from '../../testing/test-support';
import { ManualClock } from '../../testing/manual-clock';
import { LONGEST_SINGLE_WAIT_MS, type ScheduleTimers, createScheduleTimers } from './schedule-timers';

const START = '2031-03-05T10:00:00.000Z';
const MINUTE = 60_000;
const DAY = 86_400_000;

describe('schedule timers', () => {
  let dir: string;
  let db: Db;
  let database: Awaited<ReturnType<typeof testDatabaseFor>>;
  let logs: string[];
  let clock: ManualClock;
  let told: Array<[string, string]>;
  let roomOpen: boolean;
  let timers: ScheduleTimers;
  let studioId: string;
  let userId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-schedule-'));
    logs = [];
    const log = captureLog(logs);
    database = await testDatabaseFor(dir);
    db = await openDatabase({ url: database.url, file: join(dir, 'brimcast.db'), admin: {}, log });
    clock = new ManualClock(START);
    told = [];
    roomOpen = true;
    timers = createScheduleTimers({
      db,
      log,
      timers: clock,
      // Reads `roomOpen` when it is called, not when the timers are created, so a test can still
      // close the room after setup.
      notifyHost: (studio, schedule) => {
        told.push([studio, schedule]);
        return roomOpen;
      },
    });
    userId = newId();
    await db
      .insertInto('users')
      .values({ id: userId, email: `${userId}@example.test`, password: 'x', name: 'Host', is_approved: 1 })
      .execute();
    studioId = newId();
    await db.insertInto('studios').values({ id: studioId, name: 'Studio', user_id: userId }).execute();
  });

  afterEach(async () => {
    // The order matters: timers stop while the database is still open, the connection closes
    // before its database is dropped, and the directory goes last because the database may keep
    // its file there.
    await timers.stopAll();
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function addDestination(enabled: boolean): Promise<void> {
    await db
      .insertInto('studio_destinations')
      .values({
        id: newId(),
        studio_id: studioId,
        name: 'D',
        rtmp_url: 'rtmp://127.0.0.1/live',
        rtmp_key: 'k',
        is_enabled: enabled ? 1 : 0,
      })
      .execute();
  }

  // Writes the row directly, so a test can choose any status. The moment counts from the manual
  // clock: at the start, `2 * MINUTE` gives 2031-03-05T10:02:00.000Z, and a negative `inMs` gives
  // a moment already past.
  async function addSchedule(inMs: number, status = 'scheduled'): Promise<{ id: string; at: string }> {
    const id = newId();
    const at = new Date(clock.now() + inMs).toISOString();
    await db
      .insertInto('scheduled_streams')
      .values({ id, studio_id: studioId, user_id: userId, title: 'Show', scheduled_at: at, status })
      .execute();
    return { id, at };
  }

  /** The status once every firing so far has written it. */
  const statusOf = async (id: string) => {
    // Without this wait the query could run before a firing has stored its result. A deleted row
    // gives undefined.
    await timers.settled();
    return (await db.selectFrom('scheduled_streams').select('status').where('id', '=', id).executeTakeFirst())?.status;
  };

  it('fires at its moment, not a millisecond before, and tells the studio page', async () => {
    await addDestination(true);
    const { id, at } = await addSchedule(2 * MINUTE);
    expect(timers.arm(id, studioId, at)).toBe(true);
    expect(logs).toContain(`[Schedule] Timer set for ${id} at ${at} (in 120s)`);

    // Stops at 119,999 ms of the 120,000 ms wait; the single millisecond added below must be what
    // fires it.
    clock.advance(2 * MINUTE - 1);

    await timers.settled();
    expect(told).toEqual([]);
    expect(await statusOf(id)).toBe('scheduled');

    clock.advance(1);

    await timers.settled();
    expect(told).toEqual([[studioId, id]]);
    expect(await statusOf(id)).toBe('live');
    expect(timers.isPending(id)).toBe(false);
    expect(logs).toContain(`[Schedule] ${id} triggered for studio ${studioId}`);
  });

  // Both cases leave zero enabled destinations: two disabled rows count the same as no rows.
  it.each([
    ['only disabled destinations', [false, false]],
    ['no destination at all', []],
  ])('ends "failed" with %s and tells nobody', async (_label, destinations: boolean[]) => {
    for (const enabled of destinations) await addDestination(enabled);
    const { id, at } = await addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    clock.advance(MINUTE);
    await timers.settled();
    expect(await statusOf(id)).toBe('failed');
    expect(told).toEqual([]);
  });

  it('ends "live" when no studio page is open at the moment', async () => {
    await addDestination(true);
    // The notice is still attempted and recorded in `told`, but its false answer must not turn the
    // status into 'failed'.
    roomOpen = false;
    const { id, at } = await addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    clock.advance(MINUTE);
    await timers.settled();
    expect(told).toEqual([[studioId, id]]);
    expect(await statusOf(id)).toBe('live');
  });

  // Thirty days is 2,592,000,000 ms, more than the 2,147,483,647 ms a single `setTimeout` can
  // hold; Node cuts a longer delay to 1 ms, which would fire at once. The wait therefore has to be
  // split.
  it('waits 30 days without firing early, in steps the platform can time', async () => {
    await addDestination(true);
    const { id, at } = await addSchedule(30 * DAY);
    timers.arm(id, studioId, at);

    clock.advance(30 * DAY - 1);

    await timers.settled();
    expect(await statusOf(id)).toBe('scheduled');
    expect(told).toEqual([]);
    expect(timers.isPending(id)).toBe(true);

    clock.advance(1);

    await timers.settled();
    expect(await statusOf(id)).toBe('live');
    // More than one request shows that the wait was split, and the largest request shows that no
    // step went over the limit.
    expect(clock.requested.length).toBeGreaterThan(1);
    expect(Math.max(...clock.requested)).toBeLessThanOrEqual(LONGEST_SINGLE_WAIT_MS);
  });

  it.each([
    ['now', 0],
    ['in the past', -MINUTE],
  ])('arms nothing for a moment %s and keeps "scheduled"', async (_label, inMs) => {
    await addDestination(true);
    const { id, at } = await addSchedule(inMs);
    expect(timers.arm(id, studioId, at)).toBe(false);
    clock.advance(DAY);
    await timers.settled();
    // An empty list means the clock was never asked for a wait, so the schedule was refused
    // outright and not armed with a zero delay.
    expect(clock.requested).toEqual([]);
    expect(await statusOf(id)).toBe('scheduled');
  });

  it('cancelling stops a pending timer, also in the middle of a long chain', async () => {
    await addDestination(true);
    const soon = await addSchedule(MINUTE);
    const far = await addSchedule(40 * DAY);
    timers.arm(soon.id, studioId, soon.at);
    timers.arm(far.id, studioId, far.at);
    expect(timers.cancel(soon.id)).toBe(true);
    // Passes the moment of `soon`, which would fire here had its cancel failed, while `far` still
    // has ten days to go.
    clock.advance(30 * DAY);
    await timers.settled();
    expect(timers.cancel(far.id)).toBe(true);
    // Day 50 in total, beyond the 40 days of `far`, so a leftover step of its chain would show up
    // in `told`.
    clock.advance(20 * DAY);
    await timers.settled();
    expect(told).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    // Cancelling again reports false because nothing is pending under that id any more.
    expect(timers.cancel(far.id)).toBe(false);
  });

  it('restores only future schedules that are still "scheduled", and says how many', async () => {
    await addDestination(true);
    const future = await addSchedule(DAY);
    // Still 'scheduled' in the table, so its status alone would let it through; its past moment is
    // what keeps it from being restored.
    const missed = await addSchedule(-DAY);
    await addSchedule(DAY, 'failed');
    await addSchedule(DAY, 'live');
    expect(await timers.restore()).toBe(1);
    expect(logs).toContain('[Schedule] Restored 1 pending schedules');
    expect(timers.isPending(future.id)).toBe(true);
    expect(timers.isPending(missed.id)).toBe(false);

    clock.advance(DAY);

    await timers.settled();
    expect(await statusOf(future.id)).toBe('live');
    expect(await statusOf(missed.id)).toBe('scheduled');
  });

  it('writes no restore line when nothing is pending', async () => {
    expect(await timers.restore()).toBe(0);
    expect(logs.some((line) => line.startsWith('[Schedule] Restored'))).toBe(false);
  });

  it('survives a notice that throws: the schedule still ends "live"', async () => {
    await addDestination(true);
    // A second set of timers on the same database, clock and log array; only its notice differs.
    const throwing = createScheduleTimers({
      db,
      log: captureLog(logs),
      timers: clock,
      notifyHost: () => {
        throw new Error('socket gone');
      },
    });
    const { id, at } = await addSchedule(MINUTE);
    throwing.arm(id, studioId, at);
    // Firing starts inside `advance`, so an error escaping the timer callback would surface here.
    expect(() => clock.advance(MINUTE)).not.toThrow();
    await throwing.settled();
    expect(await statusOf(id)).toBe('live');
    expect(logs.some((line) => line.includes('could not notify') && line.includes('socket gone'))).toBe(true);
  });

  it('a timer whose studio was deleted meanwhile ends without a notice', async () => {
    await addDestination(true);
    const { id, at } = await addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    // Removed while the timer is still armed. The undefined status at the end shows that the
    // schedule's row went along with its studio.
    await db.deleteFrom('studios').where('id', '=', studioId).execute();
    clock.advance(MINUTE);
    await timers.settled();
    expect(told).toEqual([]);
    expect(await statusOf(id)).toBeUndefined();
  });

  it('stopAll cancels every pending timer', async () => {
    await addDestination(true);
    for (const inMs of [MINUTE, DAY, 50 * DAY]) {
      const { id, at } = await addSchedule(inMs);
      timers.arm(id, studioId, at);
    }
    // Counts schedules, not steps: the 50-day one adds one however its wait is split.
    expect(timers.size).toBe(3);
    await timers.stopAll();
    expect(clock.pendingCount).toBe(0);
    // Goes past the latest of the three moments, so any timer that survived `stopAll` would have
    // fired by now.
    clock.advance(60 * DAY);
    await timers.settled();
    expect(told).toEqual([]);
  });
});
