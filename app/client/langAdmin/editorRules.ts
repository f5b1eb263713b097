// The language admin page's rules, apart from its DOM: what a field starts with and what a save sends.
import type { Dictionary } from '../i18n/table';

/** The English reference of a key: its built-in text without markup, or the key itself when there is none. */
export function referenceText(english: Dictionary, key: string): string {
  const text = english[key];
  if (!text) return key;
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A field starts with the custom text, else this language's built-in text, else nothing. */
export function initialText(custom: Dictionary | undefined, builtIn: Dictionary | undefined, key: string): string {
  if (custom && Object.hasOwn(custom, key)) return custom[key];
  return builtIn?.[key] ?? '';
}

/** What a save stores: every field's trimmed text, empty ones left out. */
export function collectTexts(fields: Iterable<[string, string]>): Dictionary {
  const texts: Dictionary = {};
  for (const [key, value] of fields) {
    const text = value.trim();
    if (text !== '') texts[key] = text;
  }
  return texts;
}

export function hasCustomEntry(custom: Record<string, Dictionary>, code: string): boolean {
  return Object.hasOwn(custom, code) && Object.keys(custom[code] ?? {}).length > 0;
}
