/*
 * Exercises the capture rules without a browser: plain arrays and objects stand in for analyser
 * bins, devices, controls, track settings and peer connections. Most tests are tables of input and
 * expected result, chosen around boundaries and fallbacks. The peer tests use fake senders that
 * record what they are handed, because replaceTrackOnPeers returns only a count and never waits
 * for the replacements.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  audioLevel,
  buildDevicePrefs,
  deviceOptions,
  ENTRY_FALLBACK,
  levelColour,
  PANEL_FALLBACK,
  parseDevicePrefs,
  type PeerLike,
  qualityNotice,
  qualitySize,
  qualityStatus,
  replaceTrackOnPeers,
} from './capture';

describe('quality presets', () => {
  // Numeric and string keys must find the same preset, since the key is turned into a string
  // first. 480 and the empty string have no preset and use the fallback; 'toString' does too,
  // because only the table's own keys count, not inherited ones.
  it.each<[string | number, number, number, number, number]>([
    // key, entry width x height, Devices tab width x height
    [360, 640, 360, 640, 360],
    ['720', 1280, 720, 1280, 720],
    [1080, 1920, 1080, 1920, 1080],
    ['2160', 3840, 2160, 3840, 2160],
    [480, 1280, 720, 1280, 720],
    ['', 1280, 720, 1280, 720],
    ['toString', 1280, 720, 1280, 720],
  ])('key %j: %ix%i on entry, %ix%i from the Devices tab', (key, ew, eh, pw, ph) => {
    expect(qualitySize(key, ENTRY_FALLBACK)).toEqual({ width: ew, height: eh });
    expect(qualitySize(key, PANEL_FALLBACK)).toEqual({ width: pw, height: ph });
  });
});

describe('the level meter', () => {
  const bins = (value: number, n = 128) => new Uint8Array(n).fill(value);
  // The scale is mean / 128 * 100, so 64 gives 50 and 255 would give about 199 before the cap.
  // Half the bins at 128 and half at 0 average 64, hence 50 again. Without the check for no bins,
  // 0 / 0 would give NaN.
  it.each<[string, Uint8Array, number]>([
    ['silence', bins(0), 0],
    ['a mean of 64 is half', bins(64), 50],
    ['a mean of 128 is full', bins(128), 100],
    ['louder than 128 is capped', bins(255), 100],
    ['the mean, not the peak', Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 128 : 0)), 50],
    ['no bins', new Uint8Array(0), 0],
  ])('%s', (_name, data, level) => {
    expect(audioLevel(data)).toBeCloseTo(level, 10);
  });

  // Both thresholds belong to the lower colour: 50 and 80 keep it, and only a value above them
  // moves on.
  it.each([
    [0, '#00d4ff'],
    [50, '#00d4ff'],
    [50.1, '#ffb020'],
    [80, '#ffb020'],
    [80.1, '#ff3b5c'],
    [100, '#ff3b5c'],
  ])('level %d is coloured %s', (level, colour) => {
    expect(levelColour(level)).toBe(colour);
  });
});

describe('deviceOptions', () => {
  it('keeps the platform order and numbers unlabelled devices per kind', () => {
    const options = deviceOptions([
      { kind: 'videoinput', deviceId: 'v1', label: '' },
      { kind: 'audioinput', deviceId: 'a1', label: '' },
      { kind: 'videoinput', deviceId: 'v2', label: 'Desk Cam' },
      { kind: 'videoinput', deviceId: 'v3', label: '' },
      { kind: 'audiooutput', deviceId: 'o1', label: '' },
      { kind: 'audioinput', deviceId: 'a2', label: '' },
      { kind: 'somethingelse', deviceId: 'x', label: 'x' },
    ]);
    // The number is the device's position within its kind, labelled devices included, so the
    // unlabelled camera after Desk Cam is Camera 3, not Camera 2. A device of an unknown kind is
    // dropped.
    expect(options.cameras).toEqual([
      { value: 'v1', text: 'Camera 1' },
      { value: 'v2', text: 'Desk Cam' },
      { value: 'v3', text: 'Camera 3' },
    ]);
    expect(options.microphones.map((o) => o.text)).toEqual(['Microphone 1', 'Microphone 2']);
    expect(options.speakers).toEqual([{ value: 'o1', text: 'Speaker 1' }]);
  });
});

describe('device preferences', () => {
  it('takes each control value, and the stored default where a control is missing or empty', () => {
    const controls: Record<string, string> = {
      'camera-source-select': 'cam-9',
      'video-quality-select': '',
      'speaker-select': 'out-2',
    };
    // The quality control exists but is empty, and others such as video-fps-select are missing;
    // both cases take the default from PREF_CONTROLS.
    expect(buildDevicePrefs((id) => controls[id])).toEqual({
      cameraId: 'cam-9',
      resolution: '1080',
      fps: '30',
      audioId: '',
      speakerId: 'out-2',
      recordingFormat: 'mkv-h264-page',
      recordingBitrate: '8000000',
      mirrorCamera: 'on',
    });
    // The string 'off' is truthy, so the default 'on' does not replace it.
    expect(buildDevicePrefs((id) => (id === 'mirror-camera-toggle' ? 'off' : undefined)).mirrorCamera).toBe('off');
  });

  // A bare string and a list are valid JSON but not records, so they give null like broken text
  // does. In a real record only the wrong fields go: the numeric resolution and null cameraId are
  // dropped, fps stays.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, null],
    ['not JSON', '{"cameraId":', null],
    ['not an object', '"720"', null],
    ['a list', '["720"]', null],
    ['fields that are not strings are left out', '{"resolution":720,"fps":"24","cameraId":null}', { fps: '24' }],
    [
      'a whole record',
      '{"cameraId":"c","resolution":"720","fps":"60","audioId":"a","speakerId":"s","recordingFormat":"webm-vp9","recordingBitrate":"4000000","mirrorCamera":"off"}',
      {
        cameraId: 'c',
        resolution: '720',
        fps: '60',
        audioId: 'a',
        speakerId: 's',
        recordingFormat: 'webm-vp9',
        recordingBitrate: '4000000',
        mirrorCamera: 'off',
      },
    ],
  ])('reading: %s', (_name, text, expected) => {
    expect(parseDevicePrefs(text)).toEqual(expected);
  });
});

describe('status lines and notices', () => {
  // Unrounded, the reported rate shows as it is and a missing one as '?'. Rounded, 29.97 becomes
  // 30 and a missing rate counts as 0.
  it.each([
    [{ width: 1280, height: 720, frameRate: 29.97 }, false, 'Active: 1280x720 @ 29.97fps'],
    [{ width: 1280, height: 720 }, false, 'Active: 1280x720 @ ?fps'],
    [{ width: 640, height: 360, frameRate: 29.97 }, true, 'Active: 640x360 @ 30fps'],
    [{ width: 640, height: 360 }, true, 'Active: 640x360 @ 0fps'],
  ])('%j (rounded: %s) reads %s', (settings, round, text) => {
    expect(qualityStatus(settings, round)).toBe(text);
  });

  it('names the chosen quality', () => {
    expect(qualityNotice('720', 30)).toBe('Quality: 720p @ 30fps');
  });
});

describe('replaceTrackOnPeers', () => {
  // Builds a connection with one sender per kind; null stands for a sender that carries no track.
  function peer(kinds: (string | null)[]) {
    const senders = kinds.map((kind) => ({
      track: kind ? { kind } : null,
      replaced: [] as unknown[],
      // Recording goes through this, so the method has to be called on its sender, not passed
      // around detached.
      replaceTrack(t: unknown) {
        this.replaced.push(t);
        return Promise.resolve();
      },
    }));
    return { senders, getSenders: () => senders };
  }

  it('replaces on the first sender of the same kind of every connection, leaving the others', () => {
    const both = peer(['audio', 'video', 'video']);
    const audioOnly = peer(['audio']);
    const emptyFirst = peer([null, 'video']);
    const track = { kind: 'video' } as MediaStreamTrack;
    const asked = replaceTrackOnPeers([both, audioOnly, emptyFirst] as PeerLike[], track);
    // Two of the three connections have a video sender; the audio-only one is skipped and not
    // counted.
    expect(asked).toBe(2);
    expect(both.senders.map((s) => s.replaced.length)).toEqual([0, 1, 0]);
    expect(both.senders[1]!.replaced[0]).toBe(track);
    expect(audioOnly.senders[0]!.replaced).toEqual([]);
    // The sender without a track is passed over instead of ending the search, so the second one
    // gets the new track.
    expect(emptyFirst.senders.map((s) => s.replaced.length)).toEqual([0, 1]);
  });

  it('does not wait for a connection that refuses, and reports it on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing = {
      getSenders: () => [{ track: { kind: 'audio' }, replaceTrack: () => Promise.reject(new Error('closed')) }],
    };
    // The count comes back at once and includes the refusing sender, since it tells how many were
    // asked, not how many succeeded.
    expect(replaceTrackOnPeers([refusing], { kind: 'audio' } as MediaStreamTrack)).toBe(1);
    // The rejection is handled after the call has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    warn.mockRestore();
  });
});
