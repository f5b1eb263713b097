/*
 * Checks that eviction pauses elements, releases their streams and removes them from the cache
 * unless their id is kept, using plain objects in place of video elements.
 */
import { describe, expect, it } from 'vitest';
import { evictFrameElements } from './frameElements';

function element() {
  // The stream starts as a non-null object and paused as false, so both changes made by an
  // eviction can be seen, and so can their absence on kept elements.
  const e = { paused: false, srcObject: {} as unknown, pause: () => (e.paused = true) };
  return e;
}

describe('evictFrameElements', () => {
  it('pauses and drops every element whose stream is not kept, keeping the rest untouched', () => {
    const main = element();
    const guest = element();
    const leftGuest = element();
    const screen = element();
    const cache = new Map<string, ReturnType<typeof element>>([
      ['main', main],
      ['guest', guest],
      ['left', leftGuest],
      ['screen', screen],
    ]);
    const dropped = evictFrameElements(cache as never, new Set(['main', 'guest']));
    expect(dropped.sort()).toEqual(['left', 'screen']);
    expect([...cache.keys()]).toEqual(['main', 'guest']);
    expect([leftGuest.paused, screen.paused, leftGuest.srcObject, screen.srcObject]).toEqual([true, true, null, null]);
    expect([main.paused, guest.paused]).toEqual([false, false]);
  });

  it('empties the cache when nothing is kept', () => {
    const cache = new Map([['a', element()]]);
    evictFrameElements(cache as never, new Set());
    expect(cache.size).toBe(0);
  });
});
