// The page encoder's clock with the browser's parts stood in for: a tick the page comes to late, when later ones
// are due too, is one picture taken and encoded for each tick due, on the 1/30 s grid with its key frames.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageEncoder } from './pageEncoder';

interface Encoded {
  timestamp: number;
  keyFrame: boolean;
  /** Where the frame's picture was taken from: the canvas, or an earlier frame. */
  from: 'canvas' | 'frame';
}

class FakeFrame {
  readonly timestamp: number;
  readonly from: 'canvas' | 'frame';
  closed = false;
  constructor(source: unknown, init: { timestamp: number }) {
    this.timestamp = init.timestamp;
    this.from = source instanceof FakeFrame ? 'frame' : 'canvas';
  }
  close(): void {
    this.closed = true;
  }
}

let encoded: Encoded[];
let workers: { onmessage: ((event: { data: number }) => void) | null; terminate(): void }[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  encoded = [];
  workers = [];
  vi.stubGlobal('VideoFrame', FakeFrame);
  vi.stubGlobal(
    'VideoEncoder',
    class {
      state = 'unconfigured';
      encodeQueueSize = 0;
      configure(): void {
        this.state = 'configured';
      }
      encode(frame: FakeFrame, options: { keyFrame: boolean }): void {
        if (frame.closed) throw new Error('an encoded frame was already closed');
        encoded.push({ timestamp: frame.timestamp, keyFrame: options.keyFrame, from: frame.from });
      }
      close(): void {
        this.state = 'closed';
      }
    },
  );
  vi.stubGlobal(
    'Worker',
    class {
      onmessage: ((event: { data: number }) => void) | null = null;
      constructor() {
        workers.push(this);
      }
      terminate(): void {}
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function started(): { encoder: PageEncoder; tick(n: number): void } {
  const encoder = new PageEncoder({
    canvas: {} as HTMLCanvasElement,
    config: { codec: 'avc1.42001f', width: 1280, height: 720 },
    send: () => {},
    onError: (message) => {
      throw new Error(message);
    },
  });
  encoder.start();
  const worker = workers[0]!;
  return { encoder, tick: (n) => worker.onmessage!({ data: n }) };
}

describe("the page encoder's clock", () => {
  it('encodes one picture of the canvas a tick while the page keeps up', () => {
    const { encoder, tick } = started();
    for (let n = 0; n < 3; n++) {
      tick(n);
      vi.advanceTimersByTime(1000 / 30);
    }
    expect(encoded).toEqual([
      { timestamp: 0, keyFrame: true, from: 'canvas' },
      { timestamp: 33_333, keyFrame: false, from: 'canvas' },
      { timestamp: 66_667, keyFrame: false, from: 'canvas' },
    ]);
    expect(encoder.stats.framesRepeated).toBe(0);
    encoder.stop();
  });

  it('fills the ticks due by the time it comes to a late one with one picture, and passes over those covered', () => {
    const { encoder, tick } = started();
    tick(0);
    // The page is held up past ticks 1 to 61 (a key frame among them): it comes to tick 1 at 61 x 1/30 s.
    vi.advanceTimersByTime((61 * 1000) / 30 + 5);
    tick(1);
    expect(encoded).toHaveLength(62);
    expect(encoded.map((e) => e.timestamp)).toEqual(Array.from({ length: 62 }, (_, n) => Math.round((n * 1e6) / 30)));
    expect(encoded.filter((e) => e.keyFrame).map((e) => e.timestamp)).toEqual([0, 2_000_000]);
    // Tick 1's picture is the one canvas read; the other 60 are copies of it.
    expect(encoded.slice(1).filter((e) => e.from === 'canvas')).toHaveLength(1);
    expect(encoder.stats.framesRepeated).toBe(60);
    // The worker's own messages for the ticks already covered change nothing.
    for (let n = 2; n <= 61; n++) tick(n);
    expect(encoded).toHaveLength(62);
    vi.advanceTimersByTime(1000 / 30);
    tick(62);
    expect(encoded.at(-1)).toEqual({ timestamp: Math.round((62 * 1e6) / 30), keyFrame: false, from: 'canvas' });
    encoder.stop();
  });
});
