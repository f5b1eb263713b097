// The studio settings dialog: the studio's name and record colour, and deleting the studio.
import { apiFetch, messageOf } from '../../core/api';
import { closeDialog, focusLater, openDialog } from '../../core/dialog';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

type Leave = () => Promise<void>;
let leave: Leave = async () => {};

/** The session hands in how the studio page is left after a deletion. */
export function setSettingsLeave(fn: Leave): void {
  leave = fn;
}

// What the fields hold when the dialog opens: the values written at entry, or the last ones saved. A cancelled
// edit does not stay behind in the fields.
const values = { name: '', brandColor: '#00d4ff' };

function writeFields(): void {
  const name = document.getElementById('settings-name') as HTMLInputElement | null;
  const color = document.getElementById('settings-brand-color') as HTMLInputElement | null;
  if (name) name.value = values.name;
  if (color) color.value = values.brandColor;
}

/** Entering a studio writes its name and colour into the dialog. */
export function setStudioSettingsValues(name: string, brandColor: string): void {
  values.name = name;
  values.brandColor = /^#[0-9a-f]{6}$/i.test(brandColor) ? brandColor : '#00d4ff';
  writeFields();
}

function modal(): HTMLElement | null {
  return document.getElementById('settings-modal');
}

export function closeStudioSettings(): void {
  const el = modal();
  if (el) closeDialog(el);
}

export function openStudioSettings(): void {
  const el = modal();
  if (!el || !studioRoom.studioId) return;
  writeFields();
  openDialog(el, closeStudioSettings);
  focusLater(document.getElementById('settings-name'));
}

export async function saveStudioSettings(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  const name = (document.getElementById('settings-name') as HTMLInputElement | null)?.value.trim() ?? '';
  const brandColor = (document.getElementById('settings-brand-color') as HTMLInputElement | null)?.value ?? '';
  if (!name) {
    // An empty name would be refused by the database; say so before sending.
    showToast(textFor('dnStudioNameRequired', 'Studio name is required'), 'error');
    return;
  }
  try {
    await apiFetch(`/api/studios/${encodeURIComponent(studioId)}`, {
      method: 'PUT',
      body: { name, brand_color: brandColor, layout: state.currentLayout },
    });
    values.name = name;
    values.brandColor = brandColor;
    const title = document.getElementById('studio-title');
    if (title) title.textContent = name;
    closeStudioSettings();
    showToast(textFor('dnSettingsSaved', 'Settings saved'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function deleteStudio(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  if (!window.confirm(textFor('dnDeleteStudioConfirm', 'Delete this studio? This cannot be undone.'))) return;
  try {
    await apiFetch(`/api/studios/${encodeURIComponent(studioId)}`, { method: 'DELETE' });
    closeStudioSettings();
    await leave();
    showToast(textFor('dnStudioDeleted', 'Studio deleted'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}
