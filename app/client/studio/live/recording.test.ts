/*
 * Checks what a press of Record leads to for combinations of the two switches and the live state.
 */
import { describe, expect, it } from 'vitest';
import { NO_RECORDING_NOTICE, SERVER_ONLY_IDLE_NOTICE, SERVER_ONLY_LIVE_NOTICE, recordPressOutcome } from './recording';

describe('the Record button with the two switches', () => {
  // With local recording on, the other two flags change nothing; live matters only for the
  // server-only notice.
  it.each([
    [true, false, false, 'local'],
    [true, true, true, 'local'],
    [false, true, false, SERVER_ONLY_IDLE_NOTICE],
    [false, true, true, SERVER_ONLY_LIVE_NOTICE],
    [false, false, false, NO_RECORDING_NOTICE],
    [false, false, true, NO_RECORDING_NOTICE],
  ])('local %s, server %s, live %s: %s', (local, server, live, outcome) => {
    expect(recordPressOutcome(local, server, live)).toBe(outcome);
  });
});
