// The live relay's own cost. One-second chunks of a recorded WebM go over socket.io into the real server (built
// in this process, so the moment a chunk arrives and the moment its bytes enter the encoder can both be seen),
// which feeds one encoder and one copying sender per destination, pushing to RTMP listeners on loopback.
// Baselines, measured in the same run:
// - ffmpeg alone with the same encode, reading the same WebM at its real rate (-re) into the same kind of listener;
// - the same chunks written straight to a file, for the delay;
// - the memory at the start of the run, for its growth;
// - the retry delay the sender announced, for the time a returning listener waits for frames.
// The CPU of a relay run is that of its encoder and all its senders together.
// The default run is short (RELAY_BENCH_SECONDS of stream, 30 by default, the three runs side by side);
// RELAY_BENCH_MINUTES=5 adds the five-minute memory run.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Socket, io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../app/common/constants';
import { features } from '../app/server/features';
import { type StudioLive, createStudioLiveFeature } from '../app/server/studio/live-feature';
import { buildEncodeArgs } from '../app/server/studio/encoder';
import {
  type RtmpListener,
  cutIntoChunks,
  makeWebmFixture,
  startRtmpListener,
} from '../app/server/testing/relay-test-support';
import { type TestServer, startTestServer } from '../app/server/testing/test-support';
import { ratioLine } from './support';

const GOAL_CPU = 1.1;
const GOAL_DELAY_P99_MS = 5;
const GOAL_THREE_VS_ONE = 1.1;
/** Back on air within the retry delay plus this. */
const GOAL_BACK_EXTRA_MS = 2_000;
const GOAL_MEMORY = 1.1;

const STREAM_SECONDS = Number(process.env.RELAY_BENCH_SECONDS ?? 30);
const MEMORY_MINUTES = Number(process.env.RELAY_BENCH_MINUTES ?? 0);
const ADMIN = { email: 'relay-bench@example.test', password: 'relay-bench-pass' };
const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU time of a running process, in milliseconds. */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** Follows an encoder: its CPU time (sampled until it exits) and the frames its progress line reports. */
function watchEncoder(child: ChildProcessWithoutNullStreams) {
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

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!check() && Date.now() - started < limitMs) await sleep(50);
}

async function baselineRun(dir: string, fixture: string): Promise<{ cpu: number; frames: number }> {
  const ingest = await startRtmpListener(dir, 'baseline');
  try {
    const args = [...buildEncodeArgs(), '-map', '0:v', '-map', '0:a?', '-f', 'flv', `${ingest.rtmpUrl}/${ingest.rtmpKey}`];
    args.splice(args.indexOf('pipe:0') - 3, 4, '-re', '-f', 'webm', '-i', fixture);
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] }) as unknown as ChildProcessWithoutNullStreams;
    const watch = watchEncoder(child);
    await new Promise((resolve) => child.once('exit', resolve));
    return { ...watch.state };
  } finally {
    await ingest.stop();
  }
}

interface RelayRun {
  cpu: number;
  frames: number;
  delays: number[];
  drained: number[];
  heap: number[];
}

interface Spawned {
  child: ChildProcessWithoutNullStreams;
  args: readonly string[];
}

interface Harness {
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

async function startHarness(): Promise<Harness> {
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
  const feature = createStudioLiveFeature({ spawn: watchedSpawn });
  const server = await startTestServer(
    { ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ALLOW_PRIVATE_ADDRESSES: '1' },
    { features: features.map((f) => (f.name === feature.name ? feature : f)) },
  );
  server.ctx.io.on('connection', (socket) => {
    socket.prependAny((event: string, chunk: unknown) => {
      if (event === 'stream:data' && chunk !== null && typeof chunk === 'object') arrivals.set(chunk, performance.now());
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
async function liveStudio(h: Harness, name: string, listeners: RtmpListener[]) {
  const socket: Socket = io(h.server.origin, {
    path: `${h.server.ctx.settings.basePath}${SOCKET_PATH_SUFFIX}`,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
  const studio = await h.call('POST', '/api/studios', { name: `Bench ${name}` });
  for (const [i, l] of listeners.entries()) {
    await h.call('POST', `/api/studios/${studio.id}/destinations`, { name: `Out ${i}`, rtmp_url: l.rtmpUrl, rtmp_key: l.rtmpKey });
  }
  socket.emit('host:join', { studioId: studio.id, token: h.token });
  await new Promise((resolve) => socket.once('room:state', resolve));
  await h.call('POST', `/api/studios/${studio.id}/go-live`, {});
  socket.emit('stream:start-rtmp', { studioId: studio.id });
  let encoderPid: number | undefined;
  await waitFor(() => (encoderPid = h.live.relay.activeStreams.get(studio.id)?.encoder?.pid) !== undefined, 5_000);
  const encoder = h.children.find((c) => c.child.pid === encoderPid)!.child;
  return { socket, studioId: studio.id as string, encoder };
}

/** The CPU time of the encoder and of every sender that pushes to one of the listeners, summed. */
function watchRun(h: Harness, encoder: ChildProcessWithoutNullStreams, listeners: RtmpListener[]) {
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

async function relayRun(h: Harness, dir: string, name: string, destinations: number, chunks: Buffer[], sampleHeap = false): Promise<RelayRun> {
  const listeners: RtmpListener[] = [];
  for (let i = 0; i < destinations; i++) listeners.push(await startRtmpListener(dir, `${name}-${i}`));
  let socket: Socket | undefined;
  try {
    const studio = await liveStudio(h, name, listeners);
    socket = studio.socket;
    const run = watchRun(h, studio.encoder, listeners);
    const delaysFrom = h.delays.length;
    const drainedFrom = h.drained.length;

    const heap: number[] = [];
    const started = performance.now();
    for (const [i, chunk] of chunks.entries()) {
      const due = started + i * 1000;
      await sleep(Math.max(0, due - performance.now()));
      socket.emit('stream:data', chunk);
      if (sampleHeap && i % 10 === 0) heap.push(process.memoryUsage().heapUsed);
    }
    // Let the encoder finish what it was given before its CPU time is read.
    let last = -1;
    await waitFor(() => {
      const settled = run.watch.state.frames === last;
      last = run.watch.state.frames;
      return settled;
    }, 5_000);
    await sleep(1500);
    const result = run.final();
    await h.call('POST', `/api/studios/${studio.studioId}/stop-live`, {});
    await h.live.relay.idle();
    return { ...result, delays: h.delays.slice(delaysFrom), drained: h.drained.slice(drainedFrom), heap };
  } finally {
    socket?.disconnect();
    await Promise.all(listeners.map((l) => l.stop()));
  }
}

/**
 * A listener goes away mid-show and comes back on the same port, either at once (the sender's first retry
 * finds it) or after the first retry has been refused. Measured: from the listener listening again to its
 * first frames, against the retry delay the sender announced when it was refused last.
 */
async function reconnectRun(h: Harness, dir: string, chunks: Buffer[], awayMs: number, name: string): Promise<{ backMs: number; delayMs: number }> {
  const first = await startRtmpListener(dir, `${name}-first`);
  const listeners = [first];
  let socket: Socket | undefined;
  try {
    const studio = await liveStudio(h, name, [first]);
    socket = studio.socket;
    const states: { state: string; reason: string; at: number }[] = [];
    socket.on('stream:destination', (s: { state: string; reason: string }) => states.push({ ...s, at: performance.now() }));
    let feeding = true;
    const fed = (async () => {
      // The fixture lasts longer than a drop and a return take.
      for (const chunk of chunks) {
        if (!feeding) break;
        socket!.emit('stream:data', chunk);
        await sleep(1000);
      }
    })();
    await waitFor(() => first.frames() > 30, 20_000);
    await first.stop();
    await waitFor(() => states.some((s) => s.state === 'reconnecting'), 20_000);
    await sleep(awayMs);
    const back = await startRtmpListener(dir, `${name}-back`, first.rtmpKey, { port: first.port });
    listeners.push(back);
    const listening = performance.now();
    await waitFor(() => back.firstFrameAt() !== undefined, 40_000);
    const announced = [...states].reverse().find((s) => s.state === 'reconnecting' && s.at <= listening)!;
    const delayMs = Number(/Trying again in (\d+) s/.exec(announced.reason)?.[1] ?? Number.NaN) * 1000;
    feeding = false;
    await fed;
    await h.call('POST', `/api/studios/${studio.studioId}/stop-live`, {});
    await h.live.relay.idle();
    return { backMs: (back.firstFrameAt() ?? Number.NaN) - listening, delayMs };
  } finally {
    socket?.disconnect();
    await Promise.all(listeners.map((l) => l.stop()));
  }
}

/** The same chunks written straight into a file, one a second, for the delay baseline. */
async function directWriteDelays(dir: string, chunks: Buffer[]): Promise<number[]> {
  const file = createWriteStream(join(dir, 'direct.webm'));
  const delays: number[] = [];
  for (const chunk of chunks.slice(0, 10)) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => file.write(chunk, (err) => (err ? reject(err) : resolve())));
    delays.push(performance.now() - t0);
    await sleep(100);
  }
  await new Promise((resolve) => file.end(resolve));
  return delays;
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-relay-bench-'));
  const lines: string[] = [];
  let harness: Harness | undefined;
  try {
    const seconds = Math.max(6, STREAM_SECONDS);
    const fixture = await makeWebmFixture720p(dir, seconds);
    const bytes = readFileSync(fixture);
    const chunks = cutIntoChunks(bytes, seconds);

    harness = await startHarness();
    // Side by side, so that all three meet the same machine.
    const [baseline, one, three] = await Promise.all([
      baselineRun(dir, fixture),
      relayRun(harness, dir, 'one', 1, chunks),
      relayRun(harness, dir, 'three', 3, chunks),
    ]);
    const direct = await directWriteDelays(dir, chunks);
    const soon = await reconnectRun(harness, dir, chunks, 0, 'back-soon');
    const later = await reconnectRun(harness, dir, chunks, 3_000, 'back-later');

    const perSecond = (r: { cpu: number; frames: number }) => (r.cpu / Math.max(1, r.frames)) * 30;
    const cpuBase = perSecond(baseline);
    const cpuOne = perSecond(one);
    const cpuThree = perSecond(three);
    const delays = [...one.delays, ...three.delays];
    const p99 = percentile(delays, 99);
    const directP99 = percentile(direct, 99);

    const drained = [...one.drained, ...three.drained];
    lines.push(
      ratioLine('relay CPU of encoder and senders, 1 destination', cpuOne, 'ms per stream second', cpuBase),
      ratioLine('relay CPU of encoder and senders, 3 destinations vs 1', cpuThree, 'ms per stream second', cpuOne),
      ratioLine('relay frames encoded, 1 destination', one.frames, 'frames', baseline.frames),
      ratioLine('relay chunk arrival to encoder input p50', percentile(delays, 50), 'ms', percentile(direct, 50)),
      ratioLine('relay chunk arrival to encoder input p99', p99, 'ms', directP99),
      ratioLine('relay chunk arrival to encoder done reading it p50', percentile(drained, 50), 'ms', percentile(direct, 50)),
      ratioLine('relay chunk arrival to encoder done reading it p99', percentile(drained, 99), 'ms', directP99),
      ratioLine('relay back on air after the listener returns at once (baseline: the announced retry delay)', soon.backMs, 'ms', soon.delayMs),
      ratioLine('relay back on air after the listener returns 3 s later (baseline: the announced retry delay)', later.backMs, 'ms', later.delayMs),
    );

    let memoryRatio: number | undefined;
    if (MEMORY_MINUTES > 0) {
      const longChunks = cutIntoChunks(readFileSync(await makeWebmFixture720p(dir, MEMORY_MINUTES * 60, 'long.webm')), MEMORY_MINUTES * 60);
      const long = await relayRun(harness, dir, 'long', 1, longChunks, true);
      const warm = long.heap.slice(1, 4);
      const end = long.heap.slice(-3);
      const avg = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
      memoryRatio = avg(end) / avg(warm);
      lines.push(ratioLine(`relay server heap after ${MEMORY_MINUTES} min`, avg(end) / 1048576, 'MB', avg(warm) / 1048576));
    } else {
      lines.push('relay server heap over 5 min: not measured (set RELAY_BENCH_MINUTES=5)');
    }

    const results = [
      [`cpu ${(cpuOne / cpuBase).toFixed(2)} x (goal <= ${GOAL_CPU})`, cpuOne / cpuBase <= GOAL_CPU],
      [`delay p99 ${p99.toFixed(2)} ms (goal < ${GOAL_DELAY_P99_MS})`, p99 < GOAL_DELAY_P99_MS],
      [`3 vs 1 destinations ${(cpuThree / cpuOne).toFixed(2)} x (goal <= ${GOAL_THREE_VS_ONE})`, cpuThree / cpuOne <= GOAL_THREE_VS_ONE],
      ...[soon, later].map(({ backMs, delayMs }) => [
        `back on air ${(backMs / 1000).toFixed(2)} s after a ${delayMs / 1000} s retry delay (goal <= ${(delayMs + GOAL_BACK_EXTRA_MS) / 1000} s)`,
        backMs <= delayMs + GOAL_BACK_EXTRA_MS,
      ] as const),
      memoryRatio === undefined
        ? ['memory not measured', true]
        : [`memory ${memoryRatio.toFixed(2)} x start (goal flat, <= ${GOAL_MEMORY})`, memoryRatio <= GOAL_MEMORY],
    ] as const;
    const pass = results.every(([, ok]) => ok);
    lines.push(`relay summary: ${pass ? 'pass' : 'fall-short'} (${results.map(([text]) => text).join('; ')})`);
    return lines;
  } finally {
    await harness?.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A program-sized WebM: 1280 x 720 at 30 frames per second, as the studio canvas is captured. */
async function makeWebmFixture720p(dir: string, seconds: number, name = 'program.webm'): Promise<string> {
  return makeWebmFixture(dir, seconds, name, { size: '1280x720', videoBitrate: '2500k' });
}
