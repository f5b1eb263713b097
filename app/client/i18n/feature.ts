// The language steps of the page's start: the server's texts, then the stored language; the pickers; and the
// file interchange, which page scripts reach on window.
import { API } from '../core/api';
import { exportTranslations, importTranslations } from './exchange';
import { attachLanguagePickers, selectLang } from './pickers';
import { currentZelLang, mergeTranslations } from './switching';

export function attachLanguages(): void {
  attachLanguagePickers();
  Object.assign(window, { exportTranslations, importTranslations });
}

/** Start-up steps 1 and 2: a failed request is silent and leaves the built-in texts. */
export async function startLanguages(): Promise<void> {
  try {
    const response = await fetch(`${API}/api/translations`);
    if (response.ok) mergeTranslations(await response.json());
  } catch {
    // Offline or refused: the built-in table stays.
  }
  if (currentZelLang !== 'en') selectLang(currentZelLang);
}
