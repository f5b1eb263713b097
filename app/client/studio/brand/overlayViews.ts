// Markup of the Brand panel's lists. Every text a host typed or a profile carried goes through escapeHtml.
import type { I18nKey } from '../../i18n/keys';
import { textFor } from '../../i18n/switching';
import { escapeHtml } from '../../core/escape';
import type { SavedLogo, SavedLowerThird, SavedTicker } from './overlayState';

/**
 * Anything but "rtl" becomes "ltr", so the result is one of two fixed words and can go into the
 * dir attribute without escaping.
 */
function dirOf(direction: string): 'rtl' | 'ltr' {
  return direction === 'rtl' ? 'rtl' : 'ltr';
}

/** A title and an aria-label in the chosen language. */
function named(key: I18nKey, english: string): string {
  // The translated text is escaped because it lands inside quoted attributes, where a quotation
  // mark would end the value early.
  const text = escapeHtml(textFor(key, english));
  return `title="${text}" aria-label="${text}"`;
}

function dirLabel(dir: 'rtl' | 'ltr'): string {
  return escapeHtml(dir === 'rtl' ? textFor('snDirRtl', 'RTL') : textFor('snDirLtr', 'LTR'));
}

/**
 * The buttons of one list row. `kind` completes the action names, so "ticker" gives "play-ticker",
 * "edit-ticker" and "delete-ticker". The playing row gets a stop button in place of play, without
 * an index, since at most one entry of a list plays at a time.
 */
function rowButtons(kind: string, idx: number, playing: boolean): string {
  const play = playing
    ? `<button type="button" class="btn-icon btn-icon-sm" data-action="stop-${kind}" ${named('snStopClip', 'Stop')}><i class="fa-solid fa-stop" aria-hidden="true"></i></button>`
    : `<button type="button" class="btn-icon btn-icon-sm" data-action="play-${kind}" data-idx="${idx}" ${named('snPlay', 'Play')}><i class="fa-solid fa-play" aria-hidden="true"></i></button>`;
  return (
    play +
    `<button type="button" class="btn-icon btn-icon-sm" data-action="edit-${kind}" data-idx="${idx}" ${named('snEdit', 'Edit')}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>` +
    `<button type="button" class="btn-icon btn-icon-sm btn-icon-danger" data-action="delete-${kind}" data-idx="${idx}" ${named('snDelete', 'Delete')}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>`
  );
}

/** A colour for a style attribute: only "#" and hex digits pass, anything else shows as the default. */
export function safeColor(value: unknown, fallback: string): string {
  // The pattern is anchored at both ends: "#ff3b5c" passes, while "red" or a hex colour followed
  // by other text gives the fallback. The result holds no quotes or spaces as long as the caller's
  // fallback has none.
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : fallback;
}

/**
 * `playing` is a position in the list, or null, which matches no row. Each row's buttons carry
 * positions too, so the list must be drawn again after an entry is removed, or the later rows
 * would act on the wrong entry.
 */
export function tickerListHtml(list: readonly SavedTicker[], playing: number | null): string {
  if (list.length === 0)
    return `<p class="panel-empty" data-i18n="noTickers">${escapeHtml(textFor('noTickers', 'No saved tickers'))}</p>`;
  return list
    .map((t, i) => {
      const dir = dirOf(t.direction);
      return (
        `<div class="saved-row${i === playing ? ' playing' : ''}">` +
        `<span class="saved-dot" data-dot-color="${safeColor(t.bgColor, '#ff3b5c')}" aria-hidden="true"></span>` +
        `<span class="saved-text" dir="${dir}">${escapeHtml(t.text)}</span>` +
        `<span class="saved-dir">${dirLabel(dir)}</span>` +
        rowButtons('ticker', i, i === playing) +
        '</div>'
      );
    })
    .join('');
}

export function lowerThirdListHtml(list: readonly SavedLowerThird[], playing: number | null): string {
  if (list.length === 0)
    return `<p class="panel-empty" data-i18n="noLowerThirds">${escapeHtml(textFor('noLowerThirds', 'No saved lower thirds'))}</p>`;
  return list
    .map((lt, i) => {
      const dir = dirOf(lt.direction);
      // A picture entry has no title, so it shows a thumbnail and a general word instead. Without
      // picture data the thumbnail is left out, as an img needs a source.
      const body =
        lt.type === 'image'
          ? `${lt.imageData ? `<img class="saved-thumb" src="${escapeHtml(lt.imageData)}" alt="">` : ''}<span class="saved-text">${escapeHtml(textFor('bgImage', 'Image'))}</span>`
          : `<span class="saved-text" dir="${dir}">${escapeHtml(lt.title)}</span><span class="saved-dir">${dirLabel(dir)}</span>`;
      return `<div class="saved-row${i === playing ? ' playing' : ''}">${body}${rowButtons('lowerthird', i, i === playing)}</div>`;
    })
    .join('');
}

/** `selected`: the chosen logo; `shown`: whether the program shows it now (only then its tile says ON). */
export function logoGalleryHtml(list: readonly SavedLogo[], selected: number | null, shown = true): string {
  if (list.length === 0)
    return `<p class="panel-empty" data-i18n="noLogos">${escapeHtml(textFor('noLogos', 'No logos uploaded'))}</p>`;
  return list
    .map((logo, i) => {
      // Two separate marks: the chosen tile is outlined by its class even while the switch is off,
      // and the ON badge needs `shown` as well. With `selected` 2 and `shown` false, tile 2 is
      // selected but has no badge.
      const chosen = i === selected;
      const on = chosen && shown;
      // The delete button sits inside the tile, which has an action of its own, so both carry the
      // index and the handler has to tell the inner action from the outer one.
      return (
        `<div class="logo-tile${chosen ? ' selected' : ''}" data-action="select-logo" data-idx="${i}" title="${escapeHtml(logo.name)}" role="button" tabindex="0">` +
        `<img src="${escapeHtml(logo.dataUrl)}" alt="">` +
        (on ? `<span class="logo-on">${escapeHtml(textFor('snLogoOn', 'ON'))}</span>` : '') +
        `<button type="button" class="tile-delete" data-action="delete-logo" data-idx="${i}" title="${escapeHtml(textFor('snDelete', 'Delete'))}" aria-label="${escapeHtml(textFor('snDeleteLogo', 'Delete logo'))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>` +
        '</div>'
      );
    })
    .join('');
}
