// Drawing one frame's parts. Every function draws only what it is handed.
import type { NameLabelSettings } from '../core/state';
import { fitFrame, mirrorOffset } from './fit';
import { fullRect, pipRect, type Rect } from './layout';
import { nameLabelFont, nameLabelGeometry, nameLabelText } from './labels';
import { labelSettingsFor } from './sources';

/** HTMLMediaElement.HAVE_CURRENT_DATA: the frame at the playback position is there. */
export const HAVE_CURRENT_DATA = 2;

export type VideoFrameLike = CanvasImageSource & {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
};

export type ImageFrameLike = CanvasImageSource & {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
};

/** A source with its frame element already looked up. */
export interface DrawSource {
  label: string;
  peerId?: string;
  mirror?: boolean;
  frame: VideoFrameLike | null;
  /** Counts the frame element's new video frames; null or absent when the browser cannot tell. */
  serial?: number | null;
  /** The current frame already scaled to the drawn box, drawn in place of the frame. */
  picture?: CanvasImageSource;
}

export interface LabelLook {
  showNames: boolean;
  mine: NameLabelSettings;
  byPeer: ReadonlyMap<string, NameLabelSettings>;
  /** Labels keep above this line (the top of the ticker's bar); none when absent. */
  floorY?: number;
}

function roundedPath(ctx: CanvasRenderingContext2D, r: Rect): void {
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.w, r.h, r.r);
}

/** A source without a picture (loading, or its camera off): its name, readable, in the middle of its tile. */
function drawPlaceholder(ctx: CanvasRenderingContext2D, label: string, rect: Rect): void {
  ctx.fillStyle = '#111622';
  ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
  const px = Math.max(14, Math.min(36, Math.round(rect.h / 10)));
  ctx.font = `600 ${px}px Outfit, sans-serif`;
  ctx.fillStyle = 'rgba(255,255,255,0.75)';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(label || 'No Video', rect.x + rect.w / 2, rect.y + rect.h / 2, rect.w - 16);
  ctx.textBaseline = 'alphabetic';
}

function drawNameLabel(ctx: CanvasRenderingContext2D, src: DrawSource, rect: Rect, look: LabelLook): void {
  const settings = labelSettingsFor(src.peerId, look.mine, look.byPeer);
  const text = nameLabelText(settings, src.label);
  const { px, font } = nameLabelFont(settings);
  ctx.font = font;
  const g = nameLabelGeometry(rect, ctx.measureText(text).width, px, look.floorY);
  ctx.fillStyle = 'rgba(0,0,0,0.5)';
  ctx.beginPath();
  ctx.roundRect(g.box.x, g.box.y, g.box.w, g.box.h, g.box.r);
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, g.textX, g.textY);
}

/** One source in its rectangle: the cover-fitted frame (or the placeholder), then its name label over the edge. */
export function drawVideoSource(ctx: CanvasRenderingContext2D, src: DrawSource, rect: Rect, look: LabelLook): void {
  ctx.save();
  roundedPath(ctx, rect);
  ctx.clip();
  const frame = src.frame;
  if (frame && frame.readyState >= HAVE_CURRENT_DATA) {
    const box = fitFrame(frame.videoWidth, frame.videoHeight, rect, 'cover');
    if (src.mirror) {
      ctx.translate(mirrorOffset(rect), 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(src.picture ?? frame, box.x, box.y, box.w, box.h);
  } else {
    drawPlaceholder(ctx, src.label, rect);
  }
  ctx.restore();
  // After the restore, so the clip does not cut the label.
  if (src.label && look.showNames) drawNameLabel(ctx, src, rect, look);
}

export function drawEmptyState(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.font = '600 20px Outfit, sans-serif';
  ctx.fillStyle = 'rgba(255,255,255,0.1)';
  ctx.fillText('Camera off or no video sources', w / 2, h / 2);
  ctx.font = '400 14px DM Sans, sans-serif';
  ctx.fillStyle = 'rgba(255,255,255,0.05)';
  ctx.fillText('Enable your camera to see the preview', w / 2, h / 2 + 30);
}

/** A playing clip over the whole canvas, letterboxed in black. */
export function drawClipTakeover(ctx: CanvasRenderingContext2D, clip: VideoFrameLike, w: number, h: number): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  const box = fitFrame(clip.videoWidth, clip.videoHeight, { x: 0, y: 0, w, h }, 'contain');
  ctx.drawImage(clip, box.x, box.y, box.w, box.h);
}

/** A presented image in the full frame, with the host's camera (when on) in the bottom-right window. */
export function drawPresentation(
  ctx: CanvasRenderingContext2D,
  image: ImageFrameLike,
  hostCamera: DrawSource | null,
  look: LabelLook,
  w: number,
  h: number,
): void {
  const frame = fullRect(w, h);
  ctx.save();
  roundedPath(ctx, frame);
  ctx.clip();
  ctx.fillStyle = '#0a0d14';
  ctx.fillRect(frame.x, frame.y, frame.w, frame.h);
  const box = fitFrame(image.naturalWidth, image.naturalHeight, frame, 'contain');
  ctx.drawImage(image, box.x, box.y, box.w, box.h);
  ctx.restore();
  if (hostCamera) drawVideoSource(ctx, hostCamera, pipRect(w, h), look);
}
