/*
 * Pins down the pure rules behind the language editor, with small dictionaries and no page: what
 * the reference column and a field show, what a save keeps, and when a language counts as
 * customised.
 */
import { describe, expect, it } from 'vitest';
import { collectTexts, hasCustomEntry, initialText, referenceText } from './editorRules';

describe('the language editor', () => {
  it.each([
    [
      'markup removed from the reference',
      { heroTitle: 'Professional <span class="highlight">Live</span> From' },
      'heroTitle',
      'Professional Live From',
    ],
    ['the key when English has no text', {}, 'webConference', 'webConference'],
  ])('shows %s', (_label, english, key, shown) => {
    expect(referenceText(english, key)).toBe(shown);
  });

  // The empty custom text is the telling case: the rule asks whether the key exists, not whether
  // its text is truthy, so '' wins over 'Logga in'.
  it.each([
    ['the custom text first', { logIn: 'Logga in här' }, { logIn: 'Logga in' }, 'Logga in här'],
    ['an empty custom text as it is', { logIn: '' }, { logIn: 'Logga in' }, ''],
    ['else the built-in text', {}, { logIn: 'Logga in' }, 'Logga in'],
    ['else nothing', undefined, undefined, ''],
  ])('starts a field with %s', (_label, custom, builtIn, text) => {
    expect(initialText(custom, builtIn, 'logIn')).toBe(text);
  });

  it('saves trimmed texts and leaves out the empty ones', () => {
    expect(
      collectTexts([
        ['logIn', '  Logga in '],
        ['register', '   '],
        ['email', 'E-post'],
      ]),
    ).toEqual({ logIn: 'Logga in', email: 'E-post' });
  });

  it('marks a language as customised only when its entry has a key', () => {
    expect(hasCustomEntry({ sv: { logIn: 'x' }, da: {} }, 'sv')).toBe(true);
    expect(hasCustomEntry({ sv: { logIn: 'x' }, da: {} }, 'da')).toBe(false);
    // Every plain object inherits `constructor`, so this holds only while the rule looks at own
    // keys.
    expect(hasCustomEntry({}, 'constructor')).toBe(false);
  });
});
