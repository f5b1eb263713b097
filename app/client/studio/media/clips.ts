// Video clips: uploaded to the media library, played full-screen over the program, with Loop. The clip's sound
// plays on the host's own output and goes into the program sound.
import { API } from '../../core/api';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import type { ClipFrameLike } from '../../program/hooks';
import { uploadPercent } from '../manage/managementViews';
import { setProgramSound } from '../live/show-sound';
import { field, setHtml, showEl } from '../brand/panelDom';
import { baseName, readUploadAnswer, uploadUrl } from './mediaRules';
import { clipListHtml } from './mediaViews';
import { studioRoom } from '../room/roomState';
import { textFor, textWith } from '../../i18n/switching';

/**
 * The url is either an address on the server or a blob: address made from a local file;
 * deleteVideoClip tells them apart by that prefix. Both upload paths leave duration empty.
 */
export interface VideoClip {
  id: string;
  name: string;
  url: string;
  duration: string;
}

/**
 * Play and delete address clips by their position here, so the rendered list must be redrawn after
 * each change.
 */
export const videoClips: VideoClip[] = [];
/**
 * Set only once playback has really started, so an element that is still loading is not yet the
 * active clip.
 */
let activeClipVideo: HTMLVideoElement | null = null;
let activeClipName = '';
/**
 * Kept apart from the element, so the choice carries over to the next clip played.
 */
let clipLoop = false;

export function activeClip(): ClipFrameLike | null {
  return activeClipVideo;
}

export function renderVideoClipsList(): void {
  setHtml('video-clips-list', clipListHtml(videoClips));
}

/**
 * A null name hides the whole display and leaves the old texts in place; otherwise label, number,
 * bar width and aria value are updated together.
 */
function showProgress(name: string | null, percent: number): void {
  showEl('clip-upload-progress', name !== null);
  if (name === null) return;
  const label = field('clip-upload-name');
  if (label) label.textContent = name;
  const text = field('clip-upload-percent');
  if (text) text.textContent = `${percent}%`;
  const bar = field('clip-upload-bar');
  if (bar) bar.style.width = `${percent}%`;
  field('clip-upload-progress')?.setAttribute('aria-valuenow', String(percent));
}

/**
 * Network errors and aborts resolve with ok: false instead of rejecting, so the caller handles
 * them in the same branch as a refusal by the server.
 */
function send(file: File): Promise<ReturnType<typeof readUploadAnswer>> {
  return new Promise((resolve) => {
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    // XMLHttpRequest is used because it reports upload progress. No Content-Type is set, as the
    // browser must add the multipart boundary itself.
    xhr.open('POST', `${API}/api/media/upload`);
    xhr.setRequestHeader('Authorization', `Bearer ${state.token}`);
    // When the total is unknown the file size stands in. The form data is slightly larger than the
    // file, so loaded may pass it, and uploadPercent caps the result at 100.
    xhr.upload.onprogress = (e) =>
      showProgress(file.name, uploadPercent(e.loaded, e.lengthComputable ? e.total : file.size));
    xhr.onload = () => resolve(readUploadAnswer(xhr.status, xhr.responseText));
    xhr.onerror = () => resolve({ ok: false, error: textFor('snNetworkError', 'Network error') });
    xhr.onabort = () => resolve({ ok: false, error: textFor('snCancelled', 'Cancelled') });
    xhr.send(form);
  });
}

let uploading = false;

export async function uploadVideoClip(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Emptying the input lets the same file be chosen again, since no change event fires for an
  // unchanged choice. The file must be taken first, as this clears the list.
  input.value = '';
  if (!file) return;
  if (!file.type.startsWith('video/')) {
    showToast(textFor('tSelectVideo', 'Please select a video file'), 'error');
    return;
  }
  // The Local Studio has no account or network to upload to: the clip plays from the chosen file itself.
  if (studioRoom.local) {
    // The object URL keeps the file reachable until it is revoked, which deleteVideoClip does.
    videoClips.push({
      id: `local-${Date.now()}`,
      name: baseName(file.name),
      url: URL.createObjectURL(file),
      duration: '',
    });
    renderVideoClipsList();
    showToast(textFor('tClipAdded', 'Video clip added'), 'success');
    return;
  }
  // One upload at a time, since there is a single progress display; a second choice is dropped
  // without a message.
  if (uploading) return;
  uploading = true;
  showToast(textFor('tUploadingVideo', 'Uploading video...'), 'info');
  showProgress(file.name, 0);
  try {
    const answer = await send(file);
    if (!answer.ok) {
      showToast(textWith('snUploadFailed', 'Upload failed: {reason}', { reason: answer.error }), 'error');
      return;
    }
    // An empty result means no usable address could be built from the answer, so no clip is added
    // that could not play.
    const url = uploadUrl(API, answer.filename);
    if (!url) {
      showToast(
        textWith('snUploadFailed', 'Upload failed: {reason}', {
          reason: textFor('snUnexpectedAnswer', 'Unexpected answer from the server'),
        }),
        'error',
      );
      return;
    }
    videoClips.push({ id: answer.id, name: baseName(file.name), url, duration: '' });
    renderVideoClipsList();
    showToast(textFor('tClipUploaded', 'Video clip uploaded'), 'success');
  } finally {
    // Runs after the early returns as well, so a refused upload also frees the flag and hides the
    // progress.
    uploading = false;
    showProgress(null, 0);
  }
}

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream };

/** The clip's sound into the program, as soon as the element's capture has an audio track. */
function captureClipSound(el: CapturingVideo): void {
  // Not every browser offers captureStream; without it the clip plays but its sound does not join
  // the program through this route.
  if (typeof el.captureStream !== 'function') return;
  let stream: MediaStream;
  try {
    stream = el.captureStream();
  } catch (err) {
    console.warn('The clip sound cannot join the program:', err);
    return;
  }
  // Called at once and again for each added track, because the capture may have no audio yet. The
  // identity check stops a late track of an earlier clip from replacing the current sound.
  const take = () => {
    const track = stream.getAudioTracks()[0];
    if (track && activeClipVideo === el) setProgramSound('clip', track);
  };
  stream.addEventListener('addtrack', take);
  take();
}

function removeClipElement(): void {
  const el = activeClipVideo;
  // Cleared first, so event handlers that compare against it already see this clip as inactive
  // during the teardown.
  activeClipVideo = null;
  setProgramSound('clip', null);
  if (!el) return;
  el.pause();
  el.removeAttribute('src');
  // Removing src alone does not unload the media; load() makes the element drop it.
  el.load();
  el.remove();
}

export function stopVideoClip(): void {
  removeClipElement();
  // Also removes a player whose play() has not settled yet, which activeClipVideo does not know
  // about.
  for (const el of document.querySelectorAll('video.clip-player')) el.remove();
  showEl('video-clip-controls', false);
}

export function playVideoClip(idx: number): void {
  const clip = videoClips[idx];
  if (!clip) return;
  // Done before the new element exists, because it removes every player in the page.
  stopVideoClip();
  const el = document.createElement('video') as CapturingVideo;
  el.className = 'clip-player hidden';
  // Must be set before src to apply to the request. Without it, frames from another origin would
  // taint a canvas they are drawn on.
  el.crossOrigin = 'anonymous';
  el.loop = clipLoop;
  el.playsInline = true;
  el.preload = 'auto';
  el.src = clip.url;
  // A looping video does not fire "ended", so this ends a clip that plays once. The identity check
  // keeps an old element from stopping its successor.
  el.addEventListener('ended', () => {
    if (!clipLoop && activeClipVideo === el) stopVideoClip();
  });
  document.body.append(el);
  el.play().then(
    () => {
      // If the clip was stopped or replaced while starting, its element is no longer in the page
      // and must not become active.
      if (!el.isConnected) return;
      // Has to precede captureClipSound, whose track handler accepts only the active element.
      activeClipVideo = el;
      activeClipName = clip.name;
      captureClipSound(el);
      showEl('video-clip-controls', true);
      showToast(textWith('snPlaying', 'Playing: {name}', { name: clip.name }), 'success');
    },
    (err: unknown) => {
      el.remove();
      showToast(
        textWith('snPlayFailed', 'Failed to play video: {reason}', {
          reason: err instanceof Error ? err.message : String(err),
        }),
        'error',
      );
    },
  );
}

export function toggleClipLoop(): void {
  clipLoop = (field<HTMLInputElement>('clip-loop')?.checked ?? false) === true;
  // Applied to the running clip too, so switching Loop off lets it finish its current pass and
  // then end.
  if (activeClipVideo) activeClipVideo.loop = clipLoop;
}

export function deleteVideoClip(idx: number): void {
  if (!videoClips[idx]) return;
  // Stops whichever clip is playing, before the list shifts and before its blob address may be
  // revoked.
  if (activeClipVideo) stopVideoClip();
  const [removed] = videoClips.splice(idx, 1);
  // Frees the reference to the local file; server addresses need no such step.
  if (removed?.url.startsWith('blob:')) URL.revokeObjectURL(removed.url);
  renderVideoClipsList();
}

/**
 * Names are copied into a new array, so a holder cannot change the list. The last clip's name
 * outlives playback, which is why playing depends on the active element.
 */
export function clipSnapshot(): { clips: string[]; playing: string | null; loop: boolean } {
  return { clips: videoClips.map((c) => c.name), playing: activeClipVideo ? activeClipName : null, loop: clipLoop };
}
