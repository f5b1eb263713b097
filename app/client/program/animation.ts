// Which frame of an animated picture shows at a moment: the frames loop without end.

/** Browsers show frames asking for 10 ms or less at 100 ms, so a careless file does not spin. */
export function frameDuration(ms: number): number {
  return Number.isFinite(ms) && ms > 10 ? ms : 100;
}

/** The frame index at `elapsedMs` since the animation started. */
export function frameIndexAt(durationsMs: readonly number[], elapsedMs: number): number {
  const n = durationsMs.length;
  if (n <= 1) return 0;
  let total = 0;
  for (const d of durationsMs) total += frameDuration(d);
  let t = ((elapsedMs % total) + total) % total;
  for (let i = 0; i < n; i++) {
    t -= frameDuration(durationsMs[i]!);
    if (t < 0) return i;
  }
  return n - 1;
}
