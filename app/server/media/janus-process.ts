// The Janus the server runs as its child: written a configuration of its own in the data directory, started,
// watched, started again when it dies, and ended with the server.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Log } from '../context';
import { terminate } from '../core/child';
import { findJanusFolders, findProgram, janusConfigFiles } from './janus-config';
import { janusAnswers } from './janus-api';

export interface JanusChildOptions {
  program: string;
  /** The data directory; the configuration goes to `janus/` in it. */
  dataDir: string;
  iceInterfaces?: string;
  publicIp?: string;
  rtpPorts?: string;
  /** Media threads shared by all handles; one per core when unset. */
  eventLoops?: number;
  log: Log;
  /** How long a start may take before it counts as failed. */
  startTimeoutMs?: number;
}

/** Waits between starts after a failure: quick at first, so a crash costs viewers a moment only. */
const BACKOFF_MS = [200, 1_000, 2_000, 5_000, 10_000, 30_000];
/** Running this long makes the next failure count as the first again. */
const STABLE_MS = 30_000;
const KEPT_OUTPUT_LINES = 40;

export type JanusChildState = 'stopped' | 'starting' | 'up' | 'down';

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address !== 'object') throw new Error('no free port on 127.0.0.1');
  return address.port;
}

const secret = () => randomBytes(24).toString('base64url');

export class JanusChild {
  /** Fixed for the server's life: a Janus started again keeps them, so nothing else has to learn new ones. */
  readonly apiSecret = secret();
  readonly adminKey = secret();
  private readonly adminSecret = secret();
  private state: JanusChildState = 'stopped';
  private child: ChildProcess | null = null;
  private currentUrl: string | null = null;
  private failures = 0;
  private upSince = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private output: string[] = [];
  private lastFailure: string | null = null;
  /** The last start failed for a reason a quick retry will not mend (no program, no plugin). */
  private hopeless = false;
  private readonly upListeners = new Set<(url: string) => void>();
  private readonly downListeners = new Set<(reason: string) => void>();
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  constructor(private readonly options: JanusChildOptions) {}

  get url(): string | null {
    return this.state === 'up' ? this.currentUrl : null;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Why Janus is not up, in plain words, or null. */
  get failure(): string | null {
    return this.state === 'up' ? null : this.lastFailure;
  }

  onUp(listener: (url: string) => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  onDown(listener: (reason: string) => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  start(): void {
    if (this.state !== 'stopped') return;
    this.state = 'starting';
    process.once('exit', this.killOnExit);
    void this.launch();
  }

  /** The API's address once Janus answers, or null when it does not within `waitMs`. */
  async whenUp(waitMs: number): Promise<string | null> {
    if (this.url) return this.url;
    if (this.state === 'stopped' || (this.state === 'down' && this.hopeless)) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(null);
      }, waitMs);
      const off = this.onUp((url) => {
        clearTimeout(timer);
        off();
        resolve(url);
      });
    });
  }

  async stop(): Promise<void> {
    this.state = 'stopped';
    process.off('exit', this.killOnExit);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    this.currentUrl = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    terminate(child, 3_000);
    await exited;
  }

  private async launch(): Promise<void> {
    if (this.state === 'stopped') return;
    this.state = 'starting';
    const { log } = this.options;
    const program = findProgram(this.options.program);
    if (!program) return this.failed(`the program "${this.options.program}" was not found`, true);
    const folders = findJanusFolders(program);
    if (!folders) return this.failed(`no VideoRoom plugin and HTTP transport were found beside ${program}`, true);
    this.hopeless = false;
    const configDir = join(this.options.dataDir, 'janus');
    let port: number;
    try {
      port = await freeLoopbackPort();
      mkdirSync(configDir, { recursive: true, mode: 0o700 });
      chmodSync(configDir, 0o700);
      const files = janusConfigFiles({
        folders,
        configDir,
        port,
        apiSecret: this.apiSecret,
        adminSecret: this.adminSecret,
        adminKey: this.adminKey,
        iceInterfaces: this.options.iceInterfaces,
        publicIp: this.options.publicIp,
        rtpPorts: this.options.rtpPorts,
        eventLoops: this.options.eventLoops ?? Math.max(2, availableParallelism()),
      });
      // The files hold the secrets: readable by this user only.
      for (const [name, text] of Object.entries(files)) writeFileSync(join(configDir, name), text, { mode: 0o600 });
    } catch (err) {
      return this.failed(`its configuration could not be written: ${(err as Error).message}`);
    }
    if (this.isStopped()) return;

    this.output = [];
    const child = spawn(program, ['-F', configDir, '-C', join(configDir, 'janus.jcfg'), '-o'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      for (const text of chunk.toString().split('\n')) {
        if (!text.trim()) continue;
        this.output.push(text);
        if (this.output.length > KEPT_OUTPUT_LINES) this.output.shift();
        // A poll still open when we end a session is refused: that is no fault worth a line.
        if (/\[(ERR|FATAL)\]/.test(text) && !/Couldn't find any session/.test(text)) log.error(`[Janus] ${text}`);
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let spawnError: string | null = null;
    child.once('error', (err) => {
      spawnError = err.message;
    });
    child.once('exit', (code, signal) =>
      this.exited(child, spawnError ?? (signal ? `ended by ${signal}` : `exit code ${code}`)),
    );

    const url = `http://127.0.0.1:${port}/janus`;
    const deadline = Date.now() + (this.options.startTimeoutMs ?? 10_000);
    while (Date.now() < deadline && this.child === child && child.exitCode === null && child.signalCode === null) {
      if (await janusAnswers(url, this.apiSecret, 1_000)) {
        if (this.child !== child || this.isStopped()) return;
        this.state = 'up';
        this.currentUrl = url;
        this.upSince = Date.now();
        this.lastFailure = null;
        log.info(`[Janus] Running (process ${child.pid}), API on 127.0.0.1:${port}`);
        for (const listener of this.upListeners) listener(url);
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (this.child === child && child.exitCode === null && child.signalCode === null) {
      // Started but never answered: end it; its exit schedules the next try.
      this.lastFailure = 'it did not answer on its API in time';
      terminate(child, 1_000);
    }
  }

  /** Read through a method: a stop may come while a start awaits. */
  private isStopped(): boolean {
    return this.state === 'stopped';
  }

  private exited(child: ChildProcess, how: string): void {
    if (this.child !== child) return;
    this.child = null;
    const wasUp = this.state === 'up';
    this.currentUrl = null;
    if (this.state === 'stopped') return;
    this.state = 'down';
    if (wasUp && Date.now() - this.upSince >= STABLE_MS) this.failures = 0;
    const reason = wasUp ? `it stopped (${how})` : (this.lastFailure ?? `it stopped while starting (${how})`);
    this.lastFailure = reason;
    const tail = this.output.slice(-8).join('\n');
    this.options.log.error(`[Janus] ${wasUp ? 'Stopped' : 'Failed to start'}: ${how}${tail ? `\n${tail}` : ''}`);
    if (wasUp) for (const listener of this.downListeners) listener(reason);
    this.scheduleRestart();
  }

  private failed(reason: string, hopeless = false): void {
    if (this.state === 'stopped') return;
    this.state = 'down';
    // The same reason again (the program still missing) is not repeated in the log every half minute.
    if (this.lastFailure !== reason) this.options.log.error(`[Janus] Cannot start: ${reason}`);
    this.lastFailure = reason;
    this.hopeless = hopeless;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.state === 'stopped') return;
    const wait = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)]!;
    this.failures += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void this.launch();
    }, wait);
    this.restartTimer.unref();
  }
}
