/*
 * Feeds ICE states by hand to IceRecovery and compares the callbacks it makes, in order, then
 * checks the message chosen for an ICE configuration. No real time passes: the harness hands in
 * timers that are only recorded, and a test runs them when a deadline should be reached. A harness
 * has its own log, timer list and recovery, so several scenarios can sit in one test without
 * touching each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { IceRecovery, likelyCause, mediaFailureMessage } from './iceRecovery';

/**
 * Without connectWithinMs the constructor sets no timer, so the first recorded timer is the 5000
 * ms recovery wait. With it, the connect deadline comes first.
 */
function harness(recover: () => void | Promise<void> = () => {}, connectWithinMs?: number) {
  const calls: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const recovery = new IceRecovery({
    // Logged before the attempt runs, so one that throws still leaves 'recover' in the log.
    recover: () => {
      calls.push('recover');
      return recover();
    },
    giveUp: () => calls.push('giveUp'),
    recovered: () => calls.push('recovered'),
    waitMs: 5000,
    connectWithinMs,
    // The recorded object is also the handle given back to clearTimer, which is how a cleared
    // timer can be recognised in the list.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
  });
  /** Runs the timers still pending, each once. */
  const fire = () => {
    // The copy matters: running the connect deadline pushes a new 5000 ms wait, and a loop over
    // the live list would run that too, giving up in the same call.
    for (const t of [...timers]) {
      if (t.cleared) continue;
      t.cleared = true;
      t.fn();
    }
  };
  return { calls, timers, recovery, fire };
}

describe('IceRecovery', () => {
  it.each<[string, RTCIceConnectionState[], string[], string]>([
    [
      'a connection that never fails is left alone',
      ['checking', 'connected', 'disconnected', 'connected'],
      [],
      'watching',
    ],
    ['one failure gets one attempt', ['checking', 'failed'], ['recover'], 'recovering'],
    [
      'an attempt that connects ends the episode',
      ['failed', 'checking', 'connected'],
      ['recover', 'recovered'],
      'watching',
    ],
    ['a second failure gives up at once', ['failed', 'checking', 'failed'], ['recover', 'giveUp'], 'gave-up'],
    [
      'after giving up, more failures say nothing more',
      ['failed', 'failed', 'failed'],
      ['recover', 'giveUp'],
      'gave-up',
    ],
    [
      'a connection back after giving up clears the message',
      ['failed', 'failed', 'completed'],
      ['recover', 'giveUp', 'recovered'],
      'watching',
    ],
    [
      'a later failure after a recovery gets its own attempt',
      ['failed', 'connected', 'failed'],
      ['recover', 'recovered', 'recover'],
      'recovering',
    ],
  ])('%s', (_name, states, calls, phase) => {
    // No timer is fired here, so each row's outcome comes from the states alone.
    const h = harness();
    for (const s of states) h.recovery.update(s);
    expect(h.calls).toEqual(calls);
    expect(h.recovery.phase).toBe(phase);
  });

  it('gives up when the attempt has not connected in time, and not when it has', () => {
    const slow = harness();
    slow.recovery.update('failed');
    slow.recovery.update('checking');
    // The later 'checking' neither restarts the wait nor adds a second one.
    expect(slow.timers.map((t) => t.ms)).toEqual([5000]);
    slow.fire();
    expect(slow.calls).toEqual(['recover', 'giveUp']);

    const quick = harness();
    quick.recovery.update('failed');
    quick.recovery.update('connected');
    // 'connected' has already cleared the wait, so nothing is left to run.
    quick.fire();
    expect(quick.calls).toEqual(['recover', 'recovered']);
  });

  it('a connection that never gets going counts as failed at the deadline; one that checks or connects does not', () => {
    const stuck = harness(undefined, 8000);
    stuck.recovery.update('new');
    expect(stuck.timers.map((t) => t.ms)).toEqual([8000]);
    stuck.fire();
    expect(stuck.calls).toEqual(['recover']);
    // The fired deadline stays in the list, followed by the wait that its recovery opened.
    expect(stuck.timers.map((t) => t.ms)).toEqual([8000, 5000]);
    stuck.fire();
    expect(stuck.calls).toEqual(['recover', 'giveUp']);

    const fine = harness(undefined, 8000);
    fine.recovery.update('checking');
    fine.recovery.update('connected');
    fine.fire();
    expect(fine.calls).toEqual([]);

    // Slow checks are the browser's to judge: it says "failed" itself when they come to nothing.
    const slow = harness(undefined, 8000);
    slow.recovery.update('checking');
    // The deadline does run here, but the last state is 'checking' and no longer 'new', so no
    // attempt starts.
    slow.fire();
    expect(slow.calls).toEqual([]);
    slow.recovery.update('failed');
    expect(slow.calls).toEqual(['recover']);
  });

  it.each([
    [
      'throws',
      () => {
        // A throw is caught around the call itself, a rejection by the handler on the promise; the
        // two rows cover both paths.
        throw new Error('no restart');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no list'))],
  ])('an attempt that %s counts as failed, and says why on the console', async (_name, recover) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const h = harness(recover);
      h.recovery.update('failed');
      // The rejection handler runs in a later microtask; without yielding first, that row's log
      // would still end at 'recover'.
      await Promise.resolve();
      await Promise.resolve();
      expect(h.calls).toEqual(['recover', 'giveUp']);
      // Giving up clears the wait, so it cannot report the same failure again later.
      expect(h.timers.every((t) => t.cleared)).toBe(true);
      expect(warned.mock.calls).toEqual([['Connection recovery failed:', expect.any(Error)]]);
    } finally {
      // In finally, so a failed expectation does not leave console.warn silenced for the tests
      // that follow.
      warned.mockRestore();
    }
  });

  it('a closed connection stops the wait', () => {
    const h = harness();
    h.recovery.update('failed');
    h.recovery.update('closed');
    expect(h.timers[0]!.cleared).toBe(true);
  });
});

describe('the message', () => {
  // STUN alone counts as no relay. One relay address among several is enough, and its scheme
  // matches in any letter case, as the 'TURN:' row shows.
  it.each<[RTCConfiguration | undefined, string]>([
    [
      undefined,
      'Media cannot connect with Gia: the network blocks direct connections and no relay server is configured.',
    ],
    [
      { iceServers: [{ urls: 'stun:s.example.org' }] },
      'Media cannot connect with Gia: the network blocks direct connections and no relay server is configured.',
    ],
    [
      { iceServers: [{ urls: ['stun:s.example.org', 'TURN:t.example.org:3478'] }] },
      'Media cannot connect with Gia: the network blocks direct connections and the relay server could not be reached.',
    ],
    [
      { iceServers: [{ urls: 'turns:t.example.org:443' }] },
      'Media cannot connect with Gia: the network blocks direct connections and the relay server could not be reached.',
    ],
  ])('with %j: %s', (config, message) => {
    expect(mediaFailureMessage(likelyCause(config), 'Gia')).toBe(message);
  });
});
