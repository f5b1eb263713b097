// File interchange of one language: export the current one as JSON, import a file over the table.
import { applyZelTranslations, currentZelLang, dictionaryOf, zelTranslations } from './switching';

export const INVALID_FORMAT = 'Invalid translation file format. Expected { language, translations }.';

export interface ImportResult {
  ok: boolean;
  message: string;
}

/** Checks a file's text and, when it is sound, copies its texts over the table; nothing changes otherwise. */
export function importTranslationText(text: string): ImportResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return {
      ok: false,
      message: `Error reading translation file: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { ok: false, message: INVALID_FORMAT };
  const { language, translations } = data as { language?: unknown; translations?: unknown };
  if (!translations || typeof translations !== 'object' || Array.isArray(translations)) {
    return { ok: false, message: INVALID_FORMAT };
  }
  if (language !== undefined && typeof language !== 'string') return { ok: false, message: INVALID_FORMAT };
  const code = language ?? currentZelLang;
  if (!Object.hasOwn(zelTranslations, code)) {
    return { ok: false, message: `Unknown language "${code}" in the translation file; nothing was imported.` };
  }
  const entries = Object.entries(translations as Record<string, unknown>);
  const notText = entries.find(([, value]) => typeof value !== 'string');
  if (notText) {
    return {
      ok: false,
      message: `The text of "${notText[0]}" in the translation file is not text; nothing was imported.`,
    };
  }
  const dict = zelTranslations[code];
  for (const [key, value] of entries) dict[key] = value as string;
  if (code === currentZelLang) applyZelTranslations(code);
  return { ok: true, message: `Translations imported for "${code}" successfully!` };
}

/** Reads the chosen file, imports it and says how it went; the input is emptied so the same file can come again. */
export async function importTranslations(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    alert(importTranslationText(await file.text()).message);
  } catch (err) {
    alert(`Error reading translation file: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    input.value = '';
  }
}

export function exportTranslations(): void {
  const code = currentZelLang;
  const body = JSON.stringify({ language: code, translations: { ...dictionaryOf(code) } }, null, 2);
  const url = URL.createObjectURL(new Blob([body], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `zelvarin-translations-${code}.json`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
