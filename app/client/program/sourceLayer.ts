// The background and the laid-out sources, kept on a layer of their own between frames. A frame redraws only the
// tiles whose video has a new frame or whose look changed, each within its own region and in the frame order;
// the program then copies the layer and paints the overlays over the copy, so the output rate stays steady.
import { drawBackground } from './background';
import { type DrawSource, drawVideoSource, HAVE_CURRENT_DATA, type LabelLook, type VideoFrameLike } from './draw';
import { fitFrame } from './fit';
import { nameLabelFont, nameLabelGeometry, nameLabelText } from './labels';
import { getLayoutRects, type Rect } from './layout';
import { labelSettingsFor } from './sources';

export interface Surface {
  canvas: CanvasImageSource & { width: number; height: number };
  ctx: CanvasRenderingContext2D;
}

export type SurfaceMaker = (w: number, h: number) => Surface;

/** Whole-pixel bounds: [x0, x1) by [y0, y1). */
export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A frame this much larger than its drawn box is copied at the box's size for redraws a neighbour causes. */
export const COPY_AREA_RATIO = 2;
/** Room around a name label's box for glyphs that reach past it. */
const LABEL_MARGIN = 4;

export interface LayerInput {
  w: number;
  h: number;
  bgMode: string;
  bgPicture: CanvasImageSource | null;
  layout: string;
  sources: readonly DrawSource[];
  look: LabelLook;
}

interface TileCopy {
  surface: Surface;
  serial: number;
}

let nextObjectId = 1;
const objectIds = new WeakMap<object, number>();

function idOf(value: object | null): number {
  if (!value) return 0;
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

function boundsOf(box: { x: number; y: number; w: number; h: number }, margin = 0): Region {
  return {
    x0: Math.floor(box.x - margin),
    y0: Math.floor(box.y - margin),
    x1: Math.ceil(box.x + box.w + margin),
    y1: Math.ceil(box.y + box.h + margin),
  };
}

function union(a: Region, b: Region): Region {
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

function clampTo(r: Region, w: number, h: number): Region {
  return { x0: Math.max(0, r.x0), y0: Math.max(0, r.y0), x1: Math.min(w, r.x1), y1: Math.min(h, r.y1) };
}

export function overlaps(a: Region, b: Region): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

function ready(frame: VideoFrameLike | null): frame is VideoFrameLike {
  return frame !== null && frame.readyState >= HAVE_CURRENT_DATA;
}

export class SourceLayer {
  private surface: Surface | null = null;
  private background: Surface | null = null;
  private backgroundKey = '';
  private sceneKey = '';
  private tileKeys: string[] = [];
  private regions: Region[] = [];
  private readonly copies = new WeakMap<object, TileCopy>();
  private unknownSerial = 0;
  /** Tiles drawn by the last paint, in order (a tile can be drawn in more than one region); read by tests. */
  lastDrawn: number[] = [];

  constructor(private readonly make: SurfaceMaker) {}

  get canvas(): Surface['canvas'] | null {
    return this.surface?.canvas ?? null;
  }

  /** Something the inputs do not show changed how the layer looks (a font finished loading): redraw it all. */
  invalidate(): void {
    this.sceneKey = '';
  }

  /** Brings the layer up to date with the frame; answers the rectangles the sources were laid out in. */
  paint(f: LayerInput): Rect[] {
    const { w, h } = f;
    if (!this.surface || this.surface.canvas.width !== w || this.surface.canvas.height !== h) {
      this.surface = this.make(w, h);
      this.background = this.make(w, h);
      this.backgroundKey = '';
      this.sceneKey = '';
    }
    const bgKey = `${f.bgMode}|${idOf(f.bgPicture as object | null)}`;
    if (bgKey !== this.backgroundKey) {
      drawBackground(this.background!.ctx, f.bgMode, f.bgPicture, w, h);
      this.backgroundKey = bgKey;
      this.sceneKey = '';
    }
    const rects = getLayoutRects(f.sources.length, w, h, f.layout);
    const count = Math.min(rects.length, f.sources.length);
    let sceneKey = `${bgKey}|${f.look.showNames}|${count}`;
    for (let i = 0; i < count; i++) {
      const r = rects[i]!;
      sceneKey += `|${r.x},${r.y},${r.w},${r.h},${r.r}`;
    }
    const keys: string[] = [];
    for (let i = 0; i < count; i++) keys.push(this.tileKey(f.sources[i]!, f.look));
    this.lastDrawn = [];

    const ctx = this.surface.ctx;
    if (sceneKey !== this.sceneKey) {
      ctx.drawImage(this.background!.canvas, 0, 0, w, h);
      this.regions = [];
      for (let i = 0; i < count; i++) this.regions.push(this.drawTile(i, f.sources[i]!, rects[i]!, f.look, true));
      this.sceneKey = sceneKey;
      this.tileKeys = keys;
      return rects;
    }
    const changed = keys.map((key, i) => key !== this.tileKeys[i]);
    for (let i = 0; i < count; i++) {
      if (!changed[i]) continue;
      // Where the tile was and where it will be: a label that shrank leaves pixels that must be painted over.
      const region = clampTo(union(this.regions[i]!, this.regionOf(f.sources[i]!, rects[i]!, f.look)), w, h);
      this.redrawRegion(region, f, rects, count, changed);
    }
    this.tileKeys = keys;
    return rects;
  }

  /** Everything that decides a tile's pixels; a frame element that cannot tell its frames apart never matches. */
  private tileKey(src: DrawSource, look: LabelLook): string {
    const frame = src.frame;
    let picture = 'none';
    if (ready(frame)) {
      const serial = src.serial ?? `?${++this.unknownSerial}`;
      picture = `${idOf(frame)}:${serial}:${frame.videoWidth}x${frame.videoHeight}`;
    } else if (frame) {
      picture = `${idOf(frame)}:wait`;
    }
    let label = '';
    if (src.label && look.showNames) {
      const settings = labelSettingsFor(src.peerId, look.mine, look.byPeer);
      label = `${nameLabelText(settings, src.label)}|${nameLabelFont(settings).font}|${look.floorY ?? ''}`;
    }
    return `${picture}|${src.mirror === true}|${src.label}|${label}`;
  }

  private regionOf(src: DrawSource, rect: Rect, look: LabelLook): Region {
    let region = boundsOf(rect);
    if (src.label && look.showNames) {
      const ctx = this.surface!.ctx;
      const settings = labelSettingsFor(src.peerId, look.mine, look.byPeer);
      const { px, font } = nameLabelFont(settings);
      ctx.font = font;
      const g = nameLabelGeometry(rect, ctx.measureText(nameLabelText(settings, src.label)).width, px, look.floorY);
      region = union(region, boundsOf(g.box, LABEL_MARGIN));
    }
    return region;
  }

  /** Background, then every tile that reaches into the region, in frame order, all cut to the region. */
  private redrawRegion(
    region: Region,
    f: LayerInput,
    rects: readonly Rect[],
    count: number,
    changed: readonly boolean[],
  ): void {
    const ctx = this.surface!.ctx;
    const rw = region.x1 - region.x0;
    const rh = region.y1 - region.y0;
    if (rw <= 0 || rh <= 0) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(region.x0, region.y0, rw, rh);
    ctx.clip();
    ctx.drawImage(this.background!.canvas, region.x0, region.y0, rw, rh, region.x0, region.y0, rw, rh);
    for (let j = 0; j < count; j++) {
      if (overlaps(this.regions[j]!, region))
        this.regions[j] = this.drawTile(j, f.sources[j]!, rects[j]!, f.look, changed[j]!);
    }
    ctx.restore();
  }

  /** `changed`: the tile itself changed; otherwise it is redrawn only because a changed neighbour reaches into it. */
  private drawTile(index: number, src: DrawSource, rect: Rect, look: LabelLook, changed: boolean): Region {
    this.lastDrawn.push(index);
    drawVideoSource(this.surface!.ctx, changed ? src : this.withCopy(src, rect), rect, look);
    return this.regionOf(src, rect, look);
  }

  /**
   * A tile redrawn for a neighbour's sake shows the same frame as before: a frame much larger than the tile is
   * scaled down into a copy at the tile's size at most once per new video frame, and drawn from the copy, so the
   * neighbour's every new frame does not cost a full-size scaling of this one.
   */
  private withCopy(src: DrawSource, rect: Rect): DrawSource {
    const frame = src.frame;
    if (!ready(frame) || src.serial == null) return src;
    const box = fitFrame(frame.videoWidth, frame.videoHeight, rect, 'cover');
    if (frame.videoWidth * frame.videoHeight < COPY_AREA_RATIO * box.w * box.h) return src;
    const cw = Math.ceil(box.w);
    const ch = Math.ceil(box.h);
    let copy = this.copies.get(frame);
    if (!copy || copy.surface.canvas.width !== cw || copy.surface.canvas.height !== ch) {
      copy = { surface: this.make(cw, ch), serial: Number.NaN };
      this.copies.set(frame, copy);
    }
    if (copy.serial !== src.serial) {
      copy.surface.ctx.drawImage(frame, 0, 0, cw, ch);
      copy.serial = src.serial;
    }
    return { ...src, picture: copy.surface.canvas };
  }
}
