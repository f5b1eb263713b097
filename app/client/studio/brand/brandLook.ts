// The studio's look: brand colour, theme, display options, text size and the overlay font.
import { state } from '../../core/state';
import { setValue } from './panelDom';
import { styleOverlayInputs } from './tickers';

function highlight(selector: string, match: (el: HTMLElement) => boolean): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) el.classList.toggle('active', match(el));
}

export function setBrandColor(color: string): void {
  state.brandColor = String(color).slice(0, 40);
  // The picker takes only "#rrggbb"; the text field shows the value as typed.
  if (/^#[0-9a-f]{6}$/i.test(state.brandColor)) setValue('brand-color-picker', state.brandColor);
  setValue('brand-color-hex', state.brandColor);
}

export function setTheme(theme: string): void {
  state.studioTheme = theme;
  highlight('#brand-theme [data-theme]', (el) => el.dataset.theme === theme);
}

function setCheckbox(id: string, on: boolean): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.checked = on;
}

export function toggleDisplayNames(): void {
  state.showNames = (document.getElementById('show-names') as HTMLInputElement | null)?.checked ?? state.showNames;
}

export function toggleHeadline(): void {
  state.showHeadline =
    (document.getElementById('show-headline') as HTMLInputElement | null)?.checked ?? state.showHeadline;
}

export function setShowNames(on: boolean): void {
  state.showNames = on;
  setCheckbox('show-names', on);
}

export function setShowHeadline(on: boolean): void {
  state.showHeadline = on;
  setCheckbox('show-headline', on);
}

/** The size button of this size is highlighted (its caption is in the chosen language). */
export function setTextSize(size: string): void {
  state.textSize = size;
  highlight('#brand-text-size [data-size]', (el) => el.dataset.size === size);
}

export function setOverlayFont(font: string): void {
  state.overlayFont = font;
  setValue('overlay-font', font);
  styleOverlayInputs(font);
}
