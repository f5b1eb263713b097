// Fitting a frame of one size into a rectangle of another.

export type FitMode = 'cover' | 'contain';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The drawn box of a vw x vh frame fitted into the target, centred. Cover overflows the target (the caller clips);
 * contain leaves bars. A frame that reports no size is taken to be the target's size.
 */
export function fitFrame(vw: number, vh: number, target: Box, mode: FitMode): Box {
  let fw = vw;
  let fh = vh;
  if (!(fw > 0) || !(fh > 0)) {
    fw = target.w;
    fh = target.h;
  }
  const sx = target.w / fw;
  const sy = target.h / fh;
  const scale = mode === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  const w = fw * scale;
  const h = fh * scale;
  return { x: target.x + (target.w - w) / 2, y: target.y + (target.h - h) / 2, w, h };
}

/**
 * The horizontal offset of the flip about the target's vertical centre line: translate by it, scale x by -1,
 * then draw the same fitted box. Because the fitted box is centred, the mirror covers exactly the same area.
 */
export function mirrorOffset(target: Box): number {
  return 2 * target.x + target.w;
}
