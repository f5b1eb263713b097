// The page's own live encoder, where the browser has WebCodecs with H.264: the program canvas is taken on a steady
// 30 Hz clock and each frame stamped n x 1/30 s whatever the drawing's jitter, with a key frame exactly every 60
// frames at a steady bit rate; the program sound is stamped by its sample count. Both go into live Matroska that
// leaves in pieces of a few hundred milliseconds, which the relay only copies. The clock runs in a worker, whose
// timers the browser does not slow down when the tab is in the background.
import { AUDIO_TRACK, LiveMatroskaWriter, VIDEO_TRACK, opusHead, preSkipOf } from '../../../common/live-matroska';
import { LIVE_KEY_FRAME_INTERVAL_MS, PAGE_ENCODER_TYPE } from '../../../common/live-format';
import { textWith } from '../../i18n/switching';

export { PAGE_ENCODER_TYPE };
export const PAGE_FPS = 30;
export const KEY_FRAME_EVERY = Math.round((PAGE_FPS * LIVE_KEY_FRAME_INTERVAL_MS) / 1000);
/** How often the muxed bytes leave the page. */
export const PIECE_MS = 100;
const FRAME_US = 1_000_000 / PAGE_FPS;
/** Constrained Baseline 3.1: 1280x720 at 30 fps, no B-frames, decoded everywhere. */
const VIDEO_CODEC = 'avc1.42001f';
const AUDIO_BITRATE = 128_000;
/** Frames the encoder may hold (two seconds) before the page is judged unable to keep up and a tick is skipped. */
const MAX_QUEUED_FRAMES = 60;
/** How long the header waits for the sound's first packet; past it the stream goes on without sound. */
const AUDIO_WAIT_US = 1_000_000;
/** A block waits this long at most for the other track to catch up before it is written anyway. */
const INTERLEAVE_WAIT_US = 300_000;

type Maybe<T> = T | undefined;

interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<AudioData> };
}

function videoConfig(
  width: number,
  height: number,
  bitrate: number,
  mode: 'constant' | 'variable',
): VideoEncoderConfig {
  return {
    codec: VIDEO_CODEC,
    width,
    height,
    bitrate,
    bitrateMode: mode,
    framerate: PAGE_FPS,
    latencyMode: 'realtime',
    avc: { format: 'avc' },
  };
}

/** The configuration this browser encodes the live picture with, or undefined when it has no WebCodecs H.264. */
export async function pageEncoderConfig(
  width: number,
  height: number,
  bitrate: number,
): Promise<VideoEncoderConfig | undefined> {
  if (typeof VideoEncoder === 'undefined' || typeof AudioEncoder === 'undefined' || typeof VideoFrame === 'undefined')
    return undefined;
  for (const mode of ['constant', 'variable'] as const) {
    try {
      const config = videoConfig(width, height, bitrate, mode);
      if ((await VideoEncoder.isConfigSupported(config)).supported) return config;
    } catch {
      // A browser that throws for a setting has not got it.
    }
  }
  return undefined;
}

/** The 30 Hz clock: a worker posts each frame's number at its moment. */
function startClock(onTick: (n: number) => void): () => void {
  // Frame n is due at t0 + n/30 s; a late timer catches up at once, so no frame number is ever left out.
  const source = `let n = 0; const t0 = performance.now();
    const tick = () => { postMessage(n); n++; setTimeout(tick, Math.max(0, t0 + (n * 1000) / ${PAGE_FPS} - performance.now())); };
    tick();`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(url);
  worker.onmessage = (event: MessageEvent<number>) => onTick(event.data);
  return () => {
    worker.terminate();
    URL.revokeObjectURL(url);
  };
}

interface Pending {
  track: number;
  timestampUs: number;
  key: boolean;
  data: Uint8Array;
}

export interface PageEncoderStats {
  framesEncoded: number;
  /** Ticks skipped because the encoder was two seconds behind. */
  framesSkipped: number;
  /** Ticks the page came to late, filled with the picture taken for a later one. */
  framesRepeated: number;
  audioChunks: number;
  keyFrames: number;
  pieces: number;
  /** Where the sound starts on the picture's clock, in milliseconds. */
  audioStartMs: number | null;
  /** The most frames the encoder held at once, and its mean time from a frame's tick to its packet. */
  mostQueued: number;
  meanEncodeMs: number;
}

export interface PageEncoderOptions {
  canvas: HTMLCanvasElement;
  audioTrack?: MediaStreamTrack;
  config: VideoEncoderConfig;
  /** Each piece of the live Matroska, in order; the first begins with its header. */
  send(piece: Uint8Array): void;
  onError(message: string): void;
}

export class PageEncoder {
  readonly stats: PageEncoderStats = {
    framesEncoded: 0,
    framesSkipped: 0,
    framesRepeated: 0,
    audioChunks: 0,
    keyFrames: 0,
    pieces: 0,
    audioStartMs: null,
    mostQueued: 0,
    meanEncodeMs: 0,
  };
  private readonly writer = new LiveMatroskaWriter();
  private video: VideoEncoder;
  private audio: Maybe<AudioEncoder>;
  private stopClock: Maybe<() => void>;
  private pieceTimer: Maybe<ReturnType<typeof setInterval>>;
  private audioReader: Maybe<ReadableStreamDefaultReader<AudioData>>;
  private videoPrivate: Maybe<Uint8Array>;
  private audioHead: Maybe<{ head: Uint8Array; sampleRate: number; channels: number }>;
  private headerWritten = false;
  /** False when the header went out without the sound (it never came): its packets are then left out. */
  private audioInHeader = false;
  private readonly queue: Pending[] = [];
  /** The last tick encoded (or skipped). */
  private lastTick = -1;
  private lastVideoUs = -Infinity;
  private lastAudioUs = -Infinity;
  private out: Uint8Array[] = [];
  private stopped = false;
  /** The µs of the first audio sample on the video's clock, and the samples taken since. */
  private audioStartUs: Maybe<number>;
  private samples = 0;
  private clockStartMs = 0;
  /** When each frame still in the encoder was handed over, by its timestamp. */
  private readonly handedAt = new Map<number, number>();
  private audioWait: Maybe<ReturnType<typeof setTimeout>>;
  /** The header's tracks as written, and its length: a finished file's header is written again with its duration. */
  private headerTracks: Maybe<Parameters<LiveMatroskaWriter['header']>>;
  private headerLength = 0;
  /** While finishing, every block left is written whatever the other track has reached. */
  private finishing = false;
  private lastWrittenUs = -Infinity;

  constructor(private readonly options: PageEncoderOptions) {
    this.video = new VideoEncoder({
      output: (chunk, meta) => this.videoOut(chunk, meta),
      error: (err) =>
        this.fail(
          textWith('snVideoEncoderStopped', "The page's video encoder stopped: {reason}", { reason: err.message }),
        ),
    });
    this.video.configure(options.config);
    const track = options.audioTrack;
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (track && Processor) {
      this.audio = new AudioEncoder({
        output: (chunk, meta) => this.audioOut(chunk, meta),
        error: (err) =>
          this.fail(
            textWith('snAudioEncoderStopped', "The page's audio encoder stopped: {reason}", { reason: err.message }),
          ),
      });
      this.audioReader = new Processor({ track }).readable.getReader();
    }
  }

  /** True when the program's sound is encoded too. */
  get withAudio(): boolean {
    return this.audio !== undefined;
  }

  /**
   * With sound, the picture's clock starts with the first samples, so both begin together; a sound that does not
   * come within a second is not waited for.
   */
  start(): void {
    this.pieceTimer = setInterval(() => this.flushPiece(), PIECE_MS);
    if (!this.audioReader) {
      this.startPicture();
      return;
    }
    void this.readAudio(this.audioReader);
    this.audioWait = setTimeout(() => this.startPicture(), AUDIO_WAIT_US / 1000);
  }

  private startPicture(): void {
    if (this.stopClock || this.stopped) return;
    if (this.audioWait) clearTimeout(this.audioWait);
    this.clockStartMs = performance.now();
    this.stopClock = startClock((n) => this.tick(n));
  }

  /**
   * Ends the stream whole: the clock stops, both encoders hand over what they hold, and the last blocks leave in a
   * final piece before the encoder closes.
   */
  async finish(): Promise<void> {
    if (this.stopped) return;
    this.stopClock?.();
    this.stopClock = undefined;
    if (this.audioWait) clearTimeout(this.audioWait);
    if (this.pieceTimer) clearInterval(this.pieceTimer);
    void this.audioReader?.cancel().catch(() => {});
    try {
      if (this.video.state === 'configured') await this.video.flush();
      if (this.audio?.state === 'configured') await this.audio.flush();
    } catch {
      // An encoder that failed has said so; what it handed over is still written.
    }
    if (this.stopped) return;
    this.finishing = true;
    this.drain();
    this.flushPiece();
    this.stop();
  }

  /** The header again with the stream's length, the same size as its first one but for the Duration, or undefined before one went out. */
  headerWithDuration(durationMs: number): { header: Uint8Array; replaces: number } | undefined {
    if (!this.headerTracks) return undefined;
    const [video, audio] = this.headerTracks;
    return { header: new LiveMatroskaWriter().header(video, audio, durationMs), replaces: this.headerLength };
  }

  /** The last block's time, in milliseconds: the length of what was written. */
  get writtenMs(): number {
    return Math.max(0, this.lastWrittenUs) / 1000;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopClock?.();
    if (this.audioWait) clearTimeout(this.audioWait);
    if (this.pieceTimer) clearInterval(this.pieceTimer);
    void this.audioReader?.cancel().catch(() => {});
    for (const coder of [this.video, this.audio]) {
      try {
        if (coder && coder.state !== 'closed') coder.close();
      } catch {
        // Already closed by an error.
      }
    }
  }

  /**
   * Frame n of the show, stamped n x 1/30 s; a key frame every 60. A page too busy to come to each tick in time
   * (the program's drawing, a loaded machine) finds several due at once: the program is taken once, as it is now,
   * and stands for all of them, so the stream keeps its 30 frames a second and shows the program of now instead of
   * falling further behind with every late tick. Ticks already covered are passed over.
   */
  private tick(n: number): void {
    if (this.stopped || n <= this.lastTick) return;
    const due = Math.max(n, Math.floor(((performance.now() - this.clockStartMs) * PAGE_FPS) / 1000));
    let picture: VideoFrame | undefined;
    try {
      for (let m = this.lastTick + 1; m <= due; m++) {
        const timestamp = Math.round(m * FRAME_US);
        const keyFrame = m % KEY_FRAME_EVERY === 0;
        this.lastTick = m;
        // Only an encoder hopelessly behind loses a tick; anything less is caught up, so the rate stays constant.
        if (this.video.encodeQueueSize > MAX_QUEUED_FRAMES && !keyFrame) {
          this.stats.framesSkipped++;
          continue;
        }
        let frame: VideoFrame;
        try {
          frame = picture
            ? new VideoFrame(picture, { timestamp, duration: Math.round(FRAME_US) })
            : new VideoFrame(this.options.canvas, { timestamp, duration: Math.round(FRAME_US) });
        } catch (err) {
          this.fail(
            textWith('snProgramUnreadable', 'The program could not be read for the live stream: {reason}', {
              reason: (err as Error).message,
            }),
          );
          return;
        }
        if (picture) this.stats.framesRepeated++;
        else picture = frame;
        try {
          this.handedAt.set(timestamp, performance.now());
          this.video.encode(frame, { keyFrame });
          this.stats.mostQueued = Math.max(this.stats.mostQueued, this.video.encodeQueueSize);
        } finally {
          if (frame !== picture) frame.close();
        }
      }
    } finally {
      picture?.close();
    }
  }

  private async readAudio(reader: ReadableStreamDefaultReader<AudioData>): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<AudioData>;
      try {
        result = await reader.read();
      } catch {
        return;
      }
      if (result.done || this.stopped) {
        result.value?.close();
        return;
      }
      this.encodeAudio(result.value);
    }
  }

  /** Re-stamped by the sample count from the first sample's moment on the video's clock: no drift from timers. */
  private encodeAudio(data: AudioData): void {
    const audio = this.audio;
    try {
      if (!audio || audio.state === 'closed') return;
      if (audio.state === 'unconfigured') {
        audio.configure({
          codec: 'opus',
          sampleRate: data.sampleRate,
          numberOfChannels: data.numberOfChannels,
          bitrate: AUDIO_BITRATE,
        });
        // The picture starts now, with these samples; a sound that came late starts where the picture has got to.
        this.startPicture();
        this.audioStartUs = Math.max(0, Math.round((performance.now() - this.clockStartMs) * 1000));
        this.stats.audioStartMs = this.audioStartUs / 1000;
      }
      const format = data.format;
      if (!format) return;
      const planes = format.endsWith('-planar') ? data.numberOfChannels : 1;
      const sizes = Array.from({ length: planes }, (_, planeIndex) => data.allocationSize({ planeIndex }));
      const bytes = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
      let at = 0;
      for (let planeIndex = 0; planeIndex < planes; planeIndex++) {
        data.copyTo(bytes.subarray(at, at + sizes[planeIndex]!), { planeIndex });
        at += sizes[planeIndex]!;
      }
      const restamped = new AudioData({
        format,
        sampleRate: data.sampleRate,
        numberOfFrames: data.numberOfFrames,
        numberOfChannels: data.numberOfChannels,
        timestamp: this.audioStartUs! + Math.round((this.samples * 1_000_000) / data.sampleRate),
        data: bytes,
      });
      this.samples += data.numberOfFrames;
      audio.encode(restamped);
      restamped.close();
    } catch (err) {
      this.fail(
        textWith('snAudioEncoderStopped', "The page's audio encoder stopped: {reason}", {
          reason: (err as Error).message,
        }),
      );
    } finally {
      data.close();
    }
  }

  private videoOut(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    const description = meta?.decoderConfig?.description;
    if (description && !this.videoPrivate) this.videoPrivate = bytesOf(description);
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.stats.framesEncoded++;
    if (chunk.type === 'key') this.stats.keyFrames++;
    const handed = this.handedAt.get(chunk.timestamp);
    if (handed !== undefined) {
      this.handedAt.delete(chunk.timestamp);
      const n = this.stats.framesEncoded;
      this.stats.meanEncodeMs += (performance.now() - handed - this.stats.meanEncodeMs) / n;
    }
    this.lastVideoUs = chunk.timestamp;
    this.queue.push({ track: VIDEO_TRACK, timestampUs: chunk.timestamp, key: chunk.type === 'key', data });
    this.drain();
  }

  private audioOut(chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata): void {
    if (!this.audioHead) {
      const config = meta?.decoderConfig;
      const channels = config?.numberOfChannels ?? 2;
      const sampleRate = config?.sampleRate ?? 48_000;
      const described = config?.description ? bytesOf(config.description) : undefined;
      // Without a description the encoder's usual look-ahead at 48 kHz is the pre-skip.
      this.audioHead = {
        head: described && described.length >= 19 ? described : opusHead(channels, sampleRate, 312),
        sampleRate,
        channels,
      };
    }
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.stats.audioChunks++;
    this.lastAudioUs = chunk.timestamp;
    this.queue.push({ track: AUDIO_TRACK, timestampUs: chunk.timestamp, key: true, data });
    this.drain();
  }

  /** Writes the blocks both tracks have passed, in time order; the header once both tracks are described. */
  private drain(): void {
    if (!this.headerWritten) {
      if (!this.videoPrivate) return;
      if (this.audio && !this.audioHead && this.lastVideoUs < AUDIO_WAIT_US) return;
      const { width, height } = this.options.config;
      const audio = this.audioHead;
      this.audioInHeader = audio !== undefined;
      this.headerTracks = [
        { width, height, codecPrivate: this.videoPrivate, frameRate: PAGE_FPS },
        audio
          ? {
              sampleRate: audio.sampleRate,
              channels: audio.channels,
              codecPrivate: audio.head,
              preSkip: preSkipOf(audio.head),
            }
          : undefined,
      ];
      const header = this.writer.header(...this.headerTracks);
      this.headerLength = header.length;
      this.out.push(header);
      this.headerWritten = true;
    }
    const newest = Math.max(this.lastVideoUs, this.lastAudioUs);
    const upTo = this.finishing
      ? Infinity
      : this.audioInHeader
        ? Math.max(Math.min(this.lastVideoUs, this.lastAudioUs), newest - INTERLEAVE_WAIT_US)
        : newest;
    this.queue.sort((a, b) => a.timestampUs - b.timestampUs || a.track - b.track);
    while (this.queue.length > 0 && this.queue[0]!.timestampUs <= upTo) {
      const next = this.queue.shift()!;
      if (next.track === AUDIO_TRACK && !this.audioInHeader) continue;
      const block = this.writer.block(next.track, next.timestampUs, next.key, next.data);
      if (block.length > 0) {
        this.out.push(block);
        this.lastWrittenUs = Math.max(this.lastWrittenUs, next.timestampUs);
      }
    }
  }

  private flushPiece(): void {
    if (this.out.length === 0 || this.stopped) return;
    const parts = this.out;
    this.out = [];
    const piece = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      piece.set(p, at);
      at += p.length;
    }
    this.stats.pieces++;
    this.options.send(piece);
  }

  private fail(message: string): void {
    if (this.stopped) return;
    this.stop();
    this.options.onError(message);
  }
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  const view = source as ArrayBufferView;
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer);
}
