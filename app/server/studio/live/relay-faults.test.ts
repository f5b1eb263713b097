// The live relay through faults, with real processes: the encoder killed in the middle of a show, and the
// recording's disk filling up, while an RTMP ingest on loopback watches what goes out.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DestinationStatus } from '../../../common/studio-events';
import type { Db } from '../../context';
import { type StudioDb, openStudioDb, recordingRow } from '../testing/studio-db';
import { diskThatFillsAfter } from '../../testing/full-disk';
import {
  type ReopeningListener,
  cutIntoChunks,
  makeH264Fixture,
  makeWebmFixture,
  probeCodecs,
  startReopeningListener,
} from '../../testing/relay-test-support';
import { captureLog } from '../../testing/test-support';
import { ENCODER_GAVE_UP_MESSAGE } from './encoder';
import { LiveRelay, encoderRestartReason } from './relay';
import type { Outgoing } from '../rooms/rooms';
import { type RecordingStoreOptions, createRecordingStore } from './server-recording';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wait = (check: () => boolean, timeout = 90_000) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 25 });
const studioId = 'studio-1';

let dir: string;
let db: Db;
let studioDb: StudioDb;
let chunks: Buffer[];
let h264Chunks: Buffer[];
let relay: LiveRelay | undefined;
let feeding: { stop(): void } | undefined;
const listeners: ReopeningListener[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-faults-'));
  studioDb = await openStudioDb(dir, [studioId]);
  db = studioDb.db;
  // One-second chunks of a 40-second show, fed in real time.
  chunks = cutIntoChunks(readFileSync(await makeWebmFixture(dir, 40)), 40);
  // The same show as a page that encodes H.264 itself sends it: the relay only copies the picture.
  h264Chunks = cutIntoChunks(
    readFileSync(await makeH264Fixture(dir, 40, 'show.mkv', { size: '640x360', videoBitrate: '800k' })),
    40,
  );
});

afterEach(async () => {
  feeding?.stop();
  await relay?.stopAll();
  relay = undefined;
  for (const listener of listeners.splice(0)) await listener.stop();
});

afterAll(async () => {
  await studioDb.close();
  rmSync(dir, { recursive: true, force: true });
});

function show(options: { now?: () => number; recordings?: RecordingStoreOptions } = {}) {
  const room: { event: string; payload: unknown }[] = [];
  const host: DestinationStatus[] = [];
  const stopped: string[] = [];
  relay = new LiveRelay({
    ffmpegPath: 'ffmpeg',
    maxBufferedBytes: 64 * 1024 * 1024,
    log: captureLog([]),
    toRoom: (_studio, out: Outgoing) => room.push({ event: out.event, payload: out.args[0] }),
    toHost: (_studio, out: Outgoing) => {
      if (out.event === 'stream:destination') host.push(out.args[0]);
    },
    recordings: createRecordingStore(db, dir, captureLog([]), {
      minFreeBytes: 0,
      onStopped: (_studio, reason) => stopped.push(reason),
      ...options.recordings,
    }),
    checkHost: async () => {},
    // Connection deadlines a busy machine never trips by being slow: a retry here would be a fault.
    sender: { retryDelaysMs: [500, 1_000, 2_000], connectTimeoutMs: 30_000, stallTimeoutMs: 30_000 },
    // The fixtures end and the tests then wait: that pause is not the host's page going away.
    slateStallMs: 600_000,
    now: options.now,
  });
  const r = relay;
  const stream = () => r.activeStreams.get(studioId)!;
  const start = async (name: string, codec: 'vp8' | 'h264' = 'vp8') => {
    const ingest = await startReopeningListener(dir, name);
    listeners.push(ingest);
    r.arm(studioId, [{ id: 'main', name: 'Main', rtmp_url: ingest.rtmpUrl, rtmp_key: ingest.rtmpKey }]);
    r.startEncoder(studioId, codec === 'h264' ? 'video/x-matroska;codecs=avc1,opus' : undefined);
    const show = codec === 'h264' ? h264Chunks : chunks;
    let stop = false;
    let sent = 0;
    feeding = { stop: () => void (stop = true) };
    void (async () => {
      for (const chunk of show) {
        if (stop) return;
        r.write(studioId, chunk);
        sent++;
        await sleep(1_000);
      }
    })();
    return { ingest, sent: () => sent };
  };
  /** Kills the running encoder outright and waits until a new one runs. */
  const killEncoder = async () => {
    const pid = stream().encoder!.pid!;
    process.kill(pid, 'SIGKILL');
    await wait(() => stream().encoder?.pid !== pid || stream().status === 'stopped');
  };
  return { relay: r, room, host, stopped, stream, start, killEncoder };
}

/** The last session after the first that wrote a file: a retry refused while reopening leaves none. */
const afterRestart = (outputs: string[]) =>
  outputs
    .slice(1)
    .filter((file) => existsSync(file))
    .at(-1)!;

describe('an encoder that dies in the middle of a show', () => {
  // "At once" is read from the destination's states: one reconnection for the restart and no failed attempt (the
  // ingest takes every connection as it comes), so no retry delay was waited; how long the new encoder takes to
  // start is the machine's.
  it('is started again on the saved header: the destination reconnects at once and receives frames', async () => {
    const { room, host, stream, start, killEncoder } = show();
    const { ingest } = await start('restart');
    // The page hears "live" from the sender's progress report, which a busy machine may deliver after the frames.
    await wait(() => ingest.frames() > 60 && host.at(-1)?.state === 'live');
    await killEncoder();
    // The page is told the truth meanwhile, and the room hears no stop.
    await wait(() => host.some((s) => s.state === 'reconnecting'));
    expect(host.find((s) => s.state === 'reconnecting')!.reason).toBe(encoderRestartReason('Main'));
    await wait(() => ingest.outputs.length >= 2 && ingest.latestFrames() > 0);
    const framesBack = ingest.frames();
    await wait(() => host.at(-1)?.state === 'live');
    await wait(() => ingest.frames() > framesBack + 60);
    expect(stream()).toMatchObject({ status: 'live', encoderRestarts: 1 });
    expect(room.some((r) => r.event === 'stream:stopped')).toBe(false);
    expect(host.map((s) => s.state)).toEqual(['connecting', 'live', 'reconnecting', 'live']);
    await relay!.stop(studioId);
    await relay!.idle();
    await ingest.stop();
    expect(await probeCodecs(afterRestart(ingest.outputs))).toEqual({ video: ['h264'], audio: ['aac'] });
  });

  it('a copying stage of an H.264 show comes back as a copying stage, and the destination receives frames again', async () => {
    const { room, host, stream, start, killEncoder } = show();
    const { ingest } = await start('copy-restart', 'h264');
    await wait(() => ingest.frames() > 60 && host.at(-1)?.state === 'live');
    await killEncoder();
    await wait(() => ingest.outputs.length >= 2 && ingest.latestFrames() > 0);
    await wait(() => host.at(-1)?.state === 'live');
    expect(host.map((s) => s.state)).toEqual(['connecting', 'live', 'reconnecting', 'live']);
    expect(stream()).toMatchObject({ status: 'live', codec: 'h264', encoderRestarts: 1 });
    // Still only copying: no encoder of ours runs on the page's H.264.
    const args = readFileSync(`/proc/${stream().encoder!.pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('copy');
    expect(args).not.toContain('libx264');
    expect(room.some((r) => r.event === 'stream:stopped')).toBe(false);
    await relay!.stop(studioId);
    await relay!.idle();
    await ingest.stop();
    expect(await probeCodecs(afterRestart(ingest.outputs))).toEqual({ video: ['h264'], audio: ['aac'] });
  });

  it.each([
    ['three within a minute stop the stream and say why', [0, 30_000, 59_000], 'stopped'],
    ['three spread over more than a minute are each survived', [0, 40_000, 70_000], 'live'],
  ])('%s', async (_label, times, status) => {
    let clock = 0;
    const { room, stream, start, killEncoder } = show({ now: () => clock });
    const { ingest } = await start(`kills-${status}`);
    await wait(() => ingest.frames() > 30);
    for (const at of times) {
      // Each kill hits an encoder that is back on air.
      await wait(() => stream().join?.ready === true || stream().status === 'stopped');
      clock = at;
      await killEncoder();
    }
    expect(stream().status).toBe(status);
    const stops = room.filter((r) => r.event === 'stream:stopped');
    if (status === 'stopped') {
      expect(stops).toEqual([{ event: 'stream:stopped', payload: { reason: ENCODER_GAVE_UP_MESSAGE } }]);
      expect(stream().encoderRestarts).toBe(2);
    } else {
      expect(stops).toEqual([]);
      expect(stream().encoderRestarts).toBe(3);
      const before = ingest.frames();
      await wait(() => ingest.frames() > before + 30);
    }
  });
});

describe('a recording disk that fills up in the middle of a show', () => {
  it('stops only the recording, kept failed with its bytes, while the destination goes on receiving', async () => {
    const disk = diskThatFillsAfter(Math.floor(chunks[0]!.length * 3.5));
    const { relay: r, host, stopped, stream, start } = show({ recordings: { openStream: disk.openStream } });
    const { ingest } = await start('full-disk');
    const opened = await r.setServerRecording(studioId, true);
    await wait(() => stopped.length > 0);
    expect(stopped).toEqual(['Server recording stopped: the disk is full']);
    const row = (await recordingRow(db, opened!.id))!;
    expect(row).toMatchObject({ status: 'failed', failure_reason: 'Server recording stopped: the disk is full' });
    expect(row.size).toBe(disk.accepted());
    expect(row.size).toBeGreaterThan(chunks[0]!.length * 2);
    expect(statSync(join(dir, row.filename)).size).toBe(row.size);

    const before = ingest.frames();
    await wait(() => ingest.frames() > before + 90);
    expect(stream().status).toBe('live');
    expect(host.map((s) => s.state)).toEqual(['connecting', 'live']);
    expect(await r.setServerRecording(studioId, 'status')).toEqual({ recording: false });
  });
});
