// Ending a conference: the host ends it for everyone, and a host leaving as the last one is asked whether to
// end it, so no room stays live with nobody in it and its History is within reach.
import { apiFetch, messageOf } from '../core/api';
import { askForm } from '../core/formDialog';
import { showToast } from '../core/toast';
import { conf } from './confState';
import { leaveConference, participantCount } from './room';
import { textFor } from '../i18n/switching';

let reloadList: () => void = () => {};

/** The conferences tab hands in how it reloads, so the ended room shows under History at once. */
export function setEndedReload(fn: () => void): void {
  reloadList = fn;
}

async function endRoom(): Promise<boolean> {
  const code = conf.roomCode;
  if (!code) return false;
  try {
    await apiFetch(`/api/conference/${encodeURIComponent(code)}/end`, { method: 'POST' });
  } catch (err) {
    showToast(messageOf(err), 'error');
    return false;
  }
  if (conf.roomCode === code) leaveConference();
  showToast(textFor('confEnded', 'Conference ended. Its chat and notes are under History.'), 'success');
  reloadList();
  return true;
}

export async function endForEveryone(): Promise<void> {
  if (!conf.isHost || !conf.roomCode) return;
  const { choice } = await askForm({
    id: 'conf-end-dialog',
    title: textFor('confEndAsk', 'End the conference for everyone?'),
    message: textFor(
      'confEndAskLine',
      'Everyone is sent away and the conference moves to History with its chat log and AI notes.',
    ),
    choices: [
      { value: 'cancel', label: textFor('confCancel', 'Cancel') },
      { value: 'end', label: textFor('confEndAll', 'End for everyone'), kind: 'danger' },
    ],
  });
  if (choice === 'end') await endRoom();
}

/** Leave; the host who is the last one in the room chooses between ending it and leaving it open. */
export async function leaveOrAskToEnd(): Promise<void> {
  if (!conf.isHost || !conf.roomCode || participantCount() > 1) {
    leaveConference();
    return;
  }
  const { choice } = await askForm({
    id: 'conf-last-dialog',
    title: textFor('confLastOne', 'You are the last one here'),
    message: textFor(
      'confLastOneLine',
      'End the conference now? It then moves to History. Left open, people with the link can still come in.',
    ),
    choices: [
      { value: 'cancel', label: textFor('confCancel', 'Cancel') },
      { value: 'open', label: textFor('confLeaveOpen', 'Leave it open') },
      { value: 'end', label: textFor('confEndConference', 'End conference'), kind: 'danger' },
    ],
  });
  if (choice === 'end') await endRoom();
  else if (choice === 'open') leaveConference();
}
