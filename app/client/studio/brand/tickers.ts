// Tickers: saving, playing, stopping, editing and deleting, and the on/off switch's effect on the record.
import { showToast } from '../../core/toast';
import { getOverlayFontFamily, TICKER_OFFSTAGE, tickerLayout, tickerStart } from '../../program/overlays';
import { markAfterRemoval, newEntryId, overlayState, saved, TEXT_LIMITS } from './overlayState';
import { tickerListHtml } from './overlayViews';
import { setHtml, setSwitch, setValue, valueOf } from './panelDom';
import { textFor } from '../../i18n/switching';

let measurer: CanvasRenderingContext2D | null = null;

/** The drawn width of a ticker text in its font, for an "rtl" ticker's start just past the left edge. */
function textWidth(text: string, font: string): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 8;
  measurer.font = tickerLayout(font, 720).font;
  return measurer.measureText(text).width;
}

export function renderTickerList(): void {
  setHtml('ticker-saved-list', tickerListHtml(saved.tickers, saved.activeTicker));
  // Colours go on through the style object: the page's policy allows no inline style attributes.
  for (const dot of document.querySelectorAll<HTMLElement>('#ticker-saved-list [data-dot-color]')) {
    dot.style.background = dot.dataset.dotColor ?? '';
  }
}

export function saveTicker(): void {
  const text = valueOf('overlay-ticker-text').trim().slice(0, TEXT_LIMITS.ticker);
  if (!text) {
    showToast(textFor('tEnterTicker', 'Enter ticker text first'), 'error');
    return;
  }
  saved.tickers.push({
    id: newEntryId(),
    text,
    direction: valueOf('ticker-direction') || 'ltr',
    font: valueOf('ticker-font') || 'default',
    textColor: valueOf('ticker-text-color') || '#ffffff',
    bgColor: valueOf('ticker-bg-color') || '#ff3b5c',
  });
  renderTickerList();
  setValue('overlay-ticker-text', '');
  showToast(textFor('tTickerSaved', 'Ticker saved'), 'success');
}

export function playTicker(idx: number): void {
  const entry = saved.tickers[idx];
  if (!entry) return;
  const t = overlayState.ticker;
  t.text = entry.text;
  t.direction = entry.direction || 'ltr';
  t.font = entry.font || 'default';
  t.textColor = entry.textColor || '#ffffff';
  t.bgColor = entry.bgColor || '#ff3b5c';
  t.x = tickerStart(t.direction, textWidth(t.text, t.font));
  t.active = true;
  setSwitch('toggle-ticker', true);
  saved.activeTicker = idx;
  renderTickerList();
}

export function stopTicker(): void {
  overlayState.ticker.active = false;
  saved.activeTicker = null;
  setSwitch('toggle-ticker', false);
  renderTickerList();
}

function removeTicker(idx: number): void {
  if (saved.activeTicker === idx) stopTicker();
  saved.tickers.splice(idx, 1);
  saved.activeTicker = markAfterRemoval(saved.activeTicker, idx);
  renderTickerList();
}

export function editTicker(idx: number): void {
  const entry = saved.tickers[idx];
  if (!entry) return;
  setValue('overlay-ticker-text', entry.text);
  setValue('ticker-direction', entry.direction || 'ltr');
  setValue('ticker-font', entry.font || 'default');
  setValue('ticker-text-color', entry.textColor || '#ffffff');
  setValue('ticker-bg-color', entry.bgColor || '#ff3b5c');
  removeTicker(idx);
  showToast(textFor('tTickerLoaded', 'Ticker loaded for editing'), 'info');
}

export function deleteTicker(idx: number): void {
  if (!saved.tickers[idx]) return;
  removeTicker(idx);
}

/** The switch: shows or hides what the record holds, from just past the right edge. */
export function toggleTicker(): void {
  const t = overlayState.ticker;
  t.active = !t.active;
  t.x = TICKER_OFFSTAGE;
  setSwitch('toggle-ticker', t.active);
}

/** Styles the overlay text inputs for typing in the chosen script; the program is not changed. */
export function styleOverlayInputs(font: string): void {
  const rtl = ['nastaleeq', 'arabic', 'pahari'].includes(font);
  for (const id of ['overlay-lt-title', 'overlay-lt-subtitle', 'overlay-ticker-text']) {
    const el = document.getElementById(id);
    if (!el) continue;
    el.style.fontFamily = getOverlayFontFamily(font);
    el.style.direction = rtl ? 'rtl' : 'ltr';
    el.style.textAlign = rtl ? 'right' : 'left';
  }
}
