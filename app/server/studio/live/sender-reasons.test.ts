/*
 * Checks the three pure steps between a sender's exit and its next try: error lines become a
 * failure kind, the kind becomes a sentence for the host, and the time spent down becomes a wait
 * in milliseconds. The functions take plain values and read no clock, so the tables pass lines,
 * durations and attempt numbers straight in. The waits are exact numbers because the back-off
 * table and the fast window are fixed constants.
 */
import { describe, expect, it } from 'vitest';
import { FAST_RETRY, classifyFailure, failureSentence, nextRetryDelay, retryDelay } from './sender-reasons';

describe('what went wrong with a destination', () => {
  it.each([
    ['rtmp://127.0.0.1:1/live/***: Connection refused', 'refused'],
    ['[tcp @ 0x55] Failed to resolve hostname no-such.invalid: Name or service not known', 'unknown-host'],
    ['[rtmp @ 0x56] Server error: Invalid stream key', 'key-rejected'],
    ['[rtmp @ 0x57] Server error: NetStream.Publish.BadName', 'key-rejected'],
    ['[rtmp @ 0x58] Cannot read RTMP handshake response', 'timed-out'],
    ['[tcp @ 0x59] Connection to tcp://203.0.113.5:1935 failed: Connection timed out', 'timed-out'],
    ['[tcp @ 0x5a] Connection to tcp://203.0.113.5:1935 failed: No route to host', 'unreachable'],
    ['[tls @ 0x5b] Error in the pull function.: The TLS connection was non-properly terminated.', 'secure-connection'],
    ['av_interleaved_write_frame(): Broken pipe', 'connection-lost'],
    ['Error writing trailer of rtmp://x/***: Connection reset by peer', 'connection-lost'],
    ['something nobody has seen before', 'unknown'],
  ])('%s is %s', (line, kind) => {
    expect(classifyFailure([line])).toBe(kind);
  });

  it('the cause wins over its consequences, whatever their order', () => {
    // The rules form the outer loop and the lines the inner one, so the earliest matching rule
    // decides, not the earliest line. "Broken pipe" comes first here but matches the last rule,
    // while "Connection refused" matches the first.
    expect(classifyFailure(['av_interleaved_write_frame(): Broken pipe', 'rtmp://x: Connection refused'])).toBe(
      'refused',
    );
  });

  it('every sentence names the destination and none repeats an encoder line', () => {
    // Written out by hand because a union type leaves nothing to loop over at run time: a new kind
    // is covered here only once it is added.
    const kinds = [
      'refused',
      'unknown-host',
      'key-rejected',
      'timed-out',
      'too-slow',
      'unreachable',
      'secure-connection',
      'connection-lost',
      'private-address',
      'not-rtmp',
      'no-sender',
      'unknown',
    ] as const;
    for (const kind of kinds) {
      const sentence = failureSentence(kind, 'My Channel');
      expect(sentence).toContain('"My Channel"');
      expect(sentence).not.toMatch(/@ 0x|tcp:|error/i);
    }
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [12, 30_000],
  ])('retry %i waits %i ms', (attempt, ms) => {
    // Attempts count from 1 and are clamped to the table's length: attempt 12 becomes 5, index 4,
    // so 30,000 ms.
    expect(retryDelay(attempt)).toBe(ms);
  });

  it.each([
    ['just gone down', 0, 0, 1_000],
    ['down 29.9 s', 29_900, 0, 1_000],
    ['down 30 s, first back-off try', 30_000, 1, 2_000],
    ['down a minute, third back-off try', 60_000, 3, 8_000],
    ['down an hour', 3_600_000, 40, 30_000],
  ])('%s: the next try waits %#', (_what, downFor, attempt, ms) => {
    // The window's end is exclusive: at 29,900 ms the fast wait applies and the attempt number is
    // ignored, at exactly 30,000 ms the back-off takes over with attempt 1.
    expect(nextRetryDelay(downFor, attempt)).toBe(ms);
  });

  it('tries every second or two for the first 30 s down', () => {
    expect(FAST_RETRY.delayMs).toBeGreaterThanOrEqual(1_000);
    expect(FAST_RETRY.delayMs).toBeLessThanOrEqual(2_000);
    expect(FAST_RETRY.windowMs).toBe(30_000);
  });
});
