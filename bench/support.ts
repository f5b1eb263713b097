// Shared pieces of the benchmarks: child servers, load runs and the printed lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

export interface Child {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a node script as a child and waits for it to print "running on port N". */
export async function startChild(script: string, args: string[] = [], env: Record<string, string> = {}): Promise<Child> {
  const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-bench-'));
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_PATH: dataPath, JWT_SECRET: 'bench-secret', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /running on port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${out}`)));
  });
  return {
    port,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataPath, { recursive: true, force: true });
    },
  };
}

export interface Load {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

let forwarded = 0;
/** A new client address per request, so the per-address limiters measure their cost without refusing the run. */
export function nextForwardedFor(): string {
  forwarded = (forwarded + 1) % 16_777_216;
  return `10.${(forwarded >> 16) & 255}.${(forwarded >> 8) & 255}.${forwarded & 255}`;
}

export async function load(
  url: string,
  options: { seconds?: number; connections?: number; headers?: Record<string, string>; varyClient?: boolean; method?: 'GET' | 'POST'; body?: string } = {},
): Promise<Load> {
  const { seconds = 5, connections = 50, headers = {}, varyClient = false, method = 'GET', body } = options;
  const run = (duration: number) =>
    autocannon({
      url,
      connections,
      duration,
      method,
      body,
      headers,
      requests: varyClient
        ? [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'x-forwarded-for': nextForwardedFor() } }) }]
        : undefined,
    });
  await run(1); // warm-up
  const result = await run(seconds);
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

export function ratioLine(name: string, value: number, unit: string, baseline: number): string {
  const ratio = baseline === 0 ? 0 : value / baseline;
  return `${name}: ${value.toFixed(value < 10 ? 2 : 0)} ${unit} (${ratio.toFixed(2)} x baseline)`;
}
