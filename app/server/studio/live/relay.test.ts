/*
 * Drives LiveRelay end to end against RTMP listeners on this machine, after one check of the
 * encoder's argument list. Tests arm a studio with destinations, start the encoder where they need
 * one, write WebM chunks, then compare the events sent to the room and the host with what the
 * listeners or the recording file hold. The database, the temporary directory and the 40-second
 * fixture are shared by the relay tests, while the relay and its listeners are torn down after
 * each. An output file is probed only once its listener has exited.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DestinationStatus } from '../../../common/studio-events';
import type { Db } from '../../context';
import { type StudioDb, openStudioDb, recordingRow } from '../testing/studio-db';
import { checkPublicHost } from '../../net/address-guard';
import { captureLog } from '../../testing/test-support';
import { waitUntil } from '../../testing/relay-test-support';
import {
  cutIntoChunks,
  makeWebmFixture,
  probeCodecs,
  probeVideoFrames,
  probeVideoTimes,
  refusingRtmpUrl,
  startRtmpListener,
  startSilentListener,
} from '../../testing/relay-test-support';
import { ENCODER_BEHIND_MESSAGE, buildEncoderArgs } from './encoder';
import { LiveRelay, type DestinationRow, type SenderTuning } from './relay';
import type { Outgoing } from '../rooms/rooms';
import { createRecordingStore } from './server-recording';
import { CLUSTER_ID } from './webm-resume';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('encoder command line', () => {
  it('is the fixed live encode, then one MPEG-TS stream on standard output', () => {
    // The comparison covers order as well as content, because ffmpeg reads options by position:
    // "-f webm" before "-i" describes the input, "-f mpegts" before "pipe:1" the output. Two
    // settings agree on a key frame every two seconds: the expression forces one at t >= 0, 2, 4
    // and so on as n_forced counts up, and "-g 60" at 30 frames a second is the same interval. The
    // question mark in "0:a?" lets a stream without sound through.
    expect(buildEncoderArgs()).toEqual([
      '-f',
      'webm',
      '-i',
      'pipe:0',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-b:v',
      '3000k',
      '-maxrate',
      '3000k',
      '-bufsize',
      '6000k',
      '-r',
      '30',
      '-fps_mode',
      'cfr',
      '-force_key_frames',
      'expr:gte(t,n_forced*2)',
      '-g',
      '60',
      '-sc_threshold',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ar',
      '44100',
      '-ac',
      '2',
      '-map',
      '0:v',
      '-map',
      '0:a?',
      '-flush_packets',
      '1',
      '-f',
      'mpegts',
      'pipe:1',
    ]);
  });
});

describe('live relay with a real encoder and real senders', () => {
  let dir: string;
  let db: Db;
  let studioDb: StudioDb;
  let fixture: Buffer;
  let chunks: Buffer[];
  let relay: LiveRelay | undefined;
  const stops: (() => Promise<void>)[] = [];
  const studioId = 'studio-1';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-relay-'));
    studioDb = await openStudioDb(dir, [studioId]);
    db = studioDb.db;
    // Long enough to feed a show of about 20 seconds at twice the real pace.
    fixture = readFileSync(await makeWebmFixture(dir, 40));
    chunks = cutIntoChunks(fixture, 40);
  });

  afterEach(async () => {
    // The relay goes first, so that its senders are not left retrying against listeners that are
    // being closed. The optional call covers a test that failed before it made a relay.
    await relay?.stopAll();
    relay = undefined;
    // splice(0) empties the list while handing over its contents, so a listener is not stopped
    // again after the next test.
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });

  afterAll(async () => {
    // Closed before the directory it was opened with is removed.
    await studioDb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Short retries; connection deadlines long enough that a busy machine never trips them by being slow.
  const fast: SenderTuning = { retryDelaysMs: [1_000, 2_000, 4_000], connectTimeoutMs: 30_000, stallTimeoutMs: 30_000 };

  // Builds a relay with both event channels recorded in arrays. The relay is also kept in the
  // outer variable for afterEach to stop, so a test should call this once: a second call would
  // replace the handle and leave the first relay running.
  function makeRelay(
    overrides: { ffmpegPath?: string; maxBufferedBytes?: number; allowPrivate?: boolean; sender?: SenderTuning } = {},
  ) {
    const room: { event: string; payload: unknown }[] = [];
    const host: DestinationStatus[] = [];
    relay = new LiveRelay({
      ffmpegPath: overrides.ffmpegPath ?? 'ffmpeg',
      maxBufferedBytes: overrides.maxBufferedBytes ?? 64 * 1024 * 1024,
      log: captureLog([], process.env.TEST_LOG === '1'),
      // Only the first argument of an event is kept, so an event sent without arguments is
      // recorded with an undefined payload.
      toRoom: (_studio, out: Outgoing) => room.push({ event: out.event, payload: out.args[0] }),
      toHost: (_studio, out: Outgoing) => {
        if (out.event === 'stream:destination') host.push(out.args[0]);
      },
      recordings: createRecordingStore(db, dir, captureLog([])),
      // Private addresses are allowed by default because the test listeners are on this machine;
      // the refusal test passes false.
      checkHost: (h) => checkPublicHost(h, overrides.allowPrivate ?? true),
      sender: overrides.sender ?? fast,
      // The fixtures end and the tests then wait: that pause is not the host's page going away.
      slateStallMs: 600_000,
    });
    // Filters anew on each call, so it sees states that arrived since the last one, in order of
    // arrival and with repeats kept.
    const statesOf = (id: string) => host.filter((s) => s.id === id).map((s) => s.state);
    return { relay, room, host, statesOf };
  }

  /** Feeds the chunks at twice the real pace, one every half second, until told to stop. */
  function feed(r: LiveRelay, from = 0): { stop(): void; done: Promise<void> } {
    let stopped = false;
    // The loop runs in the background, and most of a test happens while it feeds. The flag is
    // checked before each write, so after stop() no further chunk goes out, though the promise may
    // take up to half a second more to settle. All 40 chunks last about 20 seconds.
    const done = (async () => {
      for (const chunk of chunks.slice(from)) {
        if (stopped) return;
        r.write(studioId, chunk);
        await sleep(500);
      }
    })();
    return { stop: () => void (stopped = true), done };
  }

  const dest = (name: string, rtmp_url: string, rtmp_key = `key-${name}`): DestinationRow => ({
    id: `id-${name}`,
    name,
    rtmp_url,
    rtmp_key,
  });
  // Passing the port of an earlier listener reopens the same address, which is how a test brings a
  // dropped ingest back.
  const listener = async (name: string, port?: number) => {
    const l = await startRtmpListener(dir, name, `key-${name}`, { port });
    stops.push(() => l.stop());
    return l;
  };
  // The expect inside throws while the condition is false, and waitFor tries again every 50 ms
  // until it holds or the timeout passes.
  const wait = (check: () => boolean, timeout = 90_000) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 50 });

  it('encodes once and each destination goes from connecting to live; the room hears who is live', async () => {
    const a = await listener('one-a');
    const b = await listener('one-b');
    const { relay, room, statesOf } = makeRelay();
    // B's address ends in a slash and A's does not, so both spellings have to lead to a working
    // connection.
    relay.arm(studioId, [dest('A', a.rtmpUrl), dest('B', `${b.rtmpUrl}/`)]);
    relay.startEncoder(studioId);
    // This is the status of the stream, set as soon as the encoder is started; no chunk has been
    // written and no destination needs to be connected yet.
    expect(relay.activeStreams.get(studioId)?.status).toBe('live');
    const feeding = feed(relay);
    await wait(() => statesOf('id-A').includes('live') && statesOf('id-B').includes('live'));
    await wait(() => a.frames() > 30 && b.frames() > 30);
    feeding.stop();
    await relay.stop(studioId);
    await Promise.all([a.exited, b.exited, relay.idle()]);

    for (const l of [a, b]) expect(await probeCodecs(l.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(statesOf('id-A')[0]).toBe('connecting');
    const live = room
      .filter((r) => r.event === 'stream:live')
      .map((r) => (r.payload as { destinations: string[] }).destinations);
    // Sorted because either destination may be the first to go live.
    expect(live.at(-1)?.sort()).toEqual(['A', 'B']);
    // A stop on request carries no payload; a reason is given when the relay ends the stream by
    // itself.
    expect(room.at(-1)).toEqual({ event: 'stream:stopped', payload: undefined });
  });

  it('a destination that drops comes back by itself, while the other never pauses', async () => {
    const a = await listener('drop-a');
    const b = await listener('drop-b');
    const { relay, host, statesOf } = makeRelay();
    relay.arm(studioId, [dest('A', a.rtmpUrl), dest('B', b.rtmpUrl)]);
    relay.startEncoder(studioId);
    const feeding = feed(relay);
    await wait(() => a.frames() > 30 && b.frames() > 30);

    await a.stop();
    await wait(() => statesOf('id-A').includes('reconnecting'));
    const drop = host.find((s) => s.id === 'id-A' && s.state === 'reconnecting')!;
    expect(drop.reason).toMatch(/^The connection to "A" was lost\. Trying again in \d+ s\.$/);
    // B goes on through the outage (that it never pauses is read from its file below).
    const duringOutage = b.frames();
    await wait(() => b.frames() > duringOutage + 30);
    // Counted before the ingest is back: with the fast first retries, A may be live again as soon as it listens.
    const liveBefore = statesOf('id-A').length;
    const back = await listener('drop-a-again', a.port);
    await waitUntil(() => back.frames() > 30, 'frames at the ingest that came back');
    // The sender says "live" from its own progress reports, which may come a moment after the frames.
    await waitUntil(() => statesOf('id-A').slice(liveBefore).includes('live'), 'A live again');
    // A comes back within a second or two now: B's file is made long enough to read its continuity from.
    await wait(() => b.frames() > 30 * 9);
    feeding.stop();
    await relay.stop(studioId);
    // Three flags instead of one Promise.all, so that a timeout can say which of the ends did not
    // come.
    const ended = { back: false, b: false, idle: false };
    void back.exited.then(() => (ended.back = true));
    void b.exited.then(() => (ended.b = true));
    void relay.idle().then(() => (ended.idle = true));
    await waitUntil(() => ended.back && ended.b && ended.idle, 'the ends', 60_000).catch((e) => {
      throw new Error(`${e.message} ${JSON.stringify(ended)}`);
    });

    // The exact list matters: a reconnection of B, even a brief one, would add entries.
    expect(statesOf('id-B')).toEqual(['connecting', 'live']);
    // Frame counter continuity: B's frames follow each other at 1/30 s with no hole and no restart.
    const times = await probeVideoTimes(b.output);
    // slice(1) shifts the index by one, so times[i] is the frame before t. Frames at 30 a second
    // are about 0.033 s apart and one missing frame makes a gap of about 0.067 s, so the 0.05
    // limit catches a single loss.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.max(...gaps)).toBeLessThan(0.05);
    expect(times.length).toBeGreaterThan(duringOutage + 30);
    expect(await probeCodecs(back.output)).toEqual({ video: ['h264'], audio: ['aac'] });
  });

  it.each([
    [
      'never answers',
      async () => await startSilentListener(),
      /^"Hung" did not answer in time\. Trying again in \d+ s\.$/,
    ],
    [
      'refuses',
      async () => ({ rtmpUrl: await refusingRtmpUrl(), stop: async () => {} }),
      /^"Hung" refused the connection: .* Trying again in \d+ s\.$/,
    ],
  ])('a destination that %s stays "reconnecting" without touching the other', async (_label, make, reason) => {
    const bad = await make();
    stops.push(() => bad.stop());
    const good = await listener('beside');
    // A deadline short enough to see the hung one time out twice; the good one has its first frames well before.
    const { relay, host, statesOf } = makeRelay({ sender: { ...fast, connectTimeoutMs: 10_000 } });
    relay.arm(studioId, [dest('Hung', bad.rtmpUrl), dest('Good', good.rtmpUrl)]);
    relay.startEncoder(studioId);
    const feeding = feed(relay);
    // Two "reconnecting" reports show that the relay tried again after the first failure. For the
    // silent listener each attempt lasts the full ten seconds, so this takes upwards of twenty.
    await wait(() => statesOf('id-Hung').filter((s) => s === 'reconnecting').length >= 2 && good.frames() > 60);
    feeding.stop();
    // As a set, because the number of retries depends on timing; what counts is that neither
    // "live" nor "failed" appears.
    expect(new Set(statesOf('id-Hung'))).toEqual(new Set(['connecting', 'reconnecting']));
    expect(
      host.filter((s) => s.id === 'id-Hung' && s.state === 'reconnecting').every((s) => reason.test(s.reason)),
    ).toBe(true);
    expect(statesOf('id-Good')).toEqual(['connecting', 'live']);
    expect(relay.activeStreams.get(studioId)?.status).toBe('live');
  });

  it.each([
    [
      'a private address when private addresses are refused',
      'rtmp://127.0.0.1:1935/live',
      false,
      /points to a private or local network address/,
    ],
    ['an address that is not RTMP', 'https://ingest.example/live', true, /is not an RTMP address/],
  ])(
    '%s fails for good; with no other destination the stream stops and says why',
    async (_label, url, allowPrivate, reason) => {
      const { relay, room, host } = makeRelay({ allowPrivate });
      relay.arm(studioId, [dest('Only', url, 'very-secret-key')]);
      relay.startEncoder(studioId);
      const feeding = feed(relay);
      await wait(() => room.some((r) => r.event === 'stream:stopped'));
      feeding.stop();
      // No "reconnecting" in between: an address that is refused outright is not retried.
      expect(host.map((s) => s.state)).toEqual(['connecting', 'failed']);
      expect(host[1]!.reason).toMatch(reason);
      const stopped = room.find((r) => r.event === 'stream:stopped')!.payload as { reason: string };
      // The room gets the destination's own reason with one sentence added, so the two texts must
      // stay in step.
      expect(stopped.reason).toBe(`${host[1]!.reason} The stream was stopped.`);
      // Events reach people in the room, so the stream key must not appear in any payload of
      // either channel.
      expect(JSON.stringify([room, host])).not.toContain('very-secret-key');
      expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');
      // Once ended by itself, it stays armed until stop-live.
      expect(relay.arm(studioId, [])).toBe(false);
    },
  );

  it('holds the output at 30 frames a second when the input is stamped as a page records it', async () => {
    const ingest = await listener('browser-timed');
    const seconds = 8;
    const uneven = readFileSync(await makeWebmFixture(dir, seconds, 'browser-timed.webm', { browserTiming: true }));
    const { relay } = makeRelay();
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl)]);
    relay.startEncoder(studioId);
    // All chunks are written at once, so the even output has to come from the timestamps in the
    // stream and not from the pace of arrival.
    for (const chunk of cutIntoChunks(uneven, seconds)) relay.write(studioId, chunk);
    await wait(() => ingest.frames() > 90);
    await sleep(1500);
    await relay.stop(studioId);
    await Promise.all([ingest.exited, relay.idle()]);
    const out = await probeVideoFrames(ingest.output);
    expect(out.rate).toBe('30/1');
    // Eight seconds at 30 frames give 240, with one to spare. Only an upper limit is set, since
    // stopping may cut off the tail; extra duplicated frames would break it.
    expect(out.frames).toBeLessThanOrEqual(30 * seconds + 1);
  });

  it('an encoder that cannot be started stops the stream with a plain reason', async () => {
    const { relay, room } = makeRelay({ ffmpegPath: join(dir, 'no-such-ffmpeg') });
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live')]);
    relay.startEncoder(studioId);
    // Node reports a failed spawn through a later event, so this write can come before the relay
    // knows there is no encoder, and it must not throw.
    relay.write(studioId, chunks[0]!);
    await wait(() => room.some((r) => r.event === 'stream:stopped'));
    expect(room).toEqual([
      { event: 'stream:stopped', payload: { reason: 'The encoder could not be started on this server (ENOENT).' } },
    ]);
    expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');
  });

  it('an encoder that falls too far behind is stopped, while the recording keeps every byte', async () => {
    // Stands in for an encoder that never reads its input.
    const stuck = join(dir, 'stuck-encoder.sh');
    // exec replaces the shell with sleep, so killing the process the relay started leaves no child
    // behind.
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(stuck, 0o755);
    const { relay, room } = makeRelay({ ffmpegPath: stuck, maxBufferedBytes: 256 * 1024 });
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live')]);
    // Opened before the first byte arrives, so the file should match the input from its very
    // start.
    const opened = await relay.setServerRecording(studioId, true);
    relay.startEncoder(studioId);
    await sleep(300);
    // 800 KiB against a limit of 256 KiB, more than the limit and the system's pipe buffer hold
    // together. Each block is filled with its own index, so a lost or swapped block shows in the
    // comparison.
    const big = Array.from({ length: 8 }, (_, i) => Buffer.alloc(100 * 1024, i));
    for (const chunk of big) relay.write(studioId, chunk);
    await wait(() => room.some((r) => r.event === 'stream:stopped'));
    expect(room.filter((r) => r.event === 'stream:stopped')).toEqual([
      { event: 'stream:stopped', payload: { reason: ENCODER_BEHIND_MESSAGE } },
    ]);
    // Written after the stream has stopped: the open recording must still take it.
    relay.write(studioId, Buffer.from('after the encoder'));
    // Ending the recording comes before reading its row and file, so that size and contents are
    // final.
    await relay.setServerRecording(studioId, false);
    const { filename, size } = (await recordingRow(db, opened!.id))!;
    const expected = Buffer.concat([...big, Buffer.from('after the encoder')]);
    expect(size).toBe(expected.length);
    expect(existsSync(join(dir, filename)) && readFileSync(join(dir, filename)).equals(expected)).toBe(true);
  });

  it('a server recording opened mid-stream starts with the header, then holds the bytes from the next Cluster; stopping marks it "ready"', async () => {
    const { relay } = makeRelay();
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live')]);
    // Goes in before the recording is opened, so the header can reach the file only if the relay
    // has kept it. No encoder is started here; recording needs only an armed studio.
    relay.write(studioId, chunks[0]!);
    const opened = await relay.setServerRecording(studioId, true);
    expect(opened).toEqual({ recording: true, id: expect.any(String) });
    // Asking again while a recording runs opens no second one: the answer has no id.
    expect(await relay.setServerRecording(studioId, true)).toEqual({ recording: true });
    const row = async () => (await recordingRow(db, opened!.id))!;
    expect(await row()).toMatchObject({
      status: 'recording',
      filename: expect.stringMatching(/^rec_[0-9a-f]{32}\.webm$/),
    });
    for (const chunk of chunks.slice(1, 4)) relay.write(studioId, chunk);
    await relay.stop(studioId);
    // Comes after the stop, so it must not reach the file; the suffix check below would fail if it
    // did.
    relay.write(studioId, chunks[4]!);
    const sent = Buffer.concat(chunks.slice(1, 4));
    const file = readFileSync(join(dir, (await row()).filename));
    // ffmpeg names no Cluster in its SeekHead: the first occurrence of the id is the first Cluster.
    const header = fixture.subarray(0, fixture.indexOf(CLUSTER_ID));
    expect(file.subarray(0, header.length).equals(header)).toBe(true);
    const rest = file.subarray(header.length);
    expect(rest.subarray(0, 4).equals(CLUSTER_ID)).toBe(true);
    // The rest of the file must equal the tail of what was sent, so nothing is missing or changed
    // from that first Cluster on.
    expect(sent.subarray(sent.length - rest.length).equals(rest)).toBe(true);
    // Only the part of a cluster before the first whole one is left out.
    expect(sent.length - rest.length).toBeLessThan(chunks[1]!.length * 1.5);
    expect(await row()).toMatchObject({ status: 'ready', size: file.length });
    expect(await probeCodecs(join(dir, (await row()).filename))).toEqual({ video: ['vp8'], audio: ['opus'] });
    // A stop on request removes the stream altogether, unlike one that ended by itself, which
    // stays listed as "stopped". Without an armed stream a recording cannot be opened, hence
    // undefined.
    expect(relay.activeStreams.has(studioId)).toBe(false);
    expect(await relay.setServerRecording(studioId, true)).toBeUndefined();
  });
});
