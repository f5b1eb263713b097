// What browser tests read of the live sender and the local recorder: the counters and the last recording are
// kept here, from what the two announce on `liveTaps`, so the page itself keeps none of them.
import { liveShow } from '../studio/live/liveSession';
import { localRecording } from '../studio/live/recordingSession';
import { liveSenderState } from '../studio/live/live';
import { liveTaps } from '../studio/live/liveTaps';
import type { PageEncoderStats } from '../studio/live/pageEncoder';
import { getRecordingMimeType, pageRecordingState } from '../studio/live/recording';

/** Since the last start of a live sender. */
const sent = { chunksSent: 0, bytesSent: 0, largestChunk: 0 };
const sender = {
  audioTracks: 0,
  liveType: null as string | null,
  keyFrameIntervalTaken: false,
  /** Which encoder makes the live stream: the page's own ("page") or its media recorder ("recorder"). */
  liveEncoder: null as 'page' | 'recorder' | null,
  pageStats: null as PageEncoderStats | null,
};
/** The last recording this page made. */
const last = { type: '', fileName: '', bytes: 0, audioTracks: 0, videoBitsPerSecond: 0, fps: 0 };
let recordingChunks: readonly Blob[] = [];
/** Looks for unfinished recordings since the page loaded, done and answered. */
let recoveryChecks = 0;

let listening = false;

export function listenToLiveTaps(): void {
  if (listening) return;
  listening = true;
  liveTaps.on('liveStarted', (started) => {
    Object.assign(sent, { chunksSent: 0, bytesSent: 0, largestChunk: 0 });
    Object.assign(sender, {
      audioTracks: started.audioTracks,
      liveType: started.type,
      keyFrameIntervalTaken: started.keyFrameIntervalTaken,
      liveEncoder: started.encoder,
      pageStats: started.pageStats,
    });
  });
  liveTaps.on('liveSent', ({ bytes }) => {
    sent.chunksSent++;
    sent.bytesSent += bytes;
    sent.largestChunk = Math.max(sent.largestChunk, bytes);
  });
  liveTaps.on('recordingStarted', ({ chunks, ...made }) => {
    recordingChunks = chunks;
    Object.assign(last, { ...made, fileName: '', bytes: 0 });
  });
  liveTaps.on('recordingSaved', (saved) => Object.assign(last, saved));
  liveTaps.on('recoveryChecked', () => recoveryChecks++);
}

export function liveSnapshot() {
  return {
    isLive: liveShow.isLive,
    liveStartTime: liveShow.startTime,
    clockRunning: liveShow.clockRunning,
    senderState: liveSenderState(),
    ...sent,
    audioTracks: sender.audioTracks,
    liveType: sender.liveType,
    keyFrameIntervalTaken: sender.keyFrameIntervalTaken,
    liveEncoder: sender.liveEncoder,
    pageEncoder: sender.pageStats ? { ...sender.pageStats } : null,
  };
}

export function recordingSnapshot() {
  return {
    isRecording: localRecording.isRecording,
    recorderState: localRecording.recorder?.state ?? pageRecordingState(),
    chunks: recordingChunks.length,
    formatLine: document.getElementById('recording-format-status')?.textContent ?? '',
    chosenType: getRecordingMimeType(),
    recoveryChecks,
    last: { ...last },
  };
}
