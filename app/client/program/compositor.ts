// The frame loop of the program canvas: gathers each frame from page state once, then draws it.
import { state } from '../core/state';
import { backgroundPicture } from './controls';
import type { DrawSource } from './draw';
import { type FrameSnapshot, drawFrame, type ProgramContent } from './frame';
import { frameSerial, getVideoElement, releaseVideoElements } from './frameElements';
import { programHooks } from './hooks';
import { CANVAS_H, CANVAS_W, type Rect } from './layout';
import { SourceLayer, type Surface } from './sourceLayer';
import { collectSources, hostCameraOn, type LocalCameraLike } from './sources';
import { studioRoom } from '../studio/room/roomState';
import { textFor } from '../i18n/switching';

let lastRects: Rect[] = [];
let reportedFailure = false;

/** The rectangles the last frame laid its sources in; read by the test hook. */
export function lastFrameRects(): readonly Rect[] {
  return lastRects;
}

function localCameras(): LocalCameraLike<MediaStream>[] {
  return studioRoom.localCameras.map(({ id, label, stream }) => ({ id, label, stream }));
}

function withFrame(source: {
  stream: MediaStream;
  label: string;
  peerId?: string;
  mirror?: boolean;
  cameraOff?: boolean;
}): DrawSource {
  // A guest's switched-off camera still sends black frames: the placeholder with the name says more.
  const frame = source.cameraOff ? null : getVideoElement(source.stream);
  return { label: source.label, peerId: source.peerId, mirror: source.mirror, frame, serial: frameSerial(frame) };
}

let layer: SourceLayer | null = null;

function makeSurface(w: number, h: number): Surface {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  return { canvas, ctx: canvas.getContext('2d')! };
}

/** The layer lives as long as the page: a font that loads later changes every label drawn on it. */
function sourceLayer(): SourceLayer | undefined {
  if (layer) return layer;
  if (typeof document === 'undefined') return undefined;
  const made = new SourceLayer(makeSurface);
  document.fonts?.addEventListener('loadingdone', () => made.invalidate());
  layer = made;
  return made;
}

/** The tiles of the last frame that laid out sources: participant ids in order, with their rectangles. */
let tilesKey = '';
const tileListeners: Array<(peerIds: readonly (string | undefined)[], rects: readonly Rect[]) => void> = [];

/**
 * Called when the sources with a participant id, or the size of any tile, change. Takeovers leave the tiles as
 * they were: the sources come back in them when the takeover ends.
 */
export function onProgramTiles(
  listener: (peerIds: readonly (string | undefined)[], rects: readonly Rect[]) => void,
): void {
  tileListeners.push(listener);
}

function reportProgramTiles(sources: readonly DrawSource[], rects: readonly Rect[]): void {
  let key = '';
  for (let i = 0; i < sources.length; i++) {
    const r = rects[i];
    key += `${sources[i]!.peerId ?? ''}:${r ? `${r.w}x${r.h}` : '-'};`;
  }
  if (key === tilesKey) return;
  tilesKey = key;
  const peerIds = sources.map((s) => s.peerId);
  for (const listener of tileListeners) listener(peerIds, rects);
}

/** Who the last frame showed: participant ids, "self" for this page's own camera, "screen" for a share. */
let programKey = '';
const programListeners: Array<(shown: ReadonlySet<string>) => void> = [];

/** Called whenever the set of people the program shows changes (a layout, a join, a camera switch). */
export function onProgramPeople(listener: (shown: ReadonlySet<string>) => void): void {
  programListeners.push(listener);
}

/** Who each source of the frame being drawn is, in order. */
let frameWho: string[] = [];

/** `drawn`: how many of the frame's sources got a place (a source without a rectangle is not drawn). */
function reportProgramPeople(drawn: number): void {
  const shown = frameWho.slice(0, drawn);
  const key = shown.join('|');
  if (key === programKey) return;
  programKey = key;
  const set = new Set(shown);
  for (const listener of programListeners) listener(set);
}

function gatherContent(): ProgramContent {
  const hooks = programHooks();
  frameWho = [];
  const clip = hooks.activeClip();
  if (clip && !clip.paused && !clip.ended) return { kind: 'clip', clip };
  const countdown = hooks.countdownScene();
  if (countdown) return { kind: 'countdown', draw: countdown };
  const image = hooks.activeImage();
  const local = state.localStream;
  if (image) {
    const hostCamera =
      local && hostCameraOn(local)
        ? withFrame({
            stream: local,
            label: state.user?.name ?? textFor('stRoleHost', 'Host'),
            mirror: state.mirrorCamera,
          })
        : null;
    frameWho = hostCamera ? ['self'] : [];
    return { kind: 'image', image, hostCamera };
  }
  const sources = collectSources({
    screenStream: state.screenStream,
    localStream: local,
    localCameras: localCameras(),
    remoteStreams: studioRoom.remoteStreams,
    participants: studioRoom.participants,
    userName: state.user?.name ?? null,
    mirrorLocal: state.mirrorCamera,
  });
  frameWho = sources.map((s) => s.peerId ?? (s.stream === local ? 'self' : 'screen'));
  return { kind: 'sources', layout: state.currentLayout, sources: sources.map(withFrame) };
}

/** Everything one frame draws, read from page state once. */
export function gatherFrame(): FrameSnapshot {
  return {
    w: CANVAS_W,
    h: CANVAS_H,
    bgMode: state.bgMode,
    bgPicture: state.bgMode === 'custom' ? backgroundPicture() : null,
    content: gatherContent(),
    look: {
      showNames: state.showNames,
      mine: state.myNameSettings,
      byPeer: state.nameLabelSettings,
      floorY: CANVAS_H - programHooks().reservedBottom(CANVAS_H),
    },
    drawOverlays: programHooks().drawOverlays,
  };
}

/** Draws one frame and schedules the next on the display's refresh; stops once the compositor is stopped. */
export function renderCanvas(): void {
  const ctx = state.canvasCtx;
  if (!ctx) return;
  try {
    const frame = gatherFrame();
    lastRects = drawFrame(ctx, frame, sourceLayer());
    reportProgramPeople(frame.content.kind === 'image' ? frameWho.length : lastRects.length);
    if (frame.content.kind === 'sources') reportProgramTiles(frame.content.sources, lastRects);
  } catch (err) {
    // A fault in one drawing step must not freeze the program picture that is going out live.
    if (!reportedFailure) console.error('Program frame failed:', err);
    reportedFailure = true;
  }
  state.canvasAnimFrame = requestAnimationFrame(renderCanvas);
}

/** Drops the frame the loop has queued; a caller that drives the frames itself calls this after each. */
export function cancelPendingFrame(): void {
  if (state.canvasAnimFrame !== null) cancelAnimationFrame(state.canvasAnimFrame);
  state.canvasAnimFrame = null;
}

/** Starts the frame loop on the program canvas; a loop already running is replaced, never doubled. */
export function initCanvas(ctx: CanvasRenderingContext2D): void {
  cancelPendingFrame();
  const canvas = ctx.canvas;
  if (canvas.width !== CANVAS_W) canvas.width = CANVAS_W;
  if (canvas.height !== CANVAS_H) canvas.height = CANVAS_H;
  state.canvasCtx = ctx;
  reportedFailure = false;
  renderCanvas();
}

/** Stops the frame loop and lets the cached frame elements go; a frame callback still queued returns at once. */
export function stopCanvas(): void {
  cancelPendingFrame();
  state.canvasCtx = null;
  lastRects = [];
  programKey = '';
  tilesKey = '';
  releaseVideoElements();
}
