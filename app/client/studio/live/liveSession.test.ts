/*
 * Checks the state that one live show keeps in the shared liveShow object, from going live to
 * ending. Going live opens the session, the clock and the status calls then write into it, and
 * ending or going live again clears what they wrote. Since the object outlives a test, each test
 * ends its show afterwards. Fake timers drive the clock, so its ticks can be counted without
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DestinationStatus } from '../../../common/studio-events';
import {
  beginLiveShow,
  endLiveShow,
  liveShow,
  markServerStopped,
  putDestinationStatus,
  setReencodingNotice,
  startShowClock,
  stopShowClock,
} from './liveSession';

/** What the view shows, in a form a table can compare. */
function seen() {
  // The map's keys are copied into an array, so a snapshot compares by plain equality and does not
  // follow later changes.
  return {
    isLive: liveShow.isLive,
    startTime: liveShow.startTime,
    clockRunning: liveShow.clockRunning,
    destinations: [...liveShow.statuses.keys()],
    serverStopped: liveShow.serverStopped,
    reencodingNotice: liveShow.reencodingNotice,
  };
}

const OFF = {
  isLive: false,
  startTime: null,
  clockRunning: false,
  destinations: [],
  serverStopped: false,
  reencodingNotice: null,
};
/**
 * Going live sets the flag alone; the start time stays null until the show clock starts.
 */
const FRESH = { ...OFF, isLive: true };

const DESTINATION: DestinationStatus = { id: 'd1', name: 'Channel', state: 'live', reason: '' };

/** A show that has run a while: on air, a destination heard from, stopped by the server, re-encoded. */
function runShow(tick: (startMs: number) => void): void {
  // This has to come first, because the calls below leave no trace while no show runs.
  beginLiveShow();
  startShowClock(5_000, tick);
  putDestinationStatus(DESTINATION);
  setReencodingNotice('The picture is encoded on the server');
  markServerStopped();
}

afterEach(() => {
  // Ending comes before real timers return, so a running clock is stopped by the same fake timers
  // that started it.
  endLiveShow();
  vi.useRealTimers();
});

describe('the live show session', () => {
  it('holds what one show heard, and a second Go Live in the same tab starts clean', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    expect(seen()).toEqual(OFF);
    runShow((start) => ticks.push(start));
    expect(seen()).toEqual({
      isLive: true,
      startTime: 5_000,
      clockRunning: true,
      destinations: ['d1'],
      serverStopped: true,
      reencodingNotice: 'The picture is encoded on the server',
    });
    vi.advanceTimersByTime(2_000);
    // Two seconds give two ticks, and each hands over the start time, not the current time.
    expect(ticks).toEqual([5_000, 5_000]);

    endLiveShow();
    expect(seen()).toEqual(OFF);
    beginLiveShow();
    expect(seen()).toEqual(FRESH);
    // The last show's clock is gone with it: nothing ticks for the new show until it is on air.
    vi.advanceTimersByTime(3_000);
    expect(ticks).toHaveLength(2);
  });

  it('starts clean also when Go Live comes again before the last show was ended', () => {
    vi.useFakeTimers();
    let ticks = 0;
    runShow(() => ticks++);
    // No end call comes before this, so going live must itself stop the old clock; left running,
    // it would tick during the three seconds below.
    beginLiveShow();
    expect(seen()).toEqual(FRESH);
    vi.advanceTimersByTime(3_000);
    expect(ticks).toBe(0);
  });

  // A late server message or clock start after the end must not leak into the next show.
  it('keeps nothing written while no show runs', () => {
    vi.useFakeTimers();
    let ticks = 0;
    startShowClock(1_000, () => ticks++);
    putDestinationStatus(DESTINATION);
    markServerStopped();
    setReencodingNotice('x');
    vi.advanceTimersByTime(3_000);
    expect(ticks).toBe(0);
    expect(seen()).toEqual(OFF);
  });

  it('stops its clock without forgetting when it went on air', () => {
    vi.useFakeTimers();
    runShow(() => {});
    stopShowClock();
    expect(liveShow.clockRunning).toBe(false);
    // Stopping the clock is narrower than ending the show, which sets the start time back to null.
    expect(liveShow.startTime).toBe(5_000);
  });
});
