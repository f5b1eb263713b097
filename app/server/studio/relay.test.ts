import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../context';
import { openDatabase } from '../db';
import { captureLog } from '../testing/test-support';
import {
  ENCODER_BEHIND_MESSAGE,
  LineSplitter,
  LiveRelay,
  type DestinationRow,
  buildFfmpegArgs,
  buildTeeTargets,
  credentialsOf,
  escapeTee,
  reportableLine,
  teeTarget,
} from './relay';
import {
  type RtmpListener,
  cutIntoChunks,
  makeWebmFixture,
  probeCodecs,
  probeVideoFrames,
  refusingRtmpUrl,
  startRtmpListener,
} from '../testing/relay-test-support';
import type { Outgoing } from './rooms';
import { createRecordingStore } from './server-recording';

const run = promisify(execFile);

describe('tee target list', () => {
  it.each([
    ['an address without a trailing slash', 'rtmp://a.example/live', 'k1', '[f=flv:onfail=ignore]rtmp://a.example/live/k1'],
    ['an address with a trailing slash', 'rtmp://a.example/live/', 'k1', '[f=flv:onfail=ignore]rtmp://a.example/live/k1'],
    ['an address with two trailing slashes (one is removed)', 'rtmp://a.example/live//', 'k', '[f=flv:onfail=ignore]rtmp://a.example/live//k'],
    ['a secure address', 'rtmps://b.example:443/app', 'k2', '[f=flv:onfail=ignore]rtmps://b.example:443/app/k2'],
    ['an address with its scheme in capitals', 'RTMP://e.example/Live', 'K', '[f=flv:onfail=ignore]rtmp://e.example/Live/K'],
    ['a key with tee syntax in it', 'rtmp://c.example/x', "a|b[c]d\\e'f", "[f=flv:onfail=ignore]rtmp://c.example/x/a\\|b\\[c\\]d\\\\e\\'f"],
    ['an address with a bar in its query', 'rtmp://d.example/x?t=1|2', 'k', '[f=flv:onfail=ignore]rtmp://d.example/x?t=1\\|2/k'],
  ])('%s', (_label, rtmp_url, rtmp_key, expected) => {
    expect(teeTarget({ rtmp_url, rtmp_key })).toBe(expected);
  });

  it('joins the RTMP destinations with one bar, in order, and leaves out anything else', () => {
    const d = (name: string, rtmp_url: string): DestinationRow => ({ id: name, name, rtmp_url, rtmp_key: `key-${name}` });
    const { targets, used, skipped } = buildTeeTargets([
      d('one', 'rtmp://one.example/live'),
      d('web', 'https://not.rtmp/live'),
      d('file', 'file:///etc/passwd'),
      d('two', 'rtmps://two.example/live/'),
    ]);
    expect(targets).toBe(
      '[f=flv:onfail=ignore]rtmp://one.example/live/key-one|[f=flv:onfail=ignore]rtmps://two.example/live/key-two',
    );
    expect(used.map((x) => x.name)).toEqual(['one', 'two']);
    expect(skipped.map((x) => x.name)).toEqual(['web', 'file']);
  });

  it('is read by ffmpeg as one output per entry, special characters and all', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-tee-'));
    try {
      const names = ["we|ird [1]'s\\.flv", 'plain.flv'];
      const list = names.map((name) => teeTarget({ rtmp_url: dir, rtmp_key: name })).join('|');
      await run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '0.5',
        '-c:v', 'libx264', '-f', 'tee', '-map', '0:v', list,
      ]);
      expect(readdirSync(dir).sort()).toEqual([...names].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('encoder command line', () => {
  it('is the fixed argument list with the tee list last, as one argument', () => {
    expect(buildFfmpegArgs('[f=flv:onfail=ignore]rtmp://a/b|[f=flv:onfail=ignore]rtmp://c/d')).toEqual([
      '-f', 'webm', '-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
      '-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k', '-g', '60', '-keyint_min', '60', '-r', '30',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-f', 'tee', '-map', '0:v', '-map', '0:a?',
      '[f=flv:onfail=ignore]rtmp://a/b|[f=flv:onfail=ignore]rtmp://c/d',
    ]);
  });
});

describe('encoder error output', () => {
  const secrets = ['sekrit-key', escapeTee("o'key-123")];
  it.each([
    ['a line with "error" is passed on, trimmed', '  [flv @ 0x1] error writing header \n', '[flv @ 0x1] error writing header'],
    ['a line with "Error" is passed on', 'Error opening output files: Connection refused', 'Error opening output files: Connection refused'],
    ['a progress line is dropped', 'frame=  120 fps= 30 q=20.0 size=  512kB time=00:00:04.00', undefined],
    ['an empty line is dropped', '   ', undefined],
    ['a line with neither word is dropped', 'Stream mapping: #0:0 -> #0:0 (vp8 -> h264)', undefined],
    ['"ERROR" in capitals alone is dropped', 'ERROR', undefined],
    [
      'a stream key is blanked out',
      "[tee @ 0x2] Slave '[f=flv:onfail=ignore]rtmp://x/live/sekrit-key': error opening: Connection refused",
      "[tee @ 0x2] Slave '[f=flv:onfail=ignore]rtmp://x/live/***': error opening: Connection refused",
    ],
    ['an escaped key is blanked out too', "Output #0, tee, to 'rtmp://x/o\\'key-123': Input/output error", "Output #0, tee, to 'rtmp://x/***': Input/output error"],
    ['the end of the last tee output is passed on', '[tee @ 0x4] All tee outputs failed.', '[tee @ 0x4] All tee outputs failed.'],
    [
      'a failed tee output is named by its destination',
      '[tee @ 0x3] Slave muxer #1 failed: Broken pipe, continuing with 1/2 slaves.',
      'Destination "Backup" failed: Broken pipe, continuing with 1/2 slaves.',
    ],
  ])('%s', (_label, line, expected) => {
    expect(reportableLine(line, secrets, ['Main', 'Backup'])).toBe(expected);
  });

  it.each([
    ['rtmp://alice:s3cret@ingest.example/live', ['alice:s3cret', 'alice:s3cret']],
    ['rtmps://token|x@ingest.example/live', ['token|x', 'token\\|x']],
    ['rtmp://ingest.example/live', []],
    ['rtmp://ingest.example/live/a@b', []],
  ])('credentials in %s are kept secret too', (address, expected) => {
    expect(credentialsOf(address)).toEqual(expected);
  });

  it('splits output into lines across pieces, at carriage returns too', () => {
    const lines = new LineSplitter();
    expect(lines.push('frame=1\rframe=2\rsome err')).toEqual(['frame=1', 'frame=2']);
    expect(lines.push('or here\nnext')).toEqual(['some error here']);
    expect(lines.flush()).toEqual(['next']);
    expect(lines.flush()).toEqual([]);
  });
});

describe('live relay with a real encoder', () => {
  let dir: string;
  let db: Db;
  let fixture: Buffer;
  let chunks: Buffer[];
  let relay: LiveRelay | undefined;
  const listeners: RtmpListener[] = [];
  const studioId = 'studio-1';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-relay-'));
    db = await openDatabase({ file: join(dir, 'brimcast.db'), admin: {}, log: captureLog([]) });
    db.prepare("INSERT INTO users (id, email, password, name) VALUES ('u1', 'u@example.test', 'x', 'U')").run();
    db.prepare("INSERT INTO studios (id, name, user_id) VALUES (?, 'S', 'u1')").run(studioId);
    // The encoder reads about five seconds of input before it starts, so the fixture is longer than that.
    fixture = readFileSync(await makeWebmFixture(dir, 8));
    chunks = cutIntoChunks(fixture, 8);
  });

  afterEach(async () => {
    await relay?.stopAll();
    relay = undefined;
    await Promise.all(listeners.splice(0).map((l) => l.stop()));
  });

  // The database file lies inside the directory, so it is closed before the directory is removed.
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function makeRelay(overrides: { ffmpegPath?: string; maxBufferedBytes?: number } = {}) {
    const sent: { event: string; payload: unknown }[] = [];
    let spawns = 0;
    relay = new LiveRelay({
      ffmpegPath: overrides.ffmpegPath ?? 'ffmpeg',
      maxBufferedBytes: overrides.maxBufferedBytes ?? 64 * 1024 * 1024,
      log: captureLog([]),
      toRoom: (_studio, out: Outgoing) => sent.push({ event: out.event, payload: out.args[0] }),
      recordings: createRecordingStore(db, dir, captureLog([])),
      spawn: ((...args: Parameters<typeof spawn>) => {
        spawns++;
        return spawn(...args);
      }) as typeof spawn,
    });
    return { relay, sent, spawns: () => spawns };
  }

  const dest = (name: string, rtmp_url: string, rtmp_key: string): DestinationRow => ({ id: name, name, rtmp_url, rtmp_key });
  const events = (sent: { event: string }[]) => sent.map((s) => s.event);
  const stopped = (sent: { event: string }[]) => () => events(sent).includes('stream:stopped');
  const hasBytes = (file: string, min = 20_000) => () => existsSync(file) && readFileSync(file).length >= min;

  it('re-encodes the WebM chunks to H.264 and AAC on an RTMP listener', async () => {
    const ingest = await startRtmpListener(dir, 'single');
    listeners.push(ingest);
    const { relay, sent } = makeRelay();
    expect(relay.arm(studioId, [dest('Main', `${ingest.rtmpUrl}/`, ingest.rtmpKey)])).toBe(true);
    relay.startEncoder(studioId);
    expect(relay.activeStreams.get(studioId)?.status).toBe('live');
    for (const chunk of chunks) relay.write(studioId, chunk);

    await vi.waitFor(() => expect(hasBytes(ingest.output)()).toBe(true), { timeout: 20_000, interval: 50 });
    await relay.stop(studioId);
    await ingest.exited;
    await relay.idle();

    expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(sent[0]).toEqual({ event: 'stream:live', payload: { destinations: ['Main'] } });
    expect(events(sent)).toContain('stream:stopped');
    expect(relay.activeStreams.has(studioId)).toBe(false);
  });

  it('holds the output at 30 frames a second when the input is stamped as a page records it', async () => {
    const ingest = await startRtmpListener(dir, 'browser-timed');
    listeners.push(ingest);
    const seconds = 8;
    const uneven = readFileSync(await makeWebmFixture(dir, seconds, 'browser-timed.webm', { browserTiming: true }));
    expect((await probeVideoFrames(join(dir, 'browser-timed.webm'))).rate).toBe('1000/1');
    const { relay } = makeRelay();
    relay.arm(studioId, [dest('Main', ingest.rtmpUrl, ingest.rtmpKey)]);
    relay.startEncoder(studioId);
    for (const chunk of cutIntoChunks(uneven, seconds)) relay.write(studioId, chunk);

    await vi.waitFor(() => expect(hasBytes(ingest.output)()).toBe(true), { timeout: 20_000, interval: 50 });
    await relay.stop(studioId);
    await ingest.exited;
    await relay.idle();

    const out = await probeVideoFrames(ingest.output);
    expect(out.rate).toBe('30/1');
    // The start waits for about five seconds of input and stopping cuts the end, so some seconds are missing;
    // what matters is never more than 30 frames a second (unfixed, the encoder sends about 1000).
    expect(out.frames).toBeGreaterThan(30 * 3);
    expect(out.frames).toBeLessThanOrEqual(30 * seconds + 1);
  });

  it('feeds two destinations from one encoder', async () => {
    const a = await startRtmpListener(dir, 'two-a');
    const b = await startRtmpListener(dir, 'two-b');
    listeners.push(a, b);
    const { relay, sent, spawns } = makeRelay();
    relay.arm(studioId, [dest('A', a.rtmpUrl, a.rtmpKey), dest('B', b.rtmpUrl, b.rtmpKey)]);
    relay.startEncoder(studioId);
    relay.startEncoder(studioId);
    for (const chunk of chunks) relay.write(studioId, chunk);

    await vi.waitFor(() => expect(hasBytes(a.output)() && hasBytes(b.output)()).toBe(true), { timeout: 20_000, interval: 50 });
    await relay.stop(studioId);
    await Promise.all([a.exited, b.exited, relay.idle()]);

    expect(spawns()).toBe(1);
    expect(await probeCodecs(a.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(await probeCodecs(b.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(sent[0]).toEqual({ event: 'stream:live', payload: { destinations: ['A', 'B'] } });
  });

  it('an unreachable destination ends the stream with stream:stopped, and its key stays secret', async () => {
    const { relay, sent } = makeRelay();
    relay.arm(studioId, [dest('Gone', await refusingRtmpUrl(), 'very-secret-key')]);
    relay.startEncoder(studioId);
    for (const chunk of chunks) relay.write(studioId, chunk);

    await vi.waitFor(() => expect(stopped(sent)()).toBe(true), { timeout: 20_000, interval: 50 });
    const stream = relay.activeStreams.get(studioId);
    expect(stream?.status).toBe('stopped');
    expect(stream?.ffmpeg).toBeUndefined();
    const errors = sent.filter((s) => s.event === 'stream:error').map((s) => (s.payload as { message: string }).message);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).not.toContain('very-secret-key');
    expect(errors.some((m) => m.includes('/live/***'))).toBe(true);
    expect(errors.some((m) => m.includes('All tee outputs failed'))).toBe(true);
    // Once ended by itself, it stays armed until stop-live.
    expect(relay.arm(studioId, [])).toBe(false);
  });

  it('one refusing destination does not end the stream to the others', async () => {
    const good = await startRtmpListener(dir, 'mend-good');
    listeners.push(good);
    const { relay, sent } = makeRelay();
    relay.arm(studioId, [dest('Refuses', await refusingRtmpUrl(), 'k-refused'), dest('Good', good.rtmpUrl, good.rtmpKey)]);
    relay.startEncoder(studioId);
    for (const chunk of chunks) relay.write(studioId, chunk);

    await vi.waitFor(() => expect(hasBytes(good.output)()).toBe(true), { timeout: 20_000, interval: 50 });
    expect(relay.activeStreams.get(studioId)?.status).toBe('live');
    expect(events(sent)).not.toContain('stream:stopped');
    expect(sent.some((s) => s.event === 'stream:error' && (s.payload as { message: string }).message.includes('Destination "Refuses" failed'))).toBe(true);
    await relay.stop(studioId);
    await Promise.all([good.exited, relay.idle()]);
    expect(await probeCodecs(good.output)).toEqual({ video: ['h264'], audio: ['aac'] });
  });

  it('an encoder that cannot be started is reported, then handled as ended', async () => {
    const { relay, sent } = makeRelay({ ffmpegPath: join(dir, 'no-such-ffmpeg') });
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live', 'k')]);
    relay.startEncoder(studioId);
    relay.write(studioId, chunks[0]!);
    await vi.waitFor(() => expect(stopped(sent)()).toBe(true), { timeout: 5_000, interval: 20 });
    expect(sent[0]?.event).toBe('stream:error');
    expect((sent[0]?.payload as { message: string }).message).toMatch(/^Encoder could not be started: .*ENOENT/);
    expect(events(sent).filter((e) => e === 'stream:stopped')).toHaveLength(1);
    expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');
  });

  it('an argument the system refuses to pass on is reported without the key', async () => {
    const { relay, sent } = makeRelay();
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live', 'secret-key\u0000x')]);
    relay.startEncoder(studioId);
    expect(events(sent)).toEqual(['stream:error', 'stream:stopped']);
    const text = (sent[0]?.payload as { message: string }).message;
    expect(text).toBe('Encoder could not be started (ERR_INVALID_ARG_VALUE)');
    expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');
  });

  it('no RTMP destination left: nothing is started and the room is told', async () => {
    const { relay, sent, spawns } = makeRelay();
    relay.arm(studioId, [dest('Web', 'http://127.0.0.1:1/live', 'k')]);
    relay.startEncoder(studioId);
    expect(spawns()).toBe(0);
    expect(events(sent)).toEqual(['stream:error', 'stream:error', 'stream:stopped']);
    expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');
  });

  it('the server recording holds exactly the bytes sent while it was open, and its row ends "ready"', async () => {
    const { relay } = makeRelay();
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live', 'k')]);
    relay.write(studioId, chunks[0]!);
    const opened = await relay.setServerRecording(studioId, true);
    expect(opened).toEqual({ recording: true, id: expect.any(String) });
    expect(await relay.setServerRecording(studioId, true)).toEqual({ recording: true });
    const row = () => db.prepare('SELECT * FROM recordings WHERE id = ?').get(opened!.id) as { filename: string; status: string; size: number };
    expect(row().status).toBe('recording');
    expect(row().filename).toMatch(/^rec_[0-9a-f]{32}\.webm$/);
    for (const chunk of chunks.slice(1, 4)) relay.write(studioId, chunk);
    expect(await relay.setServerRecording(studioId, false)).toEqual({ recording: false });
    relay.write(studioId, chunks[4]!);

    const expected = Buffer.concat(chunks.slice(1, 4));
    expect(readFileSync(join(dir, row().filename)).equals(expected)).toBe(true);
    expect(row()).toMatchObject({ status: 'ready', size: expected.length });
    expect(await relay.setServerRecording(studioId, false)).toEqual({ recording: false });
    expect(await relay.setServerRecording('other-studio', true)).toBeUndefined();
  });

  it('stopping the stream closes an open recording and marks it "ready" with its size', async () => {
    const { relay } = makeRelay();
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live', 'k')]);
    const opened = await relay.setServerRecording(studioId, true);
    relay.write(studioId, fixture);
    await relay.stop(studioId);
    const row = db.prepare('SELECT status, size FROM recordings WHERE id = ?').get(opened!.id);
    expect(row).toEqual({ status: 'ready', size: fixture.length });
    expect(relay.activeStreams.has(studioId)).toBe(false);
  });

  it('an encoder that falls too far behind is stopped, while the recording keeps every byte', async () => {
    // Stands in for an encoder that never reads its input.
    const stuck = join(dir, 'stuck-encoder.sh');
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(stuck, 0o755);
    const { relay, sent } = makeRelay({ ffmpegPath: stuck, maxBufferedBytes: 256 * 1024 });
    relay.arm(studioId, [dest('Main', 'rtmp://127.0.0.1:1/live', 'k')]);
    const opened = await relay.setServerRecording(studioId, true);
    relay.startEncoder(studioId);
    await vi.waitFor(() => expect(events(sent)).toContain('stream:live'), { timeout: 5_000, interval: 20 });

    const big = Array.from({ length: 8 }, (_, i) => Buffer.alloc(100 * 1024, i));
    for (const chunk of big) relay.write(studioId, chunk);
    expect(sent.filter((s) => s.event === 'stream:error')).toEqual([
      { event: 'stream:error', payload: { message: ENCODER_BEHIND_MESSAGE } },
    ]);
    await vi.waitFor(() => expect(stopped(sent)()).toBe(true), { timeout: 10_000, interval: 20 });
    expect(relay.activeStreams.get(studioId)?.status).toBe('stopped');

    relay.write(studioId, Buffer.from('after the encoder'));
    await relay.setServerRecording(studioId, false);
    const { filename, size } = db.prepare('SELECT filename, size FROM recordings WHERE id = ?').get(opened!.id) as { filename: string; size: number };
    const expected = Buffer.concat([...big, Buffer.from('after the encoder')]);
    expect(size).toBe(expected.length);
    expect(readFileSync(join(dir, filename)).equals(expected)).toBe(true);
  });
});
