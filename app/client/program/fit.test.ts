/*
 * Compares fitFrame's boxes with hand-worked ones and feeds its cover boxes into the mirror check.
 * The table pins exact numbers for both modes and for frames without a usable size, while a second
 * test states overflow and containment as inequalities. The mirror cases need a centred box, so
 * they also break if fitFrame stops centring.
 */
import { describe, expect, it } from 'vitest';
import { type Box, fitFrame, mirrorOffset } from './fit';

/**
 * Taller than wide, so a 16:9 frame scales by 704 / 720 to cover it but by 628 / 1280 to be
 * contained.
 */
const CELL: Box = { x: 8, y: 8, w: 628, h: 704 };

describe('fitFrame', () => {
  it.each<[string, number, number, Box, 'cover' | 'contain', Box]>([
    [
      '16:9 frame covering a tall half',
      1280,
      720,
      CELL,
      'cover',
      { x: 8 + (628 - (1280 * 704) / 720) / 2, y: 8, w: (1280 * 704) / 720, h: 704 },
    ],
    [
      '16:9 frame contained in a tall half',
      1280,
      720,
      CELL,
      'contain',
      { x: 8, y: 8 + (704 - 353.25) / 2, w: 628, h: 353.25 },
    ],
    [
      '4:3 frame covering the canvas',
      640,
      480,
      { x: 0, y: 0, w: 1280, h: 720 },
      'cover',
      { x: 0, y: -120, w: 1280, h: 960 },
    ],
    [
      '4:3 frame contained in the canvas',
      640,
      480,
      { x: 0, y: 0, w: 1280, h: 720 },
      'contain',
      { x: 160, y: 0, w: 960, h: 720 },
    ],
    [
      'same shape, either mode',
      1920,
      1080,
      { x: 10, y: 20, w: 320, h: 180 },
      'cover',
      { x: 10, y: 20, w: 320, h: 180 },
    ],
    ['a frame without size counts as the target size', 0, 0, CELL, 'contain', CELL],
    ['half a size is no size', 1280, 0, CELL, 'cover', CELL],
  ])('%s', (_name, vw, vh, target, mode, expected) => {
    const got = fitFrame(vw, vh, target, mode);
    // Compared to 9 decimals because sizes such as 1280 * 704 / 720 are not exact in floating
    // point.
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(got[key]).toBeCloseTo(expected[key], 9);
  });

  it('covers the whole target and contains within it', () => {
    const target = { x: 944, y: 502, w: 320, h: 202 };
    const cover = fitFrame(1280, 720, target, 'cover');
    const contain = fitFrame(1280, 720, target, 'contain');
    // Cover takes the larger scale, 202 / 720, so the frame is about 359 wide and starts near x =
    // 924, left of 944.
    expect(cover.x).toBeLessThanOrEqual(target.x);
    expect(cover.x + cover.w).toBeGreaterThanOrEqual(target.x + target.w - 1e-9);
    expect(cover.y).toBeLessThanOrEqual(target.y);
    expect(cover.y + cover.h).toBeGreaterThanOrEqual(target.y + target.h - 1e-9);
    expect(contain.x).toBeGreaterThanOrEqual(target.x);
    expect(contain.x + contain.w).toBeLessThanOrEqual(target.x + target.w + 1e-9);
  });
});

describe('mirrorOffset', () => {
  // After translate(offset) and scale(-1, 1), a drawn x lands at offset - x.
  it.each<[string, Box]>([
    ['the right half of side-by-side', { x: 644, y: 8, w: 628, h: 704 }],
    ['the picture-in-picture window', { x: 944, y: 502, w: 320, h: 202 }],
    ['a thumbnail past the left edge', { x: -200, y: 622, w: 160, h: 90 }],
  ])('flips the cover-fitted frame onto exactly the same area in %s', (_name, target) => {
    const drawn = fitFrame(1280, 720, target, 'cover');
    const offset = mirrorOffset(target);
    // The flip swaps the edges: for the picture-in-picture window the offset is 2208, and 2208 -
    // 1283.56 gives back the left edge, 924.44.
    const left = offset - (drawn.x + drawn.w);
    const right = offset - drawn.x;
    expect(left).toBeCloseTo(drawn.x, 9);
    expect(right).toBeCloseTo(drawn.x + drawn.w, 9);
  });
});
