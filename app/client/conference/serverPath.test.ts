/*
 * Checks the pure decisions behind the media path: which layer a tile asks for, how a capture is
 * scaled into layers, and who holds the floor. No peer connection or timer is involved, since each
 * function gets its state and readings as arguments.
 */
import { describe, expect, it } from 'vitest';
import { type SpeakerFloor, layerFor, layersOf, nextSpeaker } from './serverPath';

describe('the layer a tile takes', () => {
  // The widths hold at a device pixel ratio of 1, as the tile's width is multiplied by it. 700 *
  // 0.9 = 630 still fits the 640 layer, while 720 * 0.9 = 648 needs the largest.
  it.each([
    [0, false, 0],
    [250, false, 0],
    [320, false, 0],
    [400, false, 1],
    [640, false, 1],
    // A tenth of upscaling is taken before the next layer is asked for.
    [700, false, 1],
    [720, false, 2],
    [2000, false, 2],
    // The speaker, a pinned tile or a screen: the largest, whatever the tile.
    [200, true, 2],
  ])('a tile %i px wide (emphasised: %s) takes layer %i', (width, emphasised, layer) => {
    expect(layerFor(width, emphasised)).toBe(layer);
  });
});

describe('the camera layers', () => {
  // The top scale is the width over 1280 but at least 1, so 1920 gives 1.5 and 640 is not
  // enlarged.
  it.each([
    [1280, [1, 2, 4]],
    [1920, [1.5, 3, 6]],
    // A smaller capture is sent as it is at the top, halved and quartered below.
    [640, [1, 2, 4]],
  ])('a capture %i wide is scaled by %j', (width, scales) => {
    const layers = layersOf(width);
    expect(layers.map((l) => l.rid)).toEqual(['h', 'm', 'l']);
    expect(layers.map((l) => l.scaleResolutionDownBy)).toEqual(scales);
  });
});

describe('the speaker', () => {
  /** The speaker after each reading, from an empty floor. */
  const speakers = (readings: Record<string, number>[]) => {
    let floor: SpeakerFloor = { speaker: null, candidate: null, polls: 0 };
    // Each reading starts from the floor the previous one left, so the count of polls carries
    // over.
    return readings.map((levels) => (floor = nextSpeaker(floor, levels)).speaker);
  };

  // With the speaker at 0.2 a challenger needs 0.2 * 1.5 = 0.3: 0.25 never counts, 0.4 does. One
  // reading without a challenger resets the count, which is why the interrupted burst fails. A
  // silent speaker waives the ratio but not the three readings.
  it.each<[string, Record<string, number>[], (string | null)[]]>([
    [
      'the first voice takes an empty floor at once',
      [
        { a: 0, b: 0 },
        { a: 0.3, b: 0 },
      ],
      [null, 'a'],
    ],
    ['nobody above the speaking level speaks', [{ a: 0.01, b: 0.015 }], [null]],
    ['the speaker keeps the floor through a pause', [{ a: 0.3 }, { a: 0 }, { a: 0 }], ['a', 'a', 'a']],
    [
      'a voice barely louder than the speaker never takes it',
      [{ a: 0.2, b: 0 }, ...Array.from({ length: 5 }, () => ({ a: 0.2, b: 0.25 }))],
      ['a', 'a', 'a', 'a', 'a', 'a'],
    ],
    [
      'a clearly louder voice takes it after three readings running',
      [
        { a: 0.2, b: 0 },
        { a: 0.2, b: 0.4 },
        { a: 0.2, b: 0.4 },
        { a: 0.2, b: 0.4 },
      ],
      ['a', 'a', 'a', 'b'],
    ],
    [
      'a short burst of another voice is not enough',
      [
        { a: 0.2, b: 0 },
        { a: 0.2, b: 0.5 },
        { a: 0.2, b: 0.5 },
        { a: 0.2, b: 0 },
        { a: 0.2, b: 0.5 },
      ],
      ['a', 'a', 'a', 'a', 'a'],
    ],
    [
      'once the speaker falls silent another voice takes over after three readings',
      [
        { a: 0.2, b: 0 },
        { a: 0, b: 0.1 },
        { a: 0, b: 0.1 },
        { a: 0, b: 0.1 },
      ],
      ['a', 'a', 'a', 'b'],
    ],
    ['a speaker whose feed went loses the floor at once', [{ a: 0.3, b: 0 }, { b: 0 }], ['a', null]],
  ])('%s', (_what, readings, expected) => {
    expect(speakers(readings)).toEqual(expected);
  });
});
