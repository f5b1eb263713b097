/*
 * Checks which kind of link each path is read as, including near misses that must open nothing.
 */
import { describe, expect, it } from 'vitest';
import { detectLink } from './links';

describe('detectLink', () => {
  // Room codes match only as lower-case hex at the very end of the path, so capitals, a trailing
  // slash or "xyz" give none. Invite tokens may hold any ASCII letters and digits.
  it.each([
    ['/studio/webinar/ab12cd34', { kind: 'webinar', roomCode: 'ab12cd34' }],
    ['/studio/conference/ab12cd34', { kind: 'conference', roomCode: 'ab12cd34' }],
    ['/conference/0f', { kind: 'conference', roomCode: '0f' }],
    ['/studio/guest/abc123def456', { kind: 'invite' }],
    ['/studio/guest/ABC123', { kind: 'invite' }],
    // With both a webinar and an invite in the path, the webinar wins.
    ['/studio/guest/abc123/webinar/ab12cd34', { kind: 'webinar', roomCode: 'ab12cd34' }],
    ['/studio/conference/AB12CD34', { kind: 'none' }],
    ['/studio/conference/ab12cd34/', { kind: 'none' }],
    ['/studio/conference/xyz', { kind: 'none' }],
    ['/studio/conference/', { kind: 'none' }],
    ['/studio/guest/', { kind: 'none' }],
    ['/studio/', { kind: 'none' }],
    ['/studio', { kind: 'none' }],
  ])('%s is %j', (path, link) => {
    expect(detectLink(path)).toEqual(link);
  });
});
