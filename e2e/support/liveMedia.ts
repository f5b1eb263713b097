// Real media for the live-show tests: tone files for the fake microphones, an RTMP listener on loopback
// (ffmpeg in listen mode), and ffprobe / ffmpeg filters to read what arrived.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A mono WAV of a tone at `frequency`, its loudness swelling twice a second. A steady tone is taken for noise by
 * the browser's noise suppression and fades; a swelling one stays, and its spectrum stays a narrow line.
 */
export async function toneWav(dir: string, name: string, frequency: number, seconds = 30): Promise<string> {
  const file = join(dir, `${name}.wav`);
  const expr = `0.45*sin(2*PI*${frequency}*t)*(0.5-0.5*cos(2*PI*2*t))`;
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=48000:d=${seconds}`, '-ac', '1', file]);
  return file;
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

/** True when something listens on 127.0.0.1:port, read from the kernel's table so no connection is used up. */
function isListening(port: number): boolean {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .some((row) => {
      const cols = row.trim().split(/\s+/);
      return cols[1] === `0100007F:${hexPort}` && cols[3] === '0A';
    });
}

export interface RtmpListener {
  rtmpUrl: string;
  rtmpKey: string;
  output: string;
  process: ChildProcess;
  /** Resolves when the listener has ended (its publisher went away, or it was stopped). */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** One RTMP ingest on 127.0.0.1 that takes one publisher and copies what it receives into an FLV file. */
export async function startRtmpListener(dir: string, key = 'show'): Promise<RtmpListener> {
  const port = await freePort();
  const output = join(dir, `${key}.flv`);
  const child = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${key}`, '-c', 'copy', output],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  while (!isListening(port)) {
    if (ended) throw new Error('The RTMP listener ended before it listened');
    if (Date.now() - started > 20_000) throw new Error(`Nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    rtmpKey: key,
    output,
    process: child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
}

export async function probeStreams(file: string): Promise<{ video: ProbedStream[]; audio: ProbedStream[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate', '-of', 'json', file]);
  const streams = (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
  return { video: streams.filter((s) => s.codec_type === 'video'), audio: streams.filter((s) => s.codec_type === 'audio') };
}

/** The mean level in dB of a file's sound, or of the narrow band around `frequency` when one is given. */
export async function meanVolume(file: string, frequency?: number): Promise<number> {
  const filter = frequency ? `bandpass=f=${frequency}:width_type=q:w=8,volumedetect` : 'volumedetect';
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', filter, '-f', 'null', '-']);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!match) throw new Error(`no level measured in ${file}:\n${stderr}`);
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}
