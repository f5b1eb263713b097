// How many 720p30 shows at once this machine carries through each path of the relay, every output holding 30 frames
// a second. A trial takes N studios live at once (each with one RTMP listener on loopback, which runs on the same
// machine and so counts against it), feeds each the same one-second chunks at the real pace, and reads every
// listener's frame count just before each chunk is sent. An output holds 30 fps when its lag behind the frames sent
// so far does not grow: the trend of that lag over the window is under half a frame a second. The count doubles
// until a trial misses, then is narrowed between the last trial held and the first missed.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Socket } from 'socket.io-client';
import { LIVE_H264_TYPES, LIVE_VP8_TYPE } from '../app/common/live-format';
import { type RtmpListener, startRtmpListener } from '../app/server/testing/relay-test-support';
import { type Harness, liveStudio, sleep } from './relay-harness';
import { ratioLine } from './support';

const run = promisify(execFile);

const TRIAL_SECONDS = Number(process.env.RELAY_BENCH_CAPACITY_SECONDS ?? 30);
/** The first seconds of a trial are start-up; the window runs from here to the last chunk. */
const WARM_UP_CHUNKS = 4;
const HOLD_FPS = 29.5;
const MAX_SHOWS = Number(process.env.RELAY_BENCH_MAX_SHOWS ?? 192);
/** A trial is not started when it would leave less memory than this to the others on the machine. */
const MEMORY_RESERVE_BYTES = 3 * 1024 ** 3;
const BATCH = 16;

export interface PathFixture {
  file: string;
  chunks: Buffer[];
}

interface Trial {
  shows: number;
  held: boolean;
  /** The slowest output's rate over the window. */
  slowestFps: number;
  load: string;
  /** This process's CPU over the feeding (server and feeding clients together), in % of one core. */
  serverCpu: number;
}

function memAvailable(): number {
  const m = /MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.POSITIVE_INFINITY;
}

/**
 * A process's proportional share of memory, in bytes (0 once it has gone): pages it shares with the other ffmpeg
 * processes (the program and its libraries) count once among them all, not once each.
 */
function rss(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function loadavg(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** How many video frames lie wholly within the first k chunks of the file, for each k. */
async function framesByChunk(file: string, chunks: Buffer[]): Promise<number[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pos,size', '-of', 'csv=p=0', file],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const ends = stdout
    .split('\n')
    .map((l) => l.split(',').map(Number))
    .filter(([pos, size]) => Number.isFinite(pos) && Number.isFinite(size))
    .map(([pos, size]) => pos! + size!);
  const out: number[] = [];
  let bytes = 0;
  for (let k = 0; k <= chunks.length; k++) {
    out.push(ends.filter((end) => end <= bytes).length);
    bytes += chunks[k]?.length ?? 0;
  }
  return out;
}

/**
 * The slope of y over x as the median of the slopes between every two points (Theil-Sen): a listener that reports
 * its count late once, as a listener on a busy machine does, moves it no more than any other point.
 */
function slope(x: number[], y: number[]): number {
  const slopes: number[] = [];
  for (let i = 0; i < x.length; i++)
    for (let j = i + 1; j < x.length; j++) slopes.push((y[j]! - y[i]!) / (x[j]! - x[i]!));
  if (slopes.length === 0) return 0;
  slopes.sort((a, b) => a - b);
  const mid = Math.floor(slopes.length / 2);
  return slopes.length % 2 ? slopes[mid]! : (slopes[mid - 1]! + slopes[mid]!) / 2;
}

async function inBatches<T, R>(items: T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += BATCH)
    out.push(...(await Promise.all(items.slice(at, at + BATCH).map((x, i) => fn(x, at + i)))));
  return out;
}

async function trial(
  h: Harness,
  dir: string,
  path: string,
  shows: number,
  fixture: PathFixture,
  expected: number[],
  mimeType: string,
  listenerMemory: (bytes: number) => void,
): Promise<Trial> {
  const chunks = fixture.chunks.slice(0, TRIAL_SECONDS);
  const ids = Array.from({ length: shows }, (_, i) => i);
  const listeners: RtmpListener[] = [];
  const studios: { socket: Socket; studioId: string }[] = [];
  try {
    listeners.push(...(await inBatches(ids, (i) => startRtmpListener(dir, `cap-${path}-${shows}-${i}`))));
    studios.push(
      ...(await inBatches(ids, (i) => liveStudio(h, `cap ${path} ${shows}-${i}`, [listeners[i]!], mimeType))),
    );
    const seen: number[][] = listeners.map(() => []);
    const started = performance.now();
    const cpuFrom = process.cpuUsage();
    for (const [k, chunk] of chunks.entries()) {
      await sleep(Math.max(0, started + k * 1000 - performance.now()));
      for (const [i, l] of listeners.entries()) seen[i]!.push(l.frames());
      for (const s of studios) s.socket.emit('stream:data', chunk);
      if (k === WARM_UP_CHUNKS) listenerMemory(rss(listeners[0]!.process.pid));
    }
    await sleep(Math.max(0, started + chunks.length * 1000 - performance.now()));
    for (const [i, l] of listeners.entries()) seen[i]!.push(l.frames());
    const cpu = process.cpuUsage(cpuFrom);
    const serverCpu = ((cpu.user + cpu.system) / 1000 / (performance.now() - started)) * 100;
    // The trend of each output's lag over the window, so one late report does not read as a slowdown.
    const ks = Array.from({ length: chunks.length + 1 - WARM_UP_CHUNKS }, (_, j) => WARM_UP_CHUNKS + j);
    const rates = listeners.map(
      (_, i) =>
        30 -
        slope(
          ks,
          ks.map((k) => expected[k]! - seen[i]![k]!),
        ),
    );
    const slowestFps = Math.min(...rates);
    // An output that never started counts as missed, whatever its lag says.
    const allStarted = seen.every((s) => s[WARM_UP_CHUNKS]! > 0);
    return { shows, held: allStarted && slowestFps >= HOLD_FPS, slowestFps, load: loadavg(), serverCpu };
  } finally {
    await inBatches(studios, (s) => h.call('POST', `/api/studios/${s.studioId}/stop-live`, {}).catch(() => undefined));
    for (const s of studios) s.socket.disconnect();
    await h.live.relay.idle();
    await Promise.all(listeners.map((l) => l.stop()));
  }
}

interface Found {
  carried: number;
  firstMiss?: number;
  /** Why the search stopped before a trial missed, if it did. */
  limit?: string;
  trials: Trial[];
}

async function findCapacity(
  h: Harness,
  dir: string,
  path: string,
  fixture: PathFixture,
  mimeType: string,
  start: number,
): Promise<Found> {
  const expected = await framesByChunk(fixture.file, fixture.chunks.slice(0, TRIAL_SECONDS));
  const trials: Trial[] = [];
  let perShow = 0;
  let listenerRss = 0;
  const attempt = async (n: number): Promise<boolean | string> => {
    if (perShow > 0 && memAvailable() - perShow * n < MEMORY_RESERVE_BYTES)
      return `memory: ${n} shows would leave under 3 GB to the machine`;
    // The processes of this trial only (relay stages, senders, listeners): others' use of the machine is not ours.
    let peak = 0;
    const sampler = setInterval(() => {
      const relay = h.children.filter((c) => c.child.exitCode === null).reduce((sum, c) => sum + rss(c.child.pid), 0);
      peak = Math.max(peak, relay + n * listenerRss);
    }, 1000);
    try {
      const t = await trial(
        h,
        dir,
        path,
        n,
        fixture,
        expected,
        mimeType,
        (bytes) => (listenerRss = Math.max(listenerRss, bytes)),
      );
      trials.push(t);
      perShow = Math.max(perShow, peak / n);
      return t.held;
    } finally {
      clearInterval(sampler);
    }
  };
  let carried = 0;
  let firstMiss: number | undefined;
  let limit: string | undefined;
  for (let n = start; ; n = Math.min(n * 2, MAX_SHOWS)) {
    const held = await attempt(n);
    if (typeof held === 'string') {
      limit = held;
      break;
    }
    if (!held) {
      firstMiss = n;
      break;
    }
    carried = n;
    if (n >= MAX_SHOWS) {
      limit = `the benchmark's ceiling of ${MAX_SHOWS} shows (RELAY_BENCH_MAX_SHOWS)`;
      break;
    }
  }
  // Narrowed to within an eighth of what was carried, in at most three more trials.
  for (let step = 0; step < 3 && firstMiss !== undefined && firstMiss - carried > Math.max(1, carried / 8); step++) {
    const mid = Math.floor((carried + firstMiss) / 2);
    const held = await attempt(mid);
    if (typeof held === 'string') break;
    if (held) carried = mid;
    else firstMiss = mid;
  }
  return { carried, firstMiss, limit, trials };
}

export async function capacityRuns(
  h: Harness,
  dir: string,
  fixtures: { encoding: PathFixture; copying: PathFixture },
): Promise<{ lines: string[]; encoding: number; copying: number; capped: boolean }> {
  const encoding = await findCapacity(h, dir, 'encoding', fixtures.encoding, LIVE_VP8_TYPE, 2);
  const copying = await findCapacity(h, dir, 'copying', fixtures.copying, LIVE_H264_TYPES[0]!, 8);
  const describe = (name: string, f: Found) => [
    `relay simultaneous 720p30 shows, ${name}: ${f.carried} shows${f.firstMiss !== undefined ? ` (missed at ${f.firstMiss})` : ''}${f.limit ? ` (stopped by ${f.limit})` : ''}`,
    `  trials, ${name}: ${f.trials.map((t) => `${t.shows} ${t.held ? 'held' : 'missed'} (slowest ${t.slowestFps.toFixed(1)} fps, server process ${t.serverCpu.toFixed(0)} % of a core, load ${t.load})`).join('; ')}`,
  ];
  return {
    lines: [
      ...describe('encoding relay (VP8 from the page)', encoding),
      ...describe('copying relay (H.264 from the page)', copying),
      ratioLine(
        `relay simultaneous 720p30 shows held, copying relay${copying.limit ? ' (at least)' : ''} (baseline: the encoding relay)`,
        copying.carried,
        'shows',
        encoding.carried,
      ),
    ],
    encoding: encoding.carried,
    copying: copying.carried,
    capped: copying.limit !== undefined,
  };
}
