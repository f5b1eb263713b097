// Markup of the media lists; names go through escapeHtml.
import { textFor } from '../../i18n/switching';
import { escapeHtml } from '../../core/escape';

/**
 * Each tile and its delete button carry the clip's position at the time of rendering, so the
 * markup is valid only until the array changes.
 */
export function clipListHtml(clips: ReadonlyArray<{ name: string }>): string {
  // The placeholder carries its text key as well as the text in the current language.
  if (clips.length === 0)
    return `<p class="panel-empty" data-i18n="noVideoClips">${escapeHtml(textFor('noVideoClips', 'No video clips uploaded'))}</p>`;
  // The name appears both as an attribute and as text, and is escaped in each place, since it may
  // hold quotes or angle brackets.
  return clips
    .map(
      (c, i) =>
        `<div class="clip-tile" data-action="play-clip" data-idx="${i}" title="${escapeHtml(c.name)}" role="button" tabindex="0">` +
        '<i class="fa-solid fa-play" aria-hidden="true"></i>' +
        `<span class="clip-name">${escapeHtml(c.name)}</span>` +
        `<button type="button" class="tile-delete" data-action="delete-clip" data-idx="${i}" title="${escapeHtml(textFor('snDelete', 'Delete'))}" aria-label="${escapeHtml(textFor('snDeleteClip', 'Delete clip'))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>` +
        '</div>',
    )
    .join('');
}

/**
 * The value of shown is compared with each position: 1 marks the second thumbnail as selected, and
 * null equals no position, so none is marked.
 */
export function imageListHtml(images: ReadonlyArray<{ name: string; dataUrl: string }>, shown: number | null): string {
  if (images.length === 0)
    return `<p class="panel-empty" data-i18n="noImages">${escapeHtml(textFor('noImages', 'No images uploaded'))}</p>`;
  // The picture's alt text is empty because the surrounding tile already bears the name as its
  // title.
  return images
    .map(
      (m, i) =>
        `<div class="media-thumb${i === shown ? ' selected' : ''}" data-action="show-image" data-idx="${i}" title="${escapeHtml(m.name)}" role="button" tabindex="0">` +
        `<img src="${escapeHtml(m.dataUrl)}" alt="">` +
        `<button type="button" class="tile-delete" data-action="delete-image" data-idx="${i}" title="${escapeHtml(textFor('snDelete', 'Delete'))}" aria-label="${escapeHtml(textFor('snDeleteImage', 'Delete image'))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>` +
        '</div>',
    )
    .join('');
}
