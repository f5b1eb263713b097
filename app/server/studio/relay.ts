import { type ChildProcessWithoutNullStreams, spawn as spawnProcess } from 'node:child_process';
import type { Log } from '../context';
import { type Outgoing, message } from './rooms';
import type { RecordingStore, ServerRecording } from './server-recording';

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
  ffmpeg?: ChildProcessWithoutNullStreams;
  recorder?: ServerRecording;
}

/**
 * Each output of the tee muxer gives up on its own: one destination refusing or dropping does not end the
 * stream to the others. The encoder ends only when every output has failed.
 */
export const TEE_OUTPUT_OPTIONS = '[f=flv:onfail=ignore]';

export const ENCODER_BEHIND_MESSAGE = 'The encoder cannot keep up with the stream: the live output was stopped';

const RTMP_SCHEME = /^rtmps?:\/\//i;

export function isRtmpAddress(address: string): boolean {
  return RTMP_SCHEME.test(address);
}

/** Escapes the characters the tee muxer's syntax treats specially: | [ ] \ and '. */
export function escapeTee(text: string): string {
  return text.replace(/[\\|[\]']/g, (c) => `\\${c}`);
}

export function teeTarget(destination: Pick<DestinationRow, 'rtmp_url' | 'rtmp_key'>): string {
  // Schemes are case-insensitive, but the encoder only knows them in lower case.
  const address = destination.rtmp_url.replace(RTMP_SCHEME, (scheme) => scheme.toLowerCase());
  const url = address.endsWith('/') ? address.slice(0, -1) : address;
  return `${TEE_OUTPUT_OPTIONS}${escapeTee(url)}/${escapeTee(destination.rtmp_key)}`;
}

/** The tee list of every RTMP destination, in order; anything else never reaches the encoder. */
export function buildTeeTargets<D extends DestinationRow>(destinations: readonly D[]): {
  targets: string;
  used: D[];
  skipped: D[];
} {
  const used = destinations.filter((d) => isRtmpAddress(d.rtmp_url));
  const skipped = destinations.filter((d) => !isRtmpAddress(d.rtmp_url));
  return { targets: used.map(teeTarget).join('|'), used, skipped };
}

/**
 * The program's frame rate. A browser's recorder stamps frames in milliseconds at uneven intervals and declares
 * no rate, so the encoder would guess 1000 frames a second and repeat every frame to fill them; the output is
 * held at the rate the page captures instead (and the 60-frame key interval stays two seconds).
 */
export const LIVE_FRAME_RATE = '30';

export function buildFfmpegArgs(teeTargets: string): string[] {
  return [
    '-f', 'webm', '-i', 'pipe:0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
    '-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k',
    '-g', '60', '-keyint_min', '60', '-r', LIVE_FRAME_RATE,
    '-c:a', 'aac', '-b:a', '128k', '-ar', '44100',
    '-f', 'tee', '-map', '0:v', '-map', '0:a?',
    teeTargets,
  ];
}

const TEE_OUTPUT_FAILED = /Slave muxer #(\d+) failed: (.*)$/;

/**
 * The encoder's error output rule: a line that mentions "Error" or "error" goes to the room, trimmed; so does
 * the tee muxer's notice that one output failed, named by its destination. Stream keys never leave the server.
 */
export function reportableLine(line: string, secrets: readonly string[], names: readonly string[] = []): string | undefined {
  const text = redact(line, secrets).trim();
  if (text === '') return undefined;
  const failed = TEE_OUTPUT_FAILED.exec(text);
  if (failed) {
    const name = names[Number(failed[1])];
    return name === undefined ? text : `Destination "${name}" failed: ${failed[2]}`;
  }
  if (text.includes('All tee outputs failed')) return text;
  return text.includes('Error') || text.includes('error') ? text : undefined;
}

export const REDACTED = '***';

/** A user name and password written into the address (rtmp://user:pass@host/app) are as secret as the key. */
export function credentialsOf(address: string): string[] {
  const userinfo = /^rtmps?:\/\/([^@/]+)@/i.exec(address)?.[1];
  return userinfo ? [userinfo, escapeTee(userinfo)] : [];
}

export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    // Very short keys would blank out ordinary words; they protect nothing anyway.
    if (secret.length < 3) continue;
    out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Splits the encoder's output into lines; its progress line is ended by a carriage return. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly maxLine = 16_384) {}

  push(text: string): string[] {
    const parts = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    if (this.rest.length > this.maxLine) {
      parts.push(this.rest);
      this.rest = '';
    }
    return parts;
  }

  flush(): string[] {
    const last = this.rest;
    this.rest = '';
    return last === '' ? [] : [last];
  }
}

export interface LiveRelayDeps {
  ffmpegPath: string;
  /** Input the encoder has not taken yet, past which it is judged unable to keep up. */
  maxBufferedBytes: number;
  log: Log;
  toRoom(studioId: string, outgoing: Outgoing): void;
  recordings: RecordingStore;
  spawn?: typeof spawnProcess;
  /** How long a terminated encoder may take before it is killed outright. */
  killAfterMs?: number;
}

/**
 * `activeStreams`: one per live studio, armed by go-live, fed by the host's chunks, ended by stop-live, by the
 * host grace period or by the encoder itself.
 */
export class LiveRelay {
  readonly activeStreams = new Map<string, ActiveStream>();
  private readonly exits = new Map<ChildProcessWithoutNullStreams, Promise<void>>();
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
    this.activeStreams.set(studioId, { studioId, status: 'waiting', destinations });
    return true;
  }

  /** Starts the one encoder of an armed stream; the caller has checked that the sender hosts the room. */
  startEncoder(studioId: string): void {
    const stream = this.activeStreams.get(studioId);
    if (!stream || stream.status !== 'waiting' || stream.ffmpeg) return;
    const { toRoom, log } = this.deps;
    const { targets, used, skipped } = buildTeeTargets(stream.destinations);
    for (const d of skipped) {
      toRoom(studioId, message('stream:error', { message: `Destination "${d.name}" skipped: not an RTMP address` }));
    }
    if (used.length === 0) {
      stream.status = 'stopped';
      toRoom(studioId, message('stream:error', { message: 'No RTMP destination to stream to' }));
      toRoom(studioId, message('stream:stopped'));
      return;
    }

    const secrets = used.flatMap((d) => [d.rtmp_key, escapeTee(d.rtmp_key), ...credentialsOf(d.rtmp_url)]);
    const failedToStart = (err: unknown) => `Encoder could not be started: ${redact((err as Error).message, secrets)}`;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawn(this.deps.ffmpegPath, buildFfmpegArgs(targets), { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      // Node quotes a refused argument, key and all, in its message: only the code goes out.
      const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
      stream.status = 'stopped';
      log.error(`[Stream] Encoder for studio ${studioId} could not be started (${code})`);
      toRoom(studioId, message('stream:error', { message: `Encoder could not be started (${code})` }));
      toRoom(studioId, message('stream:stopped'));
      return;
    }
    stream.ffmpeg = child;
    stream.status = 'live';

    const names = used.map((d) => d.name);
    const lines = new LineSplitter();
    const report = (line: string) => {
      const text = reportableLine(line, secrets, names);
      if (text !== undefined) toRoom(studioId, message('stream:error', { message: text }));
    };

    let spawned = false;
    let ended = false;
    let resolveExit!: () => void;
    this.exits.set(child, new Promise((resolve) => (resolveExit = resolve)));
    const end = () => {
      if (ended) return;
      ended = true;
      lines.flush().forEach(report);
      this.exits.delete(child);
      resolveExit();
      if (this.activeStreams.get(studioId) === stream && stream.ffmpeg === child) {
        stream.status = 'stopped';
        stream.ffmpeg = undefined;
      }
      toRoom(studioId, message('stream:stopped'));
    };

    child.stdin.on('error', () => {
      // The encoder's end is reported when it exits.
    });
    child.stdout.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => lines.push(text).forEach(report));
    child.once('spawn', () => {
      spawned = true;
      log.info(`[Stream] Encoder started for studio ${studioId} with ${used.length} destination(s)`);
      toRoom(studioId, message('stream:live', { destinations: names }));
    });
    child.on('error', (err) => {
      if (spawned) return;
      log.error(`[Stream] Studio ${studioId}: ${failedToStart(err)}`);
      toRoom(studioId, message('stream:error', { message: failedToStart(err) }));
      end();
    });
    child.once('close', (code, signal) => {
      if (spawned) log.info(`[Stream] Encoder for studio ${studioId} ended (${signal ?? `code ${code}`})`);
      end();
    });
  }

  /** One chunk of the host's live data: to the encoder while its input is open, and to an open recording. */
  write(studioId: string, chunk: Buffer): void {
    const stream = this.activeStreams.get(studioId);
    if (!stream || chunk.length === 0) return;
    stream.recorder?.write(chunk);
    const child = stream.ffmpeg;
    if (!child || !child.stdin.writable) return;
    if (child.stdin.writableLength + chunk.length > this.deps.maxBufferedBytes) {
      this.deps.log.error(`[Stream] Encoder for studio ${studioId} fell behind; live output stopped`);
      this.deps.toRoom(studioId, message('stream:error', { message: ENCODER_BEHIND_MESSAGE }));
      this.terminate(child);
      return;
    }
    child.stdin.write(chunk);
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
      stream.recorder = this.deps.recordings.open(studioId);
      return { recording: true, id: stream.recorder.id };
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

  /** Ends the studio's stream: encoder terminated, recording closed, active stream discarded. */
  async stop(studioId: string): Promise<void> {
    const stream = this.activeStreams.get(studioId);
    if (!stream) return;
    this.activeStreams.delete(studioId);
    if (stream.ffmpeg) this.terminate(stream.ffmpeg);
    const recorder = stream.recorder;
    stream.recorder = undefined;
    if (recorder) await recorder.close();
  }

  /** Resolves once every encoder this relay started has exited. */
  async idle(): Promise<void> {
    await Promise.all([...this.exits.values()]);
  }

  /** Ends every stream and waits for the encoders to exit. */
  async stopAll(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.activeStreams.keys()].map((studioId) => this.stop(studioId)));
    await this.idle();
  }

  private terminate(child: ChildProcessWithoutNullStreams): void {
    child.stdin.destroy();
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, this.killAfterMs);
    killer.unref();
    child.once('exit', () => clearTimeout(killer));
  }
}
