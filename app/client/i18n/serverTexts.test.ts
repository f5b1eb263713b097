import { afterEach, describe, expect, it } from 'vitest';
import { serverNotice } from './serverTexts';
import { applyZelTranslations, tapLang } from './switching';

// The switch writes into a page; a bare stand-in of one is enough for texts no element shows.
function withPage(): void {
  const body = { classList: { add() {}, remove() {} } };
  Object.assign(globalThis, {
    document: { body, documentElement: {}, querySelectorAll: () => [], getElementById: () => null },
    localStorage: { setItem() {}, getItem: () => null },
  });
}

describe('the server texts a page shows', () => {
  afterEach(() => {
    tapLang('en');
  });

  it.each([
    ['Waiting for the host to let you in...', 'بانتظار أن يسمح لك المضيف بالدخول...'],
    ['The host has denied your request to join.', 'رفض المضيف طلب انضمامك.'],
    ['Room is full', 'الغرفة ممتلئة'],
    [
      'Meetings of more than 6 need a media server: without one, pictures slow down past 6 participants.',
      'تحتاج الاجتماعات التي تضم أكثر من 6 إلى خادم وسائط: بدونه تتباطأ الصور بعد 6 مشاركين.',
    ],
  ])('%s is shown in the chosen language', (english, arabic) => {
    withPage();
    expect(serverNotice(english)).toBe(english);
    tapLang('ar');
    expect(serverNotice(english)).toBe(arabic);
  });

  it('passes a text it does not know, or a notice whose numbers differ, as it came', () => {
    withPage();
    tapLang('ar');
    applyZelTranslations('ar');
    for (const text of [
      'A wording of the administrator',
      'Meetings of more than 6 need a media server: without one, pictures slow down past 7 participants.',
    ]) {
      // The 6 and 7 text fails the notice pattern, whose `\1` demands the first number again, so
      // it falls through to the plain return.
      expect(serverNotice(text)).toBe(text);
    }
  });
});
