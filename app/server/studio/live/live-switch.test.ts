import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeCodecs, probeSoundTimes, probeVideoFrameList } from '../../testing/relay-test-support';
import { LiveSwitch } from './live-switch';

const run = promisify(execFile);

/** A short H.264/AAC MPEG-TS as a stage writes it; `extra` moves its clock, its PIDs or leaves out its sound. */
async function segment(dir: string, name: string, extra: string[], sound = true): Promise<Buffer> {
  const file = join(dir, `${name}.ts`);
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=30',
    ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'] : []),
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '30',
    '-bf',
    '0',
    ...(sound ? ['-c:a', 'aac', '-ac', '2'] : []),
    ...extra,
    // As the stages write it: each sound frame a PES of its own.
    '-pes_payload_size',
    '0',
    '-f',
    'mpegts',
    file,
  ]);
  return readFileSync(file);
}

/** Every byte of `bytes` through `input`, in odd slices: the switch must find whole packets itself. */
function pushAll(input: { push(chunk: Buffer): void }, bytes: Buffer, slice: number): void {
  for (let at = 0; at < bytes.length; at += slice) input.push(bytes.subarray(at, at + slice));
}

describe('the switch: one continuous stream from inputs that start over', () => {
  let dir: string;
  const parts: Record<string, Buffer> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-switch-'));
    const [program, later, otherPids, silent] = await Promise.all([
      segment(dir, 'program', []),
      // Another stage's clock: its own start, far from the first one's.
      segment(dir, 'later', ['-output_ts_offset', '5000']),
      segment(dir, 'pids', ['-mpegts_pmt_start_pid', '0x1100', '-mpegts_start_pid', '0x200']),
      segment(dir, 'silent', [], false),
    ]);
    Object.assign(parts, { program, later, otherPids, silent });
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a stage with another clock', 'program', 'later', { video: ['h264'], audio: ['aac'] }],
    ['a stage with other PIDs', 'program', 'otherPids', { video: ['h264'], audio: ['aac'] }],
    ['a stage with sound after one without', 'silent', 'program', { video: ['h264'], audio: [] }],
  ])(
    '%s takes over at its key frame, timestamps going on one frame later',
    async (_name, first, second, codecs) => {
      const out: Buffer[] = [];
      const switched: string[] = [];
      const sw = new LiveSwitch({ output: (p) => out.push(p), switched: (input) => switched.push(input.name) });
      const a = sw.input('a');
      sw.select(a);
      // Odd slices: the switch must find whole packets itself.
      const bytesA = parts[first]!;
      for (let at = 0; at < bytesA.length; at += 1_000) a.push(bytesA.subarray(at, at + 1_000));
      const b = sw.input('b');
      sw.select(b);
      expect(sw.active).toBe(a);
      const bytesB = parts[second]!;
      for (let at = 0; at < bytesB.length; at += 777) b.push(bytesB.subarray(at, at + 777));
      // The old input's late bytes go nowhere once the new one has taken over.
      a.push(bytesA.subarray(0, 188 * 50));
      expect(switched).toEqual(['a', 'b']);
      expect(sw.takeovers).toBe(1);

      const file = join(dir, `out-${first}-${second}.ts`);
      writeFileSync(file, Buffer.concat(out));
      expect(await probeCodecs(file)).toEqual(codecs);
      const frames = await probeVideoFrameList(file);
      expect(frames.length).toBeGreaterThanOrEqual(118);
      for (let i = 1; i < frames.length; i++) {
        const step = frames[i]!.time - frames[i - 1]!.time;
        expect(step).toBeGreaterThan(0);
        expect(step).toBeLessThan(0.05);
      }
      expect(frames.filter((f) => f.key).length).toBeGreaterThanOrEqual(4);
      // Nothing a reader would complain of: no counter out of step, no timestamps going back.
      const { stderr } = await run('ffmpeg', ['-v', 'warning', '-i', file, '-f', 'null', '-']);
      expect(stderr).not.toMatch(/continuity|non[- ]monoton|invalid dts|out of order/i);
    },
    60_000,
  );

  it('the sound goes on across the switch: at most one frame of it is left out, and none goes missing after', async () => {
    const out: Buffer[] = [];
    const sw = new LiveSwitch({ output: (p) => out.push(p) });
    const a = sw.input('a');
    sw.select(a);
    pushAll(a, parts.program!, 1_000);
    const b = sw.input('b');
    sw.select(b);
    pushAll(b, parts.later!, 777);
    const dir2 = join(dir, 'sound');
    const file = join(dir, 'out-sound.ts');
    writeFileSync(file, Buffer.concat(out));
    writeFileSync(`${dir2}-a.ts`, parts.program!);
    writeFileSync(`${dir2}-b.ts`, parts.later!);
    const [sent, fromA, fromB] = await Promise.all([
      probeSoundTimes(file),
      probeSoundTimes(`${dir2}-a.ts`),
      probeSoundTimes(`${dir2}-b.ts`),
    ]);
    // Left out: the second's frames that overlap the first's last, two at most (its sound starts a frame before its
    // picture). The sound that comes before an input's key frame in the stream is kept for it.
    expect(sent.length).toBeGreaterThanOrEqual(fromA.length + fromB.length - 2);
    // One AAC frame at 44.1 kHz is 23 ms: no step between sound packets is longer than two of them.
    const steps = sent.slice(1).map((t, i) => t - sent[i]!);
    expect(Math.min(...steps)).toBeGreaterThan(0);
    expect(Math.max(...steps)).toBeLessThan(0.047);
  });

  it('a fresh input keeps its own times and all of its sound: every reader starts again on it', async () => {
    const out: Buffer[] = [];
    const sw = new LiveSwitch({ output: (p) => out.push(p) });
    const a = sw.input('a');
    sw.select(a);
    pushAll(a, parts.later!, 1_000);
    const at = Buffer.concat(out).length;
    const b = sw.input('b');
    sw.select(b, { cut: true, fresh: true });
    pushAll(b, parts.program!, 777);
    const file = join(dir, 'out-fresh.ts');
    const fromB = join(dir, 'fresh-b.ts');
    // What a reader that joins at the switch receives: the new input from its key frame on.
    writeFileSync(file, Buffer.concat(out).subarray(at));
    writeFileSync(fromB, parts.program!);
    const [sent, own, frames, ownFrames] = await Promise.all([
      probeSoundTimes(file),
      probeSoundTimes(fromB),
      probeVideoFrameList(file),
      probeVideoFrameList(fromB),
    ]);
    // Its first sound comes before its key frame in the stream: it is kept, and sent with it.
    expect(sent).toEqual(own);
    expect(frames.map((f) => f.time)).toEqual(ownFrames.map((f) => f.time));
  });

  it('an input selected again before it took over leaves the current one on the air', () => {
    const out: Buffer[] = [];
    const sw = new LiveSwitch({ output: (p) => out.push(p) });
    const a = sw.input('a');
    sw.select(a);
    a.push(parts.program!);
    const sent = Buffer.concat(out).length;
    const b = sw.input('b');
    sw.select(b);
    sw.select(a);
    b.push(parts.later!);
    expect(sw.active).toBe(a);
    expect(Buffer.concat(out).length).toBe(sent);
  });
});
