import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';

export interface RunningServer {
  /** Address of the base path, e.g. http://127.0.0.1:41234/studio */
  url: string;
  port: number;
  dataPath: string;
  output: string[];
}

/** Starts the built server as a child, the way the desktop shell does, and waits for its ready line. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['app/dist/server.js'], {
    // Private addresses allowed: the tests' RTMP listeners are on 127.0.0.1.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_PATH: dataPath,
      JWT_SECRET: 'e2e-secret',
      ALLOW_PRIVATE_ADDRESSES: '1',
      // A loaded machine can take longer than a live ingest would to start a sender's first frames, or to pass
      // data on: a destination retried for that would be a fault of the run, not of the show.
      SENDER_CONNECT_TIMEOUT_SECONDS: '60',
      SENDER_STALL_TIMEOUT_SECONDS: '30',
      // Headers or a body read late by a starved server are not a slow client.
      HTTP_HEADERS_TIMEOUT_SECONDS: '300',
      HTTP_BODY_TIMEOUT_SECONDS: '300',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 90_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /running on port (\d+)/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}/studio`,
    port,
    dataPath,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataPath, { recursive: true, force: true });
    },
  };
}

/** One server per worker, shared by that worker's tests. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
