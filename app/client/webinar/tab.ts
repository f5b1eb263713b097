// The dashboard's Webinars tab and its create dialog.
import { dateOptions, textFor } from '../i18n/switching';
import { API, apiFetch, messageOf } from '../core/api';
import { closeDialog, focusLater, openDialog } from '../core/dialog';
import { state } from '../core/state';
import { linkField } from '../core/linkField';
import { showToast } from '../core/toast';
import { type WebinarListItem, historyViewers, scheduleFrom, splitWebinars, storedTime, viewerLink } from './views';

type GoLive = (roomCode: string, name: string) => Promise<void>;
/**
 * Until setGoLive has run, going live resolves without doing anything.
 */
let goLive: GoLive = async () => {};

/** The host page hands in how "Go Live" opens it. */
export function setGoLive(fn: GoLive): void {
  goLive = fn;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Text is set through `textContent`, so names and descriptions typed by people appear as plain
 * text and never as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Attaches no click listener: the data attributes carry which action is meant and for which room.
 * The explicit `button` type keeps it from submitting a form around it.
 */
function button(label: string, action: string, roomCode: string, extra = 'btn-ghost'): HTMLButtonElement {
  const b = el('button', `btn btn-sm ${extra}`, label);
  b.type = 'button';
  b.dataset.action = action;
  b.dataset.roomCode = roomCode;
  return b;
}

/**
 * Shows only an icon, so the `aria-label` with the webinar's name is what tells one delete button
 * from another in a screen reader.
 */
function deleteButton(w: WebinarListItem): HTMLButtonElement {
  const b = el('button', 'btn-icon btn-icon-danger');
  b.type = 'button';
  b.dataset.action = 'delete-webinar';
  b.dataset.roomCode = w.room_code;
  b.title = 'Delete';
  b.setAttribute('aria-label', `Delete ${w.name}`);
  b.innerHTML = '<i class="fa-solid fa-trash" aria-hidden="true"></i>';
  return b;
}

/**
 * `icon` goes into markup and must stay a fixed class name from the code, as both callers pass;
 * `text` is set as plain text.
 */
function emptyState(icon: string, text: string): HTMLElement {
  const box = el('div', 'empty-state');
  box.innerHTML = `<i class="fa-solid ${icon}" aria-hidden="true"></i>`;
  box.append(el('p', '', text));
  return box;
}

/**
 * The status decides badge and buttons: `scheduled` offers Start, `active` offers Go Live, and any
 * other status shows its own word in capitals with Delete as the only button.
 */
function currentEntry(w: WebinarListItem): HTMLElement {
  const item = el('div', 'webinar-item');
  item.dataset.roomCode = w.room_code;
  const main = el('div', 'webinar-item-main');
  main.append(
    el('p', 'webinar-item-name', w.name),
    el('p', 'webinar-item-line', w.description || textFor('noDescription', 'No description')),
  );
  // Planned times are read as local and ended times, in historyEntry, as UTC; the two flags are
  // not interchangeable. Without a time the line is left out.
  const at = storedTime(w.scheduled_at, 'local');
  if (at)
    main.append(
      el(
        'p',
        'webinar-item-line webinar-item-when',
        at.toLocaleString(dateOptions().locale, { hourCycle: dateOptions().hourCycle }),
      ),
    );
  const badge = el(
    'span',
    `badge ${w.status === 'active' ? 'badge-success' : 'badge-warning'}`,
    w.status === 'active'
      ? textFor('webinarBadgeActive', 'ACTIVE')
      : w.status === 'scheduled'
        ? textFor('webinarBadgeScheduled', 'SCHEDULED')
        : w.status.toUpperCase(),
  );
  const actions = el('div', 'webinar-item-actions');
  if (w.status === 'scheduled') actions.append(button(textFor('entryStart', 'Start'), 'start-webinar', w.room_code));
  if (w.status === 'active') {
    const live = button(textFor('goLive', 'Go Live'), 'go-live-webinar', w.room_code, 'btn-primary');
    // goLiveWebinar needs the name besides the room code, so this button carries both.
    live.dataset.name = w.name;
    actions.append(live);
  }
  main.append(linkField(`webinar-link-${w.room_code}`, viewerLink(location.origin, API, w.room_code), 'Viewer link'));
  actions.append(deleteButton(w));
  item.append(main, badge, actions);
  return item;
}

function historyEntry(w: WebinarListItem): HTMLElement {
  const item = el('div', 'webinar-item');
  item.dataset.roomCode = w.room_code;
  const main = el('div', 'webinar-item-main');
  const ended = storedTime(w.ended_at, 'utc');
  main.append(
    el('p', 'webinar-item-name', w.name),
    el(
      'p',
      'webinar-item-line',
      `${ended ? ended.toLocaleString(dateOptions().locale, { hourCycle: dateOptions().hourCycle }) : ''}${historyViewers(w.viewer_count)}`,
    ),
  );
  item.append(main, deleteButton(w));
  return item;
}

/**
 * Rebuilds both lists from a fresh answer, and runs again after each start, delete or create. A
 * failed request is only logged and leaves the lists as they were, so callers do not see it as an
 * error.
 */
export async function loadWebinarsTab(): Promise<void> {
  const active = byId('active-webinars-list');
  const history = byId('webinar-history-list');
  if (!active || !history) return;
  let list: WebinarListItem[];
  try {
    list = await apiFetch<WebinarListItem[]>('/api/webinars');
  } catch (err) {
    console.error('Failed to load webinars:', err);
    return;
  }
  // An answer that is not an array counts as an empty list, and both lists then show their empty
  // state.
  const { current, history: past } = splitWebinars(Array.isArray(list) ? list : []);
  active.replaceChildren(
    ...(current.length
      ? current.map(currentEntry)
      : [emptyState('fa-chalkboard-user', textFor('webinarNoActive', 'No active webinars'))]),
  );
  history.replaceChildren(
    ...(past.length
      ? past.map(historyEntry)
      : [emptyState('fa-clock-rotate-left', textFor('webinarNoHistory', 'No webinar history yet'))]),
  );
}

/**
 * The code is encoded so that a character such as a slash stays within its path segment. The tab
 * reloads after success, which swaps the entry's Start for Go Live once the server reports it
 * active.
 */
export async function startWebinar(roomCode: string): Promise<void> {
  try {
    await apiFetch(`/api/webinar/${encodeURIComponent(roomCode)}/start`, { method: 'POST' });
    showToast(textFor('wbStarted', 'Webinar started!'), 'success');
    await loadWebinarsTab();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Nothing is sent unless the person confirms; on failure the entry stays in the list and the error
 * is shown.
 */
export async function deleteWebinar(roomCode: string): Promise<void> {
  if (!window.confirm(textFor('wbDeleteAsk', 'Delete this webinar?'))) return;
  try {
    await apiFetch(`/api/webinar/${encodeURIComponent(roomCode)}`, { method: 'DELETE' });
    showToast(textFor('wbDeleted', 'Webinar deleted'), 'success');
    await loadWebinarsTab();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function goLiveWebinar(roomCode: string, name: string): void {
  void goLive(roomCode, name);
}

// The create dialog.

type PickerFactory = (el: Element, options: Record<string, unknown>) => { clear(): void };
/**
 * Filled once by setUpPickers and cleared each time the dialog opens.
 */
const pickers: { clear(): void }[] = [];
let pickersReady = false;

/**
 * Runs its body once per page load, so reopening the dialog does not attach a second picker to the
 * same input. If flatpickr is absent at that first opening, the fields stay plain inputs from then
 * on.
 */
function setUpPickers(): void {
  if (pickersReady) return;
  pickersReady = true;
  const flatpickr = (window as Window & { flatpickr?: PickerFactory }).flatpickr;
  if (typeof flatpickr !== 'function') return;
  const common = { disableMobile: true, allowInput: false };
  const date = byId('webinar-scheduled-date');
  const time = byId('webinar-scheduled-time');
  // The formats fix the strings createWebinar later hands to scheduleFrom: year-month-day here,
  // and 24-hour time below, so five past two in the afternoon becomes 14:05.
  if (date) pickers.push(flatpickr(date, { ...common, dateFormat: 'Y-m-d', minDate: 'today' }));
  if (time)
    pickers.push(
      flatpickr(time, { ...common, enableTime: true, noCalendar: true, dateFormat: 'H:i', time_24hr: true }),
    );
}

export function hideWebinarModal(): void {
  const modal = byId('webinar-modal');
  if (modal) closeDialog(modal);
}

export function showCreateWebinar(): void {
  const modal = byId('webinar-modal');
  if (!modal) return;
  setUpPickers();
  // The viewer limit is not among these ids, so it keeps the value it last had.
  for (const id of [
    'webinar-name',
    'webinar-description',
    'webinar-password',
    'webinar-scheduled-date',
    'webinar-scheduled-time',
  ]) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  // A picker remembers its selection apart from the input's text, so emptying the fields alone
  // would leave the old choice selected.
  for (const picker of pickers) picker.clear();
  openDialog(modal, hideWebinarModal);
  focusLater(byId('webinar-name'));
}

let creating = false;

/**
 * Checks the name before taking the `creating` flag, so that early return cannot leave it set;
 * from there on `finally` releases it on success and failure alike.
 */
export async function createWebinar(): Promise<void> {
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  const name = value('webinar-name').trim();
  if (!name) {
    showToast(textFor('wbNameRequired', 'Please enter a webinar name'), 'error');
    return;
  }
  // A double press must not make two webinars.
  if (creating) return;
  creating = true;
  // `Number` turns a field value of "250" into 250, and an empty or absent field into 0.
  const body: Record<string, unknown> = {
    name,
    description: value('webinar-description').trim(),
    max_viewers: Number(value('webinar-max-viewers')),
  };
  // Unlike the name, the password is not trimmed, so spaces count as part of it. An empty one is
  // left out of the body.
  const password = value('webinar-password');
  if (password) body.password = password;
  const schedule = scheduleFrom(value('webinar-scheduled-date'), value('webinar-scheduled-time'));
  if (schedule) body.scheduled_at = schedule;
  try {
    const made = await apiFetch<{ room_code: string; name: string; status: string }>('/api/webinars', {
      method: 'POST',
      body,
    });
    // The dialog closes only after the server has accepted the webinar; on an error it stays open
    // with everything typed.
    hideWebinarModal();
    showToast(textFor('wbCreated', 'Webinar created!'), 'success');
    await loadWebinarsTab();
    // A webinar that is active at once goes straight to the host page. Since this is awaited,
    // `creating` stays set until that opening settles, and its failure ends in the toast below.
    if (made.status === 'active' && state.user) await goLive(made.room_code, made.name);
  } catch (err) {
    showToast(messageOf(err), 'error');
  } finally {
    creating = false;
  }
}
