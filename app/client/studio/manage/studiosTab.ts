// The dashboard's Studios tab, the create studio dialog and the studio start dialog.
import { apiFetch, messageOf } from '../../core/api';
import { closeDialog, focusLater, openDialog } from '../../core/dialog';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { type StudioRow, studiosGridHtml } from './managementViews';
import { textFor, textWith } from '../../i18n/switching';

type Enter = (id: string) => Promise<void>;
/**
 * Does nothing until setStudioEnter replaces it, so confirming the dialog earlier would enter no
 * studio.
 */
let enter: Enter = async () => {};

/** The session hands in how a studio is entered once the start dialog is confirmed. */
export function setStudioEnter(fn: Enter): void {
  enter = fn;
}

/**
 * The type argument is only a promise by the caller; nothing checks the element's real type.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export async function loadStudios(): Promise<void> {
  const grid = byId('studios-grid');
  if (!grid) return;
  try {
    const studios = await apiFetch<StudioRow[]>('/api/studios');
    // An answer that is not a list leaves only the create card. A failed request never reaches
    // this line, so the previous grid stays.
    grid.innerHTML = studiosGridHtml(Array.isArray(studios) ? studios : []);
  } catch (err) {
    showToast(textWith('dnStudiosFailed', 'Failed to load studios: {reason}', { reason: messageOf(err) }), 'error');
  }
}

export function hideCreateStudio(): void {
  const modal = byId('create-studio-modal');
  if (modal) closeDialog(modal);
}

export function showCreateStudio(): void {
  const modal = byId('create-studio-modal');
  if (!modal) return;
  const name = byId<HTMLInputElement>('new-studio-name');
  const desc = byId<HTMLTextAreaElement>('new-studio-desc');
  // Cleared on opening, so text from a cancelled attempt does not return.
  if (name) name.value = '';
  if (desc) desc.value = '';
  openDialog(modal, hideCreateStudio);
  focusLater(name);
}

let creating = false;

export async function createStudio(): Promise<void> {
  const name = byId<HTMLInputElement>('new-studio-name')?.value.trim() ?? '';
  const description = byId<HTMLTextAreaElement>('new-studio-desc')?.value.trim() ?? '';
  if (!name) {
    showToast(textFor('dnStudioNameRequired', 'Studio name is required'), 'error');
    return;
  }
  // A double press must not make two studios.
  if (creating) return;
  // Set before the first await, so a second call sees it at once. The finally block releases it
  // after failures too; otherwise one error would block creation until the page reloads.
  creating = true;
  try {
    await apiFetch('/api/studios', { method: 'POST', body: { name, description } });
    hideCreateStudio();
    // loadStudios reports its own failure and does not throw, so the success message still follows
    // when only the refresh failed.
    await loadStudios();
    showToast(textFor('dnStudioCreated', 'Studio created!'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  } finally {
    creating = false;
  }
}

export async function deleteStudioDirect(id: string): Promise<void> {
  // Asked before any request is sent; declining leaves everything untouched.
  if (!window.confirm(textFor('dnDeleteStudioShort', 'Delete this studio?'))) return;
  try {
    await apiFetch(`/api/studios/${encodeURIComponent(id)}`, { method: 'DELETE' });
    await loadStudios();
    showToast(textFor('dnStudioDeleted', 'Studio deleted'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function hideStudioStart(): void {
  const modal = byId('studio-start-modal');
  if (modal) closeDialog(modal);
}

/** Opens the start dialog for a studio; its choices keep what was chosen last in this page. */
export function showStudioStartSettings(id: string): void {
  const modal = byId('studio-start-modal');
  const idField = byId<HTMLInputElement>('studio-start-id');
  if (!modal || !idField || !id) return;
  // The field carries the id from here to confirmEnterStudio, so it must be filled before the
  // dialog can be confirmed.
  idField.value = id;
  openDialog(modal, hideStudioStart);
  focusLater(byId('studio-start-quality'));
}

function selectedInt(id: string, fallback: number): number {
  // parseInt reads leading digits, so "720p" gives 720. A missing element or an empty value gives
  // NaN and therefore the fallback.
  const value = Number.parseInt(byId<HTMLSelectElement>(id)?.value ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
}

function setSelect(id: string, value: number): void {
  const select = byId<HTMLSelectElement>(id);
  // Assigning a value with no matching option would leave the select with nothing chosen, so such
  // a value is ignored and the current choice stays.
  if (select && [...select.options].some((o) => o.value === String(value))) select.value = String(value);
}

export async function confirmEnterStudio(): Promise<void> {
  const id = byId<HTMLInputElement>('studio-start-id')?.value ?? '';
  if (!id) return;
  // The choices are stored before enter runs, so they are already in the shared state when the
  // studio is entered.
  state.studioStartQuality = selectedInt('studio-start-quality', 720);
  state.studioStartFps = selectedInt('studio-start-fps', 30);
  state.studioScreenShareQuality = selectedInt('studio-start-screen-quality', 1080);
  hideStudioStart();
  // The selects get the same quality and frame rate as the state, which keeps both in step. The
  // screen share quality is only stored.
  setSelect('video-quality-select', state.studioStartQuality);
  setSelect('video-fps-select', state.studioStartFps);
  await enter(id);
}
