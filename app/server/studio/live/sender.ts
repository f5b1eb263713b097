// One destination's own sender: a copying ffmpeg (MPEG-TS in, FLV to RTMP out, nothing re-encoded) that is
// started again whenever it fails (every second at first, then with a growing delay), until the stream ends. It knows nothing of how the
// stream it copies is made, and nothing it does reaches the encoder or the other destinations.
import type { ChildProcessWithoutNullStreams, spawn as spawnProcess } from 'node:child_process';
import { isIP } from 'node:net';
import type { DestinationState, DestinationStatus } from '../../../common/studio-events';
import type { Log } from '../../context';
import { PrivateAddressError } from '../../net/address-guard';
import {
  FAST_RETRY,
  type FailureKind,
  PERMANENT,
  classifyFailure,
  failureSentence,
  nextRetryDelay,
  retrySentence,
} from './sender-reasons';
import { LineSplitter, credentialsOf, hostOf, isRtmpAddress, outputUrl, redact } from './stream-text';
import { terminate } from '../../core/child';

export interface SenderDestination {
  id: string;
  name: string;
  rtmp_url: string;
  rtmp_key: string;
}

/** Where the sender's stream comes from: the bytes a newcomer starts with, once there are any. */
export interface SenderSource {
  joinBytes(): Buffer | undefined;
}

export interface SenderOptions {
  ffmpegPath: string;
  spawn: typeof spawnProcess;
  log: Log;
  /**
   * Resolves the destination's host and refuses a private one (unless the deployment allows it); the addresses
   * it answers are the ones connected to.
   */
  checkHost(host: string): Promise<unknown>;
  /** The back-off once the fast window is over. */
  retryDelaysMs?: readonly number[];
  /** How soon, and for how long after going down, a destination is tried again at a short, even pace. */
  fastRetry?: { delayMs: number; windowMs: number };
  /** How long a connection may take to carry its first frames. */
  connectTimeoutMs?: number;
  /** How long a live connection may go without taking any data. */
  stallTimeoutMs?: number;
  /** Data the destination has not taken yet, past which it is judged too slow. */
  maxBufferedBytes?: number;
  killAfterMs?: number;
}

export const SENDER_DEFAULTS = {
  connectTimeoutMs: 15_000,
  stallTimeoutMs: 10_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  killAfterMs: 3_000,
};

/**
 * Half a second of analysis is enough to know the streams (the join bytes start at a key frame); ffmpeg's default of
 * five would keep a returning destination off the air for five more seconds.
 */
export function buildSenderArgs(url: string, pinned: PinnedTarget = { url, options: [] }): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    '-analyzeduration',
    '500000',
    '-f',
    'mpegts',
    '-i',
    'pipe:0',
    '-map',
    '0',
    '-c',
    'copy',
    ...pinned.options,
    '-f',
    'flv',
    pinned.url,
  ];
}

export interface PinnedTarget {
  /** The address ffmpeg connects to. */
  url: string;
  /** The RTMP options that keep the destination's own name in the stream. */
  options: string[];
}

const RTMP_AUTHORITY = /^(rtmp:\/\/(?:[^@/?#]+@)?)([^/?#]+)/i;

/**
 * The connection goes to the address that was checked, never to what the name resolves to a moment later; the
 * name stays in the stream's tcUrl (servers choose the application by it), and the application and stream key
 * are given as they were split when saved. rtmps:// keeps its name, which the certificate check needs.
 */
export function pinnedTarget(
  destination: { rtmp_url: string; rtmp_key: string },
  address: string | undefined,
): PinnedTarget {
  const url = outputUrl(destination);
  if (!address || !isIP(address) || !/^rtmp:\/\//i.test(destination.rtmp_url)) return { url, options: [] };
  let parsed: URL;
  try {
    parsed = new URL(destination.rtmp_url);
  } catch {
    return { url, options: [] };
  }
  const name = parsed.hostname.replace(/^\[|\]$/g, '');
  if (name === '' || isIP(name)) return { url, options: [] };
  const port = parsed.port || '1935';
  const app = `${parsed.pathname}${parsed.search}`.replace(/^\/+|\/+$/g, '');
  const literal = isIP(address) === 6 ? `[${address}]` : address;
  return {
    url: url.replace(RTMP_AUTHORITY, (_all, scheme: string) => `${scheme}${literal}:${port}`),
    options: [
      '-rtmp_tcurl',
      `rtmp://${parsed.hostname}:${port}/${app}`,
      '-rtmp_app',
      app,
      '-rtmp_playpath',
      destination.rtmp_key,
    ],
  };
}

/** ffmpeg's progress report: `key=value` lines, a block every half second. */
export function progressOf(line: string): { key: string; value: string } | undefined {
  const at = line.indexOf('=');
  return at > 0 ? { key: line.slice(0, at).trim(), value: line.slice(at + 1).trim() } : undefined;
}

export class DestinationSender {
  private current: DestinationStatus;
  private child: ChildProcessWithoutNullStreams | undefined;
  private stopped = false;
  /** Tries since the fast window ended; the back-off grows with it. */
  private attempt = 0;
  /** When the destination went down (Date.now()); unset while it is live or has not been up yet. */
  private downSince: number | undefined;
  private waitingForSource = false;
  /** Why the running connection is being ended, when the sender itself ends it. */
  private failure: FailureKind | undefined;
  /** True once the running connection has been given the join bytes; live packets follow only after them. */
  private joined = false;
  /** The running connection is being ended because its source starts over; a new one opens without a delay. */
  private restarting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private readonly exits = new Set<Promise<void>>();
  private readonly secrets: string[];
  /** The address the last check answered for the destination's name. */
  private checkedAddress: string | undefined;

  constructor(
    private readonly destination: SenderDestination,
    private readonly source: SenderSource,
    private readonly options: SenderOptions,
    private readonly report: (status: DestinationStatus) => void,
  ) {
    this.current = {
      id: destination.id,
      name: destination.name,
      state: 'connecting',
      reason: `Connecting to "${destination.name}"...`,
    };
    this.secrets = [destination.rtmp_key, ...credentialsOf(destination.rtmp_url)];
  }

  private status(state: DestinationState, reason: string): DestinationStatus {
    return { id: this.destination.id, name: this.destination.name, state, reason };
  }

  get state(): DestinationStatus {
    return this.current;
  }

  start(): void {
    this.set(this.current);
    void this.connect();
  }

  /** The encoder has output to join: a sender that was waiting for it starts now. */
  sourceReady(): void {
    if (this.waitingForSource && !this.stopped) {
      this.waitingForSource = false;
      this.launch();
    }
  }

  /**
   * The stream this sender copies starts over with new timestamps (a new encoder): the open connection is ended
   * and a new one opens as soon as the new stream can be joined. A destination that has failed for good, or
   * waits to try again, is left as it is.
   */
  restart(reason: string): void {
    if (this.stopped || this.current.state === 'failed') return;
    const child = this.child;
    if (!child) return;
    this.restarting = true;
    this.joined = false;
    this.attempt = 0;
    this.set(this.status('reconnecting', reason));
    terminate(child, this.options.killAfterMs ?? SENDER_DEFAULTS.killAfterMs);
  }

  /** The next whole packets of the stream; dropped while no connection is open (a newcomer starts afresh). */
  write(packets: Buffer): void {
    const child = this.child;
    if (!child || !this.joined || !child.stdin.writable || packets.length === 0) return;
    const limit = this.options.maxBufferedBytes ?? SENDER_DEFAULTS.maxBufferedBytes;
    if (child.stdin.writableLength + packets.length > limit) {
      this.fail(child, 'too-slow');
      return;
    }
    child.stdin.write(packets);
  }

  /** No more connections; resolves once the running one has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.child) terminate(this.child, this.options.killAfterMs ?? SENDER_DEFAULTS.killAfterMs);
    await Promise.all([...this.exits]);
  }

  private set(status: DestinationStatus): void {
    this.current = status;
    if (!this.stopped) this.report(status);
  }

  private async connect(): Promise<void> {
    const { name, rtmp_url } = this.destination;
    if (!isRtmpAddress(rtmp_url)) return this.giveUp('not-rtmp');
    const host = hostOf(rtmp_url);
    if (!host) return this.giveUp('not-rtmp');
    try {
      // Checked again before every connection: what a name resolves to may have changed since the last one.
      const answer = await this.options.checkHost(host);
      this.checkedAddress = Array.isArray(answer)
        ? answer.find((a): a is string => typeof a === 'string' && isIP(a) !== 0)
        : undefined;
    } catch (err) {
      if (this.stopped) return;
      if (err instanceof PrivateAddressError) return this.giveUp('private-address');
      this.options.log.info(
        `[Stream] Destination "${name}": ${host} could not be resolved (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
      return this.retry('unknown-host');
    }
    if (this.stopped) return;
    if (!this.source.joinBytes()) {
      this.waitingForSource = true;
      return;
    }
    this.launch();
  }

  private launch(): void {
    const { name } = this.destination;
    const { log } = this.options;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.options.spawn(
        this.options.ffmpegPath,
        buildSenderArgs(outputUrl(this.destination), pinnedTarget(this.destination, this.checkedAddress)),
        {
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
    } catch (err) {
      log.error(
        `[Stream] Sender for "${name}" could not be started (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
      this.giveUp('no-sender');
      return;
    }
    this.child = child;
    this.failure = undefined;
    this.joined = false;
    const errors: string[] = [];
    let spawned = false;
    let live = false;
    let frames = 0;
    let bytes = 0;
    let lastGrowth = Date.now();
    const started = Date.now();
    let resolveExit!: () => void;
    const exit = new Promise<void>((resolve) => (resolveExit = resolve));
    this.exits.add(exit);

    const progress = new LineSplitter();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      for (const line of progress.push(text)) {
        const entry = progressOf(line);
        if (!entry) continue;
        if (entry.key === 'frame') frames = Number(entry.value) || frames;
        if (entry.key === 'total_size' && Number(entry.value) > bytes) {
          bytes = Number(entry.value);
          lastGrowth = Date.now();
        }
        // Live means frames are actually going out on this connection, not that a process runs.
        if (
          entry.key === 'progress' &&
          !live &&
          frames > 0 &&
          bytes > 0 &&
          this.child === child &&
          !this.stopped &&
          !this.restarting
        ) {
          live = true;
          this.attempt = 0;
          this.downSince = undefined;
          log.info(`[Stream] Destination "${name}" is live`);
          this.set(this.status('live', `"${name}" is receiving the stream.`));
        }
      }
    });
    const lines = new LineSplitter();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      for (const line of lines.push(text)) if (line.trim() !== '' && errors.length < 50) errors.push(line);
    });
    child.stdin.on('error', () => {
      // The sender's end is handled when it exits.
    });

    const connectMs = this.options.connectTimeoutMs ?? SENDER_DEFAULTS.connectTimeoutMs;
    const stallMs = this.options.stallTimeoutMs ?? SENDER_DEFAULTS.stallTimeoutMs;
    this.watchdog = setInterval(
      () => {
        if (this.child !== child) return;
        if (!live && Date.now() - started > connectMs) this.fail(child, 'timed-out');
        else if (live && Date.now() - lastGrowth > stallMs) this.fail(child, 'timed-out');
      },
      Math.min(500, connectMs, stallMs),
    );
    this.watchdog.unref();

    child.once('spawn', () => {
      spawned = true;
      const join = this.source.joinBytes();
      if (this.child !== child) return;
      if (join) child.stdin.write(join);
      this.joined = true;
    });
    child.on('error', (err) => {
      if (!spawned) {
        log.error(
          `[Stream] Sender for "${name}" could not be started (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
        );
        if (this.child === child) this.failure ??= 'no-sender';
      }
    });
    child.once('close', (code, signal) => {
      clearInterval(this.watchdog);
      this.exits.delete(exit);
      resolveExit();
      const failure = this.failure;
      if (this.child === child) this.child = undefined;
      errors.push(...lines.flush());
      for (const line of errors.slice(-5)) log.info(`[Stream] Destination "${name}": ${redact(line, this.secrets)}`);
      if (this.stopped) return;
      if (this.restarting) {
        this.restarting = false;
        void this.connect();
        return;
      }
      const kind = failure ?? classifyFailure(errors);
      log.info(`[Stream] Sender for "${name}" ended (${signal ?? `code ${code}`}): ${kind}`);
      if (PERMANENT.has(kind)) this.giveUp(kind);
      else this.retry(kind);
    });
  }

  private fail(child: ChildProcessWithoutNullStreams, kind: FailureKind): void {
    if (this.child === child) this.failure ??= kind;
    terminate(child, this.options.killAfterMs ?? SENDER_DEFAULTS.killAfterMs);
  }

  private retry(kind: FailureKind): void {
    if (this.stopped) return;
    const now = Date.now();
    this.downSince ??= now;
    const fast = this.options.fastRetry ?? FAST_RETRY;
    const downFor = now - this.downSince;
    if (downFor >= fast.windowMs) this.attempt++;
    const delay = nextRetryDelay(downFor, this.attempt, { fast, delays: this.options.retryDelaysMs });
    this.set(this.status('reconnecting', `${failureSentence(kind, this.destination.name)} ${retrySentence(delay)}`));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect();
    }, delay);
  }

  private giveUp(kind: FailureKind): void {
    if (this.stopped) return;
    this.set(this.status('failed', failureSentence(kind, this.destination.name)));
  }
}
