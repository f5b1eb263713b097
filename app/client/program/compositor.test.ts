/*
 * Checks the program's frame loop and layout control without a browser display. Animation frames
 * go into a map that the tests run by hand, and drawing goes to a context that records its calls.
 * The first group asks gatherFrame which content wins, the second follows the loop through start,
 * stop and failure, and the last checks when a layout choice is sent to the room. Page state, room
 * state and program hooks live in shared modules, so clean-up after each test puts back what later
 * tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageSocket, state } from '../core/state';
import { gatherFrame, initCanvas, renderCanvas, stopCanvas } from './compositor';
import { setLayout, setLayoutEmitter } from './controls';
import type { VideoFrameLike } from './draw';
import { type ClipFrameLike, setProgramHooks } from './hooks';
import { recordingContext } from './recordingContext';
import { enterRoom, leaveRoom } from '../studio/room/roomState';

/**
 * Stands in for the display's queue: handle to callback. Its size tells how many frames are
 * scheduled, which is how the tests detect a doubled or stopped loop.
 */
let pending: Map<number, () => void>;
let nextHandle: number;

beforeEach(() => {
  pending = new Map();
  nextHandle = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    pending.set(nextHandle, cb);
    // The post-increment returns the handle the callback was just stored under, so cancelling with
    // that number removes the right entry.
    return nextHandle++;
  });
  vi.stubGlobal('cancelAnimationFrame', (h: number) => pending.delete(h));
});

/** Runs the queued frame the way the display does: once, taking it off the queue. */
function runQueuedFrame(): void {
  // A Map keeps insertion order, so this takes the oldest frame. With an empty queue the
  // destructuring throws and the test fails.
  const [handle, cb] = [...pending.entries()][0]!;
  pending.delete(handle);
  cb();
}

afterEach(() => {
  // Stopping comes before the globals are unstubbed, because stopCanvas cancels a pending frame
  // through the stubbed cancelAnimationFrame.
  stopCanvas();
  setProgramHooks({
    activeClip: () => null,
    countdownScene: () => null,
    activeImage: () => null,
    drawOverlays: () => {},
  });
  vi.unstubAllGlobals();
});

/**
 * gatherContent looks only at `paused` and `ended` to decide whether a clip takes over, so those
 * two are the parameters and the rest is fixed.
 */
function clip(paused: boolean, ended: boolean): ClipFrameLike {
  return { readyState: 4, videoWidth: 640, videoHeight: 360, paused, ended } as unknown as ClipFrameLike;
}
/**
 * A countdownScene hook that returns a drawing function; a non-null return is what makes the
 * countdown take over.
 */
const scene = () => () => {};
const image = { naturalWidth: 10, naturalHeight: 10 } as unknown as VideoFrameLike & {
  naturalWidth: number;
  naturalHeight: number;
};

describe('what a frame shows', () => {
  // Columns: name, active clip, whether a countdown runs, whether an image is presented, expected
  // kind. The rows walk the precedence in gatherContent: playing clip, countdown, image, then
  // sources.
  it.each<[string, ClipFrameLike | null, boolean, boolean, string]>([
    ['a playing clip hides everything else', clip(false, false), true, true, 'clip'],
    ['a paused clip gives way to the countdown', clip(true, false), true, true, 'countdown'],
    ['an ended clip gives way to the image', clip(false, true), false, true, 'image'],
    ['the countdown hides a presented image', null, true, true, 'countdown'],
    ['with no takeover the sources are laid out', null, false, false, 'sources'],
  ])('%s', (_name, activeClip, countdown, presented, kind) => {
    setProgramHooks({
      activeClip: () => activeClip,
      countdownScene: countdown ? scene : () => null,
      activeImage: () => (presented ? image : null),
    });
    expect(gatherFrame().content.kind).toBe(kind);
  });

  it('lays out no sources under the current layout while nothing is captured', () => {
    state.currentLayout = 'grid';
    const content = gatherFrame().content;
    expect(content).toEqual({ kind: 'sources', layout: 'grid', sources: [] });
    state.currentLayout = 'single';
  });
});

describe('the frame loop', () => {
  it('does nothing and schedules nothing while stopped', () => {
    renderCanvas();
    expect(pending.size).toBe(0);
  });

  // Each initCanvas draws one frame at once and queues the next. Two starts therefore give two
  // background fills, but the second start cancels handle 1 and leaves only handle 2 pending.
  it('runs one loop at a time: starting again replaces the pending frame', () => {
    const { ctx, calls } = recordingContext();
    initCanvas(ctx);
    initCanvas(ctx);
    expect(pending.size).toBe(1);
    expect(calls.filter((c) => c.op === 'fillRect')).toHaveLength(2);
  });

  it('a frame still queued after stopping returns at once without drawing', () => {
    const { ctx, calls } = recordingContext();
    initCanvas(ctx);
    // The callback is kept before stopCanvas empties the queue, then called by hand to imitate a
    // frame that fires too late. renderCanvas finds no context and returns before drawing or
    // scheduling.
    const queued = [...pending.values()][0]!;
    stopCanvas();
    expect(pending.size).toBe(0);
    const before = calls.length;
    queued();
    expect(calls.length).toBe(before);
    expect(pending.size).toBe(0);
    expect(state.canvasCtx).toBeNull();
  });

  it('keeps the picture going when a drawing hook fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setProgramHooks({
      drawOverlays: () => {
        throw new Error('broken overlay');
      },
    });
    const { ctx } = recordingContext();
    initCanvas(ctx);
    // With the frame drawn by initCanvas, three frames fail in all. One is still queued afterwards
    // because scheduling sits outside the try block, and one error is logged because
    // reportedFailure silences the repeats.
    runQueuedFrame();
    runQueuedFrame();
    expect(pending.size).toBe(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('setLayout', () => {
  // Minimal toolbar buttons offering just what setLayout touches: the data-layout value and
  // classList.toggle with its on/off argument. They are shared by all rows.
  const buttons = ['single', 'grid'].map((layout) => {
    const classes = new Set<string>();
    return {
      dataset: { layout },
      classes,
      classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    };
  });

  beforeEach(() => {
    vi.stubGlobal('document', { querySelectorAll: () => buttons });
  });

  afterEach(() => {
    setLayoutEmitter(null);
    state.socket = null;
    leaveRoom();
    state.currentLayout = 'single';
  });

  // Columns: name, fromRemote, connected, open studio id, whether the layout is emitted. Only the
  // first row meets all three conditions for sending.
  it.each<[string, boolean, boolean, string | null, boolean]>([
    ['a host choice in an open studio is sent', false, true, 'studio-1', true],
    ['a layout from the room is not sent back', true, true, 'studio-1', false],
    ['without a connection nothing is sent', false, false, 'studio-1', false],
    ['without an open studio (a guest page) nothing is sent', false, true, null, false],
  ])('%s', (_name, fromRemote, connected, studioId, sent) => {
    const emitted: string[] = [];
    setLayoutEmitter((layout) => emitted.push(layout));
    // setLayout only tests whether a socket exists, so an empty object is enough.
    state.socket = connected ? ({} as PageSocket) : null;
    if (studioId) enterRoom(studioId, 'host');
    else leaveRoom();
    setLayout('grid', fromRemote);
    // The local effect is the same in every row: the layout is stored and only the grid button,
    // second in the list, is active. Only the emitted list differs.
    expect(state.currentLayout).toBe('grid');
    expect(emitted).toEqual(sent ? ['grid'] : []);
    expect(buttons.map((b) => b.classes.has('active'))).toEqual([false, true]);
  });
});
