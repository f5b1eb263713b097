// The program's takeovers and overlays are owned by their own features, which register here. Until one registers,
// its hook answers "nothing active" or draws nothing: that is the program without that feature, and the frame
// order around the hooks is final.
import type { ImageFrameLike, VideoFrameLike } from './draw';

/** Draws over the canvas; w and h are the canvas size. */
export type Painter = (ctx: CanvasRenderingContext2D, w: number, h: number) => void;

export type ClipFrameLike = VideoFrameLike & { readonly paused: boolean; readonly ended: boolean };

export interface ProgramHooks {
  /** The clip element being played, or null. */
  activeClip(): ClipFrameLike | null;
  /** The painter of the running countdown scene, or null when none is set. */
  countdownScene(): Painter | null;
  /** The picture being presented, or null. */
  activeImage(): ImageFrameLike | null;
  /** Lower third, ticker and logo, in that order; drawn last in every mode. */
  drawOverlays: Painter;
  /** How much of the canvas's bottom the overlays take (the running ticker's bar): name labels stay above it. */
  reservedBottom(h: number): number;
}

const none = (): null => null;
const nothing: Painter = () => {};

const hooks: ProgramHooks = {
  activeClip: none,
  countdownScene: none,
  activeImage: none,
  drawOverlays: nothing,
  reservedBottom: () => 0,
};

export function setProgramHooks(partial: Partial<ProgramHooks>): void {
  Object.assign(hooks, partial);
}

export function programHooks(): Readonly<ProgramHooks> {
  return hooks;
}
