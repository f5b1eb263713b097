// A Redis of Debian's package on a loopback port, its files in a temporary folder, for tests and benchmarks.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, isListening, waitUntil } from './relay-test-support';

export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function redisServerProgram(): string {
  return process.env.REDIS_SERVER_PATH || 'redis-server';
}

export async function startRedisServer(): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-redis-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const errors: string[] = [];
    const child: ChildProcess = spawn(
      redisServerProgram(),
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout?.on('data', (text: Buffer) => errors.push(text.toString()));
    child.stderr?.on('data', (text: Buffer) => errors.push(text.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const up = await Promise.race([
      waitUntil(() => isListening(port), `redis-server on port ${port}`).then(() => true),
      exited.then(() => false),
    ]);
    if (up) {
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    // The port may have been taken between the probe and the start on a busy machine: another one.
    if (attempt >= 5) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start: ${errors.join('').trim().slice(-500)}`);
    }
  }
}
