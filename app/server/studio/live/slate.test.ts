import { sql } from 'kysely';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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
  nearColor,
  probeCodecs,
  probeCornerColors,
  probeSoundTimes,
  probeVideoFrameList,
  recordingSpawn,
  startRtmpListener,
  timeSteps,
} from '../../testing/relay-test-support';
import { ManualTimers } from '../rooms/live-timers';
import { LiveRelay, type DestinationRow, slateLimitMessage } from './relay';
import type { Outgoing } from '../rooms/rooms';
import { createRecordingStore } from './server-recording';
import { buildSlateArgs, slateColor, slateSide, textColorOn } from './slate';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const H264 = 'video/webm;codecs=h264,opus';
const VP8 = 'video/webm;codecs=vp8,opus';
const BRAND: [number, number, number] = [0xff, 0x00, 0xaa];

describe('the slate: what the destinations receive while the host is away', () => {
  let dir: string;
  let db: Db;
  let studioDb: StudioDb;
  const fixtures: Record<string, Buffer> = {};
  let relay: LiveRelay | undefined;
  const stops: (() => Promise<void>)[] = [];
  const studioId = 'studio-slate';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-slate-'));
    studioDb = await openStudioDb(dir, [studioId]);
    db = studioDb.db;
    // A page that comes back sends a stream of its own from its start: the same file again is one.
    const [h264, vp8] = await Promise.all([
      makeH264Fixture(dir, 4, 'a.mkv'),
      makeWebmFixture(dir, 4, 'a.webm', { size: '1280x720' }),
    ]);
    fixtures[H264] = readFileSync(h264);
    fixtures[VP8] = readFileSync(vp8);
  }, 300_000);

  afterEach(async () => {
    await relay?.stopAll();
    relay = undefined;
    await Promise.all(stops.splice(0).map((stop) => stop()));
  }, 60_000);

  afterAll(async () => {
    await studioDb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeRelay(extra: Partial<ConstructorParameters<typeof LiveRelay>[0]> = {}) {
    const { spawn, spawned } = recordingSpawn();
    const room: { event: string; payload: unknown }[] = [];
    const host: { event: string; payload: unknown }[] = [];
    const changes: string[] = [];
    relay = new LiveRelay({
      ffmpegPath: 'ffmpeg',
      maxBufferedBytes: 64 * 1024 * 1024,
      log: captureLog([]),
      toRoom: (_studio, out: Outgoing) => room.push({ event: out.event, payload: out.args[0] }),
      toHost: (_studio, out: Outgoing) => host.push({ event: out.event, payload: out.args[0] }),
      recordings: createRecordingStore(db, dir, captureLog([])),
      checkHost: (h) => checkPublicHost(h, true),
      spawn,
      sender: { retryDelaysMs: [500, 1_000], connectTimeoutMs: 10_000, stallTimeoutMs: 10_000 },
      slateChanged: (_studio, change) => changes.push(change),
      ...extra,
    });
    const senders = () => spawned.filter((a) => a.includes('flv'));
    const slates = () => spawned.filter((a) => a.includes('lavfi'));
    return { relay, room, host, changes, senders, slates };
  }

  const dest = (name: string, rtmp_url: string): DestinationRow => ({
    id: `id-${name}`,
    name,
    rtmp_url,
    rtmp_key: `key-${name}`,
  });
  const listener = async (name: string) => {
    const l = await startRtmpListener(dir, name, `key-${name}`);
    stops.push(() => l.stop());
    return l;
  };
  const wait = (check: () => boolean, timeout = 30_000, what?: string) =>
    vi.waitFor(() => expect(check(), what).toBe(true), { timeout, interval: 50 });

  /** The recording from `firstId` on: that one closed whole, and one more for the page's next stream; both play. */
  async function expectRecordingSplit(firstId: string): Promise<void> {
    const rows = await db
      .selectFrom('recordings')
      .select(['id', 'status', 'filename'])
      .where('studio_id', '=', studioId)
      .orderBy(sql`rowid`)
      .execute();
    const mine = rows.slice(rows.findIndex((r) => r.id === firstId));
    expect(mine.map((r) => r.status)).toEqual(['ready', 'ready']);
    for (const row of mine) expect((await probeCodecs(join(dir, row.filename))).video.length).toBe(1);
  }

  /** Feeds one-second chunks at the real pace. */
  async function feed(r: LiveRelay, bytes: Buffer): Promise<void> {
    for (const chunk of cutIntoChunks(bytes, 4)) {
      r.write(studioId, chunk);
      await sleep(1_000);
    }
  }

  it.each([H264, VP8])(
    'a %s show: the host drops, the one connection carries the slate, the page comes back and the program takes over',
    async (type) => {
      const ingest = await listener(`show-${type.includes('h264') ? 'h264' : 'vp8'}`);
      // The page here sends a few seconds at a time: no pause of its own may count as leaving.
      const { relay, room, host, changes, senders, slates } = makeRelay({ slateStallMs: 600_000 });
      relay.arm(studioId, [dest('Main', ingest.rtmpUrl)], { studioName: 'Night Desk', brandColor: '#ff00aa' });
      relay.startEncoder(studioId, type, { width: 1280, height: 720 });
      const recording = await relay.setServerRecording(studioId, true);
      await feed(relay, fixtures[type]!);
      await wait(() => ingest.frames() > 60);

      // The host's page is gone: its last bytes are in the recording, the destination gets the slate.
      relay.hostGone(studioId, 'disconnected');
      expect(relay.slateOf(studioId)).toMatchObject({ cause: 'disconnected' });
      expect(room).toContainEqual({ event: 'stream:slate', payload: { on: true } });
      expect(host.filter((h) => h.event === 'stream:destination').at(-1)?.payload).toMatchObject({
        state: 'slate',
        reason: 'On slate',
      });
      expect(relay.destinationStates(studioId)).toMatchObject([{ state: 'slate' }]);
      // Chunks of the old page that still arrive go nowhere.
      relay.write(studioId, fixtures[type]!.subarray(0, 1000));
      const beforeSlate = ingest.frames();
      await wait(() => ingest.frames() > beforeSlate + 60);
      const first = (await recordingRow(db, recording!.id))!;
      await vi.waitFor(async () => expect((await recordingRow(db, recording!.id))?.status).toBe('ready'));
      expect(first.size ?? statSync(dir).size).toBeDefined();

      // The page is back with a stream of its own.
      relay.startEncoder(studioId, type, { width: 1280, height: 720 });
      const resumed = feed(relay, fixtures[type]!);
      await wait(() => relay.slateOf(studioId) === undefined);
      const afterResume = ingest.frames();
      expect(room.filter((r) => r.event === 'stream:slate').map((r) => r.payload)).toEqual([
        { on: true },
        { on: false },
      ]);
      expect(changes).toEqual(['on', 'off']);
      expect(host.filter((h) => h.event === 'stream:destination').at(-1)?.payload).toMatchObject({ state: 'live' });
      await resumed;
      await wait(() => ingest.frames() > afterResume + 90);
      await relay.stop(studioId);
      await Promise.all([ingest.exited, relay.idle()]);

      // One connection all along, one slate encode, and it ended with the slate.
      expect(senders()).toHaveLength(1);
      expect(slates()).toHaveLength(1);
      // Only the end the test asked for: the server never stopped the stream by itself.
      expect(room.filter((r) => r.event === 'stream:stopped')).toEqual([
        { event: 'stream:stopped', payload: undefined },
      ]);
      expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
      const frames = await probeVideoFrameList(ingest.output);
      const colors = await probeCornerColors(ingest.output);
      expect(colors.length).toBe(frames.length);
      // No jump where the slate comes in or goes out: the frames go on at the show's rate, and so does the sound.
      // Each input's sound keeps its place against its own pictures, so where one follows the other the sound's
      // step (a sound frame, 23 ms) may grow by up to another sound frame and a picture's time (33 ms): 80 ms. The server's own encode (the VP8 road)
      // gathers its sound into PES of up to a third of a second, and one that overlaps is left out whole (open).
      const steps = timeSteps(frames.map((f) => f.time));
      expect(steps.rising).toBe(true);
      expect(steps.longest).toBeLessThan(0.1);
      const sound = timeSteps(await probeSoundTimes(ingest.output));
      expect(sound.rising).toBe(true);
      expect(sound.longest).toBeLessThan(type === H264 ? 0.08 : 0.4);
      // Program, then the slate in the brand colour, then the program again.
      const onSlate = colors.map((c) => nearColor(c, BRAND));
      const firstSlate = onSlate.indexOf(true);
      const lastSlate = onSlate.lastIndexOf(true);
      expect(firstSlate).toBeGreaterThan(30);
      expect(lastSlate - firstSlate).toBeGreaterThan(30);
      expect(onSlate.slice(firstSlate, lastSlate + 1).every(Boolean)).toBe(true);
      expect(onSlate.length - lastSlate).toBeGreaterThan(30);
      expect(frames[firstSlate]!.key).toBe(true);
      expect(frames[lastSlate + 1]!.key).toBe(true);

      // A new recording opened with the program's return: both files play.
      await expectRecordingSplit(recording!.id!);
    },
    90_000,
  );

  it.each([H264, VP8])(
    'a %s page back on a new connection before its old one was seen to go: its new stream replaces the old one at a key frame, no slate',
    async (type) => {
      const ingest = await listener(`rejoin-${type.includes('h264') ? 'h264' : 'vp8'}`);
      const { relay, changes, senders, slates, room } = makeRelay({ slateStallMs: 600_000 });
      relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
      relay.startEncoder(studioId, type, { width: 1280, height: 720 });
      const recording = await relay.setServerRecording(studioId, true);
      // The old stream breaks off in the middle of a chunk: the rest of it was dropped while the connection was down.
      const chunks = cutIntoChunks(fixtures[type]!, 4);
      for (const chunk of chunks.slice(0, 3)) {
        relay.write(studioId, chunk);
        await sleep(1_000);
      }
      relay.write(studioId, chunks[3]!.subarray(0, Math.floor(chunks[3]!.length / 3)));
      await wait(() => ingest.frames() > 30, 30_000, 'the old stream on air');
      const oldStage = relay.activeStreams.get(studioId)!.encoder!;

      // The page, on its new connection, starts a stream of its own from its start.
      relay.startEncoder(studioId, type, { width: 1280, height: 720 });
      expect(relay.activeStreams.get(studioId)!.encoder).not.toBe(oldStage);
      await feed(relay, fixtures[type]!);
      const live = relay.activeStreams.get(studioId)!;
      await wait(
        () => live.switch!.takeovers === 1 && live.switch!.active === live.programInput,
        30_000,
        'the new stream on the air',
      );
      await oldStage.exited;
      await relay.stop(studioId);
      await Promise.all([ingest.exited, relay.idle()]);

      // No slate, one connection, and the new stream went on from the old one's last frame.
      expect(changes).toEqual([]);
      expect(slates()).toHaveLength(0);
      expect(senders()).toHaveLength(1);
      expect(room.filter((r) => r.event === 'stream:stopped')).toEqual([
        { event: 'stream:stopped', payload: undefined },
      ]);
      const frames = await probeVideoFrameList(ingest.output);
      const steps = timeSteps(frames.map((f) => f.time));
      expect(steps.rising).toBe(true);
      expect(steps.longest).toBeLessThan(0.1);
      // Somewhat more than the old stream's three seconds and the new one's four (less its first frames in flight).
      expect(frames.length).toBeGreaterThan(4 * 30);
      // The old stream's recording was closed whole and the new one has a file of its own: both play.
      await expectRecordingSplit(recording!.id!);
    },
    90_000,
  );

  it('the slate ends the stream once its time is up, with the reason, and leaves no encode behind', async () => {
    const ingest = await listener('limit');
    const timers = new ManualTimers();
    // The slate's time for the metrics is read off the same clock the test moves.
    let nowMs = 1_000_000;
    const { relay, room, changes } = makeRelay({
      timers,
      now: () => nowMs,
      slateMaxMs: 10 * 60_000,
      slateStallMs: 600_000,
    });
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
    relay.startEncoder(studioId, VP8);
    await feed(relay, fixtures[VP8]!);
    await wait(() => ingest.frames() > 30);
    relay.hostGone(studioId, 'disconnected');
    const before = ingest.frames();
    await wait(() => ingest.frames() > before + 15);
    nowMs += 4 * 60_000;
    expect(relay.slateSeconds()).toBe(240);
    timers.advance(10 * 60_000 - 1);
    expect(relay.slateOf(studioId)).toBeDefined();
    nowMs += 6 * 60_000;
    timers.advance(1);
    expect(relay.slateSeconds()).toBe(600);
    expect(room.at(-1)).toEqual({ event: 'stream:stopped', payload: { reason: slateLimitMessage(10) } });
    expect(slateLimitMessage(10)).toBe('The host did not come back within 10 minutes, so the stream was stopped.');
    expect(changes).toEqual(['on', 'ended']);
    expect(relay.activeStreams.has(studioId)).toBe(false);
    await Promise.all([ingest.exited, relay.idle()]);
    expect(timers.size).toBe(0);
  }, 60_000);

  it('a page that stops sending for a while puts the show on the slate; one that never reached a destination does not', async () => {
    const ingest = await listener('stall');
    const { relay, room } = makeRelay({ slateStallMs: 600 });
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
    relay.startEncoder(studioId, VP8);
    // Nothing sent yet: nothing has been on air, so there is nothing to keep on air.
    await sleep(1_500);
    expect(relay.slateOf(studioId)).toBeUndefined();
    for (const chunk of cutIntoChunks(fixtures[VP8]!, 4)) relay.write(studioId, chunk);
    await wait(() => relay.slateOf(studioId) !== undefined);
    expect(relay.slateOf(studioId)?.cause).toBe('stalled');
    expect(room).toContainEqual({ event: 'stream:slate', payload: { on: true } });
  }, 60_000);

  it.each([
    ['#FF00AA', '#ff00aa'],
    ['red', '#00d4ff'],
    ["#000000';drawtext", '#00d4ff'],
    [null, '#00d4ff'],
  ])('the brand colour %j is read as %s', (given, color) => {
    expect(slateColor(given)).toBe(color);
  });

  it.each([
    [1280, 1280],
    [1281, undefined],
    [8, undefined],
    ['720', undefined],
  ])('a stated side %j is %j', (given, side) => {
    expect(slateSide(given)).toBe(side);
  });

  it('the studio name reaches the slate as text only, from a file, never as part of the filter graph', () => {
    const made = buildSlateArgs({
      studioName: "x:y',drawtext=text=%{pts}",
      brandColor: '#ffffff',
      width: 640,
      height: 360,
    });
    try {
      const graph = made.args[made.args.indexOf('-i') + 1]!;
      expect(graph).not.toContain('%{pts}');
      expect(graph).toContain('expansion=none');
      expect(graph).toContain('s=640x360');
      expect(textColorOn('#ffffff')).toBe('0x111111');
      const file = /textfile=([^:]+name\.txt)/.exec(graph)![1]!;
      expect(readFileSync(file, 'utf8')).toBe("x:y',drawtext=text=%{pts}");
    } finally {
      made.dispose();
    }
  });
});
