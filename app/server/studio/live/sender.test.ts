/*
 * Drives DestinationSender from outside, judging it by the statuses it reports, the processes it
 * spawns and the hosts it has checked. The first group runs small shell scripts in place of
 * ffmpeg, with limits short enough to reach each failure quickly; every sender comes from one
 * factory, which also registers it for stopping after the test. The second group compares the
 * pinned address and options with expected values, then sends a real clip through ffmpeg to a
 * local RTMP listener.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DestinationStatus } from '../../../common/studio-events';
import { PrivateAddressError } from '../../net/address-guard';
import { captureLog } from '../../testing/test-support';
import { startRtmpListener } from '../../testing/relay-test-support';
import { DestinationSender, type SenderOptions, buildSenderArgs, pinnedTarget } from './sender';

describe('a destination sender, with a stand-in for the copying program', () => {
  let dir: string;
  let stuck: string;
  const senders: DestinationSender[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-sender-'));
    // Reports that frames went out once, then neither reads its input nor reports again: a destination
    // that has stopped taking data.
    stuck = join(dir, 'stuck-sender.sh');
    // The order of the printed lines matters: the sender decides on "live" at the progress line,
    // and by then needs both a frame count and a size above zero. With exec, sleep takes over the
    // shell's process, so ending the child ends sleep too; a sleep left behind would hold the
    // pipes open and delay the close event that stop() waits for.
    writeFileSync(stuck, "#!/bin/sh\nprintf 'frame=5\\ntotal_size=1000\\nprogress=continue\\n'\nexec sleep 600\n");
    chmodSync(stuck, 0o755);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its senders, so none is stopped again after a
    // later test. Waiting here also means the processes have ended before the directory is
    // removed.
    await Promise.all(senders.splice(0).map((s) => s.stop()));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a sender whose options a test can override one by one. The join bytes are never empty,
  // so connect() launches at once instead of waiting for the source, and the 60 s stall limit
  // keeps the watchdog out of tests that don't lower it. The counts come back as functions because
  // they change after make() returns.
  function make(options: Partial<SenderOptions> = {}) {
    const reports: DestinationStatus[] = [];
    let spawns = 0;
    const sender = new DestinationSender(
      { id: 'd1', name: 'Main', rtmp_url: 'rtmp://ingest.example/live', rtmp_key: 'k' },
      { joinBytes: () => Buffer.alloc(188, 0x47) },
      {
        ffmpegPath: stuck,
        spawn: ((...args: Parameters<typeof spawn>) => {
          spawns++;
          return spawn(...args);
        }) as typeof spawn,
        log: captureLog([]),
        // An answer without addresses leaves nothing to pin, so the saved address is passed on as
        // it is; the scripts ignore their arguments anyway.
        checkHost: async () => [],
        retryDelaysMs: [300, 600],
        stallTimeoutMs: 60_000,
        killAfterMs: 500,
        ...options,
      },
      (status) => reports.push(status),
    );
    senders.push(sender);
    return { sender, reports, spawns: () => spawns, states: () => reports.map((r) => r.state) };
  }

  const wait = (check: () => boolean) =>
    vi.waitFor(() => expect(check()).toBe(true), { timeout: 60_000, interval: 20 });

  it('copies without re-encoding, to the one publishing address', () => {
    expect(buildSenderArgs('rtmp://x/live/k')).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostats',
      '-progress',
      'pipe:1',
      '-analyzeduration',
      '500000',
      '-f',
      'mpegts',
      '-i',
      'pipe:0',
      '-map',
      '0',
      '-c',
      'copy',
      '-f',
      'flv',
      'rtmp://x/live/k',
    ]);
  });

  it('a destination that takes data slower than it comes is cut off at its own bound and tried again', async () => {
    const { sender, reports, states } = make({ maxBufferedBytes: 256 * 1024 });
    sender.start();
    // Packets written before the join bytes went in are dropped, so the flood must not start
    // earlier.
    await wait(() => states().includes('live'));
    // Each write is 56,400 bytes against a bound of 262,144. If the pipe took nothing, four writes
    // would queue 225,600 and the fifth would reach 282,000, which ends the connection as too
    // slow.
    for (let i = 0; i < 20; i++) sender.write(Buffer.alloc(188 * 300));
    await wait(() => states().includes('reconnecting'));
    expect(states().slice(0, 3)).toEqual(['connecting', 'live', 'reconnecting']);
    // The 1 s comes from the default fast pace, since the destination has only just gone down; the
    // 300 ms back-off set in make() plays no part yet.
    expect(reports[2]!.reason).toBe(
      'The connection to "Main" is too slow to keep up with the stream. Trying again in 1 s.',
    );
  });

  it('a live destination that stops taking data is judged timed out and tried again', async () => {
    // The script reports its size once, so the last growth stays where it was. The watchdog ticks
    // every 500 ms here and acts on the first tick that finds more than 800 ms gone by.
    const { sender, reports, states } = make({ stallTimeoutMs: 800 });
    sender.start();
    await wait(() => states().includes('reconnecting'));
    expect(states().slice(0, 3)).toEqual(['connecting', 'live', 'reconnecting']);
    expect(reports[2]!.reason).toMatch(/^"Main" did not answer in time\./);
  });

  it('a destination that keeps failing is tried at the fast pace first, then with the growing back-off', async () => {
    const refused = join(dir, 'refused-sender.sh');
    // The text on stderr is classified as "refused", which is not a permanent failure, so each
    // exit leads to another try.
    writeFileSync(refused, "#!/bin/sh\necho 'Connection refused' >&2\nexit 1\n");
    chmodSync(refused, 0o755);
    const { sender, reports } = make({
      ffmpegPath: refused,
      fastRetry: { delayMs: 50, windowMs: 400 },
      retryDelaysMs: [2_000, 3_000],
    });
    const waits = () =>
      reports.filter((r) => r.state === 'reconnecting').map((r) => /Trying again in (\d+) s/.exec(r.reason)?.[1]);
    sender.start();
    // No try ever goes live, so the time down keeps adding up and the attempt count is never
    // reset: past 400 ms come attempt 1 with 2 s and attempt 2 with 3 s. The sentence is reported
    // before its wait begins, so the test need not sit through the 3 s.
    await vi.waitFor(() => expect(waits()).toContain('3'), { timeout: 15_000, interval: 50 });
    // Rounded up to whole seconds in the host's sentence: 50 ms reads "1 s".
    expect(waits().join(' ')).toMatch(/^(1 )+2 3$/);
  }, 20_000);

  it('checks the address again before each connection, and gives up for good once it is refused', async () => {
    let checks = 0;
    const { sender, reports, spawns, states } = make({
      stallTimeoutMs: 500,
      checkHost: async (host) => {
        checks++;
        // The first check passes and lets the connection go live; the one before the reconnection
        // throws, which is reported as a permanent failure and sets no retry timer.
        if (checks > 1) throw new PrivateAddressError(host, '10.0.0.7');
        return ['203.0.113.9'];
      },
    });
    sender.start();
    await wait(() => states().includes('failed'));
    expect(states()).toEqual(['connecting', 'live', 'reconnecting', 'failed']);
    expect(reports.at(-1)!.reason).toBe(
      '"Main" points to a private or local network address, which this server does not stream to.',
    );
    // Two checks but one process: the refusal comes before anything is spawned.
    expect(checks).toBe(2);
    expect(spawns()).toBe(1);
  });

  it('once stopped, it neither reconnects nor reports', async () => {
    const { sender, spawns, states } = make({ stallTimeoutMs: 500, retryDelaysMs: [400] });
    sender.start();
    await wait(() => states().includes('reconnecting'));
    // Counted while the retry timer is still pending, so a report made during or after stop()
    // would show up in the final length.
    const seen = states().length;
    await sender.stop();
    // A twin that goes the same way after the stop: once it has tried again, the stopped one's wait, which began
    // earlier and is as long, is over too (timers fire in the order they fall due), however slow the machine.
    const twin = make({ stallTimeoutMs: 500, retryDelaysMs: [400] });
    twin.sender.start();
    await wait(() => twin.spawns() >= 2);
    expect(spawns()).toBe(1);
    expect(states()).toHaveLength(seen);
  });
});

describe('the connection goes to the address that was checked', () => {
  const dest = (rtmp_url: string) => ({ rtmp_url, rtmp_key: 'k-1' });

  // Each row gives the saved destination, the checked address, the URL to connect to and the extra
  // options. A pinned URL always spells out its port, 1935 when none was saved; credentials stay
  // in that URL but are left out of tcUrl.
  it.each([
    [
      'a name: the checked address, the name kept in tcUrl',
      dest('rtmp://live.example.test/app'),
      '203.0.113.9',
      'rtmp://203.0.113.9:1935/app/k-1',
      ['-rtmp_tcurl', 'rtmp://live.example.test:1935/app', '-rtmp_app', 'app', '-rtmp_playpath', 'k-1'],
    ],
    [
      'a port, credentials and a two-part application',
      dest('rtmp://user:pw@live.example.test:1940/app/inst/'),
      '203.0.113.9',
      'rtmp://user:pw@203.0.113.9:1940/app/inst/k-1',
      ['-rtmp_tcurl', 'rtmp://live.example.test:1940/app/inst', '-rtmp_app', 'app/inst', '-rtmp_playpath', 'k-1'],
    ],
    [
      'an IPv6 answer',
      dest('rtmp://live.example.test/app'),
      '2001:db8::5',
      'rtmp://[2001:db8::5]:1935/app/k-1',
      ['-rtmp_tcurl', 'rtmp://live.example.test:1935/app', '-rtmp_app', 'app', '-rtmp_playpath', 'k-1'],
    ],
    [
      'rtmps:// keeps its name for the certificate check',
      dest('rtmps://live.example.test/app'),
      '203.0.113.9',
      'rtmps://live.example.test/app/k-1',
      [],
    ],
    [
      'an address literal needs no pinning',
      dest('rtmp://198.51.100.4/app'),
      '198.51.100.4',
      'rtmp://198.51.100.4/app/k-1',
      [],
    ],
    ['no checked address', dest('rtmp://live.example.test/app'), undefined, 'rtmp://live.example.test/app/k-1', []],
  ])('%s', (_what, destination, address, url, options) => {
    expect(pinnedTarget(destination, address)).toEqual({ url, options });
    // The options must sit directly before the output format to apply to the output. With six
    // options the slice takes the last nine arguments, with none the last three.
    expect(buildSenderArgs(url, pinnedTarget(destination, address)).slice(-3 - options.length)).toEqual([
      ...options,
      '-f',
      'flv',
      url,
    ]);
  });

  it('streams to a name that no resolver knows, through the address its check answered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-pinned-'));
    const listener = await startRtmpListener(dir, 'pinned');
    // Three seconds at 10 frames a second, with a key frame at least every 10 frames. The whole
    // clip is later handed over as the join bytes, so the test never calls write().
    const source = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const child = spawn('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=10',
        '-t',
        '3',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '10',
        '-f',
        'mpegts',
        'pipe:1',
      ]);
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('error', reject);
      // Waits for close rather than exit, because only then has all of stdout been read into the
      // chunks.
      child.once('close', (code) =>
        code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg ended ${code}`)),
      );
    });
    const checked: string[] = [];
    const sender = new DestinationSender(
      // ".invalid" never resolves: only the checked address can take this stream.
      {
        id: 'd1',
        name: 'Pinned',
        rtmp_url: `rtmp://ingest.pinned.invalid:${listener.port}/live`,
        rtmp_key: listener.rtmpKey,
      },
      { joinBytes: () => source },
      {
        ffmpegPath: 'ffmpeg',
        spawn,
        log: captureLog([]),
        checkHost: async (host) => {
          checked.push(host);
          return ['127.0.0.1'];
        },
      },
      () => {},
    );
    try {
      sender.start();
      await vi.waitFor(() => expect(listener.frames()).toBeGreaterThan(0), { timeout: 30_000, interval: 50 });
      // The check is given the bare host, without port or path, and ran once: the first connection
      // carried the frames.
      expect(checked).toEqual(['ingest.pinned.invalid']);
    } finally {
      // The sender stops first, so it cannot try to reconnect when the listener goes away.
      await sender.stop();
      await listener.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
