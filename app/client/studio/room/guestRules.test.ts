/*
 * Checks which page paths yield an invite token and which yield null: the token must follow
 * "/guest/" directly, so "/studio/guests/abc" has none, while "abc-123" is cut to "abc" at the
 * hyphen.
 */
import { describe, expect, it } from 'vitest';
import { inviteTokenOf } from './guestRules';

describe('invite token in the page path', () => {
  it.each<[string, string | null]>([
    ['/studio/guest/a1b2c3d4e5f6', 'a1b2c3d4e5f6'],
    ['/guest/ABCdef123', 'ABCdef123'],
    // The token ends where letters and digits end.
    ['/studio/guest/abc123/', 'abc123'],
    ['/studio/guest/abc-123', 'abc'],
    ['/studio/guest/', null],
    ['/studio/guest/%3Cscript%3E', null],
    ['/studio/guests/abc', null],
    ['/studio/', null],
    ['/studio/conference/abcdef12', null],
  ])('%s gives %j', (path, token) => {
    expect(inviteTokenOf(path)).toBe(token);
  });
});
