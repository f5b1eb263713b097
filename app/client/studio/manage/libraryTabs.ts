// The dashboard's Recordings and Media tabs.
import { API, apiFetch, messageOf } from '../../core/api';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { type MediaRow, mediaHtml, type RecordingRow, recordingsHtml, uploadPercent } from './managementViews';
import { textFor } from '../../i18n/switching';

/**
 * Errors are handled here and never reach the caller. On failure the list already on the page
 * stays and a toast reports it; an answer that is not an array is drawn as an empty list.
 */
export async function loadRecordings(): Promise<void> {
  const box = document.getElementById('recordings-list');
  if (!box) return;
  try {
    const list = await apiFetch<RecordingRow[]>('/api/recordings');
    box.innerHTML = recordingsHtml(Array.isArray(list) ? list : [], API);
  } catch {
    showToast(textFor('dnRecordingsFailed', 'Failed to load recordings'), 'error');
  }
}

/** Plays a recording in its own card; a second press closes the player. */
export function playRecordingItem(button: HTMLElement): void {
  const card = button.closest('.file-card');
  const src = button.dataset.src;
  if (!card || !src) return;
  // The player element itself is the open or closed state, kept per card, so several cards can
  // have a player at once and redrawing the list closes them all.
  const open = card.querySelector('video.recording-player');
  if (open) {
    open.remove();
    return;
  }
  const video = document.createElement('video');
  video.className = 'recording-player';
  video.controls = true;
  video.preload = 'metadata';
  video.src = src;
  video.addEventListener('error', () =>
    showToast(textFor('dnCannotPlay', 'This browser cannot play this recording; download it instead'), 'error'),
  );
  card.append(video);
  void video.play().catch(() => {
    // Autoplay refused: the controls are there to start it.
  });
}

/**
 * Nothing is sent unless the host confirms. The list is reloaded before the success toast, and a
 * failed reload does not hide that the deletion worked, because loadRecordings reports its own
 * error.
 */
export async function deleteRecordingItem(id: string): Promise<void> {
  const question = textFor(
    'dnDeleteRecordingConfirm',
    'Delete this recording? The file is removed from the server and cannot be recovered.',
  );
  if (!window.confirm(question)) return;
  try {
    await apiFetch(`/api/recordings/${encodeURIComponent(id)}`, { method: 'DELETE' });
    await loadRecordings();
    showToast(textFor('dnRecordingDeleted', 'Recording deleted'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Follows the same rule as loadRecordings: a failed read keeps the old list, so the upload and
 * delete steps can wait for it without handling its errors.
 */
export async function loadMedia(): Promise<void> {
  const box = document.getElementById('media-list');
  if (!box) return;
  try {
    const list = await apiFetch<MediaRow[]>('/api/media');
    box.innerHTML = mediaHtml(Array.isArray(list) ? list : []);
  } catch {
    showToast(textFor('dnMediaFailed', 'Failed to load media'), 'error');
  }
}

export async function deleteMediaItem(id: string): Promise<void> {
  try {
    await apiFetch(`/api/media/${encodeURIComponent(id)}`, { method: 'DELETE' });
    await loadMedia();
    showToast(textFor('dnFileDeleted', 'File deleted'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * A null name hides the box and ignores the percentage; any other name shows it and updates text,
 * bar and the value for screen readers together.
 */
function showProgress(name: string | null, percent: number): void {
  const box = document.getElementById('media-upload-progress');
  if (!box) return;
  box.classList.toggle('hidden', name === null);
  if (name === null) return;
  const label = document.getElementById('media-upload-name');
  if (label) label.textContent = name;
  const text = document.getElementById('media-upload-percent');
  if (text) text.textContent = `${percent}%`;
  const bar = document.getElementById('media-upload-bar');
  if (bar) bar.style.width = `${percent}%`;
  box.setAttribute('aria-valuenow', String(percent));
}

/** Sends one file as multipart form data with the bearer token, reporting how much has gone out. */
function sendFile(file: File, onProgress: (percent: number) => void): Promise<boolean> {
  // A refused status, a network error and an abort all resolve to false, so the caller has a
  // single failure path. XMLHttpRequest is used because it reports upload progress, which fetch
  // does not.
  return new Promise((resolve) => {
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${API}/api/media/upload`);
    // Headers can be set only after open; before it the browser throws.
    xhr.setRequestHeader('Authorization', `Bearer ${state.token}`);
    // When the total is unknown the file size stands in. The form data around the file makes the
    // body slightly larger, so more than 100 % could come out, but uploadPercent stops at 100.
    xhr.upload.onprogress = (event) =>
      onProgress(uploadPercent(event.loaded, event.lengthComputable ? event.total : file.size));
    xhr.onload = () => resolve(xhr.status >= 200 && xhr.status < 300);
    xhr.onerror = () => resolve(false);
    xhr.onabort = () => resolve(false);
    xhr.send(form);
  });
}

/**
 * Shared by all calls of uploadMedia, so one upload runs at a time whichever input starts it.
 */
let uploading = false;

export async function uploadMedia(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file || uploading) return;
  // Set before the first await, so a second change event during the upload is turned away above.
  uploading = true;
  const button = document.getElementById('media-upload-btn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  showProgress(file.name, 0);
  try {
    const ok = await sendFile(file, (percent) => showProgress(file.name, percent));
    if (ok) {
      showToast(textFor('dnFileUploaded', 'File uploaded'), 'success');
      await loadMedia();
    } else {
      showToast(textFor('dnUploadFailed', 'Upload failed'), 'error');
    }
  } finally {
    // Runs after success, failure and a thrown error alike; otherwise one bad upload would block
    // all later ones.
    uploading = false;
    if (button) button.disabled = false;
    showProgress(null, 0);
    // The same file can be chosen again.
    input.value = '';
  }
}
