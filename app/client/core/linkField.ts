// A link the page offers is always shown in a field one can select, with a Copy button beside it: the clipboard
// may be refused (no permission, an insecure origin), and then the person copies it by hand.
import { textFor } from '../i18n/switching';
import { escapeHtml } from './escape';
import { showToast } from './toast';

export const COPY_REFUSED = 'Press Ctrl+C to copy';

/** A read-only field holding `link`, and its Copy button; `id` names the field. */
export function linkField(id: string, link: string, label: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'link-field';
  const input = document.createElement('input');
  input.type = 'text';
  input.readOnly = true;
  input.id = id;
  input.className = 'field-input link-field-input';
  input.value = link;
  input.setAttribute('aria-label', label);
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'btn btn-ghost btn-sm link-field-copy';
  copy.dataset.action = 'copy-link-field';
  copy.dataset.field = id;
  copy.innerHTML = '<i class="fa-solid fa-copy" aria-hidden="true"></i> ';
  copy.append(textFor('copyShort', 'Copy'));
  box.append(input, copy);
  return box;
}

/**
 * Copies the field's text. When the clipboard refuses, the field's text is selected so Ctrl+C takes it; success
 * is claimed only when the text really got there.
 */
export async function copyFieldText(input: HTMLInputElement, copied = 'Link copied!'): Promise<boolean> {
  const text = input.value;
  if (!text) return false;
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showToast(copied, 'success');
    return true;
  } catch {
    input.focus();
    input.select();
    showToast(textFor('copyRefused', COPY_REFUSED), 'info');
    return false;
  }
}

let attached = false;

/** One listener for every link field's Copy button, wherever the field sits; a click in a field selects it all. */
export function attachLinkFields(): void {
  if (attached) return;
  attached = true;
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const button = target?.closest<HTMLElement>('[data-action="copy-link-field"]');
    if (button) {
      const input = document.getElementById(button.dataset.field ?? '');
      if (input instanceof HTMLInputElement) void copyFieldText(input);
      return;
    }
    if (target instanceof HTMLInputElement && target.classList.contains('link-field-input')) target.select();
  });
}

/** The same field as markup, for lists drawn from text. */
export function linkFieldHtml(id: string, link: string, label: string): string {
  const safeId = escapeHtml(id);
  return (
    `<div class="link-field"><input type="text" readonly id="${safeId}" class="field-input link-field-input" value="${escapeHtml(link)}" aria-label="${escapeHtml(label)}">` +
    `<button type="button" class="btn btn-ghost btn-sm link-field-copy" data-action="copy-link-field" data-field="${safeId}"><i class="fa-solid fa-copy" aria-hidden="true"></i> ${escapeHtml(textFor('copyShort', 'Copy'))}</button></div>`
  );
}
