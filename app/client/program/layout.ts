// Where each source sits on the program canvas. Numbers only, so every layout is checked without a browser.

export const CANVAS_W = 1280;
export const CANVAS_H = 720;

export const LAYOUTS = ['single', 'side-by-side', 'grid', 'pip'] as const;
export type LayoutName = (typeof LAYOUTS)[number];

/** x, y, width, height and corner radius, in canvas pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

const INSET = 8;
const RADIUS = 12;

export function fullRect(w: number, h: number): Rect {
  return { x: INSET, y: INSET, w: w - 2 * INSET, h: h - 2 * INSET, r: RADIUS };
}

/** The bottom-right window of "pip" and of the presented image. */
export function pipRect(w: number, h: number): Rect {
  const pw = Math.round(w * 0.25);
  const ph = Math.round(h * 0.28);
  return { x: w - pw - 16, y: h - ph - 16, w: pw, h: ph, r: 8 };
}

function sideBySide(count: number, w: number, h: number): Rect[] {
  const half = (w - 3 * INSET) / 2;
  const rects: Rect[] = [
    { x: INSET, y: INSET, w: half, h: h - 2 * INSET, r: RADIUS },
    { x: INSET + half + INSET, y: INSET, w: half, h: h - 2 * INSET, r: RADIUS },
  ];
  // Thumbnails line up from the right edge; past the left edge they are simply cut off.
  for (let i = 2; i < count; i++) {
    rects.push({ x: w - 160 - INSET - (count - 1 - i) * 164, y: h - 90 - INSET, w: 160, h: 90, r: 6 });
  }
  return rects;
}

function grid(count: number, w: number, h: number): Rect[] {
  const cols = count <= 4 ? 2 : 3;
  const rows = Math.ceil(count / cols);
  const cw = (w - INSET * (cols + 1)) / cols;
  const ch = (h - INSET * (rows + 1)) / rows;
  const rects: Rect[] = [];
  for (let i = 0; i < count; i++) {
    const col = i % cols;
    const row = Math.floor(i / cols);
    rects.push({ x: INSET + col * (cw + INSET), y: INSET + row * (ch + INSET), w: cw, h: ch, r: RADIUS });
  }
  return rects;
}

function pip(count: number, w: number, h: number): Rect[] {
  const rects: Rect[] = [fullRect(w, h), pipRect(w, h)];
  for (let i = 2; i < count; i++) {
    rects.push({ x: 16, y: h - 80 - 16 - (count - 1 - i) * 84, w: 140, h: 80, r: 6 });
  }
  return rects;
}

/**
 * Rectangles for `count` sources, source i in rectangle i. Fewer rectangles than sources means the rest are not
 * drawn ("single" draws only the first); an unknown layout with two or more sources gives none.
 */
export function getLayoutRects(count: number, w: number, h: number, layout: string): Rect[] {
  if (count <= 0) return [];
  if (count === 1 || layout === 'single') return [fullRect(w, h)];
  switch (layout) {
    case 'side-by-side':
      return sideBySide(count, w, h);
    case 'grid':
      return grid(count, w, h);
    case 'pip':
      return pip(count, w, h);
    default:
      return [];
  }
}

export function isLayoutName(value: string): value is LayoutName {
  return (LAYOUTS as readonly string[]).includes(value);
}
