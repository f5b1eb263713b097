/*
 * Checks the two ways texts enter the translation table at run time, which differ in strictness.
 * An imported file is taken whole or refused whole with a message, while the server's answer is
 * merged entry by entry and its unusable parts are skipped. Both work on the shared
 * `zelTranslations`, which is not reset between tests, so successful changes stay in place for
 * later ones.
 */
import { describe, expect, it } from 'vitest';
import { importTranslationText, INVALID_FORMAT } from './exchange';
import { mergeTranslations, zelTranslations } from './switching';
import { BUILT_IN } from './table';

describe('importing a translation file', () => {
  // A string must equal the message exactly; the regular expression covers only the prefix,
  // because the rest is the JSON parser's own wording. In the last case a valid `getStarted`
  // precedes the bad `logIn`, so copying before checking every value would show up as a change.
  it.each([
    ['text that is not JSON', '{"language": "sv"', /^Error reading translation file: /],
    ['no translations object', JSON.stringify({ language: 'sv' }), INVALID_FORMAT],
    ['translations that are a list', JSON.stringify({ language: 'sv', translations: ['Kom igång'] }), INVALID_FORMAT],
    ['a language that is not text', JSON.stringify({ language: 7, translations: {} }), INVALID_FORMAT],
    [
      'an unknown language',
      JSON.stringify({ language: 'xx', translations: { getStarted: 'Go' } }),
      'Unknown language "xx" in the translation file; nothing was imported.',
    ],
    [
      'a value that is not text',
      JSON.stringify({ language: 'sv', translations: { getStarted: 'Börja', logIn: { text: 'x' } } }),
      'The text of "logIn" in the translation file is not text; nothing was imported.',
    ],
  ])('refuses %s and changes nothing', (_label, text, message) => {
    const before = JSON.stringify(zelTranslations);
    const result = importTranslationText(text);
    expect(result.ok).toBe(false);
    if (message instanceof RegExp) expect(result.message).toMatch(message);
    else expect(result.message).toBe(message);
    expect(JSON.stringify(zelTranslations)).toBe(before);
  });

  it('lays a sound file over the named language, key by key', () => {
    const result = importTranslationText(
      JSON.stringify({ language: 'da', translations: { getStarted: 'Start her', extraKey: 'Ekstra' } }),
    );
    expect(result).toEqual({ ok: true, message: 'Translations imported for "da" successfully!' });
    // `logIn` is not in the file, so it must keep its built-in text; a key the table never had,
    // `extraKey`, is accepted.
    expect(zelTranslations.da).toMatchObject({
      getStarted: 'Start her',
      extraKey: 'Ekstra',
      logIn: BUILT_IN.da!.logIn,
    });
  });
});

describe("merging the server's texts", () => {
  it('overrides only the keys it names, creates a language the table lacks and skips what is not text', () => {
    mergeTranslations({ sv: { getStarted: 'Sätt igång', logIn: 42 }, pt: { logIn: 'Entrar' }, fi: 'not a dictionary' });
    expect(zelTranslations.sv!.getStarted).toBe('Sätt igång');
    expect(zelTranslations.sv!.logIn).toBe(BUILT_IN.sv!.logIn);
    expect(zelTranslations.sv!.featuresBtn).toBe(BUILT_IN.sv!.featuresBtn);
    // `toEqual` shows that a created language holds just the keys sent, with no built-in texts
    // filled in.
    expect(zelTranslations.pt).toEqual({ logIn: 'Entrar' });
    expect(zelTranslations.fi).toEqual({ ...BUILT_IN.fi });
  });

  it.each([null, 'text', ['sv'], 5])('ignores an answer of %j', (answer) => {
    const before = JSON.stringify(zelTranslations);
    mergeTranslations(answer);
    expect(JSON.stringify(zelTranslations)).toBe(before);
  });
});
