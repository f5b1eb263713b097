// Markup of the studio management screens, built from server rows. Every text from a user or the server goes
// through escapeHtml; stream keys are never part of any of it.
import { escapeHtml } from '../../core/escape';
import { textFor, textWith } from '../../i18n/switching';
import type { I18nKey } from '../../i18n/keys';

/**
 * Both optional fields may also be null; the card treats a missing, null or empty description
 * alike, and a missing date leaves its date text blank.
 */
export interface StudioRow {
  id: string;
  name: string;
  description?: string | null;
  created_at?: string | null;
}

/**
 * The two identifiers serve different actions: filename builds the play and download address,
 * while id goes into the delete button.
 */
export interface RecordingRow {
  id: string;
  studio_name?: string | null;
  filename: string;
  status?: string | null;
  created_at?: string | null;
  size?: number | null;
  failure_reason?: string | null;
}

/**
 * An unknown or missing type still renders, and a missing size shows as "0.0 MB" because mediaHtml
 * always prints a size.
 */
export interface MediaRow {
  id: string;
  original_name?: string | null;
  type?: string | null;
  size?: number | null;
}

/** What the page keeps of a destination: everything but its stream key. */
export interface DestinationView {
  /**
   * The four text fields are strings even when the server row lacked them, since destinationView
   * fills the gaps. is_enabled comes out of it as exactly 0 or 1.
   */
  id: string;
  name: string;
  platform: string;
  rtmp_url: string;
  is_enabled: number;
}

/**
 * A field left undefined falls back to the runtime's own locale or time zone; setting both makes
 * the output independent of the machine.
 */
export interface TimeFormat {
  locale?: string;
  timeZone?: string;
}

/** A time the database filled (UTC "YYYY-MM-DD HH:MM:SS"), or an ISO text; null when it is none of these. */
export function parseDbTime(text: string | null | undefined): Date | null {
  // Covers undefined, null and the empty string, so the lines below work on real text.
  if (!text) return null;
  // The pattern is anchored at both ends, so a text with fractional seconds, "Z" or an offset does
  // not match and goes to Date.parse. Seconds are optional.
  const db = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  // Date.UTC counts months from zero, hence the minus one: "2024-03-05 14:30" becomes
  // Date.UTC(2024, 2, 5, 14, 30, 0). Building the time by hand matters because Date.parse would
  // read a date-time without a zone as local time and shift it by the user's offset.
  const ms = db
    ? Date.UTC(Number(db[1]), Number(db[2]) - 1, Number(db[3]), Number(db[4]), Number(db[5]), Number(db[6] ?? 0))
    : Date.parse(text);
  // Date.parse gives NaN for text it cannot read; this turns that into null, so callers never
  // format an "Invalid Date".
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/**
 * The stored moment is UTC, so the day shown depends on the zone: "2024-03-05 23:30:00" falls on 6
 * March with timeZone "Asia/Tokyo". Text that cannot be parsed gives an empty string.
 */
export function formatDbDate(text: string | null | undefined, f: TimeFormat = {}): string {
  const d = parseDbTime(text);
  return d ? d.toLocaleDateString(f.locale, { timeZone: f.timeZone }) : '';
}

/**
 * Same handling of zone and unreadable text as formatDbDate, but with the time of day included.
 */
export function formatDbDateTime(text: string | null | undefined, f: TimeFormat = {}): string {
  const d = parseDbTime(text);
  return d ? d.toLocaleString(f.locale, { timeZone: f.timeZone }) : '';
}

/**
 * The same function under a second name that marks values placed inside attributes. The markup
 * puts each of them between double quotes, so the escape has to cover that character too.
 */
const attr = escapeHtml;

/** A key's text, escaped for markup. */
function said(key: I18nKey, english: string): string {
  return escapeHtml(textFor(key, english));
}

/**
 * Keyed by the server's status value; each pair holds the translation key and the English text
 * handed to textFor with it. A status without an entry is shown raw by statusWord.
 */
const STATUS_WORDS: Readonly<Record<string, [I18nKey, string]>> = {
  ready: ['dnStatusReady', 'ready'],
  recording: ['dnStatusRecording', 'recording'],
  failed: ['dnStatusFailed', 'failed'],
};

/**
 * Keyed by the server's type value, with the same pair layout as STATUS_WORDS. A type without an
 * entry gets the "other" wording from typeWord.
 */
const TYPE_WORDS: Readonly<Record<string, [I18nKey, string]>> = {
  image: ['dnTypeImage', 'image'],
  video: ['dnTypeVideo', 'video'],
  audio: ['dnTypeAudio', 'audio'],
};

/** A media file's kind in the page's language; anything else is "other". */
function typeWord(type: string | null | undefined): string {
  // The own-property test keeps a value such as "constructor" from finding a member inherited from
  // Object.prototype, which is not a word pair. The result is plain text, unlike that of said, so
  // mediaHtml escapes it.
  const word = type && Object.hasOwn(TYPE_WORDS, type) ? TYPE_WORDS[type] : undefined;
  return word ? textFor(word[0], word[1]) : textFor('dnTypeOther', 'other');
}

/** A recording's state in the page's language; a state the page does not know shows as the server wrote it. */
function statusWord(status: string | null | undefined): string {
  if (!status) return '';
  // Again only own entries count. The fallback returns server text unescaped, so the caller has to
  // escape the result; recordingsHtml does so for the whole line at once.
  const word = Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status] : undefined;
  return word ? textFor(word[0], word[1]) : status;
}

/**
 * Takes no row: the button carries only an action name, with no studio id.
 */
function createStudioCard(): string {
  return `<button type="button" class="studio-card studio-card-new" data-action="show-create-studio">
  <i class="fa-solid fa-plus" aria-hidden="true"></i><span data-i18n="createNewStudio">${escapeHtml(textFor('createNewStudio', 'Create New Studio'))}</span></button>`;
}

/**
 * An empty description counts as missing, and the same test drives three things that must agree:
 * the fallback text, the "muted" class and the data-i18n attribute. A description written by the
 * user must not carry that attribute, since it is not the text of the key.
 */
export function studioCardHtml(s: StudioRow, f: TimeFormat = {}): string {
  const description = s.description ? s.description : textFor('noDescription', 'No description');
  // The open and delete buttons are siblings inside the article because HTML does not allow one
  // button within another. Each repeats the studio id, so either element identifies its studio
  // without a look at the parent.
  return `<article class="studio-card" data-studio-id="${attr(s.id)}">
  <button type="button" class="studio-card-open" data-action="open-studio" data-studio-id="${attr(s.id)}">
    <span class="studio-card-head"><span class="studio-card-name">${escapeHtml(s.name)}</span><span class="badge" data-i18n="studioOffline">${escapeHtml(textFor('studioOffline', 'Offline'))}</span></span>
    <span class="studio-card-desc${s.description ? '' : ' muted'}"${s.description ? '' : ' data-i18n="noDescription"'}>${escapeHtml(description)}</span>
    <span class="studio-card-date"><i class="fa-regular fa-calendar" aria-hidden="true"></i> ${escapeHtml(formatDbDate(s.created_at, f))}</span>
  </button>
  <button type="button" class="btn-icon btn-icon-danger studio-card-delete" data-action="delete-studio-card" data-studio-id="${attr(s.id)}" title="${said('dnDelete', 'Delete')}" aria-label="${attr(textWith('dnDeleteNamed', 'Delete {name}', { name: s.name }))}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
</article>`;
}

export function studiosGridHtml(studios: readonly StudioRow[], f: TimeFormat = {}): string {
  // The create card comes last and does not depend on the list, so an empty list still gives a
  // usable grid and needs no empty state.
  return studios.map((s) => studioCardHtml(s, f)).join('') + createStudioCard();
}

/**
 * The api argument is the prefix put before "/recordings/" in each address. The result is one
 * string of markup, ready to be assigned as a whole.
 */
export function recordingsHtml(list: readonly RecordingRow[], api: string, f: TimeFormat = {}): string {
  if (list.length === 0) {
    const empty = escapeHtml(textFor('noRecordings', 'No recordings yet'));
    return `<div class="empty-state"><i class="fa-solid fa-film" aria-hidden="true"></i><p data-i18n="noRecordings">${empty}</p></div>`;
  }
  return list
    .map((r) => {
      // Encoding keeps the filename a single path segment: "a/b#1.mp4" becomes "a%2Fb%231.mp4". It
      // is still passed through attr where it enters the markup, because URL encoding and HTML
      // escaping guard different characters.
      const href = `${api}/recordings/${encodeURIComponent(r.filename)}`;
      // Both conditions are needed: a reason left on a row with another status is not shown, and a
      // failed row without a reason gets no empty box.
      const reason =
        r.status === 'failed' && r.failure_reason
          ? `<div class="file-meta file-failure">${escapeHtml(r.failure_reason)}</div>`
          : '';
      // A null, missing or zero size drops this part together with its dash, rather than printing
      // "0.0 MB".
      const size = r.size ? ` - ${sizeInMb(r.size)}` : '';
      // A recording still being written can be neither downloaded whole nor deleted.
      // A finished recording plays here: the server remuxes it as it stops, so the player knows its length and seeks.
      const play =
        r.status === 'ready'
          ? `<button type="button" class="btn btn-ghost btn-sm" data-action="play-recording" data-src="${attr(href)}" aria-label="${attr(textWith('dnPlayRecordingOf', 'Play recording of {name}', { name: r.studio_name ?? '' }))}"><i class="fa-solid fa-play" aria-hidden="true"></i> ${said('dnPlay', 'Play')}</button>\n  `
          : '';
      // The status decides the buttons: "recording" has none, "ready" has play, download and
      // delete, and any other value, including failed or missing, has download and delete.
      const actions =
        r.status === 'recording'
          ? ''
          : `${play}<a class="btn btn-ghost btn-sm" href="${attr(href)}" download="${attr(r.filename)}"><i class="fa-solid fa-download" aria-hidden="true"></i> ${said('dnDownload', 'Download')}</a>
  <button type="button" class="btn-icon btn-icon-danger" data-action="delete-recording" data-recording-id="${attr(r.id)}" title="${said('dnDelete', 'Delete')}" aria-label="${attr(textWith('dnDeleteRecordingOf', 'Delete recording of {name}', { name: r.studio_name ?? '' }))}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>`;
      // The meta line is joined first and escaped once, so the pieces must arrive unescaped. A
      // ready row of 1572864 bytes ends in "ready - 1.5 MB" when the page is in English.
      return `<article class="file-card">
  <span class="file-icon" aria-hidden="true"><i class="fa-solid fa-circle-play"></i></span>
  <div class="file-main"><div class="file-name">${escapeHtml(r.studio_name ?? '')}</div>
  <div class="file-meta">${escapeHtml(`${formatDbDateTime(r.created_at, f)} - ${statusWord(r.status)}${size}`)}</div>${reason}</div>
  ${actions}
</article>`;
    })
    .join('');
}

/** Bytes as megabytes with one decimal: 1572864 gives "1.5 MB". */
export function sizeInMb(bytes: number | null | undefined): string {
  // A megabyte here is 1024 * 1024 bytes. Null and undefined count as zero and give "0.0 MB".
  return `${(Number(bytes ?? 0) / 1048576).toFixed(1)} MB`;
}

/**
 * The result goes into a class attribute without escaping, so it must stay one of these fixed
 * names and never echo the type. Audio and unknown types share the music icon, although typeWord
 * tells them apart in words.
 */
export function mediaIcon(type: string | null | undefined): string {
  if (type === 'image') return 'fa-image';
  if (type === 'video') return 'fa-video';
  return 'fa-music';
}

/**
 * The media id stands on both the card and its delete button. As in recordingsHtml, the type and
 * size line is assembled from plain text and escaped once.
 */
export function mediaHtml(list: readonly MediaRow[]): string {
  if (list.length === 0) {
    const empty = escapeHtml(textFor('mediaEmptyState', 'Upload logos, backgrounds, and media for your broadcasts.'));
    return `<div class="empty-state"><i class="fa-solid fa-photo-film" aria-hidden="true"></i><p data-i18n="mediaEmptyState">${empty}</p></div>`;
  }
  return list
    .map(
      (m) => `<article class="file-card" data-media-id="${attr(m.id)}">
  <span class="file-icon" aria-hidden="true"><i class="fa-solid ${mediaIcon(m.type)}"></i></span>
  <div class="file-main"><div class="file-name">${escapeHtml(m.original_name ?? '')}</div>
  <div class="file-meta">${escapeHtml(`${typeWord(m.type)} - ${sizeInMb(m.size)}`)}</div></div>
  <button type="button" class="btn-icon btn-icon-danger" data-action="delete-media" data-media-id="${attr(m.id)}" title="${said('dnDelete', 'Delete')}" aria-label="${attr(textWith('dnDeleteNamed', 'Delete {name}', { name: m.original_name ?? '' }))}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
</article>`,
    )
    .join('');
}

/** Upload progress as a whole percentage, 0 to 100; unknown totals count as not started. */
export function uploadPercent(loaded: number, total: number): number {
  // Written as negated comparisons so that NaN also lands here; "total <= 0" would let it through
  // to the division.
  if (!(total > 0) || !(loaded > 0)) return 0;
  // Rounding down keeps 100 for a complete upload: 999 of 1000 gives 99. The cap is needed when
  // loaded exceeds total, as can happen when the caller passes the bare file size while the bytes
  // sent include the form wrapping.
  return Math.min(100, Math.floor((loaded / total) * 100));
}

/** Keeps a destination row without its key: the page never holds a key it does not need. */
export function destinationView(row: Record<string, unknown>): DestinationView {
  // Fields are picked by name, so anything else in the row is dropped; spreading the row here
  // would carry the key along. A missing is_enabled counts as enabled, and values such as "0" or
  // false become 0.
  return {
    id: String(row.id ?? ''),
    name: String(row.name ?? ''),
    platform: String(row.platform ?? 'custom'),
    rtmp_url: String(row.rtmp_url ?? ''),
    is_enabled: Number(row.is_enabled ?? 1) === 0 ? 0 : 1,
  };
}

/**
 * Matching is exact and case-sensitive; everything else gets the broadcast tower. destinationsHtml
 * writes the result into a class attribute unescaped, so only fixed strings may be returned.
 */
export function platformIcon(platform: string): string {
  switch (platform) {
    case 'youtube':
      return 'fa-brands fa-youtube';
    case 'facebook':
      return 'fa-brands fa-facebook';
    case 'twitch':
      return 'fa-brands fa-twitch';
    default:
      return 'fa-solid fa-tower-broadcast';
  }
}

/**
 * Expects rows already passed through destinationView, because it relies on is_enabled being a
 * number.
 */
export function destinationsHtml(list: readonly DestinationView[]): string {
  if (list.length === 0)
    return `<p class="panel-empty" data-i18n="noDestinations">${escapeHtml(textFor('noDestinations', 'No destinations configured'))}</p>`;
  return list
    .map((d) => {
      // One flag drives the row's class, the switch's title and its checked attribute, so the
      // three cannot disagree.
      const on = d.is_enabled !== 0;
      return `<div class="dest-row${on ? '' : ' dest-disabled'}" data-dest-id="${attr(d.id)}">
  <span class="dest-icon" aria-hidden="true"><i class="${platformIcon(d.platform)}"></i></span>
  <div class="dest-main"><div class="dest-name">${escapeHtml(d.name)}</div><div class="dest-url">${escapeHtml(d.rtmp_url)}</div></div>
  <label class="switch switch-sm" title="${on ? said('dnEnabled', 'Enabled') : said('dnDisabled', 'Disabled')}"><input type="checkbox" data-action="toggle-destination" data-dest-id="${attr(d.id)}"${on ? ' checked' : ''} aria-label="${attr(textWith('dnStreamTo', 'Stream to {name}', { name: d.name }))}"><span class="switch-track" aria-hidden="true"></span></label>
  <button type="button" class="btn-icon btn-icon-danger" data-action="remove-destination" data-dest-id="${attr(d.id)}" title="${said('confRemove', 'Remove')}" aria-label="${attr(textWith('dnRemoveNamed', 'Remove {name}', { name: d.name }))}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
</div>`;
    })
    .join('');
}

/** Example ingest addresses shown as the address field's placeholder, per platform. */
export const INGEST_EXAMPLES: Readonly<Record<string, string>> = Object.freeze({
  youtube: 'rtmp://a.rtmp.youtube.com/live2',
  facebook: 'rtmps://live-api-s.facebook.com:443/rtmp/',
  twitch: 'rtmp://live.twitch.tv/app',
  custom: 'rtmp://your-server.example/live',
});

/** The two placeholders for a platform: its example address, and its value capitalised plus " Channel". */
export function destinationPlaceholders(platform: string): { url: string; name: string } {
  // An unknown platform borrows the custom address, and the own-property test keeps inherited
  // names from matching. The name still uses the given value: "vimeo" gives the custom address and
  // "Vimeo Channel" in English.
  const url = Object.hasOwn(INGEST_EXAMPLES, platform) ? INGEST_EXAMPLES[platform]! : INGEST_EXAMPLES.custom!;
  const name = textWith('dnChannelPh', '{platform} Channel', {
    platform: `${platform.charAt(0).toUpperCase()}${platform.slice(1)}`,
  });
  return { url, name };
}
