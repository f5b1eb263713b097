/*
 * Checks the local recording's shared state, which has two parts that end at different times: the
 * recording flag and the recorder. Stop clears the flag at once, while the recorder stays until it
 * reports its own end. The cases walk through that order, an overlap of two recordings, a recorder
 * ending unasked and one handed in with nothing running. The state outlives each case, so it is
 * cleared after every one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  beginLocalRecording,
  localRecorderStopped,
  localRecording,
  setLocalRecorder,
  stopLocalRecording,
} from './recordingSession';

describe('the local recording session', () => {
  // The name matters: `toEqual` compares contents, so two empty objects would pass for each other.
  const recorder = (name: string) => ({ name }) as unknown as MediaRecorder;
  const view = () => ({ isRecording: localRecording.isRecording, recorder: localRecording.recorder });

  // Whatever a case left running is stopped and finished, so the next case starts with no recording.
  afterEach(() => {
    // Stopping alone leaves the recorder in place, so it is also reported as finished.
    const left = localRecording.recorder;
    stopLocalRecording();
    if (left) localRecorderStopped(left);
  });

  it('lasts from Record until its recorder has handed over the last chunk', () => {
    const first = recorder('first');
    expect(view()).toEqual({ isRecording: false, recorder: null });
    beginLocalRecording();
    expect(view()).toEqual({ isRecording: true, recorder: null });
    setLocalRecorder(first);
    stopLocalRecording();
    // Stopped, but its recorder is still finishing: a stop may still reach it.
    expect(view()).toEqual({ isRecording: false, recorder: first });
    localRecorderStopped(first);
    expect(view()).toEqual({ isRecording: false, recorder: null });
  });

  it("starts a second recording clean while the last one's recorder still finishes", () => {
    const first = recorder('first');
    const second = recorder('second');
    beginLocalRecording();
    setLocalRecorder(first);
    stopLocalRecording();
    beginLocalRecording();
    // Beginning again drops the first recorder, though it has not finished yet.
    expect(view()).toEqual({ isRecording: true, recorder: null });
    setLocalRecorder(second);
    // The first recorder's late stop is not taken for the second's.
    localRecorderStopped(first);
    expect(view()).toEqual({ isRecording: true, recorder: second });
  });

  it('stays on when its recorder stops by itself, until Stop', () => {
    const only = recorder('only');
    beginLocalRecording();
    setLocalRecorder(only);
    localRecorderStopped(only);
    // Only the recorder is cleared; the flag waits for Stop.
    expect(view()).toEqual({ isRecording: true, recorder: null });
    stopLocalRecording();
    expect(view()).toEqual({ isRecording: false, recorder: null });
  });

  it('keeps no recorder handed in while nothing records', () => {
    setLocalRecorder(recorder('stray'));
    expect(view()).toEqual({ isRecording: false, recorder: null });
  });
});
