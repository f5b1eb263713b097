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
import { realTimers, type Timers } from '../rooms/live-timers';
import { LiveSwitch, type SwitchInput } from './live-switch';
import { type Outgoing, message } from '../rooms/rooms';
import { DestinationSender, type SenderOptions } from './sender';
import { SLATE_SIZE, buildSlateArgs } from './slate';
import { type RecordingStore, type ServerRecording, recordingExtension } from './server-recording';
import { TsJoinPoint } from './ts-join';
import { type ClusterGate, WebmHeader } from './webm-resume';

export interface DestinationRow {
  id: string;
  name: string;
  rtmp_url: string;
  rtmp_key: string;
}

/** What a show's slate shows of its studio. */
export interface SlateLook {
  studioName: string;
  brandColor: string;
}

const NO_LOOK: SlateLook = { studioName: '', brandColor: '' };

export type StreamStatus = 'waiting' | 'live' | 'stopped';

export interface ActiveStream {
  studioId: string;
  status: StreamStatus;
  /** Fixed at go-live; later changes to the studio's destinations do not reach a running stream. */
  destinations: DestinationRow[];
  /** The studio's name and brand colour for its slate, as they were at go-live. */
  look: SlateLook;
  /** What the page said it sends, once its encoder has started. */
  codec?: LiveVideoCodec;
  /** The stage the page's chunks go into: the live encode, or for H.264 the copying stage. */
  encoder?: Encoder;
  /** For H.264 whose key frames came too far apart: the encode of the copying stage's output. */
  reencoder?: Encoder;
  senders: DestinationSender[];
  recorder?: ServerRecording;
  /** The one continuous stream the senders copy, as they join it; fed by the switch. */
  join?: TsJoinPoint;
  /** Puts the program's stage or the slate on the senders' stream. */
  switch?: LiveSwitch;
  /** The switch's input the program's stage feeds now. */
  programInput?: SwitchInput;
  /** While the host's page is away: the slate's encoder, since when it runs, and its time limit. */
  slate?: { encoder: Encoder; input: SwitchInput; since: number; limit: unknown; why: SlateCause };
  /** The picture's size as the page stated it. */
  size: { width: number; height: number };
  /** When the host's page last sent live data. */
  lastDataAt: number;
  /** A server recording was open when the show went to its slate: a new one opens when it resumes. */
  recordOnResume: boolean;
  sendersStarted?: boolean;
  /** How often the show has gone to its slate and come back. */
  slates: number;
  resumes: number;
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

/** Why a show went to its slate. */
export type SlateCause = 'disconnected' | 'stalled';

export const SLATE_STALL_MS = 3_000;
export const slateLimitMessage = (minutes: number) =>
  `The host did not come back within ${minutes} minute${minutes === 1 ? '' : 's'}, so the stream was stopped.`;
export const SLATE_FAILED_MESSAGE = 'The slate could not be made, so the stream was stopped.';
export const ON_SLATE_REASON = 'On slate';

export type SenderTuning = Pick<
  SenderOptions,
  'retryDelaysMs' | 'fastRetry' | 'connectTimeoutMs' | 'stallTimeoutMs' | 'maxBufferedBytes'
>;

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
  /** How long a show may stay on its slate before the stream ends. */
  slateMaxMs?: number;
  /** How long the page may send nothing before the show goes to its slate. */
  slateStallMs?: number;
  /** The clock of the slate's time limit. */
  timers?: Timers;
  /** The show went to its slate (`on`), came back (`off`), or ended on it (`ended`). */
  slateChanged?(
    studioId: string,
    change: 'on' | 'off' | 'ended',
    detail: { cause?: SlateCause; reason?: string },
  ): void;
  /** The page's stream began to be relayed (once per go-live). */
  onStreamStarted?(studioId: string): void;
  /** That stream ended, after this many seconds (once per go-live that started). */
  onStreamEnded?(studioId: string, seconds: number): void;
}

export class LiveRelay {
  readonly activeStreams = new Map<string, ActiveStream>();
  /** Encoder restarts over the relay's life, for the metrics. */
  restartsTotal = 0;
  /** Time shows spent on their slates and have left, in milliseconds, for the metrics. */
  private slateMsEnded = 0;
  private readonly pending = new Set<Promise<void>>();
  private readonly spawn: typeof spawnProcess;
  private readonly killAfterMs: number;
  private stopped = false;
  private readonly timers: Timers;
  private readonly now: () => number;
  private watchdog: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: LiveRelayDeps) {
    this.spawn = deps.spawn ?? spawnProcess;
    this.killAfterMs = deps.killAfterMs ?? 5_000;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
  }

  /** False when the studio already has an active stream, in any status. */
  arm(studioId: string, destinations: DestinationRow[], look: SlateLook = NO_LOOK): boolean {
    if (this.stopped || this.activeStreams.has(studioId)) return false;
    this.activeStreams.set(studioId, {
      studioId,
      status: 'waiting',
      destinations,
      look,
      senders: [],
      header: new WebmHeader(),
      encoderFailures: [],
      encoderRestarts: 0,
      size: SLATE_SIZE,
      lastDataAt: this.now(),
      recordOnResume: false,
      slates: 0,
      resumes: 0,
    });
    return true;
  }

  /**
   * Starts the encoding stage and the senders of an armed stream; the caller has checked that the sender hosts the
   * room. `mimeType` is the page's recorder type: H.264 is copied, anything else takes the live encode.
   */
  startEncoder(studioId: string, mimeType?: string, size?: { width: number; height: number }): void {
    const stream = this.activeStreams.get(studioId);
    // A start while the show runs is the host's page sending a stream of its own again: back from the slate, or
    // back on a new connection before the server had seen the old one go (the bytes in between were lost).
    if (stream?.status === 'live' && (stream.slate || stream.encoder)) {
      this.resume(stream, mimeType, size);
      return;
    }
    if (stream?.status !== 'waiting' || stream.encoder) return;
    stream.codec = liveVideoCodecOf(mimeType);
    if (size) stream.size = size;
    stream.lastDataAt = this.now();
    const join = new TsJoinPoint();
    stream.join = join;
    stream.switch = new LiveSwitch({
      output: (packets) => this.feed(stream, packets),
      switched: (input) => this.switched(stream, input),
    });
    this.watch();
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
    // The stage's own output, read for its key frames (and for an encode of it that starts later).
    const join = new TsJoinPoint();
    const input = stream.switch!.input('program');
    stream.programInput = input;
    // A restarted stage's senders reconnect on its first key frame: its times start afresh.
    stream.switch!.select(input, { fresh: first !== undefined });
    const encoder = this.makeStage(stream, copying ? buildCopyArgs() : buildEncoderArgs(), {
      started: () => {
        // Senders start once per stream: a restarted or resumed stage feeds the ones already running.
        if (first !== undefined || stream.sendersStarted) return;
        stream.sendersStarted = true;
        log.info(
          `[Stream] Studio ${studioId}: ${copying ? "copying the page's H.264" : 'encoding'}, sending to ${stream.senders.length} destination(s)`,
        );
        for (const sender of stream.senders) sender.start();
      },
      output: (chunk) => {
        const packets = join.push(chunk);
        // A stage ended for the slate still hands the switch what it had left, until the slate takes over.
        if (stream.encoder !== encoder) {
          if (!stream.reencoder) input.push(packets);
          return;
        }
        if (stream.reencoder) {
          stream.reencoder.write(packets);
          return;
        }
        if (copying && join.longestKeyFrameGap > MAX_KEY_FRAME_GAP_SECONDS) {
          this.reencode(stream, join);
          return;
        }
        input.push(packets);
      },
    });
    stream.encoder = encoder;
    if (encoder.start() && first !== undefined && first.length > 0) encoder.write(first);
  }

  private makeStage(
    stream: ActiveStream,
    args: string[],
    events: { started(): void; output(chunk: Buffer): void },
  ): Encoder {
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

  /** Whole MPEG-TS packets of the switch's one stream, to every sender. */
  private feed(stream: ActiveStream, packets: Buffer): void {
    const join = stream.join;
    if (!join) return;
    const wasReady = join.ready;
    join.push(packets);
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
    this.deps.log.info(
      `[Stream] Studio ${studioId}: key frames more than ${MAX_KEY_FRAME_GAP_SECONDS} s apart; encoding the stream`,
    );
    const input = stream.switch!.input('program');
    stream.programInput = input;
    // The copied picture stops here: the reconnecting destinations start on the encoded one's first key frame.
    stream.switch!.select(input, { cut: true, fresh: true });
    stream.join = new TsJoinPoint();
    for (const sender of stream.senders) sender.restart(reencodeRestartReason(sender.state.name));
    const reencoder = this.makeStage(stream, buildReencodeArgs(), {
      started: () => {},
      output: (chunk) => input.push(chunk),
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
    // On the slate, the old page's bytes have no stage to go to; a resumed page's stream has a stage of its own.
    if (stream.slate && !stream.encoder) return;
    stream.lastDataAt = this.now();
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
    if (stream?.status !== 'live') return [];
    return stream.senders.map((s) => this.shown(stream, s.state));
  }

  /** While the show is on its slate, a destination that takes the stream shows "On slate". */
  private shown(stream: ActiveStream, status: DestinationStatus): DestinationStatus {
    return stream.slate && status.state === 'live' ? { ...status, state: 'slate', reason: ON_SLATE_REASON } : status;
  }

  /** Since when the studio's show has been on its slate, if it is. */
  /** Seconds shows have spent on their slates over the relay's life, the running ones included. */
  slateSeconds(): number {
    let ms = this.slateMsEnded;
    for (const stream of this.activeStreams.values()) if (stream.slate) ms += this.now() - stream.slate.since;
    return ms / 1000;
  }

  slateOf(studioId: string): { since: number; cause: SlateCause } | undefined {
    const slate = this.activeStreams.get(studioId)?.slate;
    return slate ? { since: slate.since, cause: slate.why } : undefined;
  }

  /**
   * The host's page has gone (its connection closed, or it sent nothing for a while): the destinations stay
   * connected and receive the slate until the page comes back, for at most the slate's time limit.
   */
  hostGone(studioId: string, cause: SlateCause): void {
    const stream = this.activeStreams.get(studioId);
    if (this.stopped || !stream || stream.status !== 'live' || stream.slate || !stream.switch || !stream.join?.ready)
      return;
    const { log } = this.deps;
    const made = buildSlateArgs({ ...stream.look, ...stream.size });
    const input = stream.switch.input('slate');
    const encoder: Encoder = new Encoder(
      `the slate of studio ${studioId}`,
      {
        ffmpegPath: this.deps.ffmpegPath,
        spawn: this.spawn,
        log,
        maxBufferedBytes: this.deps.maxBufferedBytes,
        killAfterMs: this.killAfterMs,
        args: made.args,
      },
      {
        started: () => {},
        output: (chunk) => input.push(chunk),
        ended: (reason) => {
          made.dispose();
          // The slate ended while the show still needs it: the stream cannot stay on air.
          if (stream.slate?.encoder === encoder && reason !== undefined) this.endOnSlate(stream, SLATE_FAILED_MESSAGE);
        },
      },
    );
    this.track(encoder.exited);
    const maxMs = this.deps.slateMaxMs ?? 10 * 60_000;
    const limit = this.timers.set(() => {
      if (stream.slate?.encoder === encoder)
        this.endOnSlate(stream, slateLimitMessage(Math.round((maxMs / 60_000) * 100) / 100));
    }, maxMs);
    stream.slate = { encoder, input, since: this.now(), limit, why: cause };
    stream.slates++;
    log.info(`[Stream] Studio ${studioId}: the host's page is away (${cause}); the destinations receive the slate`);
    this.endPageStream(stream);
    stream.header = new WebmHeader();
    stream.switch.select(input);
    if (!encoder.start()) return;
    this.deps.toRoom(studioId, message('stream:slate', { on: true }));
    this.deps.slateChanged?.(studioId, 'on', { cause });
    for (const sender of stream.senders)
      this.deps.toHost(studioId, message('stream:destination', this.shown(stream, sender.state)));
  }

  /**
   * The page's stream has ended: its stages have nothing more to read (ended, they still hand the switch what they
   * hold), and its recording is closed whole; the page's next stream goes into a new one.
   */
  private endPageStream(stream: ActiveStream): void {
    const stage = stream.encoder;
    const reencoder = stream.reencoder;
    stream.encoder = undefined;
    stream.reencoder = undefined;
    stage?.stop();
    reencoder?.stop();
    stream.encoderGate = undefined;
    const recorder = stream.recorder;
    stream.recorder = undefined;
    stream.recorderGate = undefined;
    if (recorder) {
      stream.recordOnResume = true;
      this.track(recorder.close().then(() => {}));
    }
  }

  /**
   * The host's page is back and sends a stream of its own: it takes over from the slate, or from the program's
   * stage that the page's old stream fed, at its first key frame.
   */
  private resume(stream: ActiveStream, mimeType?: string, size?: { width: number; height: number }): void {
    // The stage that was fed (a second start while the first resumed stage is still on its way, or the program's
    // stage without a slate) is replaced.
    if (stream.slate) {
      const previous = stream.encoder;
      stream.encoder = undefined;
      previous?.stop();
    } else {
      this.deps.log.info(
        `[Stream] Studio ${stream.studioId}: the host's page sends a new stream without having gone; it takes over at its first key frame`,
      );
      this.endPageStream(stream);
    }
    stream.codec = liveVideoCodecOf(mimeType);
    if (size) stream.size = size;
    stream.header = new WebmHeader();
    stream.encoderGate = undefined;
    stream.lastDataAt = this.now();
    stream.encoderFailures = [];
    this.deps.log.info(
      `[Stream] Studio ${stream.studioId}: the host's page is back; the program takes over at its first key frame`,
    );
    this.runEncoder(stream);
  }

  /** The switch put an input on the air: the program's return ends the slate and its encode. */
  private switched(stream: ActiveStream, input: SwitchInput): void {
    const slate = stream.slate;
    if (input === slate?.input) return;
    if (slate) this.slateEnded(stream, slate);
    if (stream.recordOnResume) {
      stream.recordOnResume = false;
      const { studioId } = stream;
      void this.setServerRecording(studioId, true).catch((err) =>
        this.deps.log.error(`[Stream] Studio ${studioId}: the recording after the slate did not open:`, err),
      );
    }
  }

  private slateEnded(stream: ActiveStream, slate: NonNullable<ActiveStream['slate']>): void {
    stream.slate = undefined;
    this.slateMsEnded += this.now() - slate.since;
    stream.resumes++;
    this.timers.clear(slate.limit);
    slate.encoder.stop();
    slate.input.close();
    const { studioId } = stream;
    this.deps.log.info(
      `[Stream] Studio ${studioId}: back to the program after ${Math.round((this.now() - slate.since) / 100) / 10} s on the slate`,
    );
    this.deps.toRoom(studioId, message('stream:slate', { on: false }));
    this.deps.slateChanged?.(studioId, 'off', {});
    for (const sender of stream.senders) this.deps.toHost(studioId, message('stream:destination', sender.state));
  }

  /** The show ends on its slate (the time limit, or a slate that could not be made), as the server ends a stream. */
  private endOnSlate(stream: ActiveStream, reason: string): void {
    const { studioId } = stream;
    if (this.activeStreams.get(studioId) !== stream) return;
    this.deps.log.info(`[Stream] Studio ${studioId}: ${reason}`);
    this.deps.toRoom(studioId, message('stream:stopped', { reason }));
    this.deps.slateChanged?.(studioId, 'ended', { reason });
    void this.stop(studioId).catch((err) =>
      this.deps.log.error(`[Stream] Ending the stream of studio ${studioId} failed:`, err),
    );
  }

  /** A page that stops sending for a while is taken as gone. */
  private watch(): void {
    if (this.watchdog) return;
    const stallMs = this.deps.slateStallMs ?? SLATE_STALL_MS;
    this.watchdog = setInterval(
      () => {
        const now = this.now();
        for (const stream of this.activeStreams.values()) {
          if (stream.status === 'live' && !stream.slate && stream.encoder && now - stream.lastDataAt > stallMs) {
            this.hostGone(stream.studioId, 'stalled');
          }
        }
      },
      Math.min(500, stallMs),
    );
    this.watchdog.unref();
  }

  /**
   * Turns the server recording on (true) or off (false); anything else reports whether one is open.
   * Undefined when the studio has no active stream.
   */
  async setServerRecording(
    studioId: string,
    enable: unknown,
  ): Promise<{ recording: boolean; id?: string } | undefined> {
    const stream = this.activeStreams.get(studioId);
    if (!stream) return undefined;
    // A recording the disk stopped is replaced by a new one.
    if (enable === true && stream.slate) {
      // On the slate there are no page bytes to record: the recording opens when the show resumes.
      stream.recordOnResume = true;
      return { recording: true };
    }
    if (enable === false) stream.recordOnResume = false;
    if (enable === true && !stream.recorder?.open) {
      const recorder = this.deps.recordings.open(studioId, recordingExtension(stream.codec));
      // Opened in the middle of the stream, the file still starts as a playable WebM: the header first.
      const join = stream.header.join();
      stream.recorder = recorder;
      stream.recorderGate = join?.gate;
      if (join && join.first.length > 0) recorder.write(join.first);
      try {
        await recorder.stored;
      } catch (err) {
        // Without its row the recording cannot be listed: it ends here, and its file goes with it.
        if (stream.recorder === recorder) {
          stream.recorder = undefined;
          stream.recorderGate = undefined;
        }
        await recorder.close();
        throw err;
      }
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
    const slate = stream.slate;
    stream.slate = undefined;
    if (slate) {
      this.slateMsEnded += this.now() - slate.since;
      this.timers.clear(slate.limit);
      slate.encoder.stop();
    }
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
    if (this.watchdog) clearInterval(this.watchdog);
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
    this.deps.toHost(studioId, message('stream:destination', this.shown(stream, status)));
    const states = stream.senders.map((s) => s.state);
    if (status.state === 'live') {
      const live = states.filter((s) => s.state === 'live').map((s) => s.name);
      this.deps.toRoom(studioId, message('stream:live', { destinations: live }));
    }
    if (states.every((s) => s.state === 'failed')) {
      const only = states.length === 1 ? states[0] : undefined;
      const reason = only ? `${only.reason} The stream was stopped.` : NO_DESTINATION_LEFT_MESSAGE;
      if (stream.slate) this.endOnSlate(stream, reason);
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
        // The senders reconnect on the restarted stage's first key frame, not on what the dead one left behind.
        stream.join = new TsJoinPoint();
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
    this.deps.toRoom(
      studioId,
      reason === undefined ? message('stream:stopped') : message('stream:stopped', { reason }),
    );
  }
}
