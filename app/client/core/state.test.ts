/*
 * Pins down how the stored sign-in is read back: a complete user comes through unchanged, and
 * missing, unparsable or wrongly shaped text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredUser } from './state';

describe('parseStoredUser', () => {
  it('reads a stored user', () => {
    const text = JSON.stringify({ id: 'u1', email: 'a@b.c', name: 'Ada', role: 'admin' });
    expect(parseStoredUser(text)).toEqual({ id: 'u1', email: 'a@b.c', name: 'Ada', role: 'admin' });
  });

  it.each([null, '', 'not json', '42', 'null', '[]', JSON.stringify({ name: 'no id' })])(
    '%j counts as signed out',
    (text) => {
      expect(parseStoredUser(text)).toBeNull();
    },
  );
});
