// Real media parts for the relay's tests and benchmark: a WebM made by ffmpeg, RTMP listeners on loopback
// (ffmpeg in listen mode) and ffprobe to read what arrived.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A short VP8/Opus WebM, as a browser's media recorder would make it. */
export async function makeWebmFixture(
  dir: string,
  seconds = 3,
  name = 'fixture.webm',
  {
    size = '320x240',
    videoBitrate = '600k',
    browserTiming = false,
  }: { size?: string; videoBitrate?: string; browserTiming?: boolean } = {},
): Promise<string> {
  const file = join(dir, name);
  // A page's recorder stamps frames in milliseconds at uneven intervals, drops some, and declares no rate
  // (which reads as 1000 frames a second).
  const timing = browserTiming
    ? [
        '-vf',
        "settb=1/1000,setpts='(T+0.02*random(1))/TB',select='gt(random(0),0.3)'",
        '-r',
        '1000',
        '-fps_mode',
        'passthrough',
      ]
    : [];
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=30`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    ...timing,
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    videoBitrate,
    '-g',
    '30',
    '-c:a',
    'libopus',
    '-f',
    'webm',
    file,
  ]);
  return file;
}

/**
 * A short H.264/Opus Matroska as a browser's recorder makes it when asked for H.264: no B-frames, frames stamped in
 * milliseconds with a few milliseconds of jitter, a key frame every `keyFrameEvery` frames (the recorder's
 * key-frame interval). Made with libx264 here only: the relay itself never encodes such a stream.
 */
export async function makeH264Fixture(
  dir: string,
  seconds: number,
  name = 'fixture.mkv',
  {
    size = '1280x720',
    keyFrameEvery = 60,
    videoBitrate = '2500k',
  }: { size?: string; keyFrameEvery?: number; videoBitrate?: string } = {},
): Promise<string> {
  const file = join(dir, name);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=30`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-vf',
    "settb=1/1000,setpts='(T+0.006*random(1))/TB'",
    '-fps_mode',
    'passthrough',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-bf',
    '0',
    '-b:v',
    videoBitrate,
    '-g',
    String(keyFrameEvery),
    '-keyint_min',
    String(keyFrameEvery),
    '-sc_threshold',
    '0',
    '-c:a',
    'libopus',
    '-f',
    'matroska',
    file,
  ]);
  return file;
}

/** Cuts bytes into `count` slices of nearly equal size, in order. */
export function cutIntoChunks(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** True when something listens on 127.0.0.1:port (read from the kernel's table, so no connection is used up). */
export function isListening(port: number): boolean {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const table = readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1);
  return table.some((row) => {
    const cols = row.trim().split(/\s+/);
    return cols[1] === `0100007F:${hexPort}` && cols[3] === '0A';
  });
}

export async function waitUntil(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RtmpListener {
  /** The destination's address and key as a studio would store them. */
  rtmpUrl: string;
  rtmpKey: string;
  port: number;
  output: string;
  process: ChildProcess;
  /** Video frames received so far, as the listener's own progress report counts them. */
  frames(): number;
  /** When the first frame was counted (performance.now()), or undefined. */
  firstFrameAt(): number | undefined;
  /** Each time the count of received frames grew: when (performance.now()) and to how many. */
  arrivals(): { at: number; frames: number }[];
  /** Resolves when the listener has exited (after its publisher went away). */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/**
 * One RTMP ingest on loopback that accepts one publisher and copies what it receives into an FLV file. Given a
 * port, it listens there (to stand in for an ingest server that comes back after a restart).
 */
export async function startRtmpListener(
  dir: string,
  name: string,
  key = `key-${name}`,
  { port: wanted }: { port?: number } = {},
): Promise<RtmpListener> {
  const port = wanted ?? (await freePort());
  const output = join(dir, `${name}.flv`);
  const child = spawn(
    'ffmpeg',
    // A short analysis lets the copy begin while the stream is still coming in.
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostats',
      '-progress',
      'pipe:1',
      '-stats_period',
      '0.1',
      '-y',
      '-analyzeduration',
      '1000000',
      '-listen',
      '1',
      '-i',
      `rtmp://127.0.0.1:${port}/live/${key}`,
      '-c',
      'copy',
      output,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (process.env.LISTENER_DEBUG) child.stderr?.on('data', (d) => process.stdout.write(`LISTENER ${d}`));
  else child.stderr?.resume();
  let frames = 0;
  let firstFrameAt: number | undefined;
  const arrivals: { at: number; frames: number }[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    const before = frames;
    for (const m of text.matchAll(/^frame=(\d+)/gm)) frames = Math.max(frames, Number(m[1]));
    if (frames > 0) firstFrameAt ??= performance.now();
    if (frames > before) arrivals.push({ at: performance.now(), frames });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.race([
    waitUntil(() => isListening(port), `the RTMP listener on port ${port}`),
    exited.then(() => {
      throw new Error('The RTMP listener ended before it listened');
    }),
  ]);
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    rtmpKey: key,
    port,
    output,
    process: child,
    frames: () => frames,
    firstFrameAt: () => firstFrameAt,
    arrivals: () => arrivals,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A listener that takes connections and never says a word: an ingest server that has hung. */
export async function startSilentListener(): Promise<{ rtmpUrl: string; stop(): Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every video packet's time in seconds, in order. */
export async function probeVideoTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return stdout
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && l !== 'N/A')
    .map(Number)
    .sort((a, b) => a - b);
}

/** The codec names of a media file's streams, by type. */
export async function probeCodecs(file: string): Promise<{ video: string[]; audio: string[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name',
    '-of',
    'json',
    file,
  ]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams;
  return {
    video: streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
    audio: streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
  };
}

/** The video stream's declared rate and its number of frames, counted by decoding. */
export async function probeVideoFrames(file: string): Promise<{ rate: string; frames: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v',
    '-show_entries',
    'stream=r_frame_rate,nb_read_frames',
    '-of',
    'json',
    file,
  ]);
  const stream = (JSON.parse(stdout) as { streams: { r_frame_rate: string; nb_read_frames: string }[] }).streams[0]!;
  return { rate: stream.r_frame_rate, frames: Number(stream.nb_read_frames) };
}

/** Each decoded video frame's time in seconds and whether it is a key frame, in order. */
export async function probeVideoFrameList(file: string): Promise<{ time: number; key: boolean }[]> {
  const { stdout } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-show_entries',
      'frame=best_effort_timestamp_time,key_frame',
      '-of',
      'csv=p=0',
      file,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .map((l) => l.trim().split(','))
    .filter((cols) => cols.length >= 2 && cols[1] !== 'N/A')
    .map(([key, time]) => ({ key: key === '1', time: Number(time) }));
}

/** The video stream's size. */
export async function probeVideoSize(file: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'stream=width,height',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: { width: number; height: number }[] }).streams[0]!;
}

/** A closed loopback port: a destination that refuses every connection. */
export async function refusingRtmpUrl(): Promise<string> {
  return `rtmp://127.0.0.1:${await freePort()}/live`;
}

export interface ReopeningListener {
  rtmpUrl: string;
  rtmpKey: string;
  port: number;
  /** Frames received over every connection so far. */
  frames(): number;
  /** Frames received over the connection open now (0 while none is). */
  latestFrames(): number;
  /** Connections that have carried frames, the open one included. */
  connections(): number;
  /** How many publishers have connected and gone. */
  sessions(): number;
  /** The file of each connection, in order. */
  outputs: string[];
  /** The ingest drops its publisher (its process killed outright); a new listener opens right after. */
  drop(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An ingest that takes a publisher back whenever it comes: each time one goes away a new listener opens on the
 * same port, as a real ingest server keeps accepting. Frames are counted across connections.
 */
export async function startReopeningListener(dir: string, name: string): Promise<ReopeningListener> {
  const port = await freePort();
  const key = `key-${name}`;
  let done = 0;
  let carried = 0;
  let current: RtmpListener | undefined;
  let stopped = false;
  const outputs: string[] = [];
  let opening: Promise<void> = Promise.resolve();
  const open = async (): Promise<void> => {
    if (stopped) return;
    const listener = await startRtmpListener(dir, `${name}-${outputs.length}`, key, { port });
    if (stopped) return void (await listener.stop());
    outputs.push(listener.output);
    current = listener;
    void listener.exited.then(() => {
      done += listener.frames();
      if (listener.frames() > 0) carried++;
      if (current === listener) current = undefined;
      // The port is free again at once: ffmpeg closes it when its publisher has gone.
      if (!stopped) opening = open().catch(() => {});
    });
  };
  await open();
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    rtmpKey: key,
    port,
    outputs,
    frames: () => done + (current?.frames() ?? 0),
    latestFrames: () => current?.frames() ?? 0,
    connections: () => carried + ((current?.frames() ?? 0) > 0 ? 1 : 0),
    async drop() {
      await current?.stop();
    },
    sessions: () => outputs.length - (current ? 1 : 0),
    async stop() {
      stopped = true;
      await opening;
      await current?.stop();
    },
  };
}

/** The colour of each decoded video frame's top-left corner (a 16-pixel square, averaged), in order. */
export async function probeCornerColors(file: string): Promise<[number, number, number][]> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-map',
      '0:v',
      '-vf',
      'crop=16:16:0:0,scale=1:1',
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const colors: [number, number, number][] = [];
  for (let at = 0; at + 3 <= stdout.length; at += 3) colors.push([stdout[at]!, stdout[at + 1]!, stdout[at + 2]!]);
  return colors;
}

/** True when two colours are within `tolerance` on every channel (the encode moves them a little). */
export function nearColor(a: readonly number[], b: readonly number[], tolerance = 24): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/** The longest wait between two growths of the received frame count, in seconds, from `fromMs` on. */
export function longestArrivalGap(arrivals: readonly { at: number }[], fromMs = 0, toMs = Infinity): number {
  const within = arrivals.filter((a) => a.at >= fromMs && a.at <= toMs);
  let longest = 0;
  for (let i = 1; i < within.length; i++) longest = Math.max(longest, within[i]!.at - within[i - 1]!.at);
  return longest / 1000;
}

/** A spawn that keeps each started process's arguments, so a test can tell encoders, senders and slates apart. */
export function recordingSpawn(): { spawn: typeof spawn; spawned: string[][] } {
  const spawned: string[][] = [];
  const recorded = ((command: string, args: readonly string[], options: object) => {
    spawned.push([...args]);
    return spawn(command, args, options);
  }) as typeof spawn;
  return { spawn: recorded, spawned };
}

/** Whether the times rise strictly all along, and the longest step between two of them. */
export function timeSteps(times: readonly number[]): { rising: boolean; longest: number } {
  let rising = true;
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    const step = times[i]! - times[i - 1]!;
    if (step <= 0) rising = false;
    longest = Math.max(longest, step);
  }
  return { rising, longest };
}
