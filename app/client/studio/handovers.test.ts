/*
 * Checks that a due schedule starts the live output only when no show is running, and that its
 * start is waited for, using stub outputs in place of the real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { beginLiveShow, endLiveShow } from './live/liveSession';
import { goLiveForSchedule, live, setLiveOutput } from './handovers';

describe('going live when a schedule comes due', () => {
  // Has to be a copy: `live()` returns the very object `setLiveOutput` changes, so a plain
  // reference would restore nothing.
  const original = { ...live() };
  afterEach(() => {
    setLiveOutput(original);
    endLiveShow();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('live already: %s; asks the live output %d time(s)', async (isLive, calls) => {
    let asked = 0;
    setLiveOutput({ toggleLive: () => void asked++ });
    if (isLive) beginLiveShow();
    await goLiveForSchedule();
    expect(asked).toBe(calls);
  });

  it("waits for the live output's own start before the list is reloaded", async () => {
    const order: string[] = [];
    setLiveOutput({
      toggleLive: async () => {
        await Promise.resolve();
        order.push('live');
      },
    });
    await goLiveForSchedule();
    order.push('after');
    expect(order).toEqual(['live', 'after']);
  });
});
