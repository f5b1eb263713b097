// `activeStreams`: one per live studio, armed by go-live, fed by the host's chunks, ended by stop-live, by the
// host grace period or by the encoder itself. The picture is encoded once (by the page itself when it sends
// H.264, which is then only copied here); each destination has its own copying sender that reconnects by itself,
// and only the host hears how each destination is doing. A stage that dies is started again on the stream's saved
// header, up to a few times a minute.
import { spawn as spawnProcess } from 'node:child_process';
import { type LiveVideoCodec, liveVideoCodecOf } from '../../../common/live-format';
import type { DestinationStatus } from '../../../common/studio-events';
import type { Log } from '../../context';
import { ENCODER_GAVE_UP_MESSAGE, Encoder, buildCopyArgs, buildEncoderArgs, buildReencodeArgs } from './encoder';
import { type Outgoing, message } from '../rooms/rooms';
import { DestinationSender, type SenderOptions } from './sender';
import { type RecordingStore, type ServerRecording, recordingExtension } from './server-recording';
import { TsJoinPoint } from './ts-join';
import { type ClusterGate, WebmHeader } from './webm-resume';

export interface DestinationRow {
  id: string;
  name: string;
  rtmp_url: string;
  rtmp_key: string;
}

export type StreamStatus = 'waiting' | 'live' | 'stopped';

export interface ActiveStream {
  studioId: string;
  status: StreamStatus;
  /** Fixed at go-live; later changes to the studio's destinations do not reach a running stream. */
  destinations: DestinationRow[];
  /** What the page said it sends, once its encoder has started. */
  codec?: LiveVideoCodec;
  /** The stage the page's chunks go into: the live encode, or for H.264 the copying stage. */
  encoder?: Encoder;
  /** For H.264 whose key frames came too far apart: the encode of the copying stage's output. */
  reencoder?: Encoder;
  senders: DestinationSender[];
  recorder?: ServerRecording;
  /** The running encoder's output as senders join it; a new one per encoder. */
  join?: TsJoinPoint;
  /** The page's WebM header, for an encoder or a recording that starts in the middle of the stream. */
  header: WebmHeader;
  /** Hold the live bytes back from a restarted encoder, or a recording opened mid-stream, until a Cluster starts. */
  encoderGate?: ClusterGate;
  recorderGate?: ClusterGate;
  /** When the encoder died by itself lately. */
  encoderFailures: number[];
  /** How often the encoder has been started again in this stream. */
  encoderRestarts: number;
  /** When the page's stream began to be relayed; its end is reported once. */
  startedAt?: number;
  endReported?: boolean;
}

/** An encoder that dies this often within the window ends the stream instead of being started again. */
export const ENCODER_RESTART_LIMIT = { failures: 3, windowMs: 60_000 };

export const encoderRestartReason = (name: string) =>
  `The encoder stopped and is being started again; "${name}" reconnects once it is back.`;

export const NO_DESTINATION_LEFT_MESSAGE = 'No destination can receive the stream, so it was stopped.';

/** Platforms refuse a stream whose key frames are further apart than this (most ask for two seconds). */
export const MAX_KEY_FRAME_GAP_SECONDS = 4;
export const REENCODING_MESSAGE =
  `This browser's H.264 has key frames more than ${MAX_KEY_FRAME_GAP_SECONDS} seconds apart, which streaming platforms refuse, ` +
  'so the server now encodes the stream itself. The destinations reconnect once.';

export const reencodeRestartReason = (name: string) =>
  `The server now encodes the stream itself; "${name}" reconnects once the encoded picture starts.`;

export type SenderTuning = Pick<SenderOptions, 'retryDelaysMs' | 'fastRetry' | 'connectTimeoutMs' | 'stallTimeoutMs' | 'maxBufferedBytes'>;

export interface LiveRelayDeps {
  ffmpegPath: string;
  /** Input the encoder has not taken yet, past which it is judged unable to keep up. */
  maxBufferedBytes: number;
  log: Log;
  toRoom(studioId: string, outgoing: Outgoing): void;
  /** To the connection that hosts the studio's room now, if any. */
  toHost(studioId: string, outgoing: Outgoing): void;
  recordings: RecordingStore;
  /** Resolves a destination's host before each connection; rejects a private one unless allowed. */
  checkHost(host: string): Promise<unknown>;
  spawn?: typeof spawnProcess;
  /** How long a terminated process may take before it is killed outright. */
  killAfterMs?: number;
  sender?: SenderTuning;
  now?: () => number;
  /** The page's stream began to be relayed (once per go-live). */
  onStreamStarted?(studioId: string): void;
  /** That stream ended, after this many seconds (once per go-live that started). */
  onStreamEnded?(studioId: string, seconds: number): void;
}

export class LiveRelay {
  readonly activeStreams = new Map<string, ActiveStream>();
  /** Encoder restarts over the relay's life, for the metrics. */
  restartsTotal = 0;
  private readonly pending = new Set<Promise<void>>();
  private readonly spawn: typeof spawnProcess;
  private readonly killAfterMs: number;
  private stopped = false;

  constructor(private readonly deps: LiveRelayDeps) {
    this.spawn = deps.spawn ?? spawnProcess;
    this.killAfterMs = deps.killAfterMs ?? 5_000;
  }

  /** False when the studio already has an active stream, in any status. */
  arm(studioId: string, destinations: DestinationRow[]): boolean {
    if (this.stopped || this.activeStreams.has(studioId)) return false;
    this.activeStreams.set(studioId, {
      studioId,
      status: 'waiting',
      destinations,
      senders: [],
      header: new WebmHeader(),
      encoderFailures: [],
      encoderRestarts: 0,
    });
    return true;
  }

  /**
   * Starts the encoding stage and the senders of an armed stream; the caller has checked that the sender hosts the
   * room. `mimeType` is the page's recorder type: H.264 is copied, anything else takes the live encode.
   */
  startEncoder(studioId: string, mimeType?: string): void {
    const stream = this.activeStreams.get(studioId);
    if (stream?.status !== 'waiting' || stream.encoder) return;
    stream.codec = liveVideoCodecOf(mimeType);
    const senderOptions: SenderOptions = {
      ffmpegPath: this.deps.ffmpegPath,
      spawn: this.spawn,
      log: this.deps.log,
      checkHost: this.deps.checkHost,
      ...this.deps.sender,
    };
    // Senders always join whichever encoder runs now.
    const source = { joinBytes: () => stream.join?.joinBytes() };
    stream.senders = stream.destinations.map(
      (d) => new DestinationSender(d, source, senderOptions, (status) => this.destinationChanged(stream, status)),
    );
    stream.status = 'live';
    stream.startedAt = this.now();
    this.runEncoder(stream);
    this.notify(() => this.deps.onStreamStarted?.(studioId));
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** A listener's fault never reaches the relay. */
  private notify(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log.error('[Stream] A stream listener failed:', err);
    }
  }

  private reportEnded(stream: ActiveStream): void {
    if (stream.startedAt === undefined || stream.endReported) return;
    stream.endReported = true;
    const seconds = Math.max(0, (this.now() - stream.startedAt) / 1000);
    this.notify(() => this.deps.onStreamEnded?.(stream.studioId, seconds));
  }

  /** Starts the stream's first stage; `first` (a restart) is what it is given before the live bytes. */
  private runEncoder(stream: ActiveStream, first?: Buffer): void {
    const { studioId } = stream;
    const { log } = this.deps;
    const copying = stream.codec === 'h264';
    const join = new TsJoinPoint();
    stream.join = join;
    const encoder = this.makeStage(stream, copying ? buildCopyArgs() : buildEncoderArgs(), {
      started: () => {
        if (first !== undefined) return;
        log.info(`[Stream] Studio ${studioId}: ${copying ? "copying the page's H.264" : 'encoding'}, sending to ${stream.senders.length} destination(s)`);
        for (const sender of stream.senders) sender.start();
      },
      output: (chunk) => {
        const wasReady = join.ready;
        const packets = join.push(chunk);
        if (stream.encoder !== encoder) return;
        if (stream.reencoder) {
          stream.reencoder.write(packets);
          return;
        }
        if (copying && join.longestKeyFrameGap > MAX_KEY_FRAME_GAP_SECONDS) {
          this.reencode(stream, join);
          return;
        }
        this.feed(stream, join, packets, wasReady);
      },
    });
    stream.encoder = encoder;
    if (encoder.start() && first !== undefined && first.length > 0) encoder.write(first);
  }

  private makeStage(stream: ActiveStream, args: string[], events: { started(): void; output(chunk: Buffer): void }): Encoder {
    const stage: Encoder = new Encoder(
      `studio ${stream.studioId}`,
      {
        ffmpegPath: this.deps.ffmpegPath,
        spawn: this.spawn,
        log: this.deps.log,
        maxBufferedBytes: this.deps.maxBufferedBytes,
        killAfterMs: this.killAfterMs,
        args,
      },
      { ...events, ended: (reason, died) => this.encoderEnded(stream, stage, reason, died) },
    );
    this.track(stage.exited);
    return stage;
  }

  /** Whole MPEG-TS packets of the stage that feeds the senders now, to every sender. */
  private feed(stream: ActiveStream, join: TsJoinPoint, packets: Buffer, wasReady: boolean): void {
    if (stream.join !== join) return;
    if (!wasReady && join.ready) for (const sender of stream.senders) sender.sourceReady();
    for (const sender of stream.senders) sender.write(packets);
  }

  /**
   * The page's key frames are too sparse for the platforms: the copying stage's output is encoded from its last key
   * frame on, and each destination starts again on the encoded stream (its timestamps and picture settings differ
   * from the copied ones, which a running connection could not take).
   */
  private reencode(stream: ActiveStream, copied: TsJoinPoint): void {
    const { studioId } = stream;
    this.deps.log.info(`[Stream] Studio ${studioId}: key frames more than ${MAX_KEY_FRAME_GAP_SECONDS} s apart; encoding the stream`);
    const join = new TsJoinPoint();
    stream.join = join;
    for (const sender of stream.senders) sender.restart(reencodeRestartReason(sender.state.name));
    const reencoder = this.makeStage(stream, buildReencodeArgs(), {
      started: () => {},
      output: (chunk) => {
        const wasReady = join.ready;
        this.feed(stream, join, join.push(chunk), wasReady);
      },
    });
    stream.reencoder = reencoder;
    this.deps.toHost(studioId, message('stream:reencoding', { message: REENCODING_MESSAGE }));
    if (reencoder.start()) {
      const start = copied.joinBytes();
      if (start) reencoder.write(start);
    }
  }

  /** One chunk of the host's live data: to the encoder while it runs, and to an open recording. */
  write(studioId: string, chunk: Buffer): void {
    const stream = this.activeStreams.get(studioId);
    if (!stream || chunk.length === 0) return;
    // Seen even while no encoder runs, so the header is there for whatever starts later.
    stream.header.take(chunk);
    if (stream.recorder) {
      const kept = stream.recorderGate ? stream.recorderGate.pass(chunk) : chunk;
      if (kept.length > 0) stream.recorder.write(kept);
    }
    const live = stream.encoderGate ? stream.encoderGate.pass(chunk) : chunk;
    if (live.length > 0) stream.encoder?.write(live);
  }

  /** Each destination's state, for a host that (re)joins while the stream runs. */
  destinationStates(studioId: string): DestinationStatus[] {
    const stream = this.activeStreams.get(studioId);
    return stream?.status === 'live' ? stream.senders.map((s) => s.state) : [];
  }

  /**
   * Turns the server recording on (true) or off (false); anything else reports whether one is open.
   * Undefined when the studio has no active stream.
   */
  async setServerRecording(studioId: string, enable: unknown): Promise<{ recording: boolean; id?: string } | undefined> {
    const stream = this.activeStreams.get(studioId);
    if (!stream) return undefined;
    // A recording the disk stopped is replaced by a new one.
    if (enable === true && !stream.recorder?.open) {
      const recorder = this.deps.recordings.open(studioId, recordingExtension(stream.codec));
      // Opened in the middle of the stream, the file still starts as a playable WebM: the header first.
      const join = stream.header.join();
      stream.recorder = recorder;
      stream.recorderGate = join?.gate;
      if (join && join.first.length > 0) recorder.write(join.first);
      return { recording: true, id: recorder.id };
    }
    if (enable === false && stream.recorder) {
      const recorder = stream.recorder;
      // Detached first: chunks that arrive while the file closes are not written to a closing file.
      stream.recorder = undefined;
      await recorder.close();
      return { recording: false };
    }
    return { recording: stream.recorder?.open === true };
  }

  /** Ends the studio's stream: encoder and senders terminated, recording closed, active stream discarded. */
  async stop(studioId: string): Promise<void> {
    const stream = this.activeStreams.get(studioId);
    if (!stream) return;
    this.activeStreams.delete(studioId);
    stream.encoder?.stop();
    stream.reencoder?.stop();
    this.stopSenders(stream);
    this.reportEnded(stream);
    const recorder = stream.recorder;
    stream.recorder = undefined;
    if (recorder) await recorder.close();
  }

  /** Resolves once every process this relay started has exited. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Ends every stream and waits for its processes to exit. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.activeStreams.keys()].map((studioId) => this.stop(studioId)));
    await this.idle();
  }

  private track(done: Promise<void>): void {
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  private stopSenders(stream: ActiveStream): void {
    for (const sender of stream.senders) this.track(sender.stop());
  }

  private destinationChanged(stream: ActiveStream, status: DestinationStatus): void {
    const { studioId } = stream;
    if (this.activeStreams.get(studioId) !== stream || stream.status !== 'live') return;
    this.deps.toHost(studioId, message('stream:destination', status));
    const states = stream.senders.map((s) => s.state);
    if (status.state === 'live') {
      const live = states.filter((s) => s.state === 'live').map((s) => s.name);
      this.deps.toRoom(studioId, message('stream:live', { destinations: live }));
    }
    if (states.every((s) => s.state === 'failed')) {
      const only = states.length === 1 ? states[0] : undefined;
      const reason = only ? `${only.reason} The stream was stopped.` : NO_DESTINATION_LEFT_MESSAGE;
      stream.encoder?.stop(reason);
      stream.reencoder?.stop(reason);
    }
  }

  /**
   * A stage ended. The first stage dying by itself is started again on the saved header; otherwise the first stage
   * to end ends the stream, the other is stopped and its own end goes unreported.
   */
  private encoderEnded(stream: ActiveStream, stage: Encoder, endReason: string | undefined, died: boolean): void {
    const { studioId } = stream;
    const isFirst = stream.encoder === stage;
    if (!isFirst && stream.reencoder !== stage) return;
    const current = this.activeStreams.get(studioId) === stream && isFirst;
    let reason = endReason;
    if (current && died && !this.stopped) {
      const now = (this.deps.now ?? Date.now)();
      const { failures, windowMs } = ENCODER_RESTART_LIMIT;
      stream.encoderFailures = [...stream.encoderFailures.filter((at) => now - at < windowMs), now];
      const join = stream.header.join();
      if (stream.encoderFailures.length >= failures) reason = ENCODER_GAVE_UP_MESSAGE;
      else if (join) {
        stream.encoderRestarts++;
        this.restartsTotal++;
        this.deps.log.info(`[Stream] Studio ${studioId}: the encoder stopped by itself; starting it again`);
        for (const sender of stream.senders) sender.restart(encoderRestartReason(sender.state.name));
        // The new stage's timestamps start again: an encode of the old one's output starts afresh if still needed.
        const reencoder = stream.reencoder;
        stream.reencoder = undefined;
        reencoder?.stop();
        stream.encoderGate = join.gate;
        this.runEncoder(stream, join.first);
        return;
      }
    }
    const other = isFirst ? stream.reencoder : stream.encoder;
    stream.encoder = undefined;
    stream.reencoder = undefined;
    other?.stop();
    this.stopSenders(stream);
    if (this.activeStreams.get(studioId) === stream) stream.status = 'stopped';
    this.reportEnded(stream);
    if (reason !== undefined) this.deps.log.info(`[Stream] Studio ${studioId}: ${reason}`);
    this.deps.toRoom(studioId, reason === undefined ? message('stream:stopped') : message('stream:stopped', { reason }));
  }
}
