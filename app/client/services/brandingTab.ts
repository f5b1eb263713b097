// The administrator's Branding tab: the five settings, saved for the whole platform.
import { apiFetch, messageOf } from '../core/api';
import { byId, delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { applyBranding } from './branding';
import { type Branding, COLOUR, DEFAULT_ACCENT } from './brandingRules';
import { textFor } from '../i18n/switching';

/**
 * The ids here are the contract with the code below: fill, saveBranding and attachBrandingTab look
 * the fields up by them, and the data-action names must match the keys given to delegate. Both
 * accent fields start from DEFAULT_ACCENT, so they agree before any settings are loaded.
 */
export const BRANDING_TAB_HTML = `
  <div class="tab-head">
    <h2 id="branding-title" data-i18n="brWhiteLabel"><i class="fa-solid fa-palette" aria-hidden="true"></i> White-Label Branding</h2>
  </div>
  <p class="tab-hint" data-i18n="brHint">Customize the platform appearance. Changes apply to all users.</p>
  <div class="form branding-form">
    <label class="field"><span data-i18n="brAppName">Application Name</span>
      <input id="brand-app-name" class="field-input" type="text" placeholder="Zelvarin" autocomplete="off">
    </label>
    <label class="field">
      <span><span data-i18n="brLogoUrl">Logo URL</span> <span class="field-hint" data-i18n="brLogoHint">(paste image URL or upload to media library)</span></span>
      <input id="brand-logo-url" class="field-input" type="url" placeholder="https://example.com/logo.png" autocomplete="off">
    </label>
    <img id="brand-logo-preview" class="brand-logo-preview hidden" alt="Logo preview" data-i18n-title="dnLogoPreview">
    <div class="field">
      <label for="brand-accent-text" data-i18n="brAccent">Accent Color</label>
      <div class="colour-row">
        <input id="brand-accent-picker" type="color" value="${DEFAULT_ACCENT}" aria-label="Accent colour picker" data-i18n-title="dnAccentPicker">
        <input id="brand-accent-text" class="field-input" type="text" value="${DEFAULT_ACCENT}" maxlength="7" autocomplete="off">
      </div>
    </div>
    <label class="field"><span data-i18n="brFooter">Footer Text</span>
      <input id="brand-footer-text" class="field-input" type="text" placeholder="&copy; 2027 Your Company. All rights reserved." data-i18n-placeholder="brFooterPlaceholder">
    </label>
    <label class="field">
      <span><span data-i18n="brCustomCss">Custom CSS</span> <span class="field-hint" data-i18n="brAdvanced">(advanced)</span></span>
      <textarea id="brand-custom-css" class="field-input field-mono" rows="4" placeholder=".hero { background: #101820; }"></textarea>
    </label>
    <div class="branding-actions">
      <button type="button" class="btn btn-primary" data-action="save-branding" data-i18n="brSave"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> Save Branding</button>
      <button type="button" class="btn btn-ghost" data-action="reset-branding" data-i18n="brReset"><i class="fa-solid fa-rotate-left" aria-hidden="true"></i> Reset to Default</button>
    </div>
  </div>`;

const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * Shows the logo at this address, or hides the image when the address is empty. The src is removed
 * as well, so an earlier logo does not stay behind the hidden class.
 */
function showPreview(url: string): void {
  const preview = byId<HTMLImageElement>('brand-logo-preview');
  if (!url) {
    preview.classList.add('hidden');
    preview.removeAttribute('src');
    return;
  }
  // The class has to come off on each new address, because a logo that failed earlier has left the
  // image hidden.
  preview.classList.remove('hidden');
  preview.src = url;
}

/**
 * Writes settings into the form. A field the server left out becomes an empty string, so nothing
 * from an earlier fill remains.
 */
function fill(branding: Branding): void {
  input('brand-app-name').value = branding.app_name ?? '';
  input('brand-logo-url').value = branding.logo_url ?? '';
  // A colour input holds only the six-digit form. A stored value such as '#0df' fails COLOUR, so
  // both accent fields show #00d4ff instead of drifting apart.
  const colour = branding.accent_color && COLOUR.test(branding.accent_color) ? branding.accent_color : DEFAULT_ACCENT;
  input('brand-accent-picker').value = colour;
  input('brand-accent-text').value = colour;
  input('brand-footer-text').value = branding.footer_text ?? '';
  byId<HTMLTextAreaElement>('brand-custom-css').value = branding.custom_css ?? '';
  showPreview(branding.logo_url ?? '');
}

/**
 * A failure is only logged and the fields keep what they held. Since nothing is thrown,
 * resetBranding still goes on to applyBranding after a failed reload.
 */
export async function loadBranding(): Promise<void> {
  try {
    fill(await apiFetch<Branding>('/api/branding'));
  } catch (err) {
    console.error('Failed to load branding:', err);
  }
}

/**
 * Sends all five settings each time, with a cleared field as an empty string. The accent is read
 * from the picker, not the text field: with '#ff33' half typed, the last complete colour is what
 * gets saved.
 */
export async function saveBranding(): Promise<void> {
  const body: Branding = {
    app_name: input('brand-app-name').value.trim(),
    logo_url: input('brand-logo-url').value.trim(),
    accent_color: input('brand-accent-picker').value,
    footer_text: input('brand-footer-text').value.trim(),
    custom_css: byId<HTMLTextAreaElement>('brand-custom-css').value.trim(),
  };
  try {
    await apiFetch('/api/branding', { method: 'POST', body });
    showToast(textFor('dnBrandingSaved', 'Branding saved! Refresh to see changes.'), 'success');
    // Reached only once the POST has succeeded; a refused save goes to the catch and leaves the
    // page's branding as it was.
    await applyBranding();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function resetBranding(): Promise<void> {
  if (!confirm(textFor('dnBrandingResetConfirm', 'Reset branding to defaults?'))) return;
  // The accent goes out as the default colour rather than as an empty string. accentOverride turns
  // that colour into null, so the style sheet's own accent applies either way.
  const body: Branding = { app_name: '', logo_url: '', accent_color: DEFAULT_ACCENT, footer_text: '', custom_css: '' };
  try {
    await apiFetch('/api/branding', { method: 'POST', body });
    showToast(textFor('dnBrandingReset', 'Branding reset to defaults'), 'success');
    // The form is refilled from the server rather than cleared by hand, so it shows what was
    // really stored.
    await loadBranding();
    await applyBranding();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Builds the tab and wires it up. The markup must go in first, because the lookups below need its
 * elements. It does not fetch anything: until loadBranding runs, the form shows its initial
 * values.
 */
export function attachBrandingTab(tab: HTMLElement): void {
  tab.innerHTML = BRANDING_TAB_HTML;
  delegate(tab, 'click', {
    'save-branding': () => void saveBranding(),
    'reset-branding': () => void resetBranding(),
  });
  const picker = input('brand-accent-picker');
  const text = input('brand-accent-text');
  text.addEventListener('input', () => {
    const typed = text.value.trim();
    // The picker follows only a complete colour, so typing '#ff3' on the way to '#ff3366' leaves
    // it alone. Setting a value from script fires no input event, so the two listeners cannot set
    // each other off.
    if (COLOUR.test(typed)) picker.value = typed.toLowerCase();
  });
  picker.addEventListener('input', () => {
    text.value = picker.value;
  });
  const logo = input('brand-logo-url');
  // The change event comes when the edit is finished, so the browser does not request an image for
  // each half-typed address.
  logo.addEventListener('change', () => showPreview(logo.value.trim()));
  // Error events on images do not bubble, so this listener has to sit on the image itself.
  byId<HTMLImageElement>('brand-logo-preview').addEventListener('error', (event) => {
    (event.target as HTMLElement).classList.add('hidden');
  });
}
