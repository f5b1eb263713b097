// A minute of each road through the real relay to a real RTMP listener while every core of the machine is kept
// busy, and what the listener got read back with ffprobe: the rate it declares, the spacing of its pictures, its
// key frames and where its sound starts against its picture. These are properties of the media produced, so
// they hold however slow the machine is.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StudioDb, openStudioDb } from '../testing/studio-db';
import type { Db } from '../../context';
import { checkPublicHost } from '../../net/address-guard';
import {
  type RtmpListener,
  cutIntoChunks,
  makeH264Fixture,
  makePageEncoderFixture,
  makeWebmFixture,
  probeFrameTiming,
  startRtmpListener,
  timingLine,
} from '../../testing/relay-test-support';
import { captureLog } from '../../testing/test-support';
import { LiveRelay } from './relay';
import { createRecordingStore } from './server-recording';

const SECONDS = Number(process.env.RELAY_TIMING_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One busy loop per core for the whole run, so no core is ever idle. They run at the lowest priority: the test
 * files running beside this one keep their share of the machine, and the relay still never finds a free core.
 */
function keepCoresBusy(): ChildProcess[] {
  return Array.from({ length: availableParallelism() }, () =>
    spawn('nice', ['-n', '19', process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

interface Road {
  name: string;
  mimeType: string;
  fixture: (dir: string) => Promise<string>;
  /** The page's pace: one piece every this many milliseconds. */
  pieceMs: number;
  /** The re-encoding road: the destination reconnects once, onto the encoded stream, which is what is read. */
  reconnects: boolean;
}

const ROADS: Road[] = [
  {
    name: "the page's own encoder, copied",
    mimeType: 'video/x-matroska;codecs=avc1,opus',
    fixture: (dir) => makePageEncoderFixture(dir, SECONDS, 'page.mkv', { size: '640x360' }),
    pieceMs: 100,
    reconnects: false,
  },
  {
    name: "the recorder's VP8 (browser timing), encoded",
    mimeType: 'video/webm;codecs=vp8,opus',
    fixture: (dir) => makeWebmFixture(dir, SECONDS, 'vp8.webm', { size: '640x360', browserTiming: true }),
    pieceMs: 1000,
    reconnects: false,
  },
  {
    name: "the recorder's H.264 with sparse key frames, re-encoded",
    mimeType: 'video/webm;codecs=h264,opus',
    fixture: (dir) =>
      makeH264Fixture(dir, SECONDS, 'sparse.mkv', { keyFrameEvery: 300, size: '640x360', videoBitrate: '800k' }),
    pieceMs: 1000,
    reconnects: true,
  },
];

describe.concurrent(`${SECONDS} s of each road through the relay with every core busy, read by ffprobe`, () => {
  let dir: string;
  let db: Db;
  let studioDb: StudioDb;
  const fixtures = new Map<string, Buffer>();
  const relays: LiveRelay[] = [];
  const listeners: RtmpListener[] = [];
  let busy: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-relay-timing-'));
    studioDb = await openStudioDb(
      dir,
      ROADS.map((_road, i) => `studio-${i}`),
    );
    db = studioDb.db;
    await Promise.all(ROADS.map(async (road) => fixtures.set(road.name, readFileSync(await road.fixture(dir)))));
    busy = keepCoresBusy();
  }, 600_000);

  afterAll(async () => {
    for (const child of busy) child.kill('SIGKILL');
    await Promise.all(relays.map((r) => r.stopAll()));
    await Promise.all(listeners.map((l) => l.stop()));
    await studioDb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(ROADS.map((road, i) => [road.name, road, i] as const))(
    '%s',
    async (_name, road, i) => {
      const studioId = `studio-${i}`;
      const listen = async (port?: number) => {
        const l = await startRtmpListener(dir, `road-${i}-${listeners.length}`, `key-${i}`, { port });
        listeners.push(l);
        return l;
      };
      const first = await listen();
      const relay = new LiveRelay({
        ffmpegPath: 'ffmpeg',
        maxBufferedBytes: 64 * 1024 * 1024,
        log: captureLog([]),
        toRoom: () => {},
        toHost: () => {},
        recordings: createRecordingStore(db, dir, captureLog([])),
        checkHost: (h) => checkPublicHost(h, true),
        // The feed ends and the test then waits for the rest: that pause is not the host's page going away.
        slateStallMs: 600_000,
      });
      relays.push(relay);
      relay.arm(studioId, [{ id: `d${i}`, name: 'Main', rtmp_url: first.rtmpUrl, rtmp_key: `key-${i}` }]);
      relay.startEncoder(studioId, road.mimeType);

      const bytes = fixtures.get(road.name)!;
      const pieces = cutIntoChunks(bytes, Math.round((SECONDS * 1000) / road.pieceMs));
      let stopped = false;
      // At the page's own pace, on the clock, however late a timer fires.
      const feeding = (async () => {
        const t0 = Date.now();
        for (const [n, piece] of pieces.entries()) {
          if (stopped) return;
          relay.write(studioId, piece);
          await sleep(Math.max(0, t0 + (n + 1) * road.pieceMs - Date.now()));
        }
      })();

      let read = first;
      if (road.reconnects) {
        // The copied connection ends once the key frames are found too sparse; the encoded one follows.
        await first.exited;
        read = await listen(first.port);
      }
      await feeding;
      // Whatever is still on its way arrives; then the stream ends and the listener closes its file.
      const frames = read.frames();
      await vi.waitFor(() => expect(read.frames()).toBeGreaterThan(frames), { timeout: 30_000, interval: 250 });
      await sleep(2_000);
      stopped = true;
      await relay.stop(studioId);
      await read.exited;

      const timing = await probeFrameTiming(read.output);
      console.log(timingLine(road.name, timing));
      expect(timing.rFrameRate).toBe('30/1');
      // Most of the minute arrived (the re-encoded road loses its first seconds to the switch).
      expect(timing.frames).toBeGreaterThanOrEqual((SECONDS - 10) * 30);
      expect(timing.steadyShare).toBeGreaterThanOrEqual(0.99);
      expect(timing.keyFrameGaps.length).toBeGreaterThanOrEqual(Math.floor((SECONDS - 10) / 2));
      for (const gap of timing.keyFrameGaps) expect(Math.abs(gap - 2)).toBeLessThanOrEqual(0.05);
      expect(timing.audioStart).toBeDefined();
      // The re-encoded road's connection starts afresh on the encoded stream: none of its sound is held back by
      // what the copied connection carried.
      expect(Math.abs(timing.audioStart! - timing.videoStart)).toBeLessThanOrEqual(0.05);
    },
    (SECONDS + 120) * 1000,
  );
});
