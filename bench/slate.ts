// The show on its slate, as a platform sees it: the real relay sends a show (the page's own encoder's tenth-of-a-
// second pieces, and its recorder's one-second chunks, H.264 copied and VP8 encoded, each at the real pace) to an
// RTMP listener; the host's page goes away, the slate takes its
// place, the page comes back with a stream of its own and the program takes over. Measured at the listener: the
// longest wait for frames around the drop and around the resume, the longest step in the received frames' times,
// and how many connections the listener took. Baseline, in the same run: the longest wait for frames while the
// same show runs without a drop (a recorder's one-second chunks arrive in bursts, so frames do too: its waits are
// set against that). The page drops half a second after its last chunk, halfway to its next on the recorder roads.
// SLATE_BENCH_SECONDS sets each stretch of the show (8 by default).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../app/server/db';
import { LiveRelay } from '../app/server/studio/live/relay';
import { createRecordingStore } from '../app/server/studio/live/server-recording';
import {
  cutIntoChunks,
  longestArrivalGap,
  makeH264Fixture,
  makePageEncoderFixture,
  makeWebmFixture,
  probeVideoFrameList,
  recordingSpawn,
  startRtmpListener,
  timeSteps,
  waitUntil,
} from '../app/server/testing/relay-test-support';
import { captureLog } from '../app/server/testing/test-support';
import { ratioLine } from './support';

const SECONDS = Number(process.env.SLATE_BENCH_SECONDS ?? 8);
const GOAL_SECONDS = 1;
const DROP_AFTER_CHUNK_MS = 500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Trial {
  baseline: number;
  drop: number;
  /** From the drop to the first frames after it at the listener. */
  slateFirst: number;
  resume: number;
  step: number;
  rising: boolean;
  connections: number;
  slateEncodes: number;
  /** Where the longest wait around the drop began, in seconds from the drop. */
  dropGapAt: number;
}

/** When the longest wait between arrivals in the window began. */
function longestGapStart(arrivals: readonly { at: number }[], fromMs: number, toMs: number): number {
  const within = arrivals.filter((a) => a.at >= fromMs && a.at <= toMs);
  let longest = 0;
  let at = fromMs;
  for (let i = 1; i < within.length; i++) {
    const gap = within[i]!.at - within[i - 1]!.at;
    if (gap > longest) [longest, at] = [gap, within[i - 1]!.at];
  }
  return at;
}

async function trial(dir: string, name: string, mimeType: string, show: Buffer, pieceMs: number): Promise<Trial> {
  const db = await openDatabase({ file: join(dir, `${name}.db`), admin: {}, log: captureLog([]) });
  await db.insertInto('users').values({ id: 'u1', email: 'u@example.test', password: 'x', name: 'U' }).execute();
  await db.insertInto('studios').values({ id: 's1', name: 'Bench', user_id: 'u1' }).execute();
  const ingest = await startRtmpListener(dir, name);
  const { spawn, spawned } = recordingSpawn();
  const relay = new LiveRelay({
    ffmpegPath: 'ffmpeg',
    maxBufferedBytes: 64 * 1024 * 1024,
    log: captureLog([]),
    toRoom: () => {},
    toHost: () => {},
    recordings: createRecordingStore(db, dir, captureLog([])),
    checkHost: async () => {},
    spawn,
    slateStallMs: 600_000,
  });
  const chunks = cutIntoChunks(show, Math.round((SECONDS * 1000) / pieceMs));
  // At the page's pace, on the clock, however late a timer fires.
  const feed = async () => {
    const t0 = performance.now();
    for (const [i, chunk] of chunks.entries()) {
      relay.write('s1', chunk);
      if (i < chunks.length - 1) await sleep(Math.max(0, t0 + (i + 1) * pieceMs - performance.now()));
    }
  };
  try {
    relay.arm('s1', [{ id: 'd1', name: 'Main', rtmp_url: ingest.rtmpUrl, rtmp_key: ingest.rtmpKey }], {
      studioName: 'Bench',
      brandColor: '#ff00aa',
    });
    relay.startEncoder('s1', mimeType, { width: 1280, height: 720 });
    const started = performance.now();
    await feed();
    await waitUntil(() => ingest.frames() > 0, 'the first frames', 30_000);
    // The page goes away a while after its last piece: a tab killed on its way to the next one.
    await sleep(Math.min(DROP_AFTER_CHUNK_MS, pieceMs / 2));
    const droppedAt = performance.now();
    relay.hostGone('s1', 'disconnected');
    await sleep(SECONDS * 1_000);
    const resumedAt = performance.now();
    relay.startEncoder('s1', mimeType, { width: 1280, height: 720 });
    await feed();
    await waitUntil(() => relay.slateOf('s1') === undefined, 'the program back', 30_000);
    const endedAt = performance.now();
    await relay.stop('s1');
    await Promise.all([ingest.exited, relay.idle()]);
    const arrivals = ingest.arrivals();
    const steps = timeSteps((await probeVideoFrameList(ingest.output)).map((f) => f.time));
    return {
      // The show before the drop, from its first frame on.
      baseline: longestArrivalGap(arrivals, (ingest.firstFrameAt() ?? started) + 1, droppedAt - 1_000),
      drop: longestArrivalGap(arrivals, droppedAt - 1_000, resumedAt),
      slateFirst: ((arrivals.find((a) => a.at > droppedAt)?.at ?? resumedAt) - droppedAt) / 1000,
      resume: longestArrivalGap(arrivals, resumedAt, endedAt + 2_000),
      step: steps.longest,
      rising: steps.rising,
      connections: spawned.filter((a) => a.includes('flv')).length,
      slateEncodes: spawned.filter((a) => a.includes('lavfi')).length,
      dropGapAt: (longestGapStart(arrivals, droppedAt - 1_000, resumedAt) - droppedAt) / 1000,
    };
  } finally {
    await relay.stopAll();
    await ingest.stop();
    await db.destroy();
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-bench-slate-'));
  try {
    const [page, h264, vp8] = await Promise.all([
      makePageEncoderFixture(dir, SECONDS, 'page.mkv').then((f) => readFileSync(f)),
      makeH264Fixture(dir, SECONDS, 'show.mkv').then((f) => readFileSync(f)),
      makeWebmFixture(dir, SECONDS, 'show.webm', { size: '1280x720', videoBitrate: '2500k' }).then((f) =>
        readFileSync(f),
      ),
    ]);
    const lines: string[] = [];
    const verdicts: string[] = [];
    let pass = true;
    for (const [name, type, show, pieceMs] of [
      ['page-encoder', 'video/x-matroska;codecs=avc1,opus', page, 100],
      ['h264', 'video/webm;codecs=h264,opus', h264, 1000],
      ['vp8', 'video/webm;codecs=vp8,opus', vp8, 1000],
    ] as const) {
      const t = await trial(dir, name, type, show, pieceMs);
      // Under a second; a road whose frames come a second at a time even without a drop cannot wait less than
      // that, and is held to its own wait and a tenth.
      const limit = Math.max(GOAL_SECONDS, t.baseline + 0.1);
      const worst = Math.max(t.drop, t.resume);
      pass &&= worst < limit;
      verdicts.push(`${name} ${worst.toFixed(2)} s against under ${limit.toFixed(2)} s`);
      lines.push(
        ratioLine(`slate ${name}: longest wait for frames when the host drops`, t.drop, 's', t.baseline),
        `slate ${name}: that wait began ${t.dropGapAt.toFixed(2)} s from the drop`,
        ratioLine(`slate ${name}: longest wait for frames when the show resumes`, t.resume, 's', t.baseline),
        `slate ${name}: longest wait for frames during the show without a drop (baseline): ${t.baseline.toFixed(2)} s`,
        `slate ${name}: from the drop (${Math.min(DROP_AFTER_CHUNK_MS, pieceMs / 2)} ms after the page's last ${pieceMs} ms piece) to the slate's first frames at the listener: ${t.slateFirst.toFixed(2)} s`,
        `slate ${name}: longest step between received frames' times: ${t.step.toFixed(3)} s (${t.rising ? 'strictly rising' : 'NOT strictly rising'})`,
        `slate ${name}: connections to the destination: ${t.connections} (reconnects: ${t.connections - 1}); slate encodes: ${t.slateEncodes}`,
      );
    }
    lines.push(`slate: ${pass ? 'pass' : 'falls short'} (longest wait per road: ${verdicts.join('; ')})`);
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
