import { describe, expect, it } from 'vitest';
import { layerFor, layersOf } from './serverPath';

describe('the layer a tile takes', () => {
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
