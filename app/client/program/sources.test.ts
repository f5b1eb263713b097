/*
 * Checks which streams become drawn sources, in what order and with which labels, using plain
 * objects in place of browser media streams. Each case spreads its own inputs over an empty base,
 * runs collectSources and compares ids, labels or flags in list order. The last group checks which
 * settings object a peer id leads to.
 */
import { describe, expect, it } from 'vitest';
import { collectSources, labelSettingsFor, type SourceInputs, type StreamLike } from './sources';

/**
 * Null gives a stream with no video track, while {} gives one enabled, live track. The two must
 * stay apart: a guest keeps its tile with a disabled track but loses it with none.
 */
function stream(id: string, video: { enabled?: boolean; readyState?: string } | null): StreamLike {
  const tracks = video ? [{ enabled: video.enabled ?? true, readyState: video.readyState ?? 'live' }] : [];
  return { id, getVideoTracks: () => tracks };
}

/**
 * Shared by the cases through spreading, so its two maps are the same objects each time and must
 * not be written to.
 */
const none: SourceInputs<StreamLike> = {
  screenStream: null,
  localStream: null,
  localCameras: [],
  remoteStreams: new Map<string, StreamLike>(),
  participants: new Map<string, { name: string }>(),
  userName: null,
};

/**
 * Turns an absent peerId into null and an absent mirror into false, so the expected rows can be
 * written out in full.
 */
const summary = (sources: ReturnType<typeof collectSources>) =>
  sources.map((s) => [s.stream.id, s.label, s.peerId ?? null, s.mirror ?? false]);

describe('collectSources', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with mirrorLocal %s the host camera is mirrored: %s', (mirrorLocal, mirrored) => {
    const sources = collectSources({ ...none, localStream: stream('cam', {}), mirrorLocal });
    expect(sources.map((s) => s.mirror)).toEqual([mirrored]);
  });

  it('marks a guest who said its camera is off, keeping its tile and name', () => {
    const sources = collectSources({
      ...none,
      remoteStreams: new Map([
        ['off', stream('o', {})],
        ['on', stream('n', {})],
      ]),
      participants: new Map([
        ['off', { name: 'Olga', cameraOff: true }],
        ['on', { name: 'Nina', cameraOff: false }],
      ]),
    });
    // The flag is set only for a guest with cameraOff true, so Nina's source has none and reads as
    // false here.
    expect(sources.map((s) => [s.label, s.cameraOff ?? false])).toEqual([
      ['Olga', true],
      ['Nina', false],
    ]);
  });

  it('orders screen, host camera, extra cameras, then guests in insertion order', () => {
    // peer-b is inserted before peer-a and has no participant entry, so the result shows both that
    // ids are not sorted and that the name falls back to "Guest".
    const sources = collectSources({
      screenStream: stream('screen', {}),
      localStream: stream('cam', {}),
      localCameras: [{ id: 'local-cam-1', label: 'Camera 2', stream: stream('extra', {}) }],
      remoteStreams: new Map([
        ['peer-b', stream('b', {})],
        ['peer-a', stream('a', {})],
      ]),
      participants: new Map([['peer-a', { name: 'Ana' }]]),
      userName: 'Host Person',
    });
    expect(summary(sources)).toEqual([
      ['screen', 'Screen', null, false],
      ['cam', 'Host Person', null, true],
      ['extra', 'Camera 2', 'local-cam-1', false],
      ['b', 'Guest', 'peer-b', false],
      ['a', 'Ana', 'peer-a', false],
    ]);
  });

  // The host camera is judged by enabled, the screen and extra cameras by readyState, guests by
  // having a track. The helper fills in the other field, so the disabled screen share is still
  // "live" and stays.
  it.each<[string, Partial<typeof none>, string[]]>([
    ['a disabled host camera leaves at once', { localStream: stream('cam', { enabled: false }) }, []],
    ['an audio-only capture is no source', { localStream: stream('mic', null) }, []],
    ['an ended screen share leaves', { screenStream: stream('screen', { readyState: 'ended' }) }, []],
    ['a disabled screen share stays while live', { screenStream: stream('screen', { enabled: false }) }, ['screen']],
    [
      'an ended extra camera leaves',
      { localCameras: [{ id: 'c', label: 'Camera 2', stream: stream('extra', { readyState: 'ended' }) }] },
      [],
    ],
    [
      'a guest with its camera off keeps a tile',
      { remoteStreams: new Map([['p', stream('g', { enabled: false, readyState: 'ended' })]]) },
      ['g'],
    ],
    ['a guest without any video track has none', { remoteStreams: new Map([['p', stream('g', null)]]) }, []],
  ])('%s', (_name, inputs, ids) => {
    expect(collectSources({ ...none, ...inputs }).map((s) => s.stream.id)).toEqual(ids);
  });

  it('labels the host "You" when nobody is signed in', () => {
    // Only a null name falls back to "You"; an empty string would be kept as the label.
    expect(collectSources({ ...none, localStream: stream('cam', {}) })[0]!.label).toBe('You');
  });
});

describe('labelSettingsFor', () => {
  const mine = { displayName: 'Me', font: 'serif', size: 'large' };
  const ana = { displayName: '', font: 'mono', size: 'small' };
  const byPeer = new Map([['peer-a', ana]]);

  it.each([
    ['the host camera and the screen share use the page own settings', undefined, mine],
    ['a guest uses its entry', 'peer-a', ana],
    ['a guest without an entry has none (all defaults)', 'peer-x', undefined],
  ])('%s', (_name, peerId, expected) => {
    // toBe compares identity, so the settings object itself must come back, not an equal copy.
    expect(labelSettingsFor(peerId, mine, byPeer)).toBe(expected);
  });
});
