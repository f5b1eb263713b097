// The local recording: one session object from Record to the moment its recorder has handed over its last
// chunk; this module is its only writer, and everyone else reads `localRecording`. A new recording starts with
// a session of its own, so the last one's recorder is never taken for it.

interface RecordingSession {
  /** Until Stop: the recorder may still be finishing after it. */
  recording: boolean;
  /** The media recorder writing it, once it runs (the page encoder's recording has none). */
  recorder: MediaRecorder | null;
}

let session: RecordingSession | null = null;

/** What every module reads: with no recording, nothing records and there is no recorder. */
export const localRecording: {
  readonly isRecording: boolean;
  readonly recorder: MediaRecorder | null;
} = {
  get isRecording() {
    return session?.recording ?? false;
  },
  get recorder() {
    return session?.recorder ?? null;
  },
};

/** Record pressed: a session of its own, with no recorder yet. */
export function beginLocalRecording(): void {
  session = { recording: true, recorder: null };
}

/** The recording's recorder runs. */
export function setLocalRecorder(recorder: MediaRecorder): void {
  if (session) session.recorder = recorder;
}

/** Stop (or a failed start): nothing records any more; a recorder still finishing keeps the session. */
export function stopLocalRecording(): void {
  if (!session) return;
  session.recording = false;
  if (!session.recorder) session = null;
}

/** The recorder has handed over its last chunk: when it is this session's and it was stopped, the session ends. */
export function localRecorderStopped(recorder: MediaRecorder): void {
  if (session?.recorder !== recorder) return;
  session.recorder = null;
  if (!session.recording) session = null;
}
