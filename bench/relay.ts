// The live relay's own cost. One-second chunks of a recorded WebM go over socket.io into the real server (built
// in this process, so the moment a chunk arrives and the moment its bytes enter the encoder can both be seen),
// which feeds one encoder and one copying sender per destination, pushing to RTMP listeners on loopback.
// Baselines, measured in the same run:
// - ffmpeg alone with the same encode, reading the same WebM at its real rate (-re) into the same kind of listener;
// - the same chunks written straight to a file, for the delay;
// - the memory at the start of the run, for its growth;
// - the retry delay the sender announced, for the time a returning listener waits for frames.
// The CPU of a relay run is that of its encoder and all its senders together. Beside it, the same show sent by a
// page as H.264 through the copying stage, and how many 720p30 shows at once each path carries (relay-capacity).
// The default run is short (RELAY_BENCH_SECONDS of stream, 30 by default, the three runs side by side);
// RELAY_BENCH_MINUTES=5 adds the five-minute memory run.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { LIVE_H264_TYPES, PAGE_ENCODER_TYPE } from '../app/common/live-format';
import { buildEncodeArgs } from '../app/server/studio/live/encoder';
import {
  type RtmpListener,
  cutIntoChunks,
  makeH264Fixture,
  makePageEncoderFixture,
  makeWebmFixture,
  startRtmpListener,
} from '../app/server/testing/relay-test-support';
import { capacityRuns } from './relay-capacity';
import {
  type Harness,
  liveStudio,
  percentile,
  sleep,
  startHarness,
  waitFor,
  watchEncoder,
  watchRun,
} from './relay-harness';
import { ratioLine } from './support';

const GOAL_CPU = 1.1;
const GOAL_DELAY_P99_MS = 5;
const GOAL_THREE_VS_ONE = 1.1;
/** Back on air within the retry delay plus this. */
const GOAL_BACK_EXTRA_MS = 2_000;
const GOAL_MEMORY = 1.1;

/** The copying relay's CPU per stream second against the encoding relay's (either page road that sends H.264). */
const GOAL_COPY_CPU = 0.1;
/** After a 10 s outage of the ingest server, frames arrive again within this of its return. */
const GOAL_BACK_AFTER_OUTAGE_MS = 2_000;
const OUTAGE_MS = 10_000;
/** Simultaneous shows the copying relay carries against the encoding relay. */
const GOAL_COPY_SHOWS = 8;

const STREAM_SECONDS = Number(process.env.RELAY_BENCH_SECONDS ?? 30);
const MEMORY_MINUTES = Number(process.env.RELAY_BENCH_MINUTES ?? 0);
/** RELAY_BENCH_CAPACITY=0 leaves out the runs that find how many shows the machine carries. */
const CAPACITY = process.env.RELAY_BENCH_CAPACITY !== '0';

async function baselineRun(dir: string, fixture: string): Promise<{ cpu: number; frames: number }> {
  const ingest = await startRtmpListener(dir, 'baseline');
  try {
    const args = [
      ...buildEncodeArgs(),
      '-map',
      '0:v',
      '-map',
      '0:a?',
      '-f',
      'flv',
      `${ingest.rtmpUrl}/${ingest.rtmpKey}`,
    ];
    args.splice(args.indexOf('pipe:0') - 3, 4, '-re', '-f', 'webm', '-i', fixture);
    const child = spawn('ffmpeg', args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    }) as unknown as ChildProcessWithoutNullStreams;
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

async function relayRun(
  h: Harness,
  dir: string,
  name: string,
  destinations: number,
  chunks: Buffer[],
  sampleHeap = false,
  mimeType?: string,
  /** The page's pace: one chunk this often (the page's own encoder sends ten a second). */
  pieceMs = 1000,
): Promise<RelayRun> {
  const listeners: RtmpListener[] = [];
  for (let i = 0; i < destinations; i++) listeners.push(await startRtmpListener(dir, `${name}-${i}`));
  let socket: Socket | undefined;
  try {
    const studio = await liveStudio(h, name, listeners, mimeType);
    socket = studio.socket;
    const run = watchRun(h, studio.encoder, listeners);
    const delaysFrom = h.delays.length;
    const drainedFrom = h.drained.length;

    const heap: number[] = [];
    const started = performance.now();
    for (const [i, chunk] of chunks.entries()) {
      const due = started + i * pieceMs;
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
async function reconnectRun(
  h: Harness,
  dir: string,
  chunks: Buffer[],
  awayMs: number,
  name: string,
): Promise<{ backMs: number; delayMs: number }> {
  const first = await startRtmpListener(dir, `${name}-first`);
  const listeners = [first];
  let socket: Socket | undefined;
  try {
    const studio = await liveStudio(h, name, [first]);
    socket = studio.socket;
    const states: { state: string; reason: string; at: number }[] = [];
    socket.on('stream:destination', (s: { state: string; reason: string }) =>
      states.push({ ...s, at: performance.now() }),
    );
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
    const h264File = await makeH264Fixture720p(dir, seconds);
    const h264Chunks = cutIntoChunks(readFileSync(h264File), seconds);
    // The page's own encoder: the same program stamped on the frame clock, in pieces of a tenth of a second.
    const pageChunks = cutIntoChunks(readFileSync(await makePageEncoderFixture(dir, seconds)), seconds * 10);

    harness = await startHarness();
    const loadBefore = loadavg();
    // Side by side, so that all of them meet the same machine.
    const [baseline, one, three, copied, page] = await Promise.all([
      baselineRun(dir, fixture),
      relayRun(harness, dir, 'one', 1, chunks),
      relayRun(harness, dir, 'three', 3, chunks),
      relayRun(harness, dir, 'copy', 1, h264Chunks, false, LIVE_H264_TYPES[0]),
      relayRun(harness, dir, 'page', 1, pageChunks, false, PAGE_ENCODER_TYPE, 100),
    ]);
    const direct = await directWriteDelays(dir, chunks);
    const soon = await reconnectRun(harness, dir, chunks, 0, 'back-soon');
    const later = await reconnectRun(harness, dir, chunks, 3_000, 'back-later');
    const outage = await reconnectRun(harness, dir, chunks, OUTAGE_MS, 'back-after-outage');

    const perSecond = (r: { cpu: number; frames: number }) => (r.cpu / Math.max(1, r.frames)) * 30;
    const cpuBase = perSecond(baseline);
    const cpuOne = perSecond(one);
    const cpuThree = perSecond(three);
    const cpuCopy = perSecond(copied);
    const cpuPage = perSecond(page);
    const delays = [...one.delays, ...three.delays];
    const p99 = percentile(delays, 99);
    const directP99 = percentile(direct, 99);

    const drained = [...one.drained, ...three.drained];
    lines.push(
      ratioLine('relay CPU of encoder and senders, 1 destination', cpuOne, 'ms per stream second', cpuBase),
      ratioLine('relay CPU of encoder and senders, 3 destinations vs 1', cpuThree, 'ms per stream second', cpuOne),
      ratioLine('relay frames encoded, 1 destination', one.frames, 'frames', baseline.frames),
      ratioLine(
        'relay CPU of the copying stage and sender, H.264 stream, 1 destination (baseline: the encoding relay)',
        cpuCopy,
        'ms per stream second',
        cpuOne,
      ),
      ratioLine('relay frames copied, H.264 stream, 1 destination', copied.frames, 'frames', one.frames),
      ratioLine(
        "relay CPU of the copying stage and sender, the page's own encoder, 1 destination (baseline: the encoding relay)",
        cpuPage,
        'ms per stream second',
        cpuOne,
      ),
      ratioLine("relay frames copied, the page's own encoder, 1 destination", page.frames, 'frames', one.frames),
      `load average during the side-by-side runs: ${loadBefore} before, ${loadavg()} after (15 cores)`,
      ratioLine('relay chunk arrival to encoder input p50', percentile(delays, 50), 'ms', percentile(direct, 50)),
      ratioLine('relay chunk arrival to encoder input p99', p99, 'ms', directP99),
      ratioLine(
        'relay chunk arrival to encoder done reading it p50',
        percentile(drained, 50),
        'ms',
        percentile(direct, 50),
      ),
      ratioLine('relay chunk arrival to encoder done reading it p99', percentile(drained, 99), 'ms', directP99),
      ratioLine(
        'relay back on air after the listener returns at once (baseline: the announced retry delay)',
        soon.backMs,
        'ms',
        soon.delayMs,
      ),
      ratioLine(
        'relay back on air after the listener returns 3 s later (baseline: the announced retry delay)',
        later.backMs,
        'ms',
        later.delayMs,
      ),
      ratioLine(
        `relay back on air after a ${OUTAGE_MS / 1000} s outage (baseline: the announced retry delay)`,
        outage.backMs,
        'ms',
        outage.delayMs,
      ),
    );

    let memoryRatio: number | undefined;
    if (MEMORY_MINUTES > 0) {
      const longChunks = cutIntoChunks(
        readFileSync(await makeWebmFixture720p(dir, MEMORY_MINUTES * 60, 'long.webm')),
        MEMORY_MINUTES * 60,
      );
      const long = await relayRun(harness, dir, 'long', 1, longChunks, true);
      const warm = long.heap.slice(1, 4);
      const end = long.heap.slice(-3);
      const avg = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
      memoryRatio = avg(end) / avg(warm);
      lines.push(
        ratioLine(`relay server heap after ${MEMORY_MINUTES} min`, avg(end) / 1048576, 'MB', avg(warm) / 1048576),
      );
    } else {
      lines.push('relay server heap over 5 min: not measured (set RELAY_BENCH_MINUTES=5)');
    }

    let shows: { copying: number; encoding: number; capped: boolean } | undefined;
    if (CAPACITY) {
      const found = await capacityRuns(harness, dir, {
        encoding: { file: fixture, chunks },
        copying: { file: h264File, chunks: h264Chunks },
      });
      lines.push(...found.lines);
      shows = found;
    } else {
      lines.push('relay simultaneous shows: not measured (RELAY_BENCH_CAPACITY=0)');
    }

    const results = [
      [`cpu ${(cpuOne / cpuBase).toFixed(2)} x (goal <= ${GOAL_CPU})`, cpuOne / cpuBase <= GOAL_CPU],
      [
        `H.264 copied ${(cpuCopy / cpuOne).toFixed(3)} x the encoding relay's cpu (goal <= ${GOAL_COPY_CPU})`,
        cpuCopy / cpuOne <= GOAL_COPY_CPU,
      ],
      [
        `page encoder copied ${(cpuPage / cpuOne).toFixed(3)} x the encoding relay's cpu (goal <= ${GOAL_COPY_CPU})`,
        cpuPage / cpuOne <= GOAL_COPY_CPU,
      ],
      [
        `back on air ${(outage.backMs / 1000).toFixed(2)} s after a ${OUTAGE_MS / 1000} s outage (goal <= ${GOAL_BACK_AFTER_OUTAGE_MS / 1000} s)`,
        outage.backMs <= GOAL_BACK_AFTER_OUTAGE_MS,
      ],
      shows === undefined
        ? ['shows not measured', true]
        : [
            `shows ${shows.copying}${shows.capped ? '+' : ''} copying vs ${shows.encoding} encoding, ${(shows.copying / Math.max(1, shows.encoding)).toFixed(1)} x (goal >= ${GOAL_COPY_SHOWS})`,
            shows.copying >= GOAL_COPY_SHOWS * shows.encoding,
          ],
      [`delay p99 ${p99.toFixed(2)} ms (goal < ${GOAL_DELAY_P99_MS})`, p99 < GOAL_DELAY_P99_MS],
      [
        `3 vs 1 destinations ${(cpuThree / cpuOne).toFixed(2)} x (goal <= ${GOAL_THREE_VS_ONE})`,
        cpuThree / cpuOne <= GOAL_THREE_VS_ONE,
      ],
      ...[soon, later].map(
        ({ backMs, delayMs }) =>
          [
            `back on air ${(backMs / 1000).toFixed(2)} s after a ${delayMs / 1000} s retry delay (goal <= ${(delayMs + GOAL_BACK_EXTRA_MS) / 1000} s)`,
            backMs <= delayMs + GOAL_BACK_EXTRA_MS,
          ] as const,
      ),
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

function loadavg(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** The same program as the page's H.264 recorder makes it: Matroska, a key frame every two seconds. */
async function makeH264Fixture720p(dir: string, seconds: number, name = 'program.mkv'): Promise<string> {
  return makeH264Fixture(dir, seconds, name, { size: '1280x720', videoBitrate: '2500k' });
}

/** A program-sized WebM: 1280 x 720 at 30 frames per second, as the studio canvas is captured. */
async function makeWebmFixture720p(dir: string, seconds: number, name = 'program.webm'): Promise<string> {
  return makeWebmFixture(dir, seconds, name, { size: '1280x720', videoBitrate: '2500k' });
}
