/*
 * Drives the attempt counter through plain calls, with the clock passed in as a function over a
 * local `t`, so a window ends by assigning a number instead of waiting. Each test builds its own
 * counter, so no counts carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptCounter } from './attempts';

describe('attempt counter', () => {
  it('blocks a key after its failures, per key, until the window ends', () => {
    let t = 0;
    const counter = createAttemptCounter({ max: 3, windowMs: 1000, now: () => t });
    for (let i = 0; i < 3; i++) {
      expect(counter.blocked('a')).toBe(false);
      counter.fail('a');
    }
    expect(counter.blocked('a')).toBe(true);
    expect(counter.blocked('b')).toBe(false);
    t = 999;
    expect(counter.blocked('a')).toBe(true);
    // A window covers start up to, but not including, start + windowMs: at 999 the age is still
    // below 1000, at 1000 the entry is dropped.
    t = 1000;
    expect(counter.blocked('a')).toBe(false);
  });

  it('forgets a cleared key, and drops the oldest keys past its size', () => {
    const counter = createAttemptCounter({ max: 1, maxKeys: 2 });
    counter.fail('a');
    counter.clear('a');
    expect(counter.blocked('a')).toBe(false);
    counter.fail('x');
    counter.fail('y');
    counter.fail('z');
    expect([counter.blocked('x'), counter.blocked('y'), counter.blocked('z')]).toEqual([false, true, true]);
  });

  it('reserves before judging: never more than the limit at once, a right attempt given back once, in its own window', () => {
    let t = 0;
    const counter = createAttemptCounter({ max: 3, windowMs: 1000, now: () => t });
    const taken = Array.from({ length: 5 }, () => counter.reserve('a'));
    expect(taken.map((giveBack) => giveBack !== undefined)).toEqual([true, true, true, false, false]);
    taken[0]!();
    // The second call must do nothing: the count goes from 3 to 2 and stays there, leaving room
    // for exactly one more reservation.
    taken[0]!();
    expect(counter.reserve('a')).toBeDefined();
    expect(counter.reserve('a')).toBeUndefined();

    // A reservation of an ended window frees nothing in the next one.
    t = 1000;
    const fresh = [counter.reserve('a'), counter.reserve('a'), counter.reserve('a')];
    expect(fresh.every((giveBack) => giveBack !== undefined)).toBe(true);
    // This give-back was never used, but it holds the window that began at 0, which has since been
    // replaced, so the new count stays at 3.
    taken[1]!();
    expect(counter.reserve('a')).toBeUndefined();
    fresh[2]!();
    expect(counter.reserve('a')).toBeDefined();
  });
});
