// Shared pieces of the benchmarks: child servers, load runs and the printed lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

export interface Child {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a node script as a child and waits for it to print "running on port N". */
export async function startChild(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<Child> {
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
  options: {
    seconds?: number;
    connections?: number;
    headers?: Record<string, string>;
    varyClient?: boolean;
    method?: 'GET' | 'POST';
    body?: string;
  } = {},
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

/** Linux counts process CPU time in ticks of 1/100 s. */
export const TICKS_PER_SECOND = 100;

/** User plus system CPU time of a running process, in milliseconds; NaN once it is gone. */
export function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** CPU ticks (user and system) of a process and all its descendants. */
export function treeTicks(rootPid: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        total += t;
        break;
      }
    }
  }
  return total;
}

/** The file's text, or '' when its process or thread ended while it was looked for. */
function procText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Every process below `pid`, from /proc (those that end meanwhile are left out). */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    for (const child of procText(`/proc/${pid}/task/${tid}/children`).trim().split(/\s+/).filter(Boolean).map(Number))
      out.push(child, ...descendants(child));
  }
  return out;
}

/** The program a process runs, or '' once it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

/** The CPU ticks of the tree under `rootPid` by Chromium process type (browser, renderer, gpu-process, utility). */
export function ticksByType(rootPid: number): Map<string, number> {
  const byType = new Map<string, number>();
  const parents = new Map<number, number>();
  const own = new Map<number, { ticks: number; type: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
      const utility = /--utility-sub-type=([a-zA-Z.]+)/.exec(cmdline)?.[1];
      parents.set(Number(entry), Number(fields[1]));
      own.set(Number(entry), {
        ticks: Number(fields[11]) + Number(fields[12]),
        type: utility ? `utility ${utility.split('.').pop()}` : type,
      });
    } catch {
      // The process ended while the list was read.
    }
  }
  for (const [pid, { ticks, type }] of own) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        byType.set(type, (byType.get(type) ?? 0) + ticks);
        break;
      }
    }
  }
  return byType;
}
