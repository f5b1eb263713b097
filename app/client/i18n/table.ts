// The built-in translation table and the languages it offers. Both the main page and the language admin page
// import this one module, so they always show the same texts.
import type { LanguageTable } from './keys';
import { ar } from './languages/ar';
import { da } from './languages/da';
import { de } from './languages/de';
import { en } from './languages/en';
import { es } from './languages/es';
import { fi } from './languages/fi';
import { fr } from './languages/fr';
import { hi } from './languages/hi';
import { no } from './languages/no';
import { pa } from './languages/pa';
import { phr } from './languages/phr';
import { sv } from './languages/sv';
import { ur } from './languages/ur';

export type FontClass = 'font-nastaleeq' | 'font-pahari' | 'font-devanagari' | 'font-gurmukhi';

export interface Language {
  code: string;
  name: string;
  flag: string;
  rtl: boolean;
  fontClass: FontClass | null;
}

/** The thirteen languages, in the order every picker lists them. */
export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', flag: '🇬🇧', rtl: false, fontClass: null },
  { code: 'sv', name: 'Svenska', flag: '🇸🇪', rtl: false, fontClass: null },
  { code: 'no', name: 'Norsk', flag: '🇳🇴', rtl: false, fontClass: null },
  { code: 'da', name: 'Dansk', flag: '🇩🇰', rtl: false, fontClass: null },
  { code: 'fi', name: 'Suomi', flag: '🇫🇮', rtl: false, fontClass: null },
  { code: 'de', name: 'Deutsch', flag: '🇩🇪', rtl: false, fontClass: null },
  { code: 'fr', name: 'Français', flag: '🇫🇷', rtl: false, fontClass: null },
  { code: 'es', name: 'Español', flag: '🇪🇸', rtl: false, fontClass: null },
  { code: 'ar', name: 'العربية', flag: '🇸🇦', rtl: true, fontClass: null },
  { code: 'ur', name: 'اردو', flag: '🇵🇰', rtl: true, fontClass: 'font-nastaleeq' },
  { code: 'hi', name: 'हिन्दी', flag: '🇮🇳', rtl: false, fontClass: 'font-devanagari' },
  { code: 'pa', name: 'ਪੰਜਾਬੀ', flag: '🇮🇳', rtl: false, fontClass: 'font-gurmukhi' },
  { code: 'phr', name: 'پہاڑی', flag: '🏔️', rtl: true, fontClass: 'font-pahari' },
];

export const rtlLangs: readonly string[] = LANGUAGES.filter((l) => l.rtl).map((l) => l.code);

export const FONT_CLASSES: readonly FontClass[] = ['font-nastaleeq', 'font-pahari', 'font-devanagari', 'font-gurmukhi'];

export const langFlags: Readonly<Record<string, string>> = Object.fromEntries(LANGUAGES.map((l) => [l.code, l.flag]));

export const GLOBE = '🌐';

export function flagOf(code: string): string {
  return Object.hasOwn(langFlags, code) ? langFlags[code] : GLOBE;
}

export function languageOf(code: string): Language | undefined {
  return LANGUAGES.find((l) => l.code === code);
}

export const BUILT_IN: Readonly<Record<string, LanguageTable>> = {
  en,
  sv,
  no,
  da,
  fi,
  de,
  fr,
  es,
  ar,
  ur,
  hi,
  pa,
  phr,
};

/** A dictionary of one language: built-in keys plus whatever the server or an import added. */
export type Dictionary = Record<string, string>;

/** A fresh, writable copy of the built-in table; the page lays the server's texts and imports over it. */
export function builtInTable(): Record<string, Dictionary> {
  const table: Record<string, Dictionary> = Object.create(null);
  for (const [code, texts] of Object.entries(BUILT_IN)) table[code] = { ...texts };
  return table;
}
