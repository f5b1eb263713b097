// What the live sender and the local recorder did, told to whoever listens. The page keeps none of it: only the
// test build tells and listens, and counts (app/client/testing/liveTap.ts). Each telling stands behind
// `__TEST_HOOKS__`, so the production build drops it with this module.
import { Emitter } from '../../core/emitter';
import type { PageEncoderStats } from './pageEncoder';

declare global {
  /** Set by the build: true in the test build only. */
  const __TEST_HOOKS__: boolean;
}

export const liveTaps = new Emitter<{
  /** A live sender started (a go-live, or a resume from the slate). */
  liveStarted: {
    encoder: 'page' | 'recorder';
    type: string | null;
    /** Whether the browser took the key-frame interval offered to its recorder. */
    keyFrameIntervalTaken: boolean;
    audioTracks: number;
    /** The page encoder's own counters, kept up by it while it runs. */
    pageStats: PageEncoderStats | null;
  };
  /** One chunk of the live stream left the page. */
  liveSent: { bytes: number };
  /** A local recording started; `chunks` is its list of chunks so far, emptied when its file is made. */
  recordingStarted: { type: string; audioTracks: number; videoBitsPerSecond: number; fps: number; chunks: Blob[] };
  recordingSaved: { fileName: string; bytes: number };
  /** A studio page looked for unfinished recordings and offered one, or found none to offer. */
  recoveryChecked: { offered: boolean };
}>();
