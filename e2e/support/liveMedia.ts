// Real media for the live-show tests: tone files for the fake microphones, an RTMP listener on loopback
// (ffmpeg in listen mode), and ffprobe / ffmpeg filters to read what arrived.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type RtmpListener, startRtmpListener as startListener } from '../../app/server/testing/relay-test-support';

const run = promisify(execFile);

/**
 * A mono WAV of a tone at `frequency`, its loudness swelling twice a second. A steady tone is taken for noise by
 * the browser's noise suppression and fades; a swelling one stays, and its spectrum stays a narrow line.
 */
export async function toneWav(dir: string, name: string, frequency: number, seconds = 30): Promise<string> {
  const file = join(dir, `${name}.wav`);
  const expr = `0.45*sin(2*PI*${frequency}*t)*(0.5-0.5*cos(2*PI*2*t))`;
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${expr}:s=48000:d=${seconds}`,
    '-ac',
    '1',
    file,
  ]);
  return file;
}

export type { RtmpListener };

/** One RTMP ingest on 127.0.0.1 that takes one publisher and copies what it receives into `<key>.flv`. */
export function startRtmpListener(dir: string, key = 'show'): Promise<RtmpListener> {
  return startListener(dir, key, key);
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
}

export async function probeStreams(file: string): Promise<{ video: ProbedStream[]; audio: ProbedStream[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,r_frame_rate',
    '-of',
    'json',
    file,
  ]);
  const streams = (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
  return {
    video: streams.filter((s) => s.codec_type === 'video'),
    audio: streams.filter((s) => s.codec_type === 'audio'),
  };
}

/** Plays the whole file as a player would (every frame decoded, stopping at the first error); answers the frames. */
export async function playedFrames(file: string): Promise<number> {
  const { stdout } = await run('ffmpeg', [
    '-hide_banner',
    '-v',
    'error',
    '-xerror',
    '-i',
    file,
    '-map',
    '0:v',
    '-f',
    'null',
    '-progress',
    'pipe:1',
    '-',
  ]);
  const counts = [...stdout.matchAll(/^frame=(\d+)/gm)].map((m) => Number(m[1]));
  return counts.at(-1) ?? 0;
}

/** Key frames of the video, in seconds from its start. */
export async function keyFrameTimes(file: string): Promise<number[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-skip_frame',
    'nokey',
    '-show_entries',
    'frame=best_effort_timestamp_time',
    '-of',
    'csv=p=0',
    file,
  ]);
  return stdout
    .split('\n')
    .map((l) => l.replace(/,+$/, '').trim())
    .filter((l) => l !== '' && l !== 'N/A')
    .map(Number);
}

/** The mean level in dB of a file's sound, or of the narrow band around `frequency` when one is given. */
export async function meanVolume(file: string, frequency?: number): Promise<number> {
  const filter = frequency ? `bandpass=f=${frequency}:width_type=q:w=8,volumedetect` : 'volumedetect';
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-vn',
    '-af',
    filter,
    '-f',
    'null',
    '-',
  ]);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  if (!match) throw new Error(`no level measured in ${file}:\n${stderr}`);
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}
