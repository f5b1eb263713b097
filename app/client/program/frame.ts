// One frame: what it draws, gathered once, and the fixed order it is drawn in.
import { drawBackground } from './background';
import {
  type DrawSource,
  drawClipTakeover,
  drawEmptyState,
  drawPresentation,
  drawVideoSource,
  type ImageFrameLike,
  type LabelLook,
  type VideoFrameLike,
} from './draw';
import type { Painter } from './hooks';
import { getLayoutRects, type Rect } from './layout';
import type { SourceLayer } from './sourceLayer';

/** What fills the canvas between the background and the overlays; a takeover hides the sources. */
export type ProgramContent =
  | { kind: 'clip'; clip: VideoFrameLike }
  | { kind: 'countdown'; draw: Painter }
  | { kind: 'image'; image: ImageFrameLike; hostCamera: DrawSource | null }
  | { kind: 'sources'; layout: string; sources: readonly DrawSource[] };

export interface FrameSnapshot {
  w: number;
  h: number;
  bgMode: string;
  bgPicture: CanvasImageSource | null;
  content: ProgramContent;
  look: LabelLook;
  drawOverlays: Painter;
}

/**
 * Draws the frame; answers the rectangles the sources were laid out in (none for a takeover). With a layer, the
 * background and the sources come from it, redrawn there only where something changed.
 */
export function drawFrame(ctx: CanvasRenderingContext2D, f: FrameSnapshot, layer?: SourceLayer): Rect[] {
  const { w, h, content } = f;
  if (layer && content.kind === 'sources' && content.sources.length > 0) {
    const rects = layer.paint({ ...f, layout: content.layout, sources: content.sources });
    ctx.drawImage(layer.canvas!, 0, 0, w, h);
    f.drawOverlays(ctx, w, h);
    return rects;
  }
  drawBackground(ctx, f.bgMode, f.bgPicture, w, h);
  let rects: Rect[] = [];
  switch (content.kind) {
    case 'clip':
      drawClipTakeover(ctx, content.clip, w, h);
      break;
    case 'countdown':
      content.draw(ctx, w, h);
      break;
    case 'image':
      drawPresentation(ctx, content.image, content.hostCamera, f.look, w, h);
      break;
    case 'sources':
      if (content.sources.length === 0) {
        drawEmptyState(ctx, w, h);
        break;
      }
      rects = getLayoutRects(content.sources.length, w, h, content.layout);
      // A source without a rectangle is not drawn.
      for (let i = 0; i < rects.length && i < content.sources.length; i++) {
        drawVideoSource(ctx, content.sources[i]!, rects[i]!, f.look);
      }
      break;
  }
  f.drawOverlays(ctx, w, h);
  return rects;
}
