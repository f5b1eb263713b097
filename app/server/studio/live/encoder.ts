// The one encoding stage of a live stream: the page's stream on its input and MPEG-TS on its output that any
// number of senders can copy from. For VP8 its arguments up to the output are the fixed live encode; for H.264
// the same stage copies the video and encodes only the sound.
import type { ChildProcessWithoutNullStreams, spawn as spawnProcess } from 'node:child_process';
import type { Log } from '../../context';
import { terminate } from '../../core/child';
import { LineSplitter } from './stream-text';

/**
 * The program's frame rate. A browser's recorder stamps frames in milliseconds at uneven intervals and declares
 * no rate; platforms ask for a constant one. Every encoding stage therefore makes exactly this rate (a frame
 * repeated or dropped where the input's timing wanders) and every stage declares it.
 */
export const LIVE_FRAME_RATE = '30';
/** Seconds between key frames, forced by the clock of the output rather than counted in frames. */
export const KEY_FRAME_SECONDS = 2;

/**
 * Constant-rate output: `-fps_mode cfr` repeats and drops frames to hold the rate (an MPEG-TS output with `-r`
 * alone only drops, and under load it fell to half the rate); key frames are forced by time, and scene cuts
 * make none in between, so they come exactly every two seconds.
 */
export const VIDEO_ENCODE_ARGS: readonly string[] = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-tune',
  'zerolatency',
  '-b:v',
  '3000k',
  '-maxrate',
  '3000k',
  '-bufsize',
  '6000k',
  '-r',
  LIVE_FRAME_RATE,
  '-fps_mode',
  'cfr',
  '-force_key_frames',
  `expr:gte(t,n_forced*${KEY_FRAME_SECONDS})`,
  '-g',
  String(Number(LIVE_FRAME_RATE) * KEY_FRAME_SECONDS),
  '-sc_threshold',
  '0',
];
// Stereo always, so the slate's silence and the program's sound are one kind of track to a running destination.
export const AUDIO_ENCODE_ARGS: readonly string[] = ['-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2'];

/** The live encode: WebM from standard input to H.264 and AAC, tuned for low latency. */
export function buildEncodeArgs(): string[] {
  return ['-f', 'webm', '-i', 'pipe:0', ...VIDEO_ENCODE_ARGS, ...AUDIO_ENCODE_ARGS];
}

/**
 * One stream a reader can join at any moment: MPEG-TS on standard output, each packet written as it is made
 * (not held for a 32 KB buffer, which at the live rate is most of a tenth of a second, and at the slate's rate
 * most of a second).
 */
export const TS_OUTPUT_ARGS: readonly string[] = ['-flush_packets', '1', '-f', 'mpegts', 'pipe:1'];

/**
 * Each sound frame a PES of its own, each picture's PES with its length: by default the muxer gathers up to a
 * third of a second of sound into one PES, which every sender waits for before it sends the pictures beside it,
 * and a reader hands a picture on only when the next one begins. Taken by the copying stage (the page's own
 * encoder's road, whose delay counts), the encode of its output and the slate; the live encode of a recorder's
 * WebM keeps the defaults: with these, a show fed to it all at once now and then left a sender stuck on its first
 * frame (not understood yet).
 */
export const PROMPT_TS_ARGS: readonly string[] = ['-pes_payload_size', '0', '-omit_video_pes_length', '0'];

/** The stage's picture, and its sound when it has any. */
export const ENCODER_OUTPUT_ARGS: readonly string[] = ['-map', '0:v', '-map', '0:a?', ...TS_OUTPUT_ARGS];

export function buildEncoderArgs(): string[] {
  return [...buildEncodeArgs(), ...ENCODER_OUTPUT_ARGS];
}

/** One frame of the live rate in MPEG-TS's 90 kHz clock. */
const TS_TICKS_PER_FRAME = 90_000 / Number(LIVE_FRAME_RATE);

/**
 * The copied picture's times put on the 1/30 s grid: each frame to its nearest slot, never two in one slot. The
 * page's own encoder already stamps on that grid (this changes nothing then); a recorder's few milliseconds of
 * jitter go, so readers find a 30 fps stream instead of guessing 1000 (a frame the recorder dropped stays a gap).
 */
const COPY_TIMING_FILTER =
  `setts=ts=if(eq(N\\,0)\\,round(TS/${TS_TICKS_PER_FRAME})*${TS_TICKS_PER_FRAME}\\,` +
  `max(round(TS/${TS_TICKS_PER_FRAME})*${TS_TICKS_PER_FRAME}\\,PREV_OUTPTS+${TS_TICKS_PER_FRAME}))`;

/**
 * The page's H.264 (in Matroska, whatever the recorder calls its container) passed on without re-encoding, its
 * times on the 30 fps grid; only the Opus sound is encoded, to the same AAC as the live encode's.
 */
export function buildCopyArgs(): string[] {
  return [
    '-f',
    'matroska',
    '-i',
    'pipe:0',
    '-c:v',
    'copy',
    '-bsf:v',
    COPY_TIMING_FILTER,
    ...AUDIO_ENCODE_ARGS,
    ...PROMPT_TS_ARGS,
    ...ENCODER_OUTPUT_ARGS,
  ];
}

/**
 * The copying stage's MPEG-TS encoded after all (its key frames are too far apart for the platforms): the live
 * encode's video, the sound already AAC and kept as it is.
 */
export function buildReencodeArgs(): string[] {
  return [
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    ...VIDEO_ENCODE_ARGS,
    '-c:a',
    'copy',
    ...PROMPT_TS_ARGS,
    ...ENCODER_OUTPUT_ARGS,
  ];
}

export const ENCODER_BEHIND_MESSAGE =
  'The server could not keep up with encoding the stream, so the stream was stopped.';
export const ENCODER_ENDED_MESSAGE = 'The encoder stopped unexpectedly, so the stream was stopped.';
export const ENCODER_GAVE_UP_MESSAGE = 'The encoder stopped three times within a minute, so the stream was stopped.';
export const encoderNotStartedMessage = (code: string) => `The encoder could not be started on this server (${code}).`;

export interface EncoderOptions {
  ffmpegPath: string;
  spawn: typeof spawnProcess;
  log: Log;
  /** Input the encoder has not taken yet, past which it is judged unable to keep up. */
  maxBufferedBytes: number;
  killAfterMs: number;
  /** The stage's command line; the live encode unless given. */
  args?: readonly string[];
}

export interface EncoderEvents {
  started(): void;
  output(chunk: Buffer): void;
  /**
   * Once, however it ended; `reason` is set unless it was ended by `stop`. `died` is true when the process ran
   * and went away without being asked (killed from outside, crashed): the one end worth starting it again for.
   */
  ended(reason: string | undefined, died: boolean): void;
}

export class Encoder {
  private child: ChildProcessWithoutNullStreams | undefined;
  private stopping = false;
  private reason: string | undefined;
  /** Resolves once the process has gone (at once when it never started). */
  readonly exited: Promise<void>;
  private resolveExit!: () => void;

  constructor(
    private readonly label: string,
    private readonly options: EncoderOptions,
    private readonly events: EncoderEvents,
  ) {
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  /** False when the process could not even be created; `ended` has then been called. */
  start(): boolean {
    const { log } = this.options;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.options.spawn(this.options.ffmpegPath, [...(this.options.args ?? buildEncoderArgs())], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
      log.error(`[Stream] Encoder for ${this.label} could not be started (${code})`);
      this.finish(encoderNotStartedMessage(code), false);
      return false;
    }
    this.child = child;
    let spawned = false;
    const lines = new LineSplitter();
    const last: string[] = [];
    child.stdin.on('error', () => {
      // The encoder's end is reported when it exits.
    });
    // Never paused: a slow destination must not hold the encoder up; each sender buffers for itself.
    child.stdout.on('data', (chunk: Buffer) => this.events.output(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      for (const line of lines.push(text)) {
        if (/error/i.test(line)) {
          last.push(line.trim());
          if (last.length > 5) last.shift();
        }
      }
    });
    child.once('spawn', () => {
      spawned = true;
      log.info(`[Stream] Encoder started for ${this.label}`);
      this.events.started();
    });
    child.on('error', (err) => {
      if (spawned) return;
      const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
      log.error(`[Stream] Encoder for ${this.label} could not be started (${code})`);
      this.reason ??= encoderNotStartedMessage(code);
    });
    child.once('close', (code, signal) => {
      // Asked to stop, ffmpeg ends with its own interrupt code (255): that is the normal end, not a failure.
      if (spawned && this.stopping && this.reason === undefined) log.info(`[Stream] Encoder for ${this.label} stopped`);
      else if (spawned) log.info(`[Stream] Encoder for ${this.label} ended (${signal ?? `code ${code}`})`);
      for (const line of last) log.info(`[Stream] Encoder for ${this.label}: ${line}`);
      this.child = undefined;
      this.finish(
        this.stopping && this.reason === undefined ? undefined : (this.reason ?? ENCODER_ENDED_MESSAGE),
        spawned && !this.stopping,
      );
    });
    return true;
  }

  /** The process id while it runs (the benchmark reads its CPU time). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** One chunk of live WebM; an encoder too far behind is ended and reports why. */
  write(chunk: Buffer): void {
    const child = this.child;
    if (!child?.stdin.writable || this.stopping) return;
    if (child.stdin.writableLength + chunk.length > this.options.maxBufferedBytes) {
      this.options.log.error(`[Stream] Encoder for ${this.label} fell behind; live output stopped`);
      this.stop(ENCODER_BEHIND_MESSAGE);
      return;
    }
    child.stdin.write(chunk);
  }

  /** Ends the encoder; with a reason, the end is reported as the server's own decision. */
  stop(reason?: string): void {
    if (reason !== undefined) this.reason ??= reason;
    this.stopping = true;
    if (this.child) terminate(this.child, this.options.killAfterMs);
  }

  private ended = false;

  private finish(reason: string | undefined, died: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveExit();
    this.events.ended(reason, died);
  }
}
