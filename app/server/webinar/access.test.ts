/*
 * Checks the viewer tokens and the password gate without a server. The token tests share one
 * hand-moved clock, so expiry needs no waiting. Each gate test builds its own counter with a limit
 * of 3, so failures never carry over from one test to the next.
 */
import bcrypt from 'bcrypt';
import { describe, expect, it } from 'vitest';
import { createAttemptCounter } from '../http/attempts';
import { VIEWER_TOKEN_LIFETIME_MS, createPasswordGate, createViewerTokens } from './access';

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
    // The later expiry passes the time check, so the refusal comes from the signature, which was
    // made over the old expiry.
    const value = token === 'CHANGE' ? real.replace(/^\d+/, String(clock + 10 * VIEWER_TOKEN_LIFETIME_MS)) : token;
    expect(tokens.valid('abcd1234', value)).toBe(false);
  });

  it('expire after their lifetime', () => {
    const token = tokens.issue('abcd1234');
    // One millisecond past the lifetime is needed: a token is still accepted at its exact expiry
    // time.
    clock += VIEWER_TOKEN_LIFETIME_MS + 1;
    expect(tokens.valid('abcd1234', token)).toBe(false);
  });
});

describe('the password gate', () => {
  // The lowest cost bcrypt allows keeps the many comparisons quick.
  const hash = bcrypt.hashSync('right', 4);

  it('lets anyone into a room without a password and judges the rest', async () => {
    const gate = createPasswordGate(createAttemptCounter({ max: 3 }));
    expect(await gate.check('r1', null, undefined, 'a')).toBe('ok');
    expect(await gate.check('r1', hash, 'right', 'a')).toBe('ok');
    expect(await gate.check('r1', hash, 'wrong', 'a')).toBe('wrong');
    // Anything but a string is compared as an empty password, and counts as this address's second
    // failure, still under the limit.
    expect(await gate.check('r1', hash, { not: 'text' }, 'a')).toBe('wrong');
  });

  it('stops an address after its failures in every room, and a room after its failures from every address', async () => {
    const gate = createPasswordGate(createAttemptCounter({ max: 3 }));
    // One failure per room, so only the address reaches 3.
    for (const room of ['r1', 'r2', 'r3']) expect(await gate.check(room, hash, 'no', 'guesser')).toBe('wrong');
    expect(await gate.check('r4', hash, 'right', 'guesser')).toBe('limited');
    expect(await gate.check('r4', hash, 'right', 'someone else')).toBe('ok');

    // Now three addresses fail once each, so only the room reaches 3.
    for (const address of ['x', 'y', 'z']) await gate.check('r5', hash, 'no', address);
    expect(await gate.check('r5', hash, 'right', 'fresh')).toBe('limited');
  });

  it('forgets an address\'s failures once it gives the right password', async () => {
    const gate = createPasswordGate(createAttemptCounter({ max: 3 }));
    await gate.check('r1', hash, 'no', 'a');
    await gate.check('r2', hash, 'no', 'a');
    // Clears the two failures so far; otherwise the one in r6 would be the third and r7 would
    // answer 'limited'.
    expect(await gate.check('r3', hash, 'right', 'a')).toBe('ok');
    await gate.check('r6', hash, 'no', 'a');
    expect(await gate.check('r7', hash, 'right', 'a')).toBe('ok');
  });
});
