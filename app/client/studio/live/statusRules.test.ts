/*
 * Pins down what the page says about a running stream, using tables of inputs and expected
 * results, with no page or server involved. The badge rows compare the whole result, so text,
 * class and on-air flag are held together. The remaining cases follow a report on its way to the
 * host: an unknown payload is checked and filled in, a change of state may yield a notice, and a
 * server stop yields one message.
 */
import { describe, expect, it } from 'vitest';
import { badgeView, destinationNotice, destinationStatusOf, stoppedNotice } from './statusRules';

describe('the status badge', () => {
  // The rows also fix which condition wins: not sending beats any states left over, a server stop
  // beats a live destination, and one live destination beats others that failed or reconnect.
  it.each([
    ['set-up', { sending: false, serverStopped: false, states: [] }, 'Setup', 'offline', false],
    [
      'set-up, even with states left over',
      { sending: false, serverStopped: false, states: ['live'] },
      'Setup',
      'offline',
      false,
    ],
    ['just gone live', { sending: true, serverStopped: false, states: [] }, 'Connecting', 'connecting', false],
    [
      'every destination connecting',
      { sending: true, serverStopped: false, states: ['connecting', 'connecting'] },
      'Connecting',
      'connecting',
      false,
    ],
    [
      'one live, one reconnecting',
      { sending: true, serverStopped: false, states: ['live', 'reconnecting'] },
      'LIVE',
      'live',
      true,
    ],
    ['one live, one failed', { sending: true, serverStopped: false, states: ['failed', 'live'] }, 'LIVE', 'live', true],
    [
      'every destination reconnecting',
      { sending: true, serverStopped: false, states: ['reconnecting', 'reconnecting'] },
      'Reconnecting',
      'reconnecting',
      false,
    ],
    [
      'one reconnecting, one failed',
      { sending: true, serverStopped: false, states: ['failed', 'reconnecting'] },
      'Reconnecting',
      'reconnecting',
      false,
    ],
    ['stopped by the server', { sending: true, serverStopped: true, states: ['live'] }, 'Stopped', 'stopped', false],
  ] as const)('%s', (_label, view, text, cls, onAir) => {
    expect(badgeView({ ...view, states: [...view.states] })).toEqual({ text, cls, onAir });
  });
});

describe('destination reports', () => {
  // A missing name or reason becomes an empty string, but a missing id or an unknown state rejects
  // the whole payload.
  it.each([
    [
      { id: 'd1', name: 'Main', state: 'live', reason: 'ok' },
      { id: 'd1', name: 'Main', state: 'live', reason: 'ok' },
    ],
    [
      { id: 'd1', state: 'reconnecting' },
      { id: 'd1', name: '', state: 'reconnecting', reason: '' },
    ],
    [{ id: 'd1', name: 'Main', state: 'exploded' }, undefined],
    [{ name: 'Main', state: 'live' }, undefined],
    ['live', undefined],
    [null, undefined],
  ])('%j is read as %j', (payload, expected) => {
    expect(destinationStatusOf(payload)).toEqual(expected);
  });

  // The reason contains the state, so an expected text shows that the notice came from the new
  // report.
  const status = (state: 'connecting' | 'live' | 'reconnecting' | 'failed') => ({
    id: 'd',
    name: 'Main',
    state,
    reason: `reason ${state}`,
  });
  // Columns are the state before, the state now and the notice; undefined before stands for a
  // destination's first report.
  it.each([
    [undefined, 'connecting', undefined],
    ['connecting', 'live', undefined],
    ['live', 'reconnecting', 'reason reconnecting'],
    ['connecting', 'reconnecting', 'reason reconnecting'],
    // Every retry reports again; one notice per outage is enough.
    ['reconnecting', 'reconnecting', undefined],
    ['reconnecting', 'live', undefined],
    ['connecting', 'failed', 'reason failed'],
    ['failed', 'failed', undefined],
  ] as const)('from %s to %s: %s', (before, now, notice) => {
    expect(destinationNotice(before, status(now))).toBe(notice);
  });

  it('the stop message keeps the server reason and points to End Stream', () => {
    expect(stoppedNotice('"Old" is not an RTMP address.')).toBe(
      'The stream has stopped. "Old" is not an RTMP address. Press End Stream to finish.',
    );
    expect(stoppedNotice(undefined)).toBe('The stream has stopped. Press End Stream to finish.');
  });
});
