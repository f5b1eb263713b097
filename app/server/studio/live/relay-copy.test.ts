import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../context';
import { type StudioDb, openStudioDb, recordingRow } from '../testing/studio-db';
import { checkPublicHost } from '../../net/address-guard';
import { captureLog } from '../../testing/test-support';
import {
  cutIntoChunks,
  makeH264Fixture,
  makeWebmFixture,
  probeCodecs,
  probeVideoFrameList,
  probeVideoSize,
  probeVideoTimes,
  recordingSpawn,
  startRtmpListener,
} from '../../testing/relay-test-support';
import { buildCopyArgs, buildEncoderArgs, buildReencodeArgs } from './encoder';
import { LiveRelay, REENCODING_MESSAGE, type DestinationRow } from './relay';
import type { Outgoing } from '../rooms/rooms';
import { createRecordingStore } from './server-recording';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const H264 = 'video/webm;codecs=h264,opus';

describe('a page that sends H.264: the relay copies the picture', () => {
  let dir: string;
  let db: Db;
  let studioDb: StudioDb;
  let steady: Buffer;
  let sparse: Buffer;
  let vp8: Buffer;
  let relay: LiveRelay | undefined;
  const stops: (() => Promise<void>)[] = [];
  const studioId = 'studio-copy';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-relay-copy-'));
    studioDb = await openStudioDb(dir, [studioId]);
    db = studioDb.db;
    [steady, sparse, vp8] = await Promise.all([
      makeH264Fixture(dir, 12, 'steady.mkv').then((f) => readFileSync(f)),
      // A recorder left at its own key-frame interval: one every ten seconds.
      makeH264Fixture(dir, 12, 'sparse.mkv', { keyFrameEvery: 300, size: '640x360', videoBitrate: '800k' }).then((f) =>
        readFileSync(f),
      ),
      makeWebmFixture(dir, 4, 'vp8.webm').then((f) => readFileSync(f)),
    ]);
  });

  afterEach(async () => {
    await relay?.stopAll();
    relay = undefined;
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });

  afterAll(async () => {
    await studioDb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeRelay() {
    const { spawn: recorded, spawned } = recordingSpawn();
    const room: { event: string; payload: unknown }[] = [];
    const host: { event: string; payload: unknown }[] = [];
    relay = new LiveRelay({
      ffmpegPath: 'ffmpeg',
      maxBufferedBytes: 64 * 1024 * 1024,
      log: captureLog([]),
      toRoom: (_studio, out: Outgoing) => room.push({ event: out.event, payload: out.args[0] }),
      toHost: (_studio, out: Outgoing) => host.push({ event: out.event, payload: out.args[0] }),
      recordings: createRecordingStore(db, dir, captureLog([])),
      checkHost: (h) => checkPublicHost(h, true),
      // Every process the relay starts, with its arguments.
      spawn: recorded,
      // Connection deadlines a busy machine never trips by being slow.
      sender: { retryDelaysMs: [500, 1_000], connectTimeoutMs: 30_000, stallTimeoutMs: 30_000 },
      // The fixtures end and the tests then wait: that pause is not the host's page going away.
      slateStallMs: 600_000,
    });
    const senders = () => spawned.filter((a) => a.includes('flv'));
    const stages = () => spawned.filter((a) => !a.includes('flv'));
    return { relay, room, host, spawned, senders, stages };
  }

  const dest = (name: string, rtmp_url: string): DestinationRow => ({
    id: `id-${name}`,
    name,
    rtmp_url,
    rtmp_key: `key-${name}`,
  });
  const listener = async (name: string, port?: number) => {
    const l = await startRtmpListener(dir, name, `key-${name}`, { port });
    stops.push(() => l.stop());
    return l;
  };
  const wait = (check: () => boolean, timeout = 90_000) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 50 });

  /** Feeds one-second chunks at four times the real pace, until told to stop. */
  function feed(r: LiveRelay, chunks: Buffer[]): { stop(): void; done: Promise<void> } {
    let stopped = false;
    const done = (async () => {
      for (const chunk of chunks) {
        if (stopped) return;
        r.write(studioId, chunk);
        await sleep(250);
      }
    })();
    return { stop: () => void (stopped = true), done };
  }

  it.each([
    ['video/webm;codecs=h264,opus', buildCopyArgs()],
    ['video/x-matroska;codecs=avc1,opus', buildCopyArgs()],
    ['video/webm;codecs=vp8,opus', buildEncoderArgs()],
    // A page from before the type was sent.
    [undefined, buildEncoderArgs()],
  ])('a stream of type %s takes the stage %j', async (mimeType, args) => {
    const { relay, stages } = makeRelay();
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live')]);
    relay.startEncoder(studioId, mimeType);
    expect(stages()).toEqual([args]);
  });

  it('H.264 in one-second chunks reaches the destination as it came, on the 30 fps grid, with AAC sound and no encoder of pictures', async () => {
    const ingest = await listener('copy');
    const { relay, host, spawned, senders } = makeRelay();
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
    relay.startEncoder(studioId, H264);
    const recording = await relay.setServerRecording(studioId, true);
    const chunks = cutIntoChunks(steady, 12);
    const feeding = feed(relay, chunks);
    await feeding.done;
    await wait(() => ingest.frames() >= 300);
    await relay.stop(studioId);
    await Promise.all([ingest.exited, relay.idle()]);

    expect(spawned.flat()).not.toContain('libx264');
    expect(senders()).toHaveLength(1);
    expect(host.some((h) => h.event === 'stream:reencoding')).toBe(false);
    expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(await probeVideoSize(ingest.output)).toEqual({ width: 1280, height: 720 });

    const frames = await probeVideoFrameList(ingest.output);
    const times = frames.map((f) => f.time);
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
    const rate = (times.length - 1) / (times.at(-1)! - times[0]!);
    expect(rate).toBeGreaterThanOrEqual(29);
    expect(rate).toBeLessThanOrEqual(31);
    const keys = frames.filter((f) => f.key).map((f) => f.time);
    expect(keys.length).toBeGreaterThanOrEqual(5);
    // The page's own jitter of a few milliseconds is kept with its frames, so "two seconds" holds to within it.
    for (let i = 1; i < keys.length; i++) expect(keys[i]! - keys[i - 1]!).toBeLessThanOrEqual(2.008);

    // The frames are the page's own, each moved to its slot on the 1/30 s grid: the page's jitter of a few
    // milliseconds is gone, and no frame is more than half a slot from where the page put it.
    const sourceFile = join(dir, 'steady.mkv');
    const source = await probeVideoTimes(sourceFile);
    const sent = await probeVideoTimes(ingest.output);
    const spacing = (t: number[]) => t.slice(1, 200).map((v, i) => Math.round((v - t[i]!) * 1000));
    expect(new Set(spacing(sent))).toEqual(new Set([33, 34]));
    const drift = sent.slice(0, 200).map((t, i) => Math.abs(t - sent[0]! - (source[i]! - source[0]!)));
    expect(Math.max(...drift)).toBeLessThanOrEqual(0.017 * 2);

    // The server recording of an H.264 stream is Matroska by name, and holds the page's bytes.
    const row = (await recordingRow(db, recording!.id))!;
    expect({ filename: row.filename, status: row.status }).toEqual({
      filename: expect.stringMatching(/^rec_[0-9a-f]{32}\.mkv$/),
      status: 'ready',
    });
    expect(readFileSync(join(dir, row.filename)).equals(steady)).toBe(true);
  });

  it('a VP8 stream still takes the live encode, and its recording stays WebM', async () => {
    const ingest = await listener('vp8');
    const { relay, stages } = makeRelay();
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
    relay.startEncoder(studioId, 'video/webm;codecs=vp8,opus');
    const recording = await relay.setServerRecording(studioId, true);
    for (const chunk of cutIntoChunks(vp8, 4)) relay.write(studioId, chunk);
    await wait(() => ingest.frames() > 60);
    await relay.stop(studioId);
    await Promise.all([ingest.exited, relay.idle()]);
    expect(stages()).toEqual([buildEncoderArgs()]);
    expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    const row = (await recordingRow(db, recording!.id))!;
    expect(row.filename).toMatch(/^rec_[0-9a-f]{32}\.webm$/);
  });

  it('key frames more than four seconds apart: the stream is encoded after all, the host hears why, the destination comes back', async () => {
    const first = await listener('sparse');
    const { relay, host, room, stages, senders } = makeRelay();
    relay.arm(studioId, [dest('Main', first.rtmpUrl)]);
    relay.startEncoder(studioId, H264);
    const chunks = cutIntoChunks(sparse, 12);
    const live = () =>
      host.filter((h) => h.event === 'stream:destination' && (h.payload as { state: string }).state === 'live').length;
    // The copied stream is on air before the gap shows: three seconds of it, less than the four a gap may last.
    for (const chunk of chunks.slice(0, 3)) relay.write(studioId, chunk);
    await wait(() => live() === 1);
    expect(host.some((h) => h.event === 'stream:reencoding')).toBe(false);
    // Then a chunk (about a second) at a time, each once the copy has come through the one before, until the gap
    // shows: most of the show is left for the encoded stream.
    const reencoding = () => host.some((h) => h.event === 'stream:reencoding');
    const copiedGap = () => relay.activeStreams.get(studioId)?.join?.longestKeyFrameGap ?? 0;
    let next = 3;
    while (!reencoding()) {
      expect(next).toBeLessThan(chunks.length);
      const at = next++;
      relay.write(studioId, chunks[at]!);
      await wait(() => reencoding() || copiedGap() >= at - 1);
    }
    expect(host.filter((h) => h.event === 'stream:reencoding')).toEqual([
      { event: 'stream:reencoding', payload: { message: REENCODING_MESSAGE } },
    ]);
    expect(stages()).toEqual([buildCopyArgs(), buildReencodeArgs()]);
    // The copied connection ends, and a new one carries the encoded stream: it starts with what was encoded so far.
    await first.exited;
    const again = await listener('sparse-again', first.port);
    await wait(() => again.frames() > 0);
    // The rest of the show goes out only now, so the new connection carries it whatever the machine's speed; the
    // sender says "live" from its own progress report, which comes while data flows.
    for (; next < chunks.length && !(again.frames() > 90 && live() >= 2); next++) {
      relay.write(studioId, chunks[next]!);
      await sleep(250);
    }
    await wait(() => again.frames() > 90 && live() >= 2);
    await relay.stop(studioId);
    await Promise.all([again.exited, relay.idle()]);

    expect(senders().length).toBeGreaterThanOrEqual(2);
    expect(room.filter((r) => r.event === 'stream:stopped')).toEqual([{ event: 'stream:stopped', payload: undefined }]);
    expect(await probeCodecs(again.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    const keys = (await probeVideoFrameList(again.output)).filter((f) => f.key).map((f) => f.time);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < keys.length; i++) expect(keys[i]! - keys[i - 1]!).toBeLessThanOrEqual(2.001);
    // Live on the copied stream, then live again on the encoded one.
    const reencodedAt = host.findIndex((h) => h.event === 'stream:reencoding');
    const states = (from: number, to?: number) =>
      host
        .slice(from, to)
        .filter((h) => h.event === 'stream:destination')
        .map((h) => (h.payload as { state: string }).state);
    expect(states(0, reencodedAt)).toContain('live');
    expect(states(reencodedAt)).toContain('live');
    expect(live()).toBeGreaterThanOrEqual(2);
  });
});
