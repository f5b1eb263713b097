/*
 * Guards the built-in language table against gaps and drift as keys or languages are added. The
 * fixed counts and lists must be changed together with the table. The per-language cases run over
 * the codes taken from `LANGUAGES`, so a new language is checked as soon as it is listed there.
 */
import { describe, expect, it } from 'vitest';
import { EDITOR_SECTIONS, I18N_KEYS, LEGACY_KEYS } from './keys';
import { BUILT_IN, LANGUAGES, rtlLangs } from './table';

const codes = LANGUAGES.map((l) => l.code);
/**
 * Not global on purpose of the check below: a replace removes just the first span, so a second one
 * would leave angle brackets behind and fail.
 */
const HIGHLIGHT = /<span class="highlight">([^<]+)<\/span>/;

describe('the built-in table', () => {
  it('offers the thirteen languages in picker order, three of them right to left', () => {
    expect(codes).toEqual(['en', 'sv', 'no', 'da', 'fi', 'de', 'fr', 'es', 'ar', 'ur', 'hi', 'pa', 'phr']);
    // Both sides are sorted because only the set of codes matters here; the picker order is
    // checked above.
    expect(Object.keys(BUILT_IN).sort()).toEqual([...codes].sort());
    expect(rtlLangs).toEqual(['ar', 'ur', 'phr']);
    expect(I18N_KEYS).toHaveLength(951);
    expect(new Set(I18N_KEYS).size).toBe(951);
  });

  it.each(codes)('%s has the same 951 keys, each with a text, and keeps the highlight span', (code) => {
    const texts = BUILT_IN[code]!;
    expect(Object.keys(texts).sort()).toEqual([...I18N_KEYS].sort());
    const empty = Object.entries(texts).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
    for (const key of ['heroTitle', 'hero'] as const) {
      expect(texts[key]).toMatch(HIGHLIGHT);
      // The heading is the only markup: one span, nothing else that a browser would read as a tag.
      expect(texts[key].replace(HIGHLIGHT, '$1')).not.toMatch(/[<>]/);
    }
    const others = Object.entries(texts).filter(([key]) => key !== 'heroTitle' && key !== 'hero');
    // A `<` counts as a tag only when a letter or slash follows, so a text like "a < b" would
    // pass.
    expect(others.filter(([, text]) => /<[a-z/]/i.test(text))).toEqual([]);
  });

  it.each(codes.filter((c) => c !== 'en'))('%s is a translation, not a copy of the English', (code) => {
    // With 951 keys the limit is 158.5, so at most 158 texts may equal the English.
    const same = I18N_KEYS.filter((key) => BUILT_IN[code]![key] === BUILT_IN.en![key]);
    // Names such as "Logo", "Chat" or "RTMP URL" may stay; most texts must not.
    expect(same.length).toBeLessThan(I18N_KEYS.length / 6);
  });

  it.each(codes.filter((c) => c !== 'en'))('%s keeps every {place} of the English in its text', (code) => {
    // Sorted, since a translation may put its places in another order; repeats are kept, so `{n}`
    // used twice must appear twice.
    const places = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    const wrong = I18N_KEYS.filter((key) => places(BUILT_IN[code]![key]).join() !== places(BUILT_IN.en![key]).join());
    expect(wrong).toEqual([]);
  });

  it('gives the admin page the 934 keys that are not legacy, each once', () => {
    const keys = EDITOR_SECTIONS.flatMap((s) => s.keys);
    expect(keys).toHaveLength(934);
    expect(new Set(keys).size).toBe(934);
    expect(keys.filter((k) => (LEGACY_KEYS as readonly string[]).includes(k))).toEqual([]);
    // The comparison is by position, so moving a section fails as surely as renaming one.
    expect(EDITOR_SECTIONS.map((s) => s.title)).toEqual([
      'Landing Page',
      'Login & Auth',
      'Dashboard',
      'Studio Controls',
      'Participants',
      'Overlays & Branding',
      'Devices',
      'Streaming & Recording',
      'Sound Effects',
      'Guest Pages',
      'Placeholders',
      'Dashboard Header & Cards',
      'Studio State & Panels',
      'Landing Features & Pricing',
      'Plans & Subscription',
      'Dashboard Tabs',
      'Dashboard Notices',
      'Studio Panels',
      'Conference Room',
      'Conference Messages & History',
      'Webinar Pages',
      'Guest Pages & Farewells',
      'Name Editor & Plan',
      'Studio Notices',
      'Studio Labels & Messages',
    ]);
  });
});
