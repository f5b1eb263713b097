/*
 * Checks that a viewer token opens only the room it was issued for and is refused when malformed,
 * altered, signed with another key or expired, using a clock the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { VIEWER_TOKEN_LIFETIME_MS, createViewerTokens } from './access';

describe('viewer tokens', () => {
  let clock = 1_000_000;
  const tokens = createViewerTokens(() => clock);

  it.each([
    ['its own room', 'abcd1234', true],
    ['another room', 'ffff0000', false],
  ])('open %s', (_label, room, expected) => {
    expect(tokens.valid(room, tokens.issue('abcd1234'))).toBe(expected);
  });

  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['no signature', '99999999999'],
    ['a changed expiry', 'CHANGE'],
    ['a token of another key', createViewerTokens(() => clock).issue('abcd1234')],
  ])('refuse %s', (_label, token) => {
    const real = tokens.issue('abcd1234');
    // The signature stays as issued, so the later expiry passes the time check and only the
    // signature can refuse it.
    const value = token === 'CHANGE' ? real.replace(/^\d+/, String(clock + 10 * VIEWER_TOKEN_LIFETIME_MS)) : token;
    expect(tokens.valid('abcd1234', value)).toBe(false);
  });

  it('expire after their lifetime', () => {
    const token = tokens.issue('abcd1234');
    // One millisecond more is needed, as a token is still valid at the exact moment of its expiry.
    clock += VIEWER_TOKEN_LIFETIME_MS + 1;
    expect(tokens.valid('abcd1234', token)).toBe(false);
  });
});
