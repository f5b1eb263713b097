// Invite links: each press makes a new one; the dialog and the People panel both show the newest.
import { apiFetch, messageOf } from '../../core/api';
import { closeDialog, openDialog } from '../../core/dialog';
import { copyFieldText } from '../../core/linkField';
import { showToast } from '../../core/toast';
import { studioRoom } from './roomState';

/**
 * The cast is not checked at run time, so the id must belong to an input; null when the page has
 * no such element.
 */
function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function closeInviteModal(): void {
  const modal = document.getElementById('invite-modal');
  if (modal) closeDialog(modal);
}

/**
 * Needs a studio id, otherwise nothing is requested. A failed request jumps to the catch before
 * either field is written, so the link shown earlier stays in place and only a toast appears.
 */
export async function generateInviteLink(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  try {
    const answer = await apiFetch<{ link?: string; token?: string }>(
      `/api/studios/${encodeURIComponent(studioId)}/invite`,
      {
        method: 'POST',
      },
    );
    // An answer without a link becomes an empty string, not the text "undefined".
    const link = String(answer?.link ?? '');
    const modalField = field('modal-invite-link');
    const panelField = field('invite-link-input');
    if (modalField) modalField.value = link;
    if (panelField) panelField.value = link;
    document.getElementById('invite-link-box')?.classList.remove('hidden');
    const modal = document.getElementById('invite-modal');
    if (modal) openDialog(modal, closeInviteModal);
    // Selected last, once the dialog has been opened, so the link is marked for copying by hand.
    modalField?.select();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Resolves without copying when the field is not on the page.
 */
async function copyField(id: string): Promise<void> {
  const input = field(id);
  if (input) await copyFieldText(input);
}

export function copyModalInvite(): Promise<void> {
  return copyField('modal-invite-link');
}

export function copyInviteLink(): Promise<void> {
  return copyField('invite-link-input');
}
