// Going live from the page: the server arms the studio's stream, the page encodes the program canvas with the
// show's sound (H.264 where the browser can, else VP8) and sends it in one-second chunks over the real-time
// channel; ending reverses it in order.
import { LIVE_KEY_FRAME_INTERVAL_MS } from '../../../common/live-format';
import { apiFetch, messageOf } from '../../core/api';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { CHUNK_MS, LIVE_FPS, LIVE_UNSUPPORTED_MESSAGE, LIVE_VIDEO_BITS_PER_SECOND, pickLiveType } from './liveRules';
import { beginStreamStatus, endStreamStatus } from './liveStatus';
import { stopRecording, toggleRecording } from './recording';
import { programAudioTracks } from './show-sound';
import { setCaption } from '../../i18n/switching';

const GO_LIVE_ICON = '<i class="fa-solid fa-tower-broadcast" aria-hidden="true"></i>';
const END_STREAM_ICON = '<i class="fa-solid fa-stop" aria-hidden="true"></i>';

let liveRecorder: MediaRecorder | null = null;
let liveVideoTrack: MediaStreamTrack | null = null;
/** A press while the last one still waits on the server does nothing: no second go-live, no double end. */
let busy = false;
/** Chunks emitted since the last go-live; read by the test hook. */
let chunksSent = 0;
let bytesSent = 0;
let largestChunk = 0;
let liveAudioTracks = 0;
/** The live recorder's type and whether the browser took the key-frame interval; read by the test hook. */
let liveType: string | null = null;
let keyFrameIntervalTaken = false;

function studioPath(studioId: string, action: string): string {
  return `/api/studios/${encodeURIComponent(studioId)}/${action}`;
}

function checked(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
}

/**
 * The Go Live button follows this page's sending; the badges and the clock follow what the server reports of
 * the destinations (liveStatus), so "LIVE" is only shown while the program reaches one.
 */
function showLiveState(live: boolean): void {
  const button = document.getElementById('btn-go-live');
  if (button) {
    // "End Stream" has no translation key: while it shows, the button names none, so a switch leaves it be.
    if (live) setCaption(button, null, 'End Stream', END_STREAM_ICON);
    else setCaption(button, 'goLive', 'Go Live', GO_LIVE_ICON);
    button.classList.toggle('pulsing', live);
  }
  if (live) beginStreamStatus();
  else endStreamStatus();
}

function liveTypeOf(): string | undefined {
  return typeof MediaRecorder === 'undefined' ? undefined : pickLiveType((type) => MediaRecorder.isTypeSupported(type));
}

/**
 * The recorder's options. A browser reads each option it knows while it makes the recorder, so the key-frame
 * interval counts as offered only when the browser has read it.
 */
function recorderOptions(mimeType: string): { options: MediaRecorderOptions; keyFrameIntervalRead: () => boolean } {
  let read = false;
  const options: MediaRecorderOptions = { mimeType, videoBitsPerSecond: LIVE_VIDEO_BITS_PER_SECOND };
  Object.defineProperty(options, 'videoKeyFrameIntervalDuration', {
    enumerable: true,
    get: () => {
      read = true;
      return LIVE_KEY_FRAME_INTERVAL_MS;
    },
  });
  return { options, keyFrameIntervalRead: () => read };
}

/** The live sender. Throws when the encoder cannot be made; the caller goes back to set-up. */
export function startCanvasStream(): void {
  const studioId = state.currentStudioId;
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  if (!studioId || !canvas) throw new Error('no open studio');
  const stream = canvas.captureStream(LIVE_FPS);
  const video = stream.getVideoTracks()[0] ?? null;
  let recorder: MediaRecorder;
  let made: ReturnType<typeof recorderOptions>;
  try {
    const mimeType = liveTypeOf();
    if (!mimeType) throw new Error('no live type');
    for (const track of programAudioTracks()) stream.addTrack(track);
    made = recorderOptions(mimeType);
    recorder = new MediaRecorder(stream, made.options);
  } catch (err) {
    video?.stop();
    throw err;
  }
  liveType = recorder.mimeType || made.options.mimeType || null;
  keyFrameIntervalTaken = made.keyFrameIntervalRead();
  chunksSent = 0;
  bytesSent = 0;
  largestChunk = 0;
  liveAudioTracks = stream.getAudioTracks().length;
  // Reading a chunk's bytes finishes in its own time; the chain keeps the chunks in the encoder's order.
  let sending: Promise<void> = Promise.resolve();
  recorder.ondataavailable = (event) => {
    const chunk = event.data;
    if (!chunk || chunk.size === 0 || !state.isLive || liveRecorder !== recorder || !state.socket) return;
    sending = sending
      .then(() => chunk.arrayBuffer())
      .then((bytes) => {
        const socket = state.socket;
        // A recorder replaced meanwhile (the show resumed with a new one) sends nothing more.
        if (!socket || liveRecorder !== recorder) return;
        socket.emit('stream:data', bytes);
        chunksSent++;
        bytesSent += bytes.byteLength;
        largestChunk = Math.max(largestChunk, bytes.byteLength);
      })
      .catch((err: unknown) => console.error('A live chunk was lost:', err));
  };
  recorder.start(CHUNK_MS);
  liveRecorder = recorder;
  liveVideoTrack = video;
  // Sent before the first chunk can exist, on the same connection: the server's encoder runs by then. The type
  // tells the server whether it copies the picture (H.264) or encodes it.
  // The size is the program's, which a slate takes while this page is away.
  state.socket?.emit('stream:start-rtmp', {
    studioId,
    mimeType: liveType ?? undefined,
    width: canvas.width,
    height: canvas.height,
  });
}

/** True while this page's live recorder runs. */
export function pageIsSending(): boolean {
  return state.isLive && liveRecorder !== null && liveRecorder.state !== 'inactive';
}

/**
 * The show is on its slate: this page sends a stream of its own again, from a new recorder (the server's new stage
 * needs the stream from its start), and the program takes over from the slate at its first key frame.
 */
export function resumeShow(): boolean {
  if (!state.currentStudioId) return false;
  stopLiveSender();
  const wasLive = state.isLive;
  state.isLive = true;
  if (!wasLive) showLiveState(true);
  try {
    startCanvasStream();
    return true;
  } catch (err) {
    showToast(`${LIVE_UNSUPPORTED_MESSAGE}: ${messageOf(err)}`, 'error');
    return false;
  }
}

/** End Stream from a page that is not sending (another tab of the host's): the server ends the show at once. */
export async function endStreamOnSlate(): Promise<void> {
  const studioId = state.currentStudioId;
  if (!studioId) return;
  if (state.isLive) return endLiveFor(studioId);
  await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: false } }).catch(() => {});
  await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).catch((err) =>
    showToast(messageOf(err), 'error'),
  );
  showToast('Stream stopped', 'info');
}

function stopLiveSender(): void {
  const recorder = liveRecorder;
  liveRecorder = null;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
  liveVideoTrack?.stop();
  liveVideoTrack = null;
}

async function goLive(): Promise<void> {
  const studioId = state.currentStudioId;
  if (!studioId) return;
  // Asked before the server is armed: a page that cannot encode the stream stays in set-up.
  if (!liveTypeOf()) {
    showToast(LIVE_UNSUPPORTED_MESSAGE, 'error');
    return;
  }
  try {
    await apiFetch(studioPath(studioId, 'go-live'), { method: 'POST' });
  } catch (err) {
    showToast(messageOf(err), 'error');
    return;
  }
  state.isLive = true;
  showLiveState(true);
  try {
    startCanvasStream();
  } catch (err) {
    state.isLive = false;
    showLiveState(false);
    await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).catch(() => {});
    showToast(`${LIVE_UNSUPPORTED_MESSAGE}: ${messageOf(err)}`, 'error');
    return;
  }
  if (checked('record-local-toggle') && !state.isRecording) toggleRecording();
  if (checked('record-server-toggle')) {
    // The live show goes on without it, but the host must know that nothing is being recorded on the server.
    await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: true } }).catch((err) =>
      showToast(`Server recording did not start: ${messageOf(err)}`, 'error'),
    );
  }
  showToast('Going live...', 'success');
}

/** Ends the stream of the given studio: no chunk after this, then the server in order, then the recording. */
async function endStream(studioId: string | null): Promise<void> {
  state.isLive = false;
  stopLiveSender();
  showLiveState(false);
  if (studioId) {
    await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: false } }).catch(() => {});
    await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).catch(() => {});
  }
  if (state.isRecording) stopRecording();
  showToast('Stream stopped', 'info');
}

export async function toggleLive(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    if (state.isLive) await endStream(state.currentStudioId);
    else await goLive();
  } finally {
    busy = false;
  }
}

/** Leaving a studio while live: ends that studio's stream even when the page has already forgotten it. */
export async function endLiveFor(studioId: string): Promise<void> {
  if (!state.isLive) return;
  busy = true;
  try {
    await endStream(studioId);
  } finally {
    busy = false;
  }
}

export function liveSnapshot() {
  return {
    isLive: state.isLive,
    liveStartTime: state.liveStartTime,
    clockRunning: state.timerInterval !== null,
    senderState: liveRecorder?.state ?? null,
    chunksSent,
    bytesSent,
    largestChunk,
    audioTracks: liveAudioTracks,
    liveType,
    keyFrameIntervalTaken,
  };
}
