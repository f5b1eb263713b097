// The local recorder: the program canvas with the show's sound, encoded in the best format the page supports
// and downloaded when it stops. Independent of the live sender: each stop acts on its own encoder only.
import { apiFetch, messageOf } from '../../core/api';
import { myPlanLimits } from '../../account/planLimits';
import { SERVER_RECORDING_MESSAGE } from '../../../common/plans';
import { clockText, elapsedSeconds } from './liveRules';
import { showToast } from '../../core/toast';
import {
  CHUNK_MS,
  DEFAULT_RECORDING_FORMAT,
  availableRecordingFormats,
  RECOMMENDED_TEMPLATE,
  recordingFormatLabel,
  formatInfoAccented,
  formatInfoText,
  getRecordingExtension,
  pickRecordingFormat,
  pickRecordingType,
  type RecordingFormat,
  recordingBitrate,
  recordingFileName,
  recordingFps,
  recordingSavedNotice,
  recordingStartedNotice,
} from './liveRules';
import { downloadBlob } from './download';
import { appendChunk, beginRecording, minutesOfRoom, releaseRecording, removeRecording } from './recordingVault';
import { programAudioTracks } from './show-sound';
import type { I18nKey } from '../../i18n/keys';
import { onLanguageChange, setCaption, textFor, textWith } from '../../i18n/switching';
import { studioRoom } from '../room/roomState';
import { liveTaps } from './liveTaps';
import { liveAnswer } from './serverAnswers';
import { PAGE_FPS, PageEncoder, pageEncoderConfig } from './pageEncoder';
import { liveShow } from './liveSession';
import {
  beginLocalRecording,
  localRecorderStopped,
  localRecording,
  setLocalRecorder,
  stopLocalRecording,
} from './recordingSession';

const RECORD_IDLE_ICON = '<i class="fa-solid fa-circle-dot" aria-hidden="true"></i>';
const RECORD_RUNNING_ICON = '<i class="fa-solid fa-stop" aria-hidden="true"></i>';

const FORMAT_KEYS: Readonly<Partial<Record<string, I18nKey>>> = {
  'mkv-h264-page': 'snFmtPageEncoder',
};
onLanguageChange(() => fillRecordingFormats());

const stopTimes = new WeakMap<MediaRecorder, Date>();
/** Recorders stopped to be kept in the browser for recovery rather than downloaded now. */
const keptForRecovery = new WeakSet<MediaRecorder>();
const KEY_FRAME_INTERVAL_MS = 1000;

function selectValue(id: string): string | undefined {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value;
}

function isSupported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/**
 * Whether this browser's page encoder takes H.264. Until `probeRecordingEncoder` has answered, a browser with
 * WebCodecs is taken at its word, so a saved choice of it is not lost while the answer comes.
 */
let pageEncoderAnswer: boolean | undefined;

function pageEncoderOffered(): boolean {
  return pageEncoderAnswer ?? (typeof VideoEncoder !== 'undefined' && typeof AudioEncoder !== 'undefined');
}

export function getRecordingMimeType(): string {
  return pickRecordingType(
    selectValue('recording-format-select') || DEFAULT_RECORDING_FORMAT,
    isSupported,
    pageEncoderOffered(),
  );
}

function chosenRecordingFormat(): RecordingFormat | undefined {
  return pickRecordingFormat(
    selectValue('recording-format-select') || DEFAULT_RECORDING_FORMAT,
    isSupported,
    pageEncoderOffered(),
  );
}

/** Asks the browser once whether the page encoder takes H.264 at the program's size; the select follows. */
export async function probeRecordingEncoder(): Promise<void> {
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  const config = await pageEncoderConfig(
    canvas?.width || 1280,
    canvas?.height || 720,
    recordingBitrate(selectValue('recording-bitrate-select')),
  ).catch(() => undefined);
  pageEncoderAnswer = config !== undefined;
  fillRecordingFormats();
  updateRecordingFormatInfo();
}

/**
 * The format select offers what this browser's recorder really takes, each named by what it holds; a choice it
 * cannot keep (a saved key the browser lacks) moves to the first it can.
 */
export function fillRecordingFormats(): void {
  const select = document.getElementById('recording-format-select') as HTMLSelectElement | null;
  if (!select) return;
  const available = availableRecordingFormats(isSupported, pageEncoderOffered());
  if (available.length === 0) return;
  const wanted = select.value;
  select.replaceChildren(
    ...available.map((f, index) => {
      const option = document.createElement('option');
      option.value = f.key;
      // Words in a format's name are translated; the container and codec names are names in every language. The
      // default's name is made whole here (it says it is recommended), so it is made again when the language changes.
      const key = FORMAT_KEYS[f.key];
      const label = key ? textFor(key, f.label) : f.label;
      if (key && index > 0) option.dataset.i18n = key;
      option.textContent =
        index === 0
          ? recordingFormatLabel(label, true, textFor('snFmtRecommended', RECOMMENDED_TEMPLATE))
          : recordingFormatLabel(label, false);
      return option;
    }),
  );
  select.value = available.some((f) => f.key === wanted) ? wanted : available[0]!.key;
}

export function updateRecordingFormatInfo(): void {
  const select = document.getElementById('recording-format-select') as HTMLSelectElement | null;
  // A saved choice this browser does not offer leaves the select empty: it shows the format that will be used.
  if (select && select.value === '') fillRecordingFormats();
  const line = document.getElementById('recording-format-status');
  if (!line) return;
  const type = getRecordingMimeType();
  line.textContent = formatInfoText(type, textFor('willRecordAs', 'Will record as .{ext} ({type})'));
  const accent = formatInfoAccented(type);
  line.classList.toggle('format-accent', accent);
  line.classList.toggle('format-muted', !accent);
}

let recordTimer: ReturnType<typeof setInterval> | null = null;

/** The running time of the recording beside its button, from its start; hidden while nothing records. */
function showRecordTimer(recording: boolean): void {
  const timer = document.getElementById('record-timer');
  if (recordTimer !== null) clearInterval(recordTimer);
  recordTimer = null;
  if (!timer) return;
  timer.classList.toggle('hidden', !recording);
  if (!recording) return;
  const start = Date.now();
  timer.textContent = clockText(0);
  recordTimer = setInterval(() => {
    timer.textContent = clockText(elapsedSeconds(start, Date.now()));
  }, 1000);
}

function showRecordButton(recording: boolean): void {
  showRecordTimer(recording);
  const button = document.getElementById('btn-record');
  if (!button) return;
  if (recording) setCaption(button, 'snStopRec', 'Stop Rec', RECORD_RUNNING_ICON);
  else setCaption(button, 'record', 'Record', RECORD_IDLE_ICON);
  button.classList.toggle('recording', recording);
}

/**
 * The recording's copy in the browser's storage, chunk by chunk. A failing store costs the safety net, never the
 * recording: the page says so once and records on.
 */
function keepInBrowser(mimeType: string) {
  const id = crypto.randomUUID();
  let seq = 0;
  let warned = false;
  const warn = (err: unknown) => {
    if (warned) return;
    warned = true;
    showToast(
      textWith('snNotKept', 'This recording is not being kept in the browser as it goes: {reason}', {
        reason: messageOf(err),
      }),
      'error',
    );
  };
  void beginRecording({ id, studioId: studioRoom.studioId, mimeType, startedAt: Date.now() }).catch(warn);
  // The chunks written so far: a release after them finds the whole recording stored.
  let writes: Promise<unknown> = Promise.resolve();
  return {
    append: (data: Blob) => {
      writes = Promise.all([writes, appendChunk(id, seq++, data).catch(warn)]);
    },
    discard: () => void removeRecording(id).catch(() => {}),
    // Kept for recovery: this page's own lock would hide it from this page's offer.
    release: () => void writes.then(() => releaseRecording(id)),
  };
}

async function warnWhenStorageIsShort(videoBitsPerSecond: number): Promise<void> {
  const minutes = await minutesOfRoom(videoBitsPerSecond).catch(() => null);
  if (minutes === null || minutes >= 60) return;
  showToast(
    textWith(
      'snStorageShort',
      "The browser's storage holds only about {minutes} minutes of this recording; if the page closes after that, the rest cannot be recovered",
      { minutes },
    ),
    'error',
  );
}

/** The recording written from the page's own encoder, while one runs. */
let pageRecording: { encoder: PageEncoder; end(forRecovery: boolean): void } | null = null;

/** Where the page encoder's recording stands, as a recorder's state reads. */
export function pageRecordingState(): 'recording' | null {
  return pageRecording ? 'recording' : null;
}

function failedToStart(err: unknown): void {
  stopLocalRecording();
  showRecordButton(false);
  showToast(textWith('snRecFailed', 'Recording failed: {reason}', { reason: messageOf(err) }), 'error');
}

/**
 * The page encoder's recording: its own encoder on the program (the live output keeps its own, so either stops
 * alone). Its pieces are kept in the browser a second at a time as the recorder's chunks are; the file it
 * downloads is the same Matroska with its length written into the header. False when this browser's encoder
 * does not take H.264 at the program's size after all.
 */
async function startPageRecording(canvas: HTMLCanvasElement, type: string): Promise<boolean> {
  const [audioTrack] = programAudioTracks();
  const videoBitsPerSecond = recordingBitrate(selectValue('recording-bitrate-select'));
  const config = await pageEncoderConfig(canvas.width, canvas.height, videoBitsPerSecond);
  if (!config) return false;
  // Pressed again while the browser was answering.
  if (!localRecording.isRecording || pageRecording) return true;
  const pieces: Uint8Array[] = [];
  const chunks: Blob[] = [];
  let unkept: Uint8Array[] = [];
  const kept = keepInBrowser(type);
  const keep = () => {
    if (unkept.length === 0) return;
    const chunk = new Blob(unkept as BlobPart[], { type });
    unkept = [];
    chunks.push(chunk);
    kept.append(chunk);
  };
  const keepTimer = setInterval(keep, CHUNK_MS);
  let ended = false;
  const end = (forRecovery: boolean) => {
    if (ended) return;
    ended = true;
    // A new recording may start while this one's last blocks are still being written.
    if (pageRecording?.encoder === encoder) pageRecording = null;
    const stoppedAt = new Date();
    void encoder.finish().then(() => {
      clearInterval(keepTimer);
      keep();
      if (forRecovery) {
        kept.release();
        return;
      }
      if (pieces.length === 0) {
        kept.discard();
        return;
      }
      const finished = encoder.headerWithDuration(encoder.writtenMs + 1000 / PAGE_FPS);
      const first = pieces[0]!;
      const parts: BlobPart[] = finished
        ? ([finished.header, first.subarray(finished.replaces), ...pieces.slice(1)] as BlobPart[])
        : (pieces as BlobPart[]);
      const blob = new Blob(parts as BlobPart[], { type });
      const fileName = recordingFileName(stoppedAt, getRecordingExtension(type));
      downloadBlob(blob, fileName);
      kept.discard();
      pieces.length = 0;
      if (__TEST_HOOKS__) liveTaps.emit('recordingSaved', { fileName, bytes: blob.size });
      showToast(
        recordingSavedNotice(blob.size, type, textFor('snRecSaved', 'Recording saved ({size} MB, .{ext})')),
        'success',
      );
    });
  };
  const encoder: PageEncoder = new PageEncoder({
    canvas,
    audioTrack,
    config,
    send: (piece) => {
      pieces.push(piece);
      unkept.push(piece);
    },
    onError: (message) => {
      // What was recorded so far is still the user's: it downloads as a stop would.
      showToast(message, 'error');
      if (pageRecording?.encoder === encoder) stopRecording();
    },
  });
  pageRecording = { encoder, end };
  encoder.start();
  void warnWhenStorageIsShort(videoBitsPerSecond);
  if (__TEST_HOOKS__)
    liveTaps.emit('recordingStarted', {
      type,
      audioTracks: encoder.withAudio ? 1 : 0,
      videoBitsPerSecond,
      fps: PAGE_FPS,
      chunks,
    });
  showToast(recordingStartedNotice(type, textFor('snRecStarted', 'Recording started (.{ext})')), 'success');
  return true;
}

function startRecording(): void {
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  beginLocalRecording();
  showRecordButton(true);
  const format = chosenRecordingFormat();
  if (format?.pageEncoder) {
    if (!canvas) {
      failedToStart(new Error('no program canvas'));
      return;
    }
    startPageRecording(canvas, format.type)
      .then((started) => {
        // The browser said no once asked at this size: its recorder takes over, and the select stops offering it.
        if (started || !localRecording.isRecording || localRecording.recorder) return;
        pageEncoderAnswer = false;
        fillRecordingFormats();
        updateRecordingFormatInfo();
        startRecorderRecording(canvas);
      })
      .catch(failedToStart);
    return;
  }
  startRecorderRecording(canvas);
}

function startRecorderRecording(canvas: HTMLCanvasElement | null): void {
  // Each recording keeps its own list: a new one started before the last has handed over its file is no mix-up.
  const chunks: Blob[] = [];
  let videoTrack: MediaStreamTrack | undefined;
  try {
    if (!canvas) throw new Error('no program canvas');
    const fps = recordingFps(selectValue('video-fps-select'));
    const capture = canvas.captureStream(fps);
    videoTrack = capture.getVideoTracks()[0];
    for (const track of programAudioTracks()) capture.addTrack(track);
    const type = getRecordingMimeType();
    const videoBitsPerSecond = recordingBitrate(selectValue('recording-bitrate-select'));
    // Regular key frames let the recorder hand over data every chunk, so a closed tab loses at most one chunk
    // (browsers without the option ignore it).
    const recorder = new MediaRecorder(capture, {
      mimeType: type,
      videoBitsPerSecond,
      videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS,
    } as MediaRecorderOptions);
    const kept = keepInBrowser(type);
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) {
        chunks.push(event.data);
        kept.append(event.data);
      }
    };
    recorder.onstop = () => {
      videoTrack?.stop();
      localRecorderStopped(recorder);
      if (keptForRecovery.has(recorder)) {
        kept.release();
        // The browser's copy stays whole; the studio offers it the next time it opens.
        chunks.length = 0;
        return;
      }
      if (chunks.length === 0) return;
      const blob = new Blob(chunks, { type });
      // The stop time names the file, not the moment the last chunk arrived.
      const fileName = recordingFileName(stopTimes.get(recorder) ?? new Date(), getRecordingExtension(type));
      downloadBlob(blob, fileName);
      kept.discard();
      chunks.length = 0;
      if (__TEST_HOOKS__) liveTaps.emit('recordingSaved', { fileName, bytes: blob.size });
      showToast(
        recordingSavedNotice(blob.size, type, textFor('snRecSaved', 'Recording saved ({size} MB, .{ext})')),
        'success',
      );
    };
    recorder.start(CHUNK_MS);
    setLocalRecorder(recorder);
    void warnWhenStorageIsShort(videoBitsPerSecond);
    if (__TEST_HOOKS__)
      liveTaps.emit('recordingStarted', {
        type,
        audioTracks: capture.getAudioTracks().length,
        videoBitsPerSecond,
        fps,
        chunks,
      });
    showToast(recordingStartedNotice(type, textFor('snRecStarted', 'Recording started (.{ext})')), 'success');
  } catch (err) {
    videoTrack?.stop();
    failedToStart(err);
  }
}

/** Stops the local recorder alone; its file downloads once the last chunk is in. */
export function stopRecording(): void {
  endRecording(false);
}

function endRecording(forRecovery: boolean): void {
  if (!localRecording.isRecording && !localRecording.recorder && !pageRecording) return;
  const recorder = localRecording.recorder;
  stopLocalRecording();
  showRecordButton(false);
  pageRecording?.end(forRecovery);
  if (recorder && recorder.state !== 'inactive') {
    stopTimes.set(recorder, new Date());
    recorder.stop();
  }
}

/**
 * Ends the recording where the page cannot go on (the session ended elsewhere): the last chunk is kept in the
 * browser with the rest, nothing downloads, and the studio offers it for recovery when it opens again.
 */
export function stopRecordingForRecovery(): boolean {
  const recorder = localRecording.recorder;
  if (!localRecording.isRecording && !recorder && !pageRecording) return false;
  if (recorder) keptForRecovery.add(recorder);
  endRecording(true);
  return true;
}

export function toggleRecording(): void {
  if (localRecording.isRecording) stopRecording();
  else startRecording();
}

function switchOn(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
}

export const SERVER_ONLY_IDLE_NOTICE = 'Server recording runs while you are live: it starts when you go live.';
export const SERVER_ONLY_LIVE_NOTICE = 'Server recording runs while you are live, and it is on now.';
export const NO_RECORDING_NOTICE = 'Turn on "Record locally" or "Record on server" in the Recording card first.';

/** What "Record" does with the two switches as they stand: a local file only when "Record locally" is on. */
export function recordPressOutcome(local: boolean, server: boolean, live: boolean): 'local' | string {
  if (local) return 'local';
  if (server) {
    return live
      ? textFor('snServerOnlyLive', SERVER_ONLY_LIVE_NOTICE)
      : textFor('snServerOnlyIdle', SERVER_ONLY_IDLE_NOTICE);
  }
  return textFor('snNoRecording', NO_RECORDING_NOTICE);
}

/** The Record button. A recording already running always stops, whatever the switches say now. */
export function pressRecord(): void {
  if (localRecording.isRecording) {
    stopRecording();
    return;
  }
  const outcome = recordPressOutcome(
    switchOn('record-local-toggle'),
    switchOn('record-server-toggle'),
    liveShow.isLive,
  );
  if (outcome === 'local') startRecording();
  else showToast(outcome, 'info');
}

/**
 * "Record on server" switched while live takes effect at once, as it would have at going live. Before going
 * live, a plan without server recording refuses the switch there and then, saying why.
 */
export async function serverSwitchChanged(on: boolean): Promise<void> {
  const studioId = studioRoom.studioId;
  if (on && !liveShow.isLive) {
    const limits = await myPlanLimits();
    if (limits && !limits.server_recording) {
      const toggle = document.getElementById('record-server-toggle') as HTMLInputElement | null;
      if (toggle) toggle.checked = false;
      showToast(textFor('snServerRecPlan', SERVER_RECORDING_MESSAGE), 'error');
      return;
    }
  }
  if (!liveShow.isLive || !studioId) return;
  try {
    await apiFetch(`/api/studios/${encodeURIComponent(studioId)}/record-server`, {
      method: 'POST',
      body: { enable: on },
    });
    showToast(
      on
        ? textFor('snServerRecStarted', 'Server recording started')
        : textFor('snServerRecStopped', 'Server recording stopped'),
      'info',
    );
  } catch (err) {
    showToast(liveAnswer(err), 'error');
  }
}
