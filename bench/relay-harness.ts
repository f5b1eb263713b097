// The relay benchmark's harness: the real server built in this process, with its processes watched (their
// arguments, their CPU time, what is written into them), and studios taken live over socket.io.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { type Socket, io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../app/common/constants';
import { features } from '../app/server/features';
import { type StudioLive, createStudioLiveFeature } from '../app/server/studio/live/live-feature';
import type { RtmpListener } from '../app/server/testing/relay-test-support';
import { type TestServer, startTestServer } from '../app/server/testing/test-support';
import { cpuMs } from './support';

const ADMIN = { email: 'relay-bench@example.test', password: 'relay-bench-pass' };

/** Follows an encoder: its CPU time (sampled until it exits) and the frames its progress line reports. */
export function watchEncoder(child: ChildProcessWithoutNullStreams) {
  const state = { cpu: 0, frames: 0 };
  const sample = setInterval(() => {
    const now = cpuMs(child.pid!);
    if (Number.isFinite(now)) state.cpu = now;
  }, 50);
  child.stderr.on('data', (text: Buffer | string) => {
    const all = [...String(text).matchAll(/frame=\s*(\d+)/g)];
    if (all.length > 0) state.frames = Number(all[all.length - 1]![1]);
  });
  child.once('exit', () => clearInterval(sample));
  return {
    state,
    /** The last sample, taken now while the process still runs. */
    final() {
      const now = cpuMs(child.pid!);
      if (Number.isFinite(now)) state.cpu = now;
      clearInterval(sample);
      return { ...state };
    },
  };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitFor(check: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!check() && Date.now() - started < limitMs) await sleep(50);
}

export interface Spawned {
  child: ChildProcessWithoutNullStreams;
  args: readonly string[];
}

export interface Harness {
  server: TestServer;
  live: StudioLive;
  token: string;
  children: Spawned[];
  /** Arrival time of each chunk at the server, by the chunk's own bytes object. */
  arrivals: WeakMap<object, number>;
  /** Arrival to the write into the encoder's input, per chunk. */
  delays: number[];
  /** Arrival to the encoder having read the whole chunk, per chunk. */
  drained: number[];
  call(method: string, path: string, body?: unknown): Promise<any>;
}

export async function startHarness(): Promise<Harness> {
  const children: Spawned[] = [];
  const arrivals = new WeakMap<object, number>();
  const delays: number[] = [];
  const drained: number[] = [];
  // Watches what the relay writes into its processes. The bytes enter the encoder's input pipe within the write
  // call; the write completes once the encoder has read the whole chunk, which is the encoder's own pace.
  const watchedSpawn = ((...args: Parameters<typeof spawn>) => {
    const child = spawn(...args) as ChildProcessWithoutNullStreams;
    children.push({ child, args: (args[1] ?? []) as readonly string[] });
    const write = child.stdin.write.bind(child.stdin) as (chunk: Buffer, cb?: (err?: Error | null) => void) => boolean;
    (child.stdin as unknown as { write: typeof write }).write = (chunk, cb) => {
      const arrived = arrivals.get(chunk);
      const accepted = write(chunk, (err) => {
        if (arrived !== undefined && !err) drained.push(performance.now() - arrived);
        cb?.(err);
      });
      if (arrived !== undefined) delays.push(performance.now() - arrived);
      return accepted;
    };
    return child;
  }) as typeof spawn;
  // The benchmark's pauses between its runs are not the host's page going away.
  const feature = createStudioLiveFeature({ spawn: watchedSpawn, slateStallMs: 600_000 });
  const server = await startTestServer(
    { ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ALLOW_PRIVATE_ADDRESSES: '1' },
    { features: features.map((f) => (f.name === feature.name ? feature : f)) },
  );
  server.ctx.io.on('connection', (socket) => {
    socket.prependAny((event: string, chunk: unknown) => {
      if (event === 'stream:data' && chunk !== null && typeof chunk === 'object')
        arrivals.set(chunk, performance.now());
    });
  });
  let n = 0;
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    n++;
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'x-forwarded-for': `10.9.${(n >> 8) & 255}.${n & 255}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text);
  };
  const { token } = await call('POST', '/api/login', { ...ADMIN, deviceHash: 'relay-bench' });
  return {
    server,
    live: feature.of(server.ctx),
    token,
    children,
    arrivals,
    delays,
    drained,
    call: (method, path, body) => call(method, path, body, token),
  };
}

/** A studio in the harness with one destination per listener, its host in the room and the stream armed. */
/** `mimeType` is the page's recorder type: H.264 takes the copying stage, anything else (or none) the encode. */
export async function liveStudio(h: Harness, name: string, listeners: RtmpListener[], mimeType?: string) {
  const socket: Socket = io(h.server.origin, {
    path: `${h.server.ctx.settings.basePath}${SOCKET_PATH_SUFFIX}`,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
  const studio = await h.call('POST', '/api/studios', { name: `Bench ${name}` });
  for (const [i, l] of listeners.entries()) {
    await h.call('POST', `/api/studios/${studio.id}/destinations`, {
      name: `Out ${i}`,
      rtmp_url: l.rtmpUrl,
      rtmp_key: l.rtmpKey,
    });
  }
  socket.emit('host:join', { studioId: studio.id, token: h.token });
  await new Promise((resolve) => socket.once('room:state', resolve));
  await h.call('POST', `/api/studios/${studio.id}/go-live`, {});
  socket.emit('stream:start-rtmp', { studioId: studio.id, mimeType });
  let encoderPid: number | undefined;
  await waitFor(() => (encoderPid = h.live.relay.activeStreams.get(studio.id)?.encoder?.pid) !== undefined, 5_000);
  const encoder = h.children.find((c) => c.child.pid === encoderPid)!.child;
  return { socket, studioId: studio.id as string, encoder };
}

/** The CPU time of the encoder and of every sender that pushes to one of the listeners, summed. */
export function watchRun(h: Harness, encoder: ChildProcessWithoutNullStreams, listeners: RtmpListener[]) {
  const watch = watchEncoder(encoder);
  const senders = new Map<number, number>();
  const ours = (args: readonly string[]) => listeners.some((l) => args.some((a) => a.endsWith(`/${l.rtmpKey}`)));
  const sample = setInterval(() => {
    for (const { child, args } of h.children) {
      if (child.pid === undefined || !ours(args)) continue;
      const now = cpuMs(child.pid);
      if (Number.isFinite(now)) senders.set(child.pid, now);
    }
  }, 50);
  return {
    watch,
    final() {
      clearInterval(sample);
      const enc = watch.final();
      return { cpu: enc.cpu + [...senders.values()].reduce((a, b) => a + b, 0), frames: enc.frames };
    },
  };
}
