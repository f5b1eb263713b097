// The stage benchmark's host side, installed only under the test setting: a host page made of the real room
// client, peer connections, compositor and size asks, whose guests are pages of their own on real peer
// connections. Today's floor (the full-size drawImage calls alone) is measured in the same page.
import { connectSocket } from '../core/socket';
import { setUnstoredSignIn, state } from '../core/state';
import { countFrames, framesReady, percentile, timeFrames } from './compositorBench';
import { cancelPendingFrame, initCanvas, lastFrameRects, renderCanvas } from '../program/compositor';
import { setLayout } from '../program/controls';
import { fitFrame } from '../program/fit';
import { getVideoElement } from '../program/frameElements';
import { getLayoutRects } from '../program/layout';
import { benchOverlays } from './benchOverlays';
import { registerRoomHandlers, roomEvents } from '../studio/room/roomClient';
import { registerVideoScale } from '../studio/room/videoScale';
import { setShowNames } from '../studio/brand/brandLook';
import { adoptLocalStream } from '../studio/devices/devices';
import { enterRoom, putParticipant, studioRoom } from '../studio/room/roomState';

export interface FrameTimes {
  p50: number;
  p95: number;
  frames: number;
}

let canvas: HTMLCanvasElement | null = null;
let loop: number | null = null;
const overlays = benchOverlays();

function programCanvas(): HTMLCanvasElement {
  if (canvas) return canvas;
  canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  // On screen, scaled as the studio page shows it, so frames are composited as they would be there.
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:960px;height:540px;z-index:99999';
  document.body.append(canvas);
  return canvas;
}

function guestElements(): HTMLVideoElement[] {
  return [...studioRoom.remoteStreams.values()].map((s) => getVideoElement(s)!);
}

/** Today's floor: every guest's current frame drawn at the size it arrives in into its grid cell, nothing else. */
function floorDraw(ctx: CanvasRenderingContext2D): () => void {
  const elements = guestElements();
  const rects = getLayoutRects(elements.length, 1280, 720, 'grid');
  return () => {
    for (let i = 0; i < elements.length; i++) {
      const v = elements[i]!;
      const box = fitFrame(v.videoWidth, v.videoHeight, rects[i]!, 'cover');
      ctx.drawImage(v, box.x, box.y, box.w, box.h);
    }
  };
}

function stopLoop(): void {
  if (loop !== null) cancelAnimationFrame(loop);
  loop = null;
}

function times(values: number[]): FrameTimes {
  return { p50: percentile(values, 50), p95: percentile(values, 95), frames: values.length };
}

const bench = {
  /** Joins the studio room as its host with the camera off, and admits every guest who knocks. */
  async host(
    studioId: string,
    token: string,
    user: { id: string; email: string; name: string; role: string },
  ): Promise<void> {
    // Off, and small: the program shows only the guests, and the offer still carries the video they answer into.
    const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 180, frameRate: 5 } });
    camera.getVideoTracks()[0]!.enabled = false;
    adoptLocalStream(camera);
    setUnstoredSignIn(token, user);
    enterRoom(studioId, 'host');
    setShowNames(true);
    registerRoomHandlers();
    registerVideoScale();
    roomEvents.on('guestWaiting', ({ id }) => state.socket?.emit('host:admit', { guestId: id }));
    roomEvents.on('participantJoined', ({ id, name, role }) => {
      putParticipant(id, { name, role: role === 'host' ? 'host' : 'guest' });
    });
    const socket = connectSocket();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  },
  /** Every guest's picture is in a frame element with a first frame. */
  async ready(count: number): Promise<boolean> {
    if (studioRoom.remoteStreams.size < count) return false;
    await framesReady(guestElements());
    return true;
  },
  /** Sizes of the guests' pictures as they arrive. */
  arriving(): string[] {
    return guestElements().map((v) => `${v.videoWidth}x${v.videoHeight}`);
  },
  /** Today's floor on the display's refresh while the canvas is captured; answers the captured frame rate. */
  async floorLoop(ms: number): Promise<number> {
    const c = programCanvas();
    const draw = floorDraw(c.getContext('2d')!);
    const frame = () => {
      draw();
      loop = requestAnimationFrame(frame);
    };
    frame();
    const track = c.captureStream(30).getVideoTracks()[0]!;
    try {
      return await countFrames(track, ms);
    } finally {
      track.stop();
      stopLoop();
    }
  },
  async floorTimes(frames: number): Promise<FrameTimes> {
    const ctx = programCanvas().getContext('2d')!;
    return times(await timeFrames(ctx, frames, floorDraw(ctx)));
  },
  /** The real frame loop in "grid" with name labels and the overlays on; asks go out to the guests from here. */
  async startProgram(layout = 'grid'): Promise<void> {
    await overlays.on();
    setLayout(layout, true);
    initCanvas(programCanvas().getContext('2d')!);
  },
  /** The loop stops without letting the frame elements go, so the guests' pictures are only received. */
  pause(): void {
    cancelPendingFrame();
  },
  resume(): void {
    initCanvas(programCanvas().getContext('2d')!);
  },
  layout(name: string): void {
    setLayout(name, true);
  },
  async programCapture(ms: number): Promise<number> {
    const track = programCanvas().captureStream(30).getVideoTracks()[0]!;
    try {
      return await countFrames(track, ms);
    } finally {
      track.stop();
    }
  },
  /** renderCanvas timed frame by frame (the loop paused meanwhile), then the loop runs on. */
  async programTimes(frames: number): Promise<FrameTimes & { rects: number }> {
    const ctx = programCanvas().getContext('2d')!;
    // The loop's own next frame is dropped; the frame elements stay as they are.
    cancelPendingFrame();
    const render = () => {
      renderCanvas();
      cancelPendingFrame();
    };
    const result = { ...times(await timeFrames(ctx, frames, render)), rects: lastFrameRects().length };
    initCanvas(ctx);
    return result;
  },
};

export function installStageBench(): void {
  const w = window as Window & { __ZELVARIN_TEST__?: boolean; zelvarinStageBench?: unknown };
  if (w.__ZELVARIN_TEST__ !== true) return;
  w.zelvarinStageBench = bench;
}
