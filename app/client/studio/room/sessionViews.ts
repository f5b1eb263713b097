// Markup of the studio page's lists: lobby cards, on-stage cards, chat lines and scheduled streams.
import { escapeHtml } from '../../core/escape';
import { dateOptions, textFor, textWith } from '../../i18n/switching';

/**
 * Attribute values go through the same escape as text, which works because it also turns quotes
 * into entities.
 */
const attr = escapeHtml;

/** The first character of a name, upper-cased; "?" for a blank name. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so an emoji at the start stays whole where `[0]` on the
  // string would give half of it. "  zoë" is trimmed and gives "Z".
  return (Array.from(name.trim())[0] ?? '?').toUpperCase();
}

/**
 * The buttons carry their action and the guest's id as data attributes instead of handlers. The
 * name is put into the aria label first and the finished label is escaped once, so a quote in a
 * name cannot end the attribute.
 */
export function lobbyCardHtml(id: string, name: string): string {
  return `<div class="person-card lobby-card" id="backstage-${attr(id)}" data-guest-id="${attr(id)}">
  <span class="avatar" aria-hidden="true">${escapeHtml(initialOf(name))}</span>
  <div class="person-main"><div class="person-name">${escapeHtml(name)}</div>
  <div class="person-role"><i class="fa-regular fa-clock" aria-hidden="true"></i> ${escapeHtml(textFor('stInLobby', 'In Lobby'))}</div></div>
  <button type="button" class="btn btn-primary btn-sm" data-action="admit-guest" data-guest-id="${attr(id)}" title="${escapeHtml(textFor('stBringOnStage', 'Bring on stage'))}">${escapeHtml(textFor('stAdmit', 'Admit'))}</button>
  <button type="button" class="btn-icon btn-icon-danger" data-action="reject-guest" data-guest-id="${attr(id)}" title="${escapeHtml(textFor('stDecline', 'Decline'))}" aria-label="${escapeHtml(textWith('stDeclineName', 'Decline {name}', { name }))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
</div>`;
}

/**
 * Any role other than "host" reads as Guest, an unknown one included.
 */
export function roleText(role: string): string {
  return role === 'host' ? textFor('stRoleHost', 'Host') : textFor('stRoleGuest', 'Guest');
}

/**
 * Built like the lobby card, but under the `participant-` prefix and with `data-peer-id`, so the
 * two cards of one person never share an element id. The move button is also marked `host-only`.
 */
export function participantCardHtml(id: string, name: string, role: string): string {
  return `<div class="person-card" id="participant-${attr(id)}" data-peer-id="${attr(id)}">
  <span class="avatar" aria-hidden="true">${escapeHtml(initialOf(name))}</span>
  <div class="person-main"><div class="person-name">${escapeHtml(name)}</div><div class="person-role">${escapeHtml(roleText(role))}</div></div>
  <button type="button" class="btn-icon" data-action="edit-participant-name" data-peer-id="${attr(id)}" title="${escapeHtml(textFor('stEditName', 'Edit display name'))}" aria-label="${escapeHtml(textWith('stEditNameOf', 'Edit display name of {name}', { name }))}"><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
  <button type="button" class="btn-icon host-only" data-action="send-to-backstage" data-peer-id="${attr(id)}" title="${escapeHtml(textFor('stToBackstage', 'Move to backstage'))}" aria-label="${escapeHtml(textWith('stToBackstageName', 'Move {name} to backstage', { name }))}"><i class="fa-solid fa-arrow-right-from-bracket" aria-hidden="true"></i></button>
</div>`;
}

export function lobbyEmptyHtml(): string {
  const text = escapeHtml(textFor('noOneInLobby', 'No one waiting in lobby'));
  return `<p class="panel-empty" data-placeholder="lobby" data-i18n="noOneInLobby">${text}</p>`;
}
export function chatEmptyHtml(): string {
  return `<p class="panel-empty" data-placeholder="chat" data-i18n="chatEmpty">${escapeHtml(textFor('chatEmpty', 'Chat with your guests'))}</p>`;
}

/** Two-digit hours and minutes of a moment, in the page's time zone (or the one given). */
export function chatTime(timestamp: number, timeZone?: string): string {
  // The fixed en-GB locale keeps the 24-hour form whatever the page's language. With `timeZone`
  // undefined the browser's own zone applies; an unknown zone name throws a RangeError.
  return new Date(timestamp).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone,
  });
}

/**
 * Sender, time and message are each escaped, so tags typed into the chat show up as text.
 */
export function chatMessageHtml(from: string, message: string, timestamp: number, timeZone?: string): string {
  return `<div class="chat-msg"><div class="chat-meta"><span class="chat-from">${escapeHtml(from)}</span><span class="chat-time">${escapeHtml(chatTime(timestamp, timeZone))}</span></div>
<div class="chat-text">${escapeHtml(message)}</div></div>`;
}

/**
 * A scheduled stream as the list reads it. `record_server` is taken by truthiness, so 0, false,
 * null and absent all mean no server recording.
 */
export interface ScheduleRow {
  id: string;
  title?: string | null;
  scheduled_at: string;
  record_server?: number | boolean | null;
  status?: string | null;
}

/** "Mar 5, 2026 09:30 PM": a US date with a short month, then two-digit 12-hour time. */
export function scheduleMoment(iso: string, timeZone?: string): string {
  const d = new Date(iso);
  // Without this check an unreadable text would be shown as "Invalid Date" twice over.
  if (Number.isNaN(d.getTime())) return '';
  // Date and time are formatted apart and joined by a space, because one combined en-US call would
  // put a comma between them.
  const date = d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone });
  const time = d.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true, timeZone });
  return `${date} ${time}`;
}

/** The moment in the chosen language; in English the US form above. */
function shownMoment(iso: string, timeZone?: string): string {
  const { locale, hourCycle } = dateOptions();
  const d = new Date(iso);
  // With no locale the US form is used. An unreadable moment goes the same way, since
  // scheduleMoment turns it into an empty string.
  if (!locale || Number.isNaN(d.getTime())) return scheduleMoment(iso, timeZone);
  return d.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short', hourCycle, timeZone });
}

/**
 * Statuses other than `scheduled` and `live` share the check icon, with the raw status, escaped,
 * as the tooltip.
 */
function statusIcon(status: string): string {
  if (status === 'scheduled')
    return `<i class="fa-solid fa-clock schedule-icon schedule-scheduled" title="${escapeHtml(textFor('snScheduled', 'Scheduled'))}"></i>`;
  if (status === 'live')
    return `<i class="fa-solid fa-tower-broadcast schedule-icon schedule-live" title="${escapeHtml(textFor('snDestLive', 'Live'))}"></i>`;
  return `<i class="fa-solid fa-check schedule-icon schedule-other" title="${attr(status)}"></i>`;
}

/**
 * Rows keep the order of the given list; nothing is sorted here.
 */
export function scheduleListHtml(list: readonly ScheduleRow[], timeZone?: string): string {
  if (list.length === 0)
    return `<p class="panel-empty" data-i18n="noSchedules">${escapeHtml(textFor('noSchedules', 'No scheduled streams'))}</p>`;
  return list
    .map((s) => {
      // A row without a status counts as scheduled, so it gets the clock icon and the cancel
      // button.
      const status = s.status ?? 'scheduled';
      const dot = s.record_server
        ? `<span class="rec-dot" title="${escapeHtml(textFor('snServerRecording', 'Server recording'))}" aria-label="${escapeHtml(textFor('snServerRecording', 'Server recording'))}"></span>`
        : '';
      // Once a stream has left the scheduled state, its row offers no cancel.
      const cancel =
        status === 'scheduled'
          ? `<button type="button" class="btn-icon btn-icon-danger" data-action="delete-schedule" data-schedule-id="${attr(s.id)}" title="${escapeHtml(textFor('neCancel', 'Cancel'))}" aria-label="${escapeHtml(textWith('snCancelSchedule', 'Cancel {title}', { title: s.title ?? '' }))}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>`
          : '';
      return `<div class="schedule-row" data-schedule-id="${attr(s.id)}" data-status="${attr(status)}">
  ${statusIcon(status)}
  <div class="schedule-main"><div class="schedule-title">${escapeHtml(s.title ?? '')}</div><div class="schedule-when">${escapeHtml(shownMoment(s.scheduled_at, timeZone))}</div></div>
  ${dot}${cancel}
</div>`;
    })
    .join('');
}

/** The picker's "YYYY-MM-DD HH:MM" read as a local date and time; null when it is not one. */
export function parseLocalDateTime(text: string): Date | null {
  // The anchors and fixed digit counts refuse a bare date, seconds or a one-digit month. A "T"
  // between date and time is accepted as well as a space.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])];
  // Local time, with months from 0. Years 0000 to 0099 are read as 1900 to 1999, so they fail the
  // year comparison below; an hour skipped by a clock change comes back as another hour and fails
  // too.
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  // new Date rolls impossible values over (Feb 30 becomes Mar 2): such a text is no date.
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi
  ) {
    return null;
  }
  return date;
}

/**
 * Testing `ok` tells the compiler which half is there: the moment to send or the message to show.
 */
export type ScheduleCheck = { ok: true; at: Date } | { ok: false; message: string };

/** The page's checks of the date field before anything is sent. */
export function checkScheduleMoment(text: string, now: number): ScheduleCheck {
  // One message serves both a blank field and a text that is no real date.
  const pick = textFor('snPickMoment', 'Select a date and time');
  if (text.trim() === '') return { ok: false, message: pick };
  const at = parseLocalDateTime(text);
  if (!at) return { ok: false, message: pick };
  // The picker has no seconds, so at 21:30:20 the choice 21:30 means 21:30:00 and is refused as
  // past.
  if (at.getTime() <= now)
    return { ok: false, message: textFor('snMomentPast', 'Schedule time must be in the future') };
  return { ok: true, at };
}
