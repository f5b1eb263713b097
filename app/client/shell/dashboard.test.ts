/*
 * Checks the dashboard's pure parts: the avatar letter, the exact tab order and the test for a
 * known tab key.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, DASH_TABS, isDashTab } from './dashboard';

describe('avatarLetter', () => {
  // Upper-casing ß yields two letters, and the emoji takes two UTF-16 units, so indexing the
  // string by unit would cut it in half.
  it.each([
    ['rita', 'R'],
    ['  ada lovelace', 'A'],
    ['élodie', 'É'],
    ['ß-straße', 'SS'],
    ['😀 smile', '😀'],
    ['', '?'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('the tab bar', () => {
  it('lists the tabs in the order of the bar, administrator tabs last', () => {
    // Compares the entire list, so adding or moving a tab means changing this too.
    expect(DASH_TABS).toEqual([
      'studios',
      'recordings',
      'media',
      'subscription',
      'conferences',
      'webinars',
      'analytics',
      'webhooks',
      'branding',
      'users',
    ]);
  });

  it.each([
    ['users', true],
    ['studios', true],
    ['settings', false],
    ['', false],
  ])('%j is a tab: %s', (key, known) => {
    expect(isDashTab(key)).toBe(known);
  });
});
