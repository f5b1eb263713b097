/*
 * Checks the two choices behind the program background without a canvas: where the grid lines
 * fall, and which background a mode paints with or without a picture.
 */
import { describe, expect, it } from 'vitest';
import { backgroundToPaint, gridLines } from './background';

describe('the dark background grid', () => {
  it('has 32 vertical and 18 horizontal lines on the program canvas, every 40 px from 0', () => {
    // 1280 / 40 gives 32 lines, the last at 31 × 40 = 1240; 720 / 40 gives 18, the last at 17 × 40
    // = 680.
    const { vertical, horizontal } = gridLines(1280, 720);
    expect(vertical).toHaveLength(32);
    expect(horizontal).toHaveLength(18);
    expect([vertical[0], vertical[1], vertical.at(-1)]).toEqual([0, 40, 1240]);
    expect(horizontal.at(-1)).toBe(680);
  });

  it('stops below each side length', () => {
    // 80 is below 81 and counts; 40 is not below 40, so only 0 remains.
    expect(gridLines(81, 40)).toEqual({ vertical: [0, 40, 80], horizontal: [0] });
  });
});

describe('backgroundToPaint', () => {
  it.each<[string, boolean, string]>([
    ['dark', false, 'dark'],
    ['gradient', false, 'gradient'],
    ['gradient', true, 'gradient'],
    ['custom', true, 'picture'],
    // No picture yet (chooser cancelled, or a profile chose the mode): the dark background, not the last frame.
    ['custom', false, 'dark'],
    ['something-else', true, 'dark'],
  ])('%s with a picture %s paints %s', (mode, hasPicture, expected) => {
    expect(backgroundToPaint(mode, hasPicture)).toBe(expected);
  });
});
