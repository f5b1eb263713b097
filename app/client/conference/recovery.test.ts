/*
 * Checks how conference signals are routed between an old and a fresh peer, and how a participant
 * is followed through failure, renewal and giving up. The first group feeds tables to functions
 * that answer from their arguments alone. The second runs on fake timers and records the callbacks
 * in order, so each test compares the whole sequence. The watched participants are state shared by
 * the recovery module, which is why each test ends by forgetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_DEADLINE_MS, RECOVERY_WAIT_MS } from '../core/iceRecovery';
import {
  attemptOf,
  forgetAllParticipants,
  forgetParticipant,
  isConnectionFailure,
  otherSideRenewed,
  participantAttempt,
  participantIceState,
  recoverySnapshot,
  routeSignal,
  setParticipantAttempt,
  watchParticipant,
} from './recovery';

const offer = { type: 'offer', sdp: 'v=0' };
const answer = { type: 'answer', sdp: 'v=0' };
const candidate = { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } };

describe('where a conference signal goes', () => {
  // The columns are the current peer or null, the signal's attempt number, the signal, whether the
  // sender is in the room, and the expected route. Only an offer can replace a peer: with current
  // attempt 1 on the answering side, an offer of attempt 2 gives "replace", while a candidate of
  // attempt 2 gives "drop".
  it.each([
    ['the current peer’s candidate', { attempt: 1, initiator: false }, 1, candidate, true, 'pass'],
    ['the current peer’s answer', { attempt: 2, initiator: true }, 2, answer, true, 'pass'],
    ['a fresh peer’s offer to the answering side', { attempt: 1, initiator: false }, 2, offer, true, 'replace'],
    ['an offer from a participant with no peer yet', null, 1, offer, true, 'replace'],
    ['a late candidate of the replaced peer', { attempt: 2, initiator: false }, 1, candidate, true, 'drop'],
    ['a late offer of the replaced peer', { attempt: 2, initiator: false }, 1, offer, true, 'drop'],
    ['a fresh peer’s candidate before its offer', { attempt: 1, initiator: false }, 2, candidate, true, 'drop'],
    ['an offer to the side that offers itself', { attempt: 1, initiator: true }, 2, offer, true, 'drop'],
    ['an offer from someone not in the room', null, 1, offer, false, 'drop'],
    ['a signal for nobody', null, 1, candidate, true, 'drop'],
  ] as const)('%s: %s', (_what, current, attempt, signal, known, route) => {
    expect(routeSignal(current, attempt, signal, known)).toBe(route);
  });

  // Only a positive whole number is taken as it is; a missing value, zero, a fraction or a numeric
  // string is read as 1.
  it.each([
    [undefined, 1],
    [3, 3],
    [0, 1],
    [2.5, 1],
    ['2', 1],
  ])('attempt %o is read as %i', (value, attempt) => {
    expect(attemptOf(value)).toBe(attempt);
  });

  // Just the two failure codes count. A closed connection, a plain error without a code and null
  // must all give false without throwing.
  it.each([
    [{ code: 'ERR_ICE_CONNECTION_FAILURE' }, true],
    [{ code: 'ERR_CONNECTION_FAILURE' }, true],
    [{ code: 'ERR_ICE_CONNECTION_CLOSED' }, false],
    [{ code: 'ERR_DATA_CHANNEL' }, false],
    [new Error('plain'), false],
    [null, false],
  ])('%o is a failed connection: %s', (err, failed) => {
    expect(isConnectionFailure(err)).toBe(failed);
  });
});

describe('one participant followed across its peers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Forgotten while the fake clock is still in place, so that "p1" and its timers do not carry
    // over into the next test.
    forgetAllParticipants();
    vi.useRealTimers();
  });

  function watched(initiator: boolean) {
    const calls: string[] = [];
    watchParticipant('p1', initiator, {
      // This renew only records the call and makes no peer, so a test plays the fresh peer itself
      // by reporting its ICE states.
      renew: async () => {
        calls.push('renew');
      },
      failed: () => calls.push('failed'),
      restored: () => calls.push('restored'),
    });
    return calls;
  }

  it('a peer that never gets a candidate pair is renewed once at the deadline, and the fresh one failing gives up', async () => {
    const calls = watched(true);
    // One millisecond before the deadline nothing may have happened; the next one brings the
    // renewal.
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['renew']);
    setParticipantAttempt('p1', 2);
    participantIceState('p1', 'checking');
    participantIceState('p1', 'failed');
    expect(calls).toEqual(['renew', 'failed']);
    // Twice the recovery wait goes by to show that a timer left from the renewal does not report
    // the failure again.
    await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS * 2);
    expect(calls).toEqual(['renew', 'failed']);
    // The two numbers differ in meaning: attempt 2 is the number set for the fresh peer, attempts
    // 1 counts the renewals made.
    expect(recoverySnapshot()).toEqual([{ id: 'p1', attempt: 2, phase: 'gave-up', attempts: 1, cause: null }]);
  });

  it('a fresh peer that never connects gives up when the wait is over', async () => {
    const calls = watched(true);
    participantIceState('p1', 'failed');
    expect(calls).toEqual(['renew']);
    await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS);
    expect(calls).toEqual(['renew', 'failed']);
  });

  it('a fresh peer that connects takes the message away and the next failure gets its own attempt', async () => {
    const calls = watched(true);
    participantIceState('p1', 'failed');
    participantIceState('p1', 'connected');
    expect(calls).toEqual(['renew', 'restored']);
    // Without the connection in between, this second failure would give up; having connected, the
    // participant is renewed again.
    participantIceState('p1', 'failed');
    expect(calls).toEqual(['renew', 'restored', 'renew']);
  });

  it('on the answering side a fresh offer counts as the attempt, not as a second failure', () => {
    const calls = watched(false);
    otherSideRenewed('p1');
    // The repeated call must not add a second renewal or raise the count. The failure after it
    // then finds the one attempt used up.
    otherSideRenewed('p1');
    expect(calls).toEqual(['renew']);
    expect(recoverySnapshot()[0]).toMatchObject({ phase: 'recovering', attempts: 1 });
    participantIceState('p1', 'failed');
    expect(calls).toEqual(['renew', 'failed']);
  });

  it('a participant forgotten makes no attempt and shows no message', async () => {
    const calls = watched(true);
    forgetParticipant('p1');
    expect(participantAttempt('p1')).toBeNull();
    participantIceState('p1', 'failed');
    // The time covers both the connect deadline and the recovery wait, so a leftover timer of
    // either kind would show up in the calls.
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS + RECOVERY_WAIT_MS);
    expect(calls).toEqual([]);
  });
});
