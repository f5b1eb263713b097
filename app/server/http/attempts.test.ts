/*
 * Checks the failure counter with a hand-moved clock and a tiny key limit: when a key becomes
 * blocked, when its window lapses, and which key gives way when room runs out.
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
    // The window opened at 0, so 999 ms have elapsed and the block holds; at 1000 the entry is
    // dropped.
    t = 999;
    expect(counter.blocked('a')).toBe(true);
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
    // The map is full with x and y, so adding z evicts x, inserted first.
    counter.fail('z');
    expect([counter.blocked('x'), counter.blocked('y'), counter.blocked('z')]).toEqual([false, true, true]);
  });
});
