// Going live from the page: the server arms the studio's stream, the page encodes the program canvas with the
// show's sound and sends it over the real-time channel; ending reverses it in order. Where the browser has
// WebCodecs with H.264 the page's own encoder makes a constant 30 fps with key frames on the clock and sends
// pieces of a tenth of a second; elsewhere its media recorder sends one-second chunks (H.264 where it can, else VP8).
import { sendLiveChunk } from '../../../common/live-pieces';
import { LIVE_KEY_FRAME_INTERVAL_MS } from '../../../common/live-format';
import { apiFetch, messageOf } from '../../core/api';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { CHUNK_MS, LIVE_FPS, LIVE_VIDEO_BITS_PER_SECOND, liveUnsupportedMessage, pickLiveType } from './liveRules';
import { beginStreamStatus, endStreamStatus } from './liveStatus';
import { stopRecording, stopRecordingForRecovery, toggleRecording } from './recording';
import { PAGE_ENCODER_TYPE, PageEncoder, pageEncoderConfig } from './pageEncoder';
import { liveTaps } from './liveTaps';
import { programAudioTracks } from './show-sound';
import { setCaption, textFor, textWith } from '../../i18n/switching';
import { hostJoined } from '../room/roomClient';
import { liveAnswer } from './serverAnswers';
import { studioRoom } from '../room/roomState';
import { beginLiveShow, endLiveShow, liveShow } from './liveSession';
import { localRecording } from './recordingSession';

const unsupported = () =>
  liveUnsupportedMessage(textFor('snLiveUnsupported', 'This browser cannot encode the live stream ({type})'));

const GO_LIVE_ICON = '<i class="fa-solid fa-tower-broadcast" aria-hidden="true"></i>';
const END_STREAM_ICON = '<i class="fa-solid fa-stop" aria-hidden="true"></i>';

let liveRecorder: MediaRecorder | null = null;
let pageEncoder: PageEncoder | null = null;
let liveVideoTrack: MediaStreamTrack | null = null;
/** A press while the last one still waits on the server does nothing: no second go-live, no double end. */
let busy = false;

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
    if (live) setCaption(button, 'snEndStream', 'End Stream', END_STREAM_ICON);
    else setCaption(button, 'goLive', 'Go Live', GO_LIVE_ICON);
    button.classList.toggle('pulsing', live);
  }
  if (live) beginStreamStatus();
  else endStreamStatus();
}

function liveTypeOf(): string | undefined {
  return typeof MediaRecorder === 'undefined' ? undefined : pickLiveType((type) => MediaRecorder.isTypeSupported(type));
}

/** How this page can send the show: its own encoder's settings, a recorder type, or nothing at all. */
export type LiveRoad = { kind: 'page'; config: VideoEncoderConfig } | { kind: 'recorder'; mimeType: string };

export async function chooseLiveRoad(): Promise<LiveRoad | undefined> {
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  const config = canvas ? await pageEncoderConfig(canvas.width, canvas.height, LIVE_VIDEO_BITS_PER_SECOND) : undefined;
  if (config) return { kind: 'page', config };
  const mimeType = liveTypeOf();
  return mimeType ? { kind: 'recorder', mimeType } : undefined;
}

/**
 * Every chunk of the live stream leaves the page here, whichever encoder made it, on the one connection, in the
 * order it was made, cut into the pieces the server joins again.
 */
export function sendLive(bytes: ArrayBuffer | Uint8Array): void {
  const socket = state.socket;
  // While the connection is down the bytes are dropped, not queued: a queue flushed on reconnect would exceed the
  // new connection's budget before it joins, and the show resumes from a fresh stream anyway.
  if (!socket?.connected) return;
  sendLiveChunk(
    (piece, mark) => (mark ? socket.emit('stream:data', piece, mark) : socket.emit('stream:data', piece)),
    bytes,
  );
  if (__TEST_HOOKS__) liveTaps.emit('liveSent', { bytes: bytes.byteLength });
}

/** The page's own encoder on the program canvas and the program's sound. */
function startPageEncoder(studioId: string, canvas: HTMLCanvasElement, config: VideoEncoderConfig): void {
  const [audioTrack] = programAudioTracks();
  const encoder: PageEncoder = new PageEncoder({
    canvas,
    audioTrack,
    config,
    send: (piece) => {
      if (!liveShow.isLive || pageEncoder !== encoder) return;
      sendLive(piece);
    },
    onError: (message) => {
      console.error(message);
      showToast(message, 'error');
    },
  });
  if (__TEST_HOOKS__)
    liveTaps.emit('liveStarted', {
      encoder: 'page',
      type: PAGE_ENCODER_TYPE,
      keyFrameIntervalTaken: true,
      audioTracks: encoder.withAudio ? 1 : 0,
      pageStats: encoder.stats,
    });
  pageEncoder = encoder;
  // Said before the first piece exists, on the same connection: the server's copying stage runs by then.
  // The size is the program's, which a slate takes while this page is away.
  state.socket?.emit('stream:start-rtmp', {
    studioId,
    mimeType: PAGE_ENCODER_TYPE,
    width: canvas.width,
    height: canvas.height,
  });
  encoder.start();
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
export function startCanvasStream(road: LiveRoad): void {
  const studioId = studioRoom.studioId;
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  if (!studioId || !canvas) throw new Error('no open studio');
  if (road.kind === 'page') {
    startPageEncoder(studioId, canvas, road.config);
    return;
  }
  const stream = canvas.captureStream(LIVE_FPS);
  const video = stream.getVideoTracks()[0] ?? null;
  let recorder: MediaRecorder;
  let made: ReturnType<typeof recorderOptions>;
  try {
    const mimeType = road.mimeType;
    for (const track of programAudioTracks()) stream.addTrack(track);
    made = recorderOptions(mimeType);
    recorder = new MediaRecorder(stream, made.options);
  } catch (err) {
    video?.stop();
    throw err;
  }
  const liveType = recorder.mimeType || made.options.mimeType || null;
  if (__TEST_HOOKS__)
    liveTaps.emit('liveStarted', {
      encoder: 'recorder',
      type: liveType,
      keyFrameIntervalTaken: made.keyFrameIntervalRead(),
      audioTracks: stream.getAudioTracks().length,
      pageStats: null,
    });
  // Reading a chunk's bytes finishes in its own time; the chain keeps the chunks in the encoder's order.
  let sending: Promise<void> = Promise.resolve();
  recorder.ondataavailable = (event) => {
    const chunk = event.data;
    if (!chunk || chunk.size === 0 || !liveShow.isLive || liveRecorder !== recorder || !state.socket) return;
    sending = sending
      .then(() => chunk.arrayBuffer())
      .then((bytes) => {
        // A recorder replaced meanwhile (the show resumed with a new one) sends nothing more.
        if (liveRecorder !== recorder) return;
        sendLive(bytes);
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
  if (!liveShow.isLive) return false;
  return pageEncoder !== null || (liveRecorder !== null && liveRecorder.state !== 'inactive');
}

/**
 * The show is on its slate: this page sends a stream of its own again, from a new recorder (the server's new stage
 * needs the stream from its start), and the program takes over from the slate at its first key frame.
 */
export async function resumeShow(): Promise<boolean> {
  if (!studioRoom.studioId) return false;
  const road = await chooseLiveRoad();
  if (!road) {
    showToast(unsupported(), 'error');
    return false;
  }
  stopLiveSender();
  if (!liveShow.isLive) {
    beginLiveShow();
    showLiveState(true);
  }
  try {
    startCanvasStream(road);
    return true;
  } catch (err) {
    showToast(`${unsupported()}: ${messageOf(err)}`, 'error');
    return false;
  }
}

/** End Stream from a page that is not sending (another tab of the host's): the server ends the show at once. */
export async function endStreamOnSlate(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  if (liveShow.isLive) return endLiveFor(studioId);
  await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: false } }).catch(() => {});
  await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).catch((err) =>
    showToast(liveAnswer(err), 'error'),
  );
  showToast(textFor('tStreamStopped', 'Stream stopped'), 'info');
}

function stopLiveSender(): void {
  pageEncoder?.stop();
  pageEncoder = null;
  const recorder = liveRecorder;
  liveRecorder = null;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
  liveVideoTrack?.stop();
  liveVideoTrack = null;
}

/** How long Go Live waits for the server to confirm the page as host (the camera may still be opening). */
const HOST_JOIN_WAIT_MS = 20_000;
export const NOT_JOINED_MESSAGE = 'The studio is not connected yet: try Go Live again in a moment.';

/** The studio whose show this tab had to drop when its session ended; its stale stream may still be armed. */
let droppedStudioId: string | null = null;

async function goLive(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  // Asked before the server is armed: a page that cannot encode the stream stays in set-up.
  const road = await chooseLiveRoad();
  if (!road) {
    showToast(unsupported(), 'error');
    return;
  }
  // The server takes the stream only from the room's host: a click while the studio still opens waits for it.
  const joined = await hostJoined(HOST_JOIN_WAIT_MS);
  if (studioRoom.studioId !== studioId) return;
  if (!joined) {
    showToast(textFor('snNotJoined', NOT_JOINED_MESSAGE), 'error');
    return;
  }
  try {
    await apiFetch(studioPath(studioId, 'go-live'), { method: 'POST' });
  } catch (err) {
    // This tab's own show, dropped when the session ended, is the one still armed: it is ended first.
    if (droppedStudioId !== studioId || messageOf(err) !== 'Already live') {
      showToast(liveAnswer(err), 'error');
      return;
    }
    try {
      await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' });
      await apiFetch(studioPath(studioId, 'go-live'), { method: 'POST' });
    } catch (again) {
      showToast(liveAnswer(again), 'error');
      return;
    }
  }
  droppedStudioId = null;
  beginLiveShow();
  showLiveState(true);
  try {
    startCanvasStream(road);
  } catch (err) {
    endLiveShow();
    showLiveState(false);
    await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).catch(() => {});
    showToast(`${unsupported()}: ${messageOf(err)}`, 'error');
    return;
  }
  if (checked('record-local-toggle') && !localRecording.isRecording) toggleRecording();
  if (checked('record-server-toggle')) {
    // The live show goes on without it, but the host must know that nothing is being recorded on the server.
    await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: true } }).catch((err) =>
      showToast(
        textWith('snServerRecNotStarted', 'Server recording did not start: {reason}', { reason: liveAnswer(err) }),
        'error',
      ),
    );
  }
  showToast(textFor('tGoingLive', 'Going live...'), 'success');
}

/** Ends the stream of the given studio: no chunk after this, then the server in order, then the recording. */
async function endStream(studioId: string | null): Promise<void> {
  endLiveShow();
  stopLiveSender();
  showLiveState(false);
  if (studioId) {
    // Until the server has ended it, the show is this tab's to end at the next Go Live (a session that ends on
    // the way leaves it armed).
    droppedStudioId = studioId;
    await apiFetch(studioPath(studioId, 'record-server'), { method: 'POST', body: { enable: false } }).catch(() => {});
    const ended = await apiFetch(studioPath(studioId, 'stop-live'), { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (ended && droppedStudioId === studioId) droppedStudioId = null;
  }
  if (localRecording.isRecording) stopRecording();
  showToast(textFor('tStreamStopped', 'Stream stopped'), 'info');
}

export async function toggleLive(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    if (liveShow.isLive) await endStream(studioRoom.studioId);
    else await goLive();
  } finally {
    busy = false;
  }
}

/** Leaving a studio while live: ends that studio's stream even when the page has already forgotten it. */
export async function endLiveFor(studioId: string): Promise<void> {
  if (!liveShow.isLive) return;
  busy = true;
  try {
    await endStream(studioId);
  } finally {
    busy = false;
  }
}

/**
 * The session ended elsewhere during the show: the server can no longer be asked anything, so the page stops
 * sending at once, keeps the local recording for recovery and says so. The next Go Live starts afresh.
 */
export function dropLiveForEndedSession(): void {
  const studioId = studioRoom.studioId;
  const wasLive = liveShow.isLive;
  if (wasLive) {
    endLiveShow();
    stopLiveSender();
    showLiveState(false);
    droppedStudioId = studioId;
  }
  busy = false;
  const kept = stopRecordingForRecovery();
  if (wasLive || kept) {
    showToast(
      kept
        ? textFor(
            'snSessionEndedKept',
            'Your session ended during the show: the stream stopped, and the recording so far is kept in this browser. It is offered when you open the studio again.',
          )
        : textFor('snSessionEnded', 'Your session ended during the show: the stream stopped.'),
      'error',
    );
  }
}

/** The live sender's state as its recorder has it; the page's own encoder is "recording" while it runs. */
export function liveSenderState(): RecordingState | null {
  return liveRecorder?.state ?? (pageEncoder ? 'recording' : null);
}
