// The local server of offline mode: at most one child, started on demand, forgotten when it ends.
import { type ChildProcess, spawn } from 'node:child_process';
import type { NodeCommand } from './runtime';

export const READY_LINE = 'running on port';
export const READY_WAIT_MS = 3000;
const KEPT_LINES = 20;

export interface LocalServerOptions {
  node: NodeCommand;
  /** The built server's entry script. */
  serverEntry: string;
  port: number;
  basePath: string;
  dataDir: string;
  log(line: string): void;
  logError(line: string): void;
  readyWaitMs?: number;
}

/** The child ended before it was ready: the reason carries its last lines so the user sees why. */
export class ServerExitedError extends Error {
  constructor(
    readonly code: number | null,
    readonly lastLines: string[],
  ) {
    super(
      `the server exited with code ${code ?? 'unknown'} before it was ready` +
        (lastLines.length ? `\n\n${lastLines.join('\n')}` : ''),
    );
    this.name = 'ServerExitedError';
  }
}

export class LocalServer {
  private child: ChildProcess | undefined;
  private starting: Promise<void> | undefined;
  private readonly lines: string[] = [];

  constructor(private readonly options: LocalServerOptions) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  /**
   * Starts the child unless one runs or is starting. Done at the ready line or after the wait, whichever is
   * first; fails when the child cannot be run or ends before either.
   */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.child) return Promise.resolve();
    this.starting = this.spawnChild().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  stop(): void {
    this.child?.kill('SIGTERM');
  }

  private keep(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() === '') continue;
      this.lines.push(line);
      if (this.lines.length > KEPT_LINES) this.lines.shift();
    }
  }

  private spawnChild(): Promise<void> {
    const { node, serverEntry, port, basePath, dataDir, log, logError } = this.options;
    const wait = this.options.readyWaitMs ?? READY_WAIT_MS;
    this.lines.length = 0;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const child = spawn(node.command, [...node.args, serverEntry], {
        env: {
          ...process.env,
          ...node.env,
          PORT: String(port),
          BASE_PATH: basePath,
          DATA_PATH: dataDir,
          // Only this machine's windows use the offline server; nobody on the network should reach it.
          HOST: '127.0.0.1',
          NODE_ENV: 'production',
          ZELVARIN_DESKTOP: '1',
        },
        stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      });
      this.child = child;
      const timer = setTimeout(() => settle(), wait);
      child.stdout?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        log(`[Server] ${text}`);
        this.keep(text);
        if (text.includes(READY_LINE)) settle();
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        logError(`[Server Error] ${text}`);
        this.keep(text);
      });
      child.on('error', (err) => {
        if (this.child === child) this.child = undefined;
        settle(err);
      });
      child.on('exit', (code) => {
        log(`[Server] Exited with code ${code}`);
        if (this.child === child) this.child = undefined;
        settle(new ServerExitedError(code, [...this.lines]));
      });
    });
  }
}
