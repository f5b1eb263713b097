// The dashboard's conferences tab: what is planned or running, and what has ended.
import { API, apiFetch, messageOf } from '../core/api';
import { escapeHtml } from '../core/escape';
import { linkFieldHtml } from '../core/linkField';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { dateOptions, textFor, textWith } from '../i18n/switching';
import { takePart } from './confState';
import { joinOwnConference } from './create';
import { enterConference } from './room';
import { inviteLink, localDateTime } from './rules';

/**
 * One room as the server lists it. apiFetch casts the parsed JSON without checking it, so nothing
 * here is verified at run time.
 */
export interface ListedConference {
  id: string;
  name: string;
  room_code: string;
  max_participants: number;
  has_password: boolean;
  scheduled_at: string | null;
  /**
   * Compared with 'active', 'scheduled' and 'ended'; a room with another value shows up in neither
   * list.
   */
  status: string;
  created_at: string;
  ended_at: string | null;
  ai_summary: string | null;
  ai_actions: string | null;
  message_count: number;
}

/**
 * The name goes into the class attribute unescaped, so pass only fixed names, as the calls here
 * do. Screen readers skip the icon, which is why the icon-only buttons carry an aria-label.
 */
const icon = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;

/** A planned time is a local date-time as it was picked; it is shown in the browser's own form. */
function plannedText(scheduledAt: string | null): string {
  if (!scheduledAt) return textFor('entryNow', 'Now');
  // A date-time without an offset is read as local time, so "2025-03-01T14:30" stays 14:30 on the
  // viewer's clock. Text that doesn't parse gives NaN below and is shown as it came; the caller
  // escapes either result.
  const at = new Date(scheduledAt);
  const { locale, hourCycle } = dateOptions();
  return Number.isNaN(at.getTime()) ? scheduledAt : at.toLocaleString(locale, { hourCycle });
}

/**
 * A raw quote in a name would end the attribute early, hence the escaping of both values.
 */
function codeAttr(room: ListedConference): string {
  return `data-room-code="${escapeHtml(room.room_code)}" data-room-name="${escapeHtml(room.name)}"`;
}

/**
 * Builds markup that loadConferencesTab assigns to innerHTML, so text from the server has to be
 * escaped before it is placed here. A live room gets Join, a planned one gets Start, and both can
 * be deleted.
 */
export function scheduledEntry(room: ListedConference): string {
  const live = room.status === 'active';
  return `<div class="conf-entry" data-room-code="${escapeHtml(room.room_code)}">
  <div class="conf-entry-main">
    <div class="conf-entry-title"><strong>${escapeHtml(room.name)}</strong>
      <span class="badge ${live ? 'badge-success' : 'badge-warning'}">${live ? escapeHtml(textFor('statusLive', 'LIVE')) : escapeHtml(textFor('confScheduled', 'Scheduled'))}</span>
      ${room.has_password ? `<span class="conf-lock" title="${escapeHtml(textFor('confPasswordProtected', 'Password protected'))}">${icon('lock')}</span>` : ''}</div>
    <div class="muted">${escapeHtml(plannedText(room.scheduled_at))} | ${escapeHtml(textFor('entryCode', 'Code:'))} ${escapeHtml(room.room_code)} | ${escapeHtml(textFor('entryMax', 'Max:'))} ${escapeHtml(room.max_participants)}</div>
    ${linkFieldHtml(`conf-link-${room.room_code}`, inviteLink(location.origin, API, room.room_code), textFor('confInviteLink', 'Invite link'))}
  </div>
  <div class="conf-entry-actions">
    ${live ? '' : `<button type="button" class="btn btn-primary btn-sm" data-action="conf-start-scheduled" ${codeAttr(room)}>${escapeHtml(textFor('entryStart', 'Start'))}</button>`}
    ${live ? `<button type="button" class="btn btn-primary btn-sm" data-action="conf-join-own" ${codeAttr(room)}>${escapeHtml(textFor('entryJoin', 'Join'))}</button>` : ''}
    <button type="button" class="btn-icon btn-icon-danger" data-action="conf-delete" ${codeAttr(room)} title="Delete" aria-label="Delete">${icon('trash')}</button>
  </div>
</div>`;
}

export function historyEntry(room: ListedConference): string {
  // Both dates are escaped here, so the finished text is inserted below as it is. Without an end
  // time the second half is a plain dash.
  const when = `${escapeHtml(localDateTime(room.created_at))} - ${room.ended_at ? escapeHtml(localDateTime(room.ended_at)) : '-'}`;
  return `<div class="conf-entry" data-room-code="${escapeHtml(room.room_code)}">
  <div class="conf-entry-main">
    <div class="conf-entry-title"><strong>${escapeHtml(room.name)}</strong></div>
    <div class="muted">${when} | ${escapeHtml(textWith('entryMessages', '{n} messages', { n: room.message_count ?? 0 }))}</div>
    ${room.ai_summary || room.ai_actions ? `<div class="conf-ai-saved">${icon('wand-magic-sparkles')} ${escapeHtml(textFor('aiSaved', 'AI analysis saved'))}</div>` : ''}
  </div>
  <div class="conf-entry-actions">
    <button type="button" class="btn btn-ghost btn-sm" data-action="conf-history-chat" ${codeAttr(room)}>${icon('comments')} ${escapeHtml(textFor('chat', 'Chat'))}</button>
    <button type="button" class="btn btn-ghost btn-sm" data-action="conf-history-ai" ${codeAttr(room)}>${icon('wand-magic-sparkles')} AI</button>
    <button type="button" class="btn-icon" data-action="conf-download" ${codeAttr(room)} title="Download" aria-label="Download">${icon('download')}</button>
    <button type="button" class="btn-icon btn-icon-danger" data-action="conf-delete" ${codeAttr(room)} title="Delete" aria-label="Delete">${icon('trash')}</button>
  </div>
</div>`;
}

/**
 * Fetches the rooms and redraws both lists whole. A failed request is only logged: the lists keep
 * their old content and the caller sees no rejection.
 */
export async function loadConferencesTab(): Promise<void> {
  let rooms: ListedConference[];
  try {
    // An empty or non-JSON answer arrives as null; reading `rooms` from it throws and lands in the
    // catch. An object without `rooms` counts as an empty list.
    rooms = (await apiFetch<{ rooms: ListedConference[] }>('/api/conferences')).rooms ?? [];
  } catch (err) {
    console.error('Loading the conferences failed:', err);
    return;
  }
  // Two passes put running rooms first while each group keeps the server's order: scheduled A,
  // active B, scheduled C becomes B, A, C.
  const planned = [...rooms.filter((r) => r.status === 'active'), ...rooms.filter((r) => r.status === 'scheduled')];
  const ended = rooms.filter((r) => r.status === 'ended');
  // Looked up after the request, so the elements are those on the page now; either may be absent
  // without stopping the other list.
  const scheduledList = document.getElementById('scheduled-conferences-list');
  const historyList = document.getElementById('conference-history-list');
  if (scheduledList) {
    scheduledList.innerHTML = planned.length
      ? planned.map(scheduledEntry).join('')
      : `<p class="muted" data-i18n="confNoScheduled">${escapeHtml(textFor('confNoScheduled', 'No scheduled or active conferences'))}</p>`;
  }
  if (historyList) {
    historyList.innerHTML = ended.length
      ? ended.map(historyEntry).join('')
      : `<p class="muted" data-i18n="confNoHistory">${escapeHtml(textFor('confNoHistory', 'No conference history yet'))}</p>`;
  }
}

/**
 * Starts the room on the server, then enters it as host. A failure at any step ends in the error
 * toast, but a start that already succeeded is not undone.
 */
export async function startScheduledConference(roomCode: string): Promise<void> {
  try {
    // Encoding keeps the code a single path segment: "a/b" is sent as "a%2Fb".
    await apiFetch(`/api/conference/${encodeURIComponent(roomCode)}/start`, { method: 'POST' });
    showToast(textFor('confStarted', 'Conference started!'), 'success');
    takePart({ myName: state.user?.name ?? textFor('confHost', 'Host'), isHost: true });
    // The caller hands over only the code, so the name that enterConference needs is fetched here.
    const { room } = await apiFetch<{ room: { name: string } }>(`/api/conference/${encodeURIComponent(roomCode)}`);
    // Awaited inside the try so that a rejection while entering also reaches the toast.
    await enterConference(roomCode, room.name);
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function deleteConference(roomCode: string): Promise<void> {
  // Cancelling returns before any request is sent.
  if (!confirm(textFor('confDeleteAsk', 'Delete this conference and all its messages? This cannot be undone.'))) return;
  try {
    await apiFetch(`/api/conference/${encodeURIComponent(roomCode)}`, { method: 'DELETE' });
    showToast(textFor('confDeleted', 'Conference deleted'), 'success');
    // The reload handles its own request failure, so it doesn't add an error toast after the
    // deletion was confirmed.
    await loadConferencesTab();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Handed on unchanged; nothing in this module calls it.
 */
export { joinOwnConference };
