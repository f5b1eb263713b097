// The create dialog, and entering one's own conference as its host.
import { apiFetch, messageOf } from '../core/api';
import { closeDialog, focusLater, openDialog } from '../core/dialog';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { conf, setQuality, setStartNow, takePart } from './confState';
import { ensureScreen } from './markup';
import { qualityOf } from './media';
import { enterConference } from './room';
import { oneHourAhead, scheduleOf } from './rules';
import { dateOptions, textFor, textWith } from '../i18n/switching';
import { serverNotice } from '../i18n/serverTexts';

/**
 * The flatpickr library keeps its instance on the input under this property. It is optional
 * because the field may also be a plain input.
 */
type PickerField = HTMLInputElement & { _flatpickr?: { clear(): void; setDate(date: string, fire?: boolean): void } };

function field(id: string): PickerField | null {
  return document.getElementById(id) as PickerField | null;
}

function clearPicker(id: string): void {
  const el = field(id);
  if (!el) return;
  // A picker holds its own selected date, so emptying the input alone would leave the old choice
  // inside it.
  if (el._flatpickr) el._flatpickr.clear();
  el.value = '';
}

function fillPicker(id: string, value: string): void {
  const el = field(id);
  if (!el) return;
  // The second argument makes the picker fire its change event, as if the user had chosen the
  // date.
  if (el._flatpickr) el._flatpickr.setDate(value, true);
  else el.value = value;
}

function openCreateDialog(startNow: boolean): void {
  // Remembered until createConference runs, where it decides what an empty date means.
  setStartNow(startNow);
  const modal = ensureScreen('conference-modal');
  if (!modal) return;
  // The name and password of an earlier use are wiped, so they can't slip into the next
  // conference.
  for (const id of ['conf-room-name', 'conf-room-password']) {
    const el = field(id);
    if (el) el.value = '';
  }
  clearPicker('conf-scheduled-date');
  clearPicker('conf-scheduled-time');
  openDialog(modal, closeConferenceModal);
  focusLater(field('conf-room-name'));
}

export const startConferenceNow = () => openCreateDialog(true);
export const startConference = () => openCreateDialog(false);

/** "Schedule": the dialog, then one hour from now in the pickers. */
export function showScheduleConference(now: () => number = Date.now): void {
  openCreateDialog(false);
  // Runs after openCreateDialog has emptied the pickers, which would otherwise wipe the suggested
  // time. The clock is read when the timer fires, and `now` lets a caller supply a fixed one.
  setTimeout(() => {
    const { date, time } = oneHourAhead(now());
    fillPicker('conf-scheduled-date', date);
    fillPicker('conf-scheduled-time', time);
  }, 100);
}

export function closeConferenceModal(): void {
  const modal = document.getElementById('conference-modal');
  if (modal) closeDialog(modal);
}

/**
 * Does nothing until a loader is handed in, so createConference can call it without a check.
 */
let reload: () => unknown = () => {};

/** The conferences tab hands in its loader, run after a conference is saved or planned. */
export function setConferencesReload(fn: () => unknown): void {
  reload = fn;
}

interface Created {
  room_code: string;
  name: string;
  status: string;
  /** Said when the meeting is larger than this server can carry well. */
  notice?: string;
}

export async function createConference(): Promise<void> {
  const name = field('conf-room-name')?.value.trim() ?? '';
  if (name === '') {
    showToast(textFor('confNameRequired', 'Room name is required'), 'error');
    return;
  }
  // Falls back to 8 when the select isn't on the page.
  const max = Number.parseInt(
    (document.getElementById('conf-max-participants') as HTMLSelectElement | null)?.value ?? '8',
    10,
  );
  setQuality(qualityOf((document.getElementById('conf-quality') as HTMLSelectElement | null)?.value));
  // Not trimmed, unlike the name: spaces are part of a password. An empty one is left out of the
  // request.
  const password = field('conf-room-password')?.value ?? '';
  const schedule = scheduleOf(field('conf-scheduled-date')?.value ?? '', field('conf-scheduled-time')?.value ?? '');
  // A complete date goes out as the planned start. Without one, a dialog opened to start now sends
  // no scheduled_at, and one opened for planning sends 'later', which saves the conference without
  // a time.
  const scheduledAt = schedule ?? (conf.startNow ? undefined : 'later');
  try {
    const made = await apiFetch<Created>('/api/conference', {
      method: 'POST',
      body: {
        name,
        max_participants: max,
        ...(password ? { password } : {}),
        ...(scheduledAt ? { scheduled_at: scheduledAt } : {}),
      },
    });
    // Closed only after the server accepted the request. On an error the dialog stays open with
    // the entries, and the message appears as a toast.
    closeConferenceModal();
    if (typeof made.notice === 'string') showToast(serverNotice(made.notice), 'info');
    // The status in the answer decides between staying here and entering the room, not the choice
    // made in the dialog.
    if (made.status === 'scheduled') {
      showToast(
        schedule
          ? textWith('confScheduledFor', 'Conference scheduled for {when}', { when: localeWhen(schedule) })
          : textFor('confSaved', 'Conference saved! Click Start when you are ready.'),
        'success',
      );
      void reload();
      return;
    }
    // Awaited inside the try, so a failure to enter the room is also reported as a toast.
    await joinOwnConference(made.room_code, made.name);
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/** `joinOwnConference`: an active conference of the signed-in user, entered as its host. */
export async function joinOwnConference(roomCode: string, roomName: string): Promise<void> {
  // Set before entering, because takePart describes who this page is in the next room. No password
  // is passed, so the stored one is left untouched.
  takePart({ myName: state.user?.name ?? textFor('confHost', 'Host'), isHost: true });
  await enterConference(roomCode, roomName);
}

/** A planned start in the chosen language's way of writing dates, on a 24-hour clock outside English. */
function localeWhen(schedule: string): string {
  const { locale, hourCycle } = dateOptions();
  return new Date(schedule).toLocaleString(locale, { hourCycle });
}
