import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TS_PACKET, TsJoinPoint } from './ts-join';

const run = promisify(execFile);

describe('joining the encoder output at any moment', () => {
  let dir: string;
  let ts: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-ts-'));
    const file = join(dir, 'out.ts');
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=30',
      '-f',
      'lavfi',
      '-i',
      'sine',
      '-t',
      '5',
      '-c:v',
      'libx264',
      '-g',
      '60',
      '-keyint_min',
      '60',
      '-c:a',
      'aac',
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-f',
      'mpegts',
      file,
    ]);
    ts = readFileSync(file);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    // Key frames every two seconds: the longest gap is two seconds, and it grows no further.
    [60, 5, 1.99, 2.01],
    // One key frame at the start of six seconds: the gap grows with every frame, before any next key frame.
    [600, 6, 5.9, 6.0],
  ])(
    'measures the stretch without a key frame (a key frame every %i frames, %i s)',
    async (every, seconds, low, high) => {
      const file = join(dir, `gap-${every}.ts`);
      await run('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=30',
        '-t',
        String(seconds),
        '-c:v',
        'libx264',
        '-bf',
        '0',
        '-g',
        String(every),
        '-keyint_min',
        String(every),
        '-sc_threshold',
        '0',
        '-f',
        'mpegts',
        file,
      ]);
      const point = new TsJoinPoint();
      const bytes = readFileSync(file);
      const half = Math.floor(bytes.length / 2 / TS_PACKET) * TS_PACKET;
      point.push(bytes.subarray(0, half));
      const midway = point.longestKeyFrameGap;
      point.push(bytes.subarray(half));
      expect(point.longestKeyFrameGap).toBeGreaterThanOrEqual(low);
      expect(point.longestKeyFrameGap).toBeLessThan(high);
      if (every > seconds * 30) expect(midway).toBeLessThan(point.longestKeyFrameGap - 2);
    },
  );

  /** The first video frame of some MPEG-TS bytes, as ffprobe decodes it. */
  async function firstFrame(bytes: Buffer): Promise<{ key_frame: number; pict_type: string }> {
    const file = join(dir, `join-${Math.random()}.ts`);
    writeFileSync(file, bytes);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v',
      '-show_entries',
      'frame=key_frame,pict_type',
      '-read_intervals',
      '%+#1',
      '-of',
      'json',
      file,
    ]);
    return (JSON.parse(stdout) as { frames: { key_frame: number; pict_type: string }[] }).frames[0]!;
  }

  it.each([1000, 4096, 65536, 188 * 7])('passes every byte on in whole packets, cut into pieces of %i', (size) => {
    const join = new TsJoinPoint();
    const out: Buffer[] = [];
    for (let at = 0; at < ts.length; at += size) {
      const packets = join.push(ts.subarray(at, at + size));
      expect(packets.length % TS_PACKET).toBe(0);
      out.push(packets);
    }
    expect(Buffer.concat(out).equals(ts)).toBe(true);
  });

  it('has nothing to offer before the first key frame, then starts a newcomer with tables and a key frame', async () => {
    const join = new TsJoinPoint();
    join.push(ts.subarray(0, TS_PACKET * 2));
    expect(join.ready).toBe(false);
    expect(join.joinBytes()).toBeUndefined();
    // Past the second key frame (two seconds in), halfway through a picture group.
    const cut = Math.floor((ts.length * 0.6) / 1000) * 1000;
    for (let at = TS_PACKET * 2; at < cut; at += 1000) join.push(ts.subarray(at, Math.min(at + 1000, cut)));
    const start = join.joinBytes()!;
    expect(start.length % TS_PACKET).toBe(0);
    expect(start.length).toBeLessThan(cut / 2);
    expect(((start[1]! & 0x1f) << 8) | start[2]!).toBe(0);
    expect(await firstFrame(start)).toEqual({ key_frame: 1, pict_type: 'I' });
  });
});
