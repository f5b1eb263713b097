// Screen share: joins the layout as the first source; its captured sound goes into the program sound.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { setProgramSound } from '../live/show-sound';
import { screenShareSize } from './mediaRules';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

function markButton(on: boolean): void {
  const button = document.getElementById('btn-screen');
  button?.classList.toggle('active', on);
  button?.setAttribute('aria-pressed', String(on));
}

function endShare(stream: MediaStream): void {
  if (state.screenStream !== stream) return;
  for (const track of stream.getTracks()) track.stop();
  state.screenStream = null;
  setProgramSound('screen', null);
  markButton(false);
}

export async function toggleScreenShare(): Promise<void> {
  if (state.screenStream) {
    endShare(state.screenStream);
    return;
  }
  const size = screenShareSize(state.studioScreenShareQuality);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({
      video: {
        width: { ideal: size.width },
        height: { ideal: size.height },
        cursor: 'always',
      } as MediaTrackConstraints,
      audio: true,
      selfBrowserSurface: 'include',
      surfaceSwitching: 'include',
      systemAudio: 'include',
    } as DisplayMediaStreamOptions);
  } catch {
    showToast(textFor('snScreenCancelled', 'Screen share cancelled'), 'info');
    return;
  }
  // Left the studio while the browser was asking.
  if (!studioRoom.studioId) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  // Two toggles raced: the later share replaces the earlier one.
  const earlier = state.screenStream as MediaStream | null;
  if (earlier) for (const t of earlier.getTracks()) t.stop();
  state.screenStream = stream;
  markButton(true);
  // The browser's own "Stop sharing" ends the video track.
  stream.getVideoTracks()[0]?.addEventListener('ended', () => endShare(stream));
  const audio = stream.getAudioTracks()[0];
  if (audio) {
    setProgramSound('screen', audio);
    audio.addEventListener('ended', () => {
      if (state.screenStream === stream) setProgramSound('screen', null);
    });
  }
}

/** The share's stream is let go with the rest of the capture (its tracks already stopped). */
export function releaseScreenStream(): void {
  state.screenStream = null;
}

/** The share stopped by leaving the studio (its tracks are stopped there): the button and the sound follow. */
export function forgetScreenShare(): void {
  if (state.screenStream) return;
  setProgramSound('screen', null);
  markButton(false);
}
