/*
 * Checks which page addresses yield a reset token and which passwords are long enough. Both
 * functions are pure, so plain strings suffice.
 */
import { describe, expect, it } from 'vitest';
import { resetTokenOf } from './passwordReset';
import { isLongEnough } from './passwordRule';

describe('password reset links', () => {
  const token = 'Abc_def-0123456789abcdefghijklmnopqrstuvwx';
  // The path must end in /reset-password, with or without a slash. The encoded value decodes to
  // text with angle brackets, which the token pattern refuses.
  it.each([
    ['/studio/reset-password', `?token=${token}`, token],
    ['/studio/reset-password/', `?token=${token}&x=1`, token],
    ['/reset-password', `?token=${token}`, token],
    ['/studio/reset-password', '', null],
    ['/studio/reset-password', '?token=%3Cscript%3E', null],
    ['/studio/guest/reset-password-x', `?token=${token}`, null],
    ['/studio/', `?token=${token}`, null],
  ])('%s%s reads %s', (path, search, expected) => {
    expect(resetTokenOf(path, search)).toBe(expected);
  });

  // Four emoji are eight UTF-16 units but only four characters, so they fail.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['\u{1F642}'.repeat(4), false],
    ['\u{1F642}'.repeat(8), true],
  ])('%j is long enough: %s', (password, ok) => {
    expect(isLongEnough(password)).toBe(ok);
  });
});
