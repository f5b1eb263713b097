// The compositor benchmark's page side, installed only under the test setting: renderCanvas with fake 720p
// cameras in "grid" with name labels, bare and with a lower third, a moving ticker and a logo on, against the
// same drawImage calls alone, in the same page.
import { setUnstoredSignIn, state } from '../core/state';
import { cancelPendingFrame, initCanvas, lastFrameRects, renderCanvas, stopCanvas } from '../program/compositor';
import { setLayout } from '../program/controls';
import { fitFrame } from '../program/fit';
import { getVideoElement, releaseVideoElements } from '../program/frameElements';
import { getLayoutRects } from '../program/layout';
import { setShowNames } from '../studio/brand/brandLook';
import { adoptLocalStream } from '../studio/devices/devices';
import { clearStage, openStage, putParticipant, putRemoteStream } from '../studio/room/roomState';

export interface CompositorBenchResult {
  frames: number;
  floorP50: number;
  floorP95: number;
  renderP50: number;
  renderP95: number;
  overlaysP50: number;
  overlaysP95: number;
  /** How far the ticker travelled while the overlays were timed: it must move. */
  tickerTravel: number;
  drawnRects: number;
  sourceSizes: string[];
  capturedFps: number;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/**
 * Each frame's time: the draw, then a one-pixel read, which waits until the canvas has done the drawing work
 * rather than only queued it. Both sides pay the same read.
 */
export async function timeFrames(ctx: CanvasRenderingContext2D, frames: number, draw: () => void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    await nextFrame();
    const t0 = performance.now();
    draw();
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return times;
}

export async function framesReady(elements: HTMLVideoElement[]): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (elements.every((v) => v.readyState >= 2 && v.videoWidth > 0)) return;
    await nextFrame();
  }
  throw new Error('the sources never delivered a frame');
}

type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<{ close(): void }> };

/** Frames per second a video track delivers over `ms`, counted frame by frame. */
export async function countFrames(track: MediaStreamTrack, ms: number): Promise<number> {
  const Processor = (window as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor;
  if (!Processor) throw new Error('MediaStreamTrackProcessor is not available');
  const reader = new Processor({ track }).readable.getReader();
  let count = 0;
  let first = 0;
  let last = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const { value, done } = await reader.read();
    if (done) break;
    value.close();
    last = performance.now();
    if (count === 0) first = last;
    count++;
  }
  await reader.cancel();
  return count > 1 ? ((count - 1) * 1000) / (last - first) : 0;
}

/** Switches the overlays on (through the real overlay hook) and off; handed in by the bench's page entry. */
export interface BenchOverlaySwitch {
  on(): Promise<void>;
  off(): void;
  tickerX(): number;
}

async function run(
  canvas: HTMLCanvasElement,
  sources: number,
  frames: number,
  overlays: BenchOverlaySwitch,
): Promise<CompositorBenchResult> {
  const ctx = canvas.getContext('2d')!;
  const source = () =>
    navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
    });
  const streams: MediaStream[] = [];
  try {
    // The first is the host's (mirrored) camera, the rest are guests on stage.
    adoptLocalStream(await source());
    streams.push(state.localStream!);
    openStage();
    for (let i = 1; i < sources; i++) {
      const stream = await source();
      putParticipant(`bench-${i}`, { name: `Guest ${i}`, role: 'guest' });
      putRemoteStream(`bench-${i}`, stream);
      streams.push(stream);
    }
    setUnstoredSignIn(state.token, { id: 'bench', email: '', name: 'Host', role: 'user' });
    setShowNames(true);
    setLayout('grid', true);
    const elements = streams.map((s) => getVideoElement(s)!);
    await framesReady(elements);
    const rects = getLayoutRects(sources, canvas.width, canvas.height, 'grid');
    const floor = () => {
      for (let i = 0; i < elements.length; i++) {
        const v = elements[i]!;
        const box = fitFrame(v.videoWidth, v.videoHeight, rects[i]!, 'cover');
        ctx.drawImage(v, box.x, box.y, box.w, box.h);
      }
    };
    // The timing loop drives the frames itself, so the frame renderCanvas schedules is dropped.
    initCanvas(ctx);
    cancelPendingFrame();
    const render = () => {
      renderCanvas();
      cancelPendingFrame();
    };
    await overlays.on();
    overlays.off();
    await timeFrames(ctx, 60, floor);
    await timeFrames(ctx, 60, render);
    const floorTimes: number[] = [];
    const renderTimes: number[] = [];
    const overlayTimes: number[] = [];
    let tickerTravel = 0;
    const rounds = 6;
    for (let r = 0; r < rounds; r++) {
      floorTimes.push(...(await timeFrames(ctx, Math.ceil(frames / rounds), floor)));
      renderTimes.push(...(await timeFrames(ctx, Math.ceil(frames / rounds), render)));
      await overlays.on();
      const x0 = overlays.tickerX();
      overlayTimes.push(...(await timeFrames(ctx, Math.ceil(frames / rounds), render)));
      tickerTravel += Math.abs(x0 - overlays.tickerX());
      overlays.off();
    }
    const drawnRects = lastFrameRects().length;
    // The captured stream at 30 fps while the real loop runs on the display's refresh.
    initCanvas(ctx);
    const captured = canvas.captureStream(30);
    const track = captured.getVideoTracks()[0]!;
    const capturedFps = await countFrames(track, 5000);
    track.stop();
    return {
      frames: renderTimes.length,
      floorP50: percentile(floorTimes, 50),
      floorP95: percentile(floorTimes, 95),
      renderP50: percentile(renderTimes, 50),
      renderP95: percentile(renderTimes, 95),
      overlaysP50: percentile(overlayTimes, 50),
      overlaysP95: percentile(overlayTimes, 95),
      tickerTravel,
      drawnRects,
      sourceSizes: elements.map((v) => `${v.videoWidth}x${v.videoHeight}`),
      capturedFps,
    };
  } finally {
    stopCanvas();
    for (const s of streams) for (const t of s.getTracks()) t.stop();
    adoptLocalStream(null);
    clearStage();
    releaseVideoElements();
  }
}

export function installCompositorBench(overlays: BenchOverlaySwitch): void {
  const w = window as Window & { __ZELVARIN_TEST__?: boolean; zelvarinCompositorBench?: unknown };
  if (w.__ZELVARIN_TEST__ !== true) return;
  w.zelvarinCompositorBench = {
    run(sources: number, frames: number): Promise<CompositorBenchResult> {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      // On screen, scaled as the studio page shows it, so frames are composited as they would be there.
      canvas.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px;z-index:99999';
      document.body.append(canvas);
      return run(canvas, sources, frames, overlays).finally(() => canvas.remove());
    },
  };
}
