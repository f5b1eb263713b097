// The three program backgrounds.

export const DARK_FILL = '#0a0d14';
export const GRID_STROKE = 'rgba(255,255,255,0.02)';
export const GRID_STEP = 40;
export const GRADIENT_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0, '#0d1019'],
  [0.5, '#111622'],
  [1, '#0a0d14'],
];

export type BackgroundMode = 'dark' | 'gradient' | 'custom';

/** Positions of the dark background's grid lines: 0, 40, 80, ... below each side's length. */
export function gridLines(w: number, h: number): { vertical: number[]; horizontal: number[] } {
  const vertical: number[] = [];
  const horizontal: number[] = [];
  for (let x = 0; x < w; x += GRID_STEP) vertical.push(x);
  for (let y = 0; y < h; y += GRID_STEP) horizontal.push(y);
  return { vertical, horizontal };
}

/**
 * Which background a frame paints. "custom" without a loaded picture paints the dark one: painting nothing
 * would leave the previous frame showing wherever sources and overlays do not cover it.
 */
export function backgroundToPaint(mode: string, hasPicture: boolean): 'dark' | 'gradient' | 'picture' {
  if (mode === 'gradient') return 'gradient';
  if (mode === 'custom' && hasPicture) return 'picture';
  return 'dark';
}

let lastGrid: { w: number; h: number; lines: ReturnType<typeof gridLines> } | null = null;

function linesFor(w: number, h: number): ReturnType<typeof gridLines> {
  if (!lastGrid || lastGrid.w !== w || lastGrid.h !== h) lastGrid = { w, h, lines: gridLines(w, h) };
  return lastGrid.lines;
}

export function drawBackground(
  ctx: CanvasRenderingContext2D,
  mode: string,
  picture: CanvasImageSource | null,
  w: number,
  h: number,
): void {
  const kind = backgroundToPaint(mode, picture !== null);
  if (kind === 'picture') {
    ctx.drawImage(picture!, 0, 0, w, h);
    return;
  }
  if (kind === 'gradient') {
    const gradient = ctx.createLinearGradient(0, 0, w, h);
    for (const [at, colour] of GRADIENT_STOPS) gradient.addColorStop(at, colour);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
    return;
  }
  ctx.fillStyle = DARK_FILL;
  ctx.fillRect(0, 0, w, h);
  // All 50 lines in one path and one stroke: where two lines cross, the faint colour is laid once, not twice.
  const { vertical, horizontal } = linesFor(w, h);
  ctx.beginPath();
  for (const x of vertical) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (const y of horizontal) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.strokeStyle = GRID_STROKE;
  ctx.lineWidth = 1;
  ctx.stroke();
}
