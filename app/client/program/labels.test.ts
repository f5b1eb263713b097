/*
 * Pins how a participant's label settings become a font, a text and a position. Unknown or absent
 * settings must fall back to usable defaults, and the geometry is checked from a given text width,
 * so no canvas is involved. The expected pixel values are exact, so a changed padding or offset
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { nameLabelFamily, nameLabelFont, nameLabelGeometry, nameLabelSize, nameLabelText } from './labels';

describe('name label fonts', () => {
  // Besides plain unknown keys, "constructor" here and "toString" among the sizes are names each
  // object inherits; a bare property lookup would find a function instead of falling back.
  it.each([
    ['default', 'DM Sans, sans-serif'],
    ['nastaleeq', "'Noto Nastaliq Urdu', serif"],
    ['pahari', "'Pothowar', 'PunjabiNaskh', 'Noto Nastaliq Urdu', serif"],
    ['devanagari', "'Noto Sans Devanagari', sans-serif"],
    ['gurmukhi', "'Noto Sans Gurmukhi', sans-serif"],
    ['arabic', "'Noto Sans Arabic', sans-serif"],
    ['mono', "'JetBrains Mono', monospace"],
    ['serif', 'Georgia, serif'],
    ['outfit', 'Outfit, sans-serif'],
    ['comic', 'DM Sans, sans-serif'],
    ['constructor', 'DM Sans, sans-serif'],
    ['', 'DM Sans, sans-serif'],
  ])('family for %j is %s', (key, family) => {
    expect(nameLabelFamily(key)).toBe(family);
  });

  it.each([
    ['small', 11],
    ['medium', 14],
    ['large', 18],
    ['xlarge', 24],
    ['huge', 14],
    ['toString', 14],
  ])('size %j is %i px', (key, px) => {
    expect(nameLabelSize(key)).toBe(px);
  });

  it('puts weight, size and family together, defaulting when there are no settings', () => {
    expect(nameLabelFont({ displayName: '', font: 'serif', size: 'xlarge' })).toEqual({
      px: 24,
      font: '500 24px Georgia, serif',
    });
    expect(nameLabelFont(undefined)).toEqual({ px: 14, font: '500 14px DM Sans, sans-serif' });
  });
});

describe('nameLabelText', () => {
  it.each([
    ['a display name wins', 'Dr. Ana', 'Guest', 'Dr. Ana'],
    ['blank after trimming falls back to the label', '   ', 'Ana', 'Ana'],
    ['empty falls back to the label', '', 'Screen', 'Screen'],
  ])('%s', (_name, displayName, label, expected) => {
    expect(nameLabelText({ displayName, font: 'default', size: 'medium' }, label)).toBe(expected);
  });

  // Absent settings are a normal input, distinct from settings whose display name is blank.
  it('uses the label when the participant has no settings', () => {
    expect(nameLabelText(undefined, 'Guest')).toBe('Guest');
  });
});

describe('nameLabelGeometry', () => {
  it.each([
    // font px, box height: at least 22, else the font size + 8
    [11, 22],
    [14, 22],
    [18, 26],
    [24, 32],
  ])('with %i px text the box is %i high and sits on the rectangle bottom', (px, padH) => {
    const rect = { x: 644, y: 8, w: 628, h: 704 };
    const g = nameLabelGeometry(rect, 100, px);
    // The text anchor lies 10 px in from the left edge and 10 px above the bottom, 712. With 14 px
    // text the box runs from y = 687 to 709.
    const lx = 654;
    const ly = 702;
    expect(g.box).toEqual({ x: lx - 4, y: ly - (padH - 7), w: 112, h: padH, r: 4 });
    expect([g.textX, g.textY]).toEqual([lx + 2, ly + 2]);
    // The box ends 3 px above the rectangle's bottom edge and 6 px past the text's end.
    expect(g.box.y + g.box.h).toBe(ly + 7);
    expect(g.box.x + g.box.w).toBe(g.textX + 100 + 6);
  });

  // The lower limit is the smaller of the tile's bottom and the floor: 720 against 688 ends the
  // box at 685, while a tile ending at 360 ignores the floor and gives 357.
  it.each([
    ['a tile down to the bottom, with a 32 px ticker', { x: 0, y: 0, w: 640, h: 720 }, 688, 688 - 3],
    ['a tall-font ticker of 48 px', { x: 0, y: 360, w: 640, h: 360 }, 672, 672 - 3],
    ['a tile that ends above the ticker stays where it was', { x: 0, y: 0, w: 640, h: 360 }, 688, 360 - 3],
  ])('%s: the label box ends above the bar', (_what, rect, floorY, boxBottom) => {
    const g = nameLabelGeometry(rect, 80, 14, floorY);
    expect(g.box.y + g.box.h).toBe(boxBottom);
    expect(g.box.y + g.box.h).toBeLessThanOrEqual(floorY);
  });
});
