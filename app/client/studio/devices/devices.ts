// The page's own camera and microphone: the main capture stream, switching devices and quality in place, and
// sending each new track to every guest without a new offer.
import { messageOf } from '../../core/api';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import {
  ENTRY_FALLBACK,
  PANEL_FALLBACK,
  qualityNotice,
  qualitySize,
  qualityStatus,
  replaceTrackOnPeers,
  VOICE_PROCESSING,
  videoConstraints,
} from './capture';
import { saveDevicePrefs } from './devicePrefs';
import { startAudioLevelMeter } from './levelMeter';
import { releaseScreenStream } from '../media/screenShare';
import { studioRoom } from '../room/roomState';
import { textFor, textWith } from '../../i18n/switching';

function selectValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
}

function markButton(id: string, active: boolean): void {
  document.getElementById(id)?.classList.toggle('active', active);
}

function panelFps(): number {
  return Number(selectValue('video-fps-select')) || 30;
}

/** Opens the main capture stream; without camera access it falls back to the microphone alone. */
export async function startLocalMedia(): Promise<void> {
  const size = qualitySize(state.studioStartQuality, ENTRY_FALLBACK);
  const previous = state.localStream;
  let stream: MediaStream | null = null;
  let withVideo = true;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { ...videoConstraints(size, state.studioStartFps), facingMode: 'user' },
      audio: { ...VOICE_PROCESSING },
    });
  } catch {
    showToast(textFor('tMediaDenied', 'Camera/mic access denied. Check permissions.'), 'error');
    withVideo = false;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      showToast(textFor('tNoMedia', 'No media access available'), 'error');
    }
  }
  // A stream opened again replaces the old one; its tracks must not keep the camera running.
  if (previous && previous !== stream) for (const track of previous.getTracks()) track.stop();
  state.localStream = stream;
  announceTracks(stream);
  markButton('btn-cam', Boolean(stream) && withVideo);
  markButton('btn-mic', Boolean(stream));
}

/** Stops the camera, the microphone and the screen share. */
export function stopLocalMedia(): void {
  for (const stream of [state.localStream, state.screenStream]) {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
  state.localStream = null;
  releaseScreenStream();
}

/** A capture opened elsewhere (the guest's preview, a benchmark's camera) becomes the page's own. */
export function adoptLocalStream(stream: MediaStream | null): void {
  state.localStream = stream;
  announceTracks(stream);
}

export function toggleCamera(): void {
  const track = state.localStream?.getVideoTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  markButton('btn-cam', track.enabled);
  // A guest's host cannot tell a disabled camera from a black one: the guest says so.
  if (studioRoom.role === 'guest') state.socket?.emit('participant:camera', { on: track.enabled });
}

export function toggleMic(): void {
  const track = state.localStream?.getAudioTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  markButton('btn-mic', track.enabled);
}

/**
 * Puts a new track in place of the stream's first track of its kind, stops the old one and sends the new one to
 * every guest. The stream object stays the same, so the canvas and the preview keep drawing it. The new track
 * takes over the old one's on/off state: switching a muted microphone must not open it.
 */
type TrackSwapListener = (track: MediaStreamTrack) => void;
const trackSwapListeners: TrackSwapListener[] = [];

/**
 * Whatever is built from the capture tracks (the show's sound mixes) hears of each swap and of each new capture,
 * and rebuilds: a recording or show started while the microphone was still opening takes it in when it comes.
 */
export function onLocalTrackSwap(listener: TrackSwapListener): void {
  trackSwapListeners.push(listener);
}

function announceTrack(track: MediaStreamTrack): void {
  for (const listener of trackSwapListeners) {
    try {
      listener(track);
    } catch (err) {
      console.error('Track swap listener failed:', err);
    }
  }
}

function announceTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) announceTrack(track);
}

function swapTrack(stream: MediaStream, track: MediaStreamTrack): void {
  const old = track.kind === 'video' ? stream.getVideoTracks()[0] : stream.getAudioTracks()[0];
  if (old) {
    track.enabled = old.enabled;
    stream.removeTrack(old);
    old.stop();
  }
  stream.addTrack(track);
  replaceTrackOnPeers(studioRoom.peerConnections.values(), track);
  markButton(track.kind === 'video' ? 'btn-cam' : 'btn-mic', track.enabled);
  announceTrack(track);
}

function firstTrack(stream: MediaStream, kind: 'video' | 'audio'): MediaStreamTrack {
  const track = kind === 'video' ? stream.getVideoTracks()[0] : stream.getAudioTracks()[0];
  if (!track) throw new Error(`no ${kind} track delivered`);
  return track;
}

/** The Devices tab's preview shows the main capture stream. */
export function showCapturePreview(): void {
  const preview = document.getElementById('camera-preview') as HTMLVideoElement | null;
  if (!preview) return;
  preview.muted = true;
  preview.srcObject = state.localStream;
  preview.play().catch(() => {});
}

/** The status line from what the camera actually delivers. */
export function showQualityStatus(roundRate = false): void {
  const status = document.getElementById('video-quality-status');
  const track = state.localStream?.getVideoTracks()[0];
  if (!status || !track) return;
  status.textContent = qualityStatus(track.getSettings(), roundRate);
}

export async function switchCamera(): Promise<void> {
  const deviceId = selectValue('camera-source-select');
  const stream = state.localStream;
  if (!deviceId || !stream) return;
  const size = qualitySize(selectValue('video-quality-select'), PANEL_FALLBACK);
  try {
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: deviceId }, ...videoConstraints(size, panelFps()) },
    });
    swapTrack(stream, firstTrack(fresh, 'video'));
  } catch (err) {
    showToast(
      textWith('snCameraSwitchFailed', 'Failed to switch camera: {reason}', { reason: messageOf(err) }),
      'error',
    );
    return;
  }
  showCapturePreview();
  showQualityStatus(false);
  showToast(textFor('tCameraSwitched', 'Camera switched'), 'success');
  saveDevicePrefs();
}

export async function switchVideoQuality(): Promise<void> {
  const stream = state.localStream;
  const track = stream?.getVideoTracks()[0];
  if (!stream || !track) return;
  const key = selectValue('video-quality-select');
  const size = qualitySize(key, PANEL_FALLBACK);
  const fps = panelFps();
  const notice = qualityNotice(key || String(PANEL_FALLBACK.height), fps);
  try {
    await track.applyConstraints(videoConstraints(size, fps));
    showQualityStatus(true);
    showToast(notice, 'success');
  } catch {
    // The running track refused: open the same device again with the new values.
    try {
      const deviceId = track.getSettings().deviceId;
      const fresh = await navigator.mediaDevices.getUserMedia({
        video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), ...videoConstraints(size, fps) },
      });
      swapTrack(stream, firstTrack(fresh, 'video'));
      showCapturePreview();
      showQualityStatus(true);
      showToast(notice, 'success');
    } catch {
      showToast(textFor('tQualityUnsupported', 'Quality change not supported by camera'), 'error');
    }
  }
  saveDevicePrefs();
}

export async function switchAudioSource(): Promise<void> {
  const deviceId = selectValue('audio-source-select');
  const stream = state.localStream;
  if (!deviceId || !stream) return;
  try {
    const fresh = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: deviceId }, ...VOICE_PROCESSING },
      video: false,
    });
    swapTrack(stream, firstTrack(fresh, 'audio'));
  } catch (err) {
    showToast(
      textWith('snMicSwitchFailed', 'Failed to switch microphone: {reason}', { reason: messageOf(err) }),
      'error',
    );
    return;
  }
  startAudioLevelMeter();
  saveDevicePrefs();
  showToast(textFor('tMicSwitched', 'Microphone switched'), 'success');
}
