// When a studio page opens and finds a local recording that its page never finished (the tab closed, the
// browser crashed, the page reloaded), it offers to download it or to discard it, one recording at a time.
import { closeDialog, openDialog } from '../../core/dialog';
import { delegate } from '../../core/dom';
import { messageOf } from '../../core/api';
import { showToast } from '../../core/toast';
import { sizeInMb } from '../manage/managementViews';
import { getRecordingExtension, recordingFileName } from './liveRules';
import { downloadBlob } from './download';
import { dateOptions, textFor, textWith } from '../../i18n/switching';
import { recordingBlob, removeRecording, unfinishedRecordings, type VaultRecording } from './recordingVault';
import { liveTaps } from './liveTaps';

/**
 * The recording now on offer, or null when none is. It keeps a second offer from replacing the
 * first, and both buttons act on it.
 */
let current: VaultRecording | null = null;

function modal(): HTMLElement | null {
  return document.getElementById('recording-recovery-modal');
}

function describe(r: VaultRecording): string {
  const { locale, hourCycle } = dateOptions();
  const when = new Date(r.startedAt).toLocaleString(locale ?? [], {
    dateStyle: 'medium',
    timeStyle: 'short',
    hourCycle,
  });
  // Length is the span from start to last update, never below zero. 125,400 ms rounds to 125 s and
  // reads "2 min 5 s"; 59,600 ms rounds up to 60 and reads "1 min 0 s".
  const seconds = Math.max(0, Math.round((r.updatedAt - r.startedAt) / 1000));
  const length =
    seconds >= 60
      ? textWith('snLengthMinSec', '{min} min {sec} s', { min: Math.floor(seconds / 60), sec: seconds % 60 })
      : textWith('snLengthSec', '{sec} s', { sec: seconds });
  return textWith(
    'snRecoveryText',
    'A local recording started {when} ({size}, about {length}) was not finished: its page closed while it was recording. Download what was recorded, or discard it.',
    { when, size: sizeInMb(r.bytes), length },
  );
}

/**
 * Also handed to the dialog as its close callback. Clearing `current` is what lets a later offer
 * through; the stored recording is left alone.
 */
function close(): void {
  const el = modal();
  if (el) closeDialog(el);
  current = null;
}

/** Shows the oldest unfinished recording, if any. */
export async function offerRecordingRecovery(): Promise<void> {
  const el = modal();
  if (!el || current) return;
  let found: VaultRecording[];
  try {
    found = await unfinishedRecordings();
  } catch {
    // A store that cannot be read counts as nothing to offer, so opening the studio goes on
    // undisturbed.
    found = [];
  }
  // Takes the first entry with data, so which one comes first rests on the order
  // `unfinishedRecordings` returns.
  const next = found.find((r) => r.chunks > 0);
  // Recordings that never got a chunk hold nothing to recover.
  for (const empty of found.filter((r) => r.chunks === 0)) void removeRecording(empty.id).catch(() => {});
  if (next) {
    current = next;
    const text = document.getElementById('recording-recovery-text');
    if (text) text.textContent = describe(next);
    openDialog(el, close);
  }
  if (__TEST_HOOKS__) liveTaps.emit('recoveryChecked', { offered: next !== undefined });
}

async function recover(): Promise<void> {
  const r = current;
  if (!r) return;
  try {
    const blob = await recordingBlob(r.id);
    downloadBlob(blob, recordingFileName(new Date(r.updatedAt), getRecordingExtension(r.mimeType)));
    // The stored copy goes only after the download has been handed over. If reading it fails, the
    // copy is not touched and the dialog stays open with `current` set, so either button can be
    // pressed again.
    await removeRecording(r.id);
    showToast(textWith('snRecovered', 'Recording recovered: {size}', { size: sizeInMb(blob.size) }), 'success');
  } catch (err) {
    showToast(
      textWith('snNotRecovered', 'The recording could not be recovered: {reason}', { reason: messageOf(err) }),
      'error',
    );
    return;
  }
  // Closing comes first: the next offer returns at once while `current` is still set.
  close();
  void offerRecordingRecovery();
}

async function discard(): Promise<void> {
  const r = current;
  if (!r) return;
  if (!window.confirm(textFor('snDiscardAsk', 'Discard this recording? It cannot be recovered afterwards.'))) return;
  // A failed removal is ignored and the dialog still closes; a recording left in the store may
  // then be offered again.
  await removeRecording(r.id).catch(() => {});
  close();
  void offerRecordingRecovery();
}

export function attachRecordingRecovery(): void {
  const el = modal();
  if (!el) return;
  delegate(el, 'click', {
    'recover-recording': () => void recover(),
    'discard-recording': () => void discard(),
  });
}
