/*
 * Compares getLayoutRects with literal pixel rectangles for the 1280 by 720 canvas. The table runs
 * layout names and source counts through a two-decimal rounding helper, and the separate cases
 * check what the table does not: unrounded fractions and long runs of thumbnails. Because the
 * numbers are literals, a changed inset, gap or radius in the layout code has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS_H, CANVAS_W, getLayoutRects, type Rect } from './layout';

const W = CANVAS_W;
const H = CANVAS_H;
const r = (x: number, y: number, w: number, h: number, radius: number): Rect => ({ x, y, w, h, r: radius });
const FULL = r(8, 8, 1264, 704, 12);

/**
 * Three grid rows share 720 - 4 * 8 = 688 pixels, 229.333 each, so positions and sizes are rounded
 * before an exact comparison. The radius passes through as it is.
 */
function rounded(rects: Rect[]): Rect[] {
  const two = (v: number) => Math.round(v * 100) / 100;
  return rects.map((x) => ({ x: two(x.x), y: two(x.y), w: two(x.w), h: two(x.h), r: x.r }));
}

describe('getLayoutRects', () => {
  // In the first row each half is (1280 - 24) / 2 = 628 wide, so the second starts at 8 + 628 + 8
  // = 644. The thumbnail starts at 1280 - 160 - 8 = 1112.
  it.each<[string, number, Rect[]]>([
    ['side-by-side', 3, [r(8, 8, 628, 704, 12), r(644, 8, 628, 704, 12), r(1112, 622, 160, 90, 6)]],
    ['grid', 2, [r(8, 8, 628, 704, 12), r(644, 8, 628, 704, 12)]],
    ['grid', 3, [r(8, 8, 628, 348, 12), r(644, 8, 628, 348, 12), r(8, 364, 628, 348, 12)]],
    ['grid', 4, [r(8, 8, 628, 348, 12), r(644, 8, 628, 348, 12), r(8, 364, 628, 348, 12), r(644, 364, 628, 348, 12)]],
    [
      'grid',
      5,
      [
        r(8, 8, 416, 348, 12),
        r(432, 8, 416, 348, 12),
        r(856, 8, 416, 348, 12),
        r(8, 364, 416, 348, 12),
        r(432, 364, 416, 348, 12),
      ],
    ],
    [
      'grid',
      7,
      [
        r(8, 8, 416, 229.33, 12),
        r(432, 8, 416, 229.33, 12),
        r(856, 8, 416, 229.33, 12),
        r(8, 245.33, 416, 229.33, 12),
        r(432, 245.33, 416, 229.33, 12),
        r(856, 245.33, 416, 229.33, 12),
        r(8, 482.67, 416, 229.33, 12),
      ],
    ],
    ['pip', 3, [FULL, r(944, 502, 320, 202, 8), r(16, 624, 140, 80, 6)]],
    ['pip', 2, [FULL, r(944, 502, 320, 202, 8)]],
    ['single', 1, [FULL]],
    ['single', 3, [FULL]],
    ['grid', 1, [FULL]],
    ['pip', 1, [FULL]],
    ['no-such-layout', 1, [FULL]],
    ['no-such-layout', 2, []],
    ['grid', 0, []],
  ])('%s with %i sources', (layout, count, expected) => {
    expect(rounded(getLayoutRects(count, W, H, layout))).toEqual(expected);
  });

  it('keeps fractional grid sizes fractional', () => {
    const rects = getLayoutRects(7, W, H, 'grid');
    expect(rects[0]!.h).toBeCloseTo(688 / 3, 10);
    expect(rects[6]!.y).toBeCloseTo(8 + 2 * (688 / 3 + 8), 10);
  });

  // Twelve sources leave ten thumbnails, 164 apart. The first has nine to its right and starts at
  // 1112 - 1476 = -364.
  it('lines side-by-side thumbnails up leftwards from the right edge, past the left edge when many', () => {
    const rects = getLayoutRects(12, W, H, 'side-by-side');
    const thumbs = rects.slice(2);
    expect(thumbs.map((t) => t.x)).toEqual([
      1112 - 9 * 164,
      1112 - 8 * 164,
      1112 - 7 * 164,
      1112 - 6 * 164,
      1112 - 5 * 164,
      1112 - 4 * 164,
      1112 - 3 * 164,
      1112 - 2 * 164,
      1112 - 164,
      1112,
    ]);
    expect(thumbs.every((t) => t.y === 622 && t.w === 160 && t.h === 90 && t.r === 6)).toBe(true);
    expect(thumbs[0]!.x).toBeLessThan(0);
  });

  it('stacks pip thumbnails upwards with the last source lowest', () => {
    const thumbs = getLayoutRects(5, W, H, 'pip').slice(2);
    expect(thumbs).toEqual([r(16, 624 - 2 * 84, 140, 80, 6), r(16, 624 - 84, 140, 80, 6), r(16, 624, 140, 80, 6)]);
  });
});
