import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { createLinkBuilder } from './links';

describe('link builder', () => {
  it.each([
    ['https://live.example.test/studio', 'https://live.example.test/studio/guest/abc'],
    ['https://live.example.test/studio/', 'https://live.example.test/studio/guest/abc'],
    ['http://127.0.0.1:3016', 'http://127.0.0.1:3016/guest/abc'],
  ])('invites under PUBLIC_URL %s are %s', (publicUrl, link) => {
    const links = createLinkBuilder(readSettings({ PUBLIC_URL: publicUrl }, '/tmp/app'));
    expect(links.studioInvite('abc')).toBe(link);
  });

  it('puts rooms under BASE_URL', () => {
    const links = createLinkBuilder(readSettings({ BASE_URL: 'https://meet.example.test/studio/' }, '/tmp/app'));
    expect(links.conference('ab12cd34')).toBe('https://meet.example.test/studio/conference/ab12cd34');
    expect(links.webinar('ab12cd34')).toBe('https://meet.example.test/studio/webinar/ab12cd34');
    expect(links.panelist('ab12cd34', 'f00d')).toBe('https://meet.example.test/studio/webinar/ab12cd34?panelist=f00d');
  });
});
