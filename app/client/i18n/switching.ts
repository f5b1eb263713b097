// Switching the interface language: the body classes, the texts of every element that names a key, and the
// stored choice. The table starts as the built-in one; the server's texts and imports are laid over it.
import type { I18nKey } from './keys';
import { headingMarkup } from './markup';
import { builtInTable, type Dictionary, FONT_CLASSES, languageOf, rtlLangs } from './table';

export const LANG_STORAGE_KEY = 'zel_lang';

function storedLang(): string {
  try {
    return (typeof localStorage !== 'undefined' && localStorage.getItem(LANG_STORAGE_KEY)) || 'en';
  } catch {
    return 'en';
  }
}

export const zelTranslations: Record<string, Dictionary> = builtInTable();
export let currentZelLang: string = storedLang();
/** False until a language has been written into the page: until then the markup's own English shows. */
let applied = false;

/** Lays a server answer (language code to key to text) over the table, key by key; other values are skipped. */
export function mergeTranslations(answer: unknown): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  for (const [code, texts] of Object.entries(answer as Record<string, unknown>)) {
    if (!texts || typeof texts !== 'object' || Array.isArray(texts)) continue;
    const dict = Object.hasOwn(zelTranslations, code) ? zelTranslations[code] : (zelTranslations[code] = {});
    for (const [key, text] of Object.entries(texts as Record<string, unknown>)) {
      if (typeof text === 'string') dict[key] = text;
    }
  }
}

export function dictionaryOf(code: string): Dictionary {
  return Object.hasOwn(zelTranslations, code) ? zelTranslations[code] : zelTranslations.en;
}

/**
 * The text a script writes into an element that names `key`: the current language's, or the English it was
 * given while the page still shows its own English.
 */
export function textFor(key: I18nKey, english: string): string {
  if (!applied) return english;
  return dictionaryOf(currentZelLang)[key] || english;
}

/**
 * The locale dates and times are written in: the chosen language's with a 24-hour clock (so no English "AM"
 * shows), or the browser's own while the page shows English.
 */
export function dateOptions(): { locale: string | undefined; hourCycle: 'h23' | undefined } {
  return applied && currentZelLang !== 'en'
    ? { locale: currentZelLang, hourCycle: 'h23' }
    : { locale: undefined, hourCycle: undefined };
}

/** `textFor` with its `{name}` places filled: the English given is written with the same places. */
export function textWith(key: I18nKey, english: string, values: Readonly<Record<string, string | number>>): string {
  let text = textFor(key, english);
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value));
  return text;
}

/**
 * Writes a caption a script changes at run time. With a key, the element names it and shows the current
 * language's text; without one (a state the table has no text for) it drops its key and shows the English, so
 * a later switch does not write the wrong caption over it. An icon given as markup stays in front.
 */
export function setCaption(el: HTMLElement, key: I18nKey | null, english: string, iconHtml = ''): void {
  let text = english;
  if (key) {
    el.dataset.i18n = key;
    text = textFor(key, english);
  } else {
    delete el.dataset.i18n;
  }
  if (iconHtml) {
    el.innerHTML = iconHtml;
    el.append(` ${text}`);
  } else {
    el.textContent = text;
  }
}

function iconHolder(el: Element): Element | null {
  const icon = el.querySelector('i[class*="fa-"]');
  if (!icon) return null;
  let holder: Element = icon;
  while (holder.parentElement && holder.parentElement !== el) holder = holder.parentElement;
  return holder;
}

function applyText(el: HTMLElement, key: string, text: string): void {
  const holder = el.children.length <= 2 ? iconHolder(el) : null;
  if (holder) {
    el.replaceChildren(holder, document.createTextNode(` ${text}`));
  } else if (el.tagName === 'H1' || key === 'heroTitle') {
    el.replaceChildren(headingMarkup(text));
  } else {
    el.textContent = text;
  }
}

/** Writes a language's texts into the page; a key without a text leaves its element as it is. */
export function applyZelTranslations(code: string): void {
  const dict = dictionaryOf(code);
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = el.dataset.i18n ?? '';
    const text = dict[key];
    if (text) applyText(el, key, text);
  }
  for (const el of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
    const text = dict[el.dataset.i18nPlaceholder ?? ''];
    if (text) el.placeholder = text;
  }
  // A name given by title and aria-label: buttons that show an icon, groups a screen reader announces.
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    const text = dict[el.dataset.i18nTitle ?? ''];
    if (!text) continue;
    if (el.hasAttribute('title')) el.title = text;
    el.setAttribute('aria-label', text);
  }
  const direct: [string, string, boolean][] = [
    ['hero-title', 'heroTitle', true],
    ['hero-desc', 'heroDesc', false],
    ['backstage-text', 'youreInLobby', false],
    ['backstage-sub', 'waitingForHost', false],
  ];
  for (const [id, key, markup] of direct) {
    const el = document.getElementById(id);
    const text = dict[key];
    if (!el || !text) continue;
    if (markup) el.replaceChildren(headingMarkup(text));
    else el.textContent = text;
  }
  applied = true;
}

/** The switch itself: remembers the code, sets direction and script font, writes the texts. */
export function tapLang(code: string): void {
  currentZelLang = code;
  try {
    localStorage.setItem(LANG_STORAGE_KEY, code);
  } catch {
    // Storage may be off (private windows); the switch still applies to this page.
  }
  const body = document.body;
  body.classList.remove('rtl', ...FONT_CLASSES);
  const rtl = rtlLangs.includes(code);
  if (rtl) body.classList.add('rtl');
  const fontClass = languageOf(code)?.fontClass;
  if (fontClass) body.classList.add(fontClass);
  document.documentElement.lang = code;
  document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  applyZelTranslations(code);
  for (const listener of listeners) listener(code);
}

const listeners: ((code: string) => void)[] = [];

/** Pickers and other screens that mark the current language follow each switch. */
export function onLanguageChange(listener: (code: string) => void): void {
  listeners.push(listener);
}
