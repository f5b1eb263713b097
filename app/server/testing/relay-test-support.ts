// Real media parts for the relay's tests and benchmark: a WebM made by ffmpeg, RTMP listeners on loopback
// (ffmpeg in listen mode) and ffprobe to read what arrived.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { AUDIO_TRACK, LiveMatroskaWriter, VIDEO_TRACK, preSkipOf } from '../../common/live-matroska';

const run = promisify(execFile);

/**
 * One thread per ffmpeg the tests run to make or read media: with a thread per core for each of them, a machine
 * whose cores are all busy spends minutes switching between the threads of a few seconds' work.
 */
const ONE_THREAD = ['-threads', '1', '-filter_threads', '1'];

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
    ...ONE_THREAD,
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
    '-threads',
    '1',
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
    ...ONE_THREAD,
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
    '-threads',
    '1',
    '-c:a',
    'libopus',
    '-f',
    'matroska',
    file,
  ]);
  return file;
}

/** The NAL units of an Annex B stream, without their start codes. */
function nalUnits(stream: Buffer): Buffer[] {
  const units: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      if (start >= 0) units.push(stream.subarray(start, i > 0 && stream[i - 1] === 0 ? i - 1 : i));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) units.push(stream.subarray(start));
  return units;
}

/** The packets of an Ogg stream, in order. */
function oggPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let partial: Buffer[] = [];
  for (let at = 0; at + 27 <= file.length; ) {
    if (file.toString('latin1', at, at + 4) !== 'OggS') throw new Error('not an Ogg page');
    const segments = file[at + 26]!;
    const table = file.subarray(at + 27, at + 27 + segments);
    let body = at + 27 + segments;
    for (const size of table) {
      partial.push(file.subarray(body, body + size));
      body += size;
      if (size < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
      }
    }
    at = body;
  }
  return packets;
}

/**
 * What the page's own encoder sends, made without a browser: H.264 (Constrained Baseline, a key frame every 60
 * frames) and 20 ms Opus packets (mono by default, like the other fixtures' sound), each frame stamped n x 1/30 s and each packet by its sample count, written by
 * the page's own live Matroska writer.
 */
export async function makePageEncoderFixture(
  dir: string,
  seconds: number,
  name = 'page.mkv',
  { size = '1280x720', channels = 1 }: { size?: string; channels?: number } = {},
): Promise<string> {
  const video = join(dir, `${name}.h264`);
  const audio = join(dir, `${name}.opus`);
  await Promise.all([
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=30`,
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-profile:v',
      'baseline',
      '-bf',
      '0',
      '-g',
      '60',
      '-keyint_min',
      '60',
      '-sc_threshold',
      '0',
      '-b:v',
      '2500k',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'h264',
      video,
    ]),
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(seconds),
      '-ac',
      String(channels),
      '-c:a',
      'libopus',
      '-b:a',
      '128k',
      '-frame_duration',
      '20',
      '-f',
      'ogg',
      audio,
    ]),
  ]);
  const units = nalUnits(readFileSync(video));
  const sps = units.find((u) => (u[0]! & 0x1f) === 7)!;
  const pps = units.find((u) => (u[0]! & 0x1f) === 8)!;
  const avcC = Buffer.concat([
    Buffer.from([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 0xff]),
    sps,
    Buffer.from([1, pps.length >> 8, pps.length & 0xff]),
    pps,
  ]);
  // One slice a frame: each slice ends a frame, with the SEI units before it.
  const frames: { key: boolean; data: Buffer }[] = [];
  let pending: Buffer[] = [];
  for (const unit of units) {
    const type = unit[0]! & 0x1f;
    if (type === 7 || type === 8 || type === 9) continue;
    const length = Buffer.alloc(4);
    length.writeUInt32BE(unit.length);
    pending.push(length, unit);
    if (type === 1 || type === 5) {
      frames.push({ key: type === 5, data: Buffer.concat(pending) });
      pending = [];
    }
  }
  const [head, , ...sound] = oggPackets(readFileSync(audio));
  const blocks = [
    ...frames.map((f, n) => ({ track: VIDEO_TRACK, us: Math.round((n * 1e6) / 30), key: f.key, data: f.data })),
    ...sound.map((data, i) => ({ track: AUDIO_TRACK, us: i * 20_000, key: true, data })),
  ].sort((a, b) => a.us - b.us || a.track - b.track);
  const [width, height] = size.split('x').map(Number) as [number, number];
  const writer = new LiveMatroskaWriter();
  const parts: Uint8Array[] = [
    writer.header(
      { width, height, codecPrivate: avcC, frameRate: 30 },
      { sampleRate: 48_000, channels, codecPrivate: head!, preSkip: preSkipOf(head!) },
    ),
  ];
  for (const b of blocks) parts.push(writer.block(b.track, b.us, b.key, b.data));
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat(parts));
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

export async function waitUntil(check: () => boolean, what: string, limitMs = 90_000): Promise<void> {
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
  let child: ChildProcess;
  let exited: Promise<void>;
  let frames = 0;
  let firstFrameAt: number | undefined;
  const arrivals: { at: number; frames: number }[] = [];
  // A port given back can be held a moment longer by something else on a busy machine (it is in the range the
  // system hands out for outgoing connections): the listener tries again until it has it, as an ingest would.
  for (let attempt = 1; ; attempt++) {
    const errors: string[] = [];
    child = spawn(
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
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => errors.push(text));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      const before = frames;
      for (const m of text.matchAll(/^frame=(\d+)/gm)) frames = Math.max(frames, Number(m[1]));
      if (frames > 0) firstFrameAt ??= performance.now();
      if (frames > before) arrivals.push({ at: performance.now(), frames });
    });
    const running = child;
    exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    const listening = await Promise.race([
      waitUntil(() => isListening(port), `the RTMP listener on port ${port}`).then(() => true),
      exited.then(() => false),
    ]);
    if (listening) break;
    if (wanted === undefined || attempt >= 40)
      throw new Error(`The RTMP listener ended before it listened: ${errors.join('').trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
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
    '-threads',
    '1',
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
      '-threads',
      '1',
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

/** The times of a file's sound packets in seconds, in order. */
export async function probeSoundTimes(file: string): Promise<number[]> {
  const { stdout } = await run(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .map((line) => Number.parseFloat(line))
    .filter((t) => Number.isFinite(t));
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
  /** The ingest drops its publisher (its process killed outright); the next connection gets a listener of its own. */
  drop(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An ingest that takes a publisher whenever it comes, as a real ingest server keeps accepting: a front on the port
 * hands each connection to a listener of its own, opened for it, so a publisher that reconnects while its last
 * session is still closing is taken at once and never refused. Frames are counted across connections.
 */
export async function startReopeningListener(dir: string, name: string): Promise<ReopeningListener> {
  const key = `key-${name}`;
  const outputs: string[] = [];
  const sessions: RtmpListener[] = [];
  const ended = new Set<RtmpListener>();
  const sockets = new Set<Socket>();
  const opening = new Set<Promise<void>>();
  let stopped = false;
  const front: Server = createServer((client) => {
    if (stopped) return void client.destroy();
    client.pause();
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    const index = outputs.length;
    outputs.push(join(dir, `${name}-${index}.flv`));
    const open = (async () => {
      const session = await startRtmpListener(dir, `${name}-${index}`, key);
      sessions[index] = session;
      void session.exited.then(() => {
        ended.add(session);
        client.destroy();
      });
      if (stopped || client.destroyed) return void (await session.stop());
      const upstream = connect(session.port, '127.0.0.1');
      sockets.add(upstream);
      upstream.once('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      client.once('close', () => upstream.end());
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
    })().catch(() => {
      client.destroy();
    });
    opening.add(open);
    void open.finally(() => opening.delete(open));
  });
  const port = await new Promise<number>((resolve) =>
    front.listen(0, '127.0.0.1', () => resolve((front.address() as AddressInfo).port)),
  );
  const all = () => sessions.filter((l): l is RtmpListener => l !== undefined);
  const latest = () => all().at(-1);
  const live = (l: RtmpListener | undefined) => (l && !ended.has(l) ? l : undefined);
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    rtmpKey: key,
    port,
    outputs,
    frames: () => all().reduce((sum, l) => sum + l.frames(), 0),
    latestFrames: () => live(latest())?.frames() ?? 0,
    connections: () => all().filter((l) => l.frames() > 0).length,
    async drop() {
      await live(latest())?.stop();
    },
    sessions: () => ended.size,
    async stop() {
      stopped = true;
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await Promise.all([...opening]);
      for (const socket of sockets) socket.destroy();
      await Promise.all(all().map((l) => l.stop()));
    },
  };
}

export interface FrameTiming {
  /** The video stream's `r_frame_rate` as ffprobe reads it, e.g. "30/1". */
  rFrameRate: string;
  frames: number;
  /** Share of the intervals between consecutive pictures within 2 ms of 1/30 s. */
  steadyShare: number;
  /** The intervals' extremes, in milliseconds. */
  shortestMs: number;
  longestMs: number;
  /** Seconds between consecutive key frames. */
  keyFrameGaps: number[];
  /** First video and first audio packet times, in seconds (audio undefined without sound). */
  videoStart: number;
  audioStart: number | undefined;
}

/** What ffprobe's packet list says of a file's timing: the properties of the media itself, not of the run. */
export async function probeFrameTiming(file: string): Promise<FrameTiming> {
  const { stdout } = await run(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=index,codec_type,r_frame_rate:packet=stream_index,pts_time,flags',
      '-of',
      'json',
      file,
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const probed = JSON.parse(stdout) as {
    streams: { index: number; codec_type: string; r_frame_rate: string }[];
    packets: { stream_index: number; pts_time?: string; flags: string }[];
  };
  const video = probed.streams.find((s) => s.codec_type === 'video');
  if (!video) throw new Error(`${file} has no video`);
  const audio = probed.streams.find((s) => s.codec_type === 'audio');
  const timed = probed.packets.filter((p) => p.pts_time !== undefined && p.pts_time !== 'N/A');
  const pictures = timed
    .filter((p) => p.stream_index === video.index)
    .map((p) => ({ t: Number(p.pts_time), key: p.flags.includes('K') }));
  pictures.sort((a, b) => a.t - b.t);
  const intervals = pictures.slice(1).map((p, i) => (p.t - pictures[i]!.t) * 1000);
  const keys = pictures.filter((p) => p.key).map((p) => p.t);
  const audioTimes = audio ? timed.filter((p) => p.stream_index === audio.index).map((p) => Number(p.pts_time)) : [];
  return {
    rFrameRate: video.r_frame_rate,
    frames: pictures.length,
    steadyShare: intervals.filter((ms) => Math.abs(ms - 1000 / 30) <= 2).length / Math.max(1, intervals.length),
    shortestMs: Math.min(...intervals),
    longestMs: Math.max(...intervals),
    keyFrameGaps: keys.slice(1).map((t, i) => t - keys[i]!),
    videoStart: pictures[0]?.t ?? Number.NaN,
    audioStart: audioTimes.length > 0 ? Math.min(...audioTimes) : undefined,
  };
}

/** One line of figures for a road's report. */
export function timingLine(road: string, t: FrameTiming): string {
  const gaps = t.keyFrameGaps;
  const av = t.audioStart === undefined ? 'no sound' : `${((t.audioStart - t.videoStart) * 1000).toFixed(0)} ms`;
  return (
    `${road}: r_frame_rate ${t.rFrameRate}, ${t.frames} frames, ${(t.steadyShare * 100).toFixed(1)}% of intervals within 2 ms of 33.3 ms ` +
    `(${t.shortestMs.toFixed(1)} to ${t.longestMs.toFixed(1)} ms), key frames every ${Math.min(...gaps).toFixed(3)} to ${Math.max(...gaps).toFixed(3)} s, ` +
    `audio starts ${av} after video`
  );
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
