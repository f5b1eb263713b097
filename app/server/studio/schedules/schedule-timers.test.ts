import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../context';
import { openDatabase } from '../../db';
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
  let logs: string[];
  let clock: ManualClock;
  let told: Array<[string, string]>;
  let roomOpen: boolean;
  let timers: ScheduleTimers;
  let studioId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-schedule-'));
    logs = [];
    const log = captureLog(logs);
    db = await openDatabase({ file: join(dir, 'brimcast.db'), admin: {}, log });
    clock = new ManualClock(START);
    told = [];
    roomOpen = true;
    timers = createScheduleTimers({
      db,
      log,
      timers: clock,
      notifyHost: (studio, schedule) => {
        told.push([studio, schedule]);
        return roomOpen;
      },
    });
    const userId = newId();
    db.prepare("INSERT INTO users (id, email, password, name, is_approved) VALUES (?, ?, 'x', 'Host', 1)").run(
      userId,
      `${userId}@example.test`,
    );
    studioId = newId();
    db.prepare('INSERT INTO studios (id, name, user_id) VALUES (?, ?, ?)').run(studioId, 'Studio', userId);
  });

  afterEach(() => {
    timers.stopAll();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function addDestination(enabled: boolean): void {
    db.prepare(
      "INSERT INTO studio_destinations (id, studio_id, name, rtmp_url, rtmp_key, is_enabled) VALUES (?, ?, 'D', 'rtmp://127.0.0.1/live', 'k', ?)",
    ).run(newId(), studioId, enabled ? 1 : 0);
  }

  function addSchedule(inMs: number, status = 'scheduled'): { id: string; at: string } {
    const id = newId();
    const at = new Date(clock.now() + inMs).toISOString();
    const userId = (db.prepare('SELECT user_id FROM studios WHERE id = ?').get(studioId) as { user_id: string })
      .user_id;
    db.prepare(
      'INSERT INTO scheduled_streams (id, studio_id, user_id, title, scheduled_at, status) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, studioId, userId, 'Show', at, status);
    return { id, at };
  }

  const statusOf = (id: string) =>
    (db.prepare('SELECT status FROM scheduled_streams WHERE id = ?').get(id) as { status: string } | undefined)?.status;

  it('fires at its moment, not a millisecond before, and tells the studio page', () => {
    addDestination(true);
    const { id, at } = addSchedule(2 * MINUTE);
    expect(timers.arm(id, studioId, at)).toBe(true);
    expect(logs).toContain(`[Schedule] Timer set for ${id} at ${at} (in 120s)`);

    clock.advance(2 * MINUTE - 1);
    expect(told).toEqual([]);
    expect(statusOf(id)).toBe('scheduled');

    clock.advance(1);
    expect(told).toEqual([[studioId, id]]);
    expect(statusOf(id)).toBe('live');
    expect(timers.isPending(id)).toBe(false);
    expect(logs).toContain(`[Schedule] ${id} triggered for studio ${studioId}`);
  });

  it.each([
    ['only disabled destinations', [false, false]],
    ['no destination at all', []],
  ])('ends "failed" with %s and tells nobody', (_label, destinations: boolean[]) => {
    for (const enabled of destinations) addDestination(enabled);
    const { id, at } = addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    clock.advance(MINUTE);
    expect(statusOf(id)).toBe('failed');
    expect(told).toEqual([]);
  });

  it('ends "live" when no studio page is open at the moment', () => {
    addDestination(true);
    roomOpen = false;
    const { id, at } = addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    clock.advance(MINUTE);
    expect(told).toEqual([[studioId, id]]);
    expect(statusOf(id)).toBe('live');
  });

  it('waits 30 days without firing early, in steps the platform can time', () => {
    addDestination(true);
    const { id, at } = addSchedule(30 * DAY);
    timers.arm(id, studioId, at);

    clock.advance(30 * DAY - 1);
    expect(statusOf(id)).toBe('scheduled');
    expect(told).toEqual([]);
    expect(timers.isPending(id)).toBe(true);

    clock.advance(1);
    expect(statusOf(id)).toBe('live');
    expect(clock.requested.length).toBeGreaterThan(1);
    expect(Math.max(...clock.requested)).toBeLessThanOrEqual(LONGEST_SINGLE_WAIT_MS);
  });

  it.each([
    ['now', 0],
    ['in the past', -MINUTE],
  ])('arms nothing for a moment %s and keeps "scheduled"', (_label, inMs) => {
    addDestination(true);
    const { id, at } = addSchedule(inMs);
    expect(timers.arm(id, studioId, at)).toBe(false);
    clock.advance(DAY);
    expect(clock.requested).toEqual([]);
    expect(statusOf(id)).toBe('scheduled');
  });

  it('cancelling stops a pending timer, also in the middle of a long chain', () => {
    addDestination(true);
    const soon = addSchedule(MINUTE);
    const far = addSchedule(40 * DAY);
    timers.arm(soon.id, studioId, soon.at);
    timers.arm(far.id, studioId, far.at);
    expect(timers.cancel(soon.id)).toBe(true);
    clock.advance(30 * DAY);
    expect(timers.cancel(far.id)).toBe(true);
    clock.advance(20 * DAY);
    expect(told).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    expect(timers.cancel(far.id)).toBe(false);
  });

  it('restores only future schedules that are still "scheduled", and says how many', () => {
    addDestination(true);
    const future = addSchedule(DAY);
    const missed = addSchedule(-DAY);
    addSchedule(DAY, 'failed');
    addSchedule(DAY, 'live');
    expect(timers.restore()).toBe(1);
    expect(logs).toContain('[Schedule] Restored 1 pending schedules');
    expect(timers.isPending(future.id)).toBe(true);
    expect(timers.isPending(missed.id)).toBe(false);

    clock.advance(DAY);
    expect(statusOf(future.id)).toBe('live');
    expect(statusOf(missed.id)).toBe('scheduled');
  });

  it('writes no restore line when nothing is pending', () => {
    expect(timers.restore()).toBe(0);
    expect(logs.some((line) => line.startsWith('[Schedule] Restored'))).toBe(false);
  });

  it('survives a notice that throws: the schedule still ends "live"', () => {
    addDestination(true);
    const throwing = createScheduleTimers({
      db,
      log: captureLog(logs),
      timers: clock,
      notifyHost: () => {
        throw new Error('socket gone');
      },
    });
    const { id, at } = addSchedule(MINUTE);
    throwing.arm(id, studioId, at);
    expect(() => clock.advance(MINUTE)).not.toThrow();
    expect(statusOf(id)).toBe('live');
    expect(logs.some((line) => line.includes('could not notify') && line.includes('socket gone'))).toBe(true);
  });

  it('a timer whose studio was deleted meanwhile ends without a notice', () => {
    addDestination(true);
    const { id, at } = addSchedule(MINUTE);
    timers.arm(id, studioId, at);
    db.prepare('DELETE FROM studios WHERE id = ?').run(studioId);
    clock.advance(MINUTE);
    expect(told).toEqual([]);
    expect(statusOf(id)).toBeUndefined();
  });

  it('stopAll cancels every pending timer', () => {
    addDestination(true);
    for (const inMs of [MINUTE, DAY, 50 * DAY]) {
      const { id, at } = addSchedule(inMs);
      timers.arm(id, studioId, at);
    }
    expect(timers.size).toBe(3);
    timers.stopAll();
    expect(clock.pendingCount).toBe(0);
    clock.advance(60 * DAY);
    expect(told).toEqual([]);
  });
});
