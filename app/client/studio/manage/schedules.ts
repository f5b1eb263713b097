// The Schedule card of the Stream panel, and the page's reaction when a schedule's moment comes.
import { apiFetch, messageOf } from '../../core/api';
import { showToast } from '../../core/toast';
import { goLiveForSchedule } from '../handovers';
import { checkScheduleMoment, type ScheduleRow, scheduleListHtml } from '../room/sessionViews';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

/**
 * The flatpickr library stores its instance on the input it enhances; the property is optional
 * because a plain input has none.
 */
type PickerField = HTMLInputElement & { _flatpickr?: { clear(): void } };

/**
 * The cast is not checked at run time, so callers must pass the id of an input. A missing element
 * gives null.
 */
function field(id: string): PickerField | null {
  return document.getElementById(id) as PickerField | null;
}

export function renderScheduleList(list: readonly ScheduleRow[]): void {
  const box = document.getElementById('schedules-list');
  if (box) box.innerHTML = scheduleListHtml(list);
}

export async function loadSchedules(): Promise<void> {
  // Read once before the request, so the answer can be compared with the studio open by then.
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  try {
    const list = await apiFetch<ScheduleRow[]>(`/api/studios/${encodeURIComponent(studioId)}/schedules`);
    // A studio left while the list was on its way keeps its own list to itself.
    if (studioRoom.studioId === studioId && Array.isArray(list)) renderScheduleList(list);
  } catch {
    // Silent: the list stays as it was.
  }
}

export async function createSchedule(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  const titleField = field('schedule-title');
  const dateField = field('schedule-datetime');
  const title = titleField?.value.trim() || 'Scheduled Stream';
  // A missing date field is checked as empty text. Only a passing check carries the moment used
  // below; a failing one carries the message to show.
  const check = checkScheduleMoment(dateField?.value ?? '', Date.now());
  if (!check.ok) {
    showToast(check.message, 'error');
    return;
  }
  const recordServer = (document.getElementById('schedule-record') as HTMLInputElement | null)?.checked === true;
  try {
    // toISOString sends the moment in UTC, whatever zone the user picked it in.
    await apiFetch(`/api/studios/${encodeURIComponent(studioId)}/schedules`, {
      method: 'POST',
      body: { title, scheduled_at: check.at.toISOString(), record_server: recordServer },
    });
    // The fields are cleared only after the request succeeds, so a failure leaves the entries for
    // another try.
    if (titleField) titleField.value = '';
    if (dateField) {
      // The picker keeps its own selected date, which emptying the input alone would leave behind.
      if (dateField._flatpickr) dateField._flatpickr.clear();
      else dateField.value = '';
    }
    await loadSchedules();
    showToast(textFor('dnStreamScheduled', 'Stream scheduled!'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function deleteSchedule(id: string): Promise<void> {
  try {
    await apiFetch(`/api/schedules/${encodeURIComponent(id)}`, { method: 'DELETE' });
    // loadSchedules swallows its own failures, so a failed refresh does not turn a successful
    // deletion into an error message.
    await loadSchedules();
    showToast(textFor('dnScheduleRemoved', 'Schedule removed'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function onScheduleStarting(): Promise<void> {
  showToast(textFor('dnScheduleStarting', 'Scheduled stream is starting...'), 'success');
  try {
    await goLiveForSchedule();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
  // Runs whether going live worked or not, as the error has been handled above.
  await loadSchedules();
}
