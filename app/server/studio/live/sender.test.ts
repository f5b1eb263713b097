import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DestinationStatus } from '../../../common/studio-events';
import { PrivateAddressError } from '../../net/address-guard';
import { captureLog } from '../../testing/test-support';
import { DestinationSender, type SenderOptions, buildSenderArgs } from './sender';

describe('a destination sender, with a stand-in for the copying program', () => {
  let dir: string;
  let stuck: string;
  const senders: DestinationSender[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-sender-'));
    // Reports that frames went out once, then neither reads its input nor reports again: a destination
    // that has stopped taking data.
    stuck = join(dir, 'stuck-sender.sh');
    writeFileSync(stuck, "#!/bin/sh\nprintf 'frame=5\\ntotal_size=1000\\nprogress=continue\\n'\nexec sleep 600\n");
    chmodSync(stuck, 0o755);
  });

  afterEach(async () => {
    await Promise.all(senders.splice(0).map((s) => s.stop()));
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

  const wait = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 });

  it('copies without re-encoding, to the one publishing address', () => {
    expect(buildSenderArgs('rtmp://x/live/k')).toEqual([
      '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1',
      '-analyzeduration', '500000', '-f', 'mpegts', '-i', 'pipe:0', '-map', '0', '-c', 'copy', '-f', 'flv', 'rtmp://x/live/k',
    ]);
  });

  it('a destination that takes data slower than it comes is cut off at its own bound and tried again', async () => {
    const { sender, reports, states } = make({ maxBufferedBytes: 256 * 1024 });
    sender.start();
    await wait(() => states().includes('live'));
    for (let i = 0; i < 20; i++) sender.write(Buffer.alloc(188 * 300));
    await wait(() => states().includes('reconnecting'));
    expect(states().slice(0, 3)).toEqual(['connecting', 'live', 'reconnecting']);
    expect(reports[2]!.reason).toBe('The connection to "Main" is too slow to keep up with the stream. Trying again in 1 s.');
  });

  it('a live destination that stops taking data is judged timed out and tried again', async () => {
    const { sender, reports, states } = make({ stallTimeoutMs: 800 });
    sender.start();
    await wait(() => states().includes('reconnecting'));
    expect(states().slice(0, 3)).toEqual(['connecting', 'live', 'reconnecting']);
    expect(reports[2]!.reason).toMatch(/^"Main" did not answer in time\./);
  });

  it('checks the address again before each connection, and gives up for good once it is refused', async () => {
    let checks = 0;
    const { sender, reports, spawns, states } = make({
      stallTimeoutMs: 500,
      checkHost: async (host) => {
        checks++;
        if (checks > 1) throw new PrivateAddressError(host, '10.0.0.7');
        return ['203.0.113.9'];
      },
    });
    sender.start();
    await wait(() => states().includes('failed'));
    expect(states()).toEqual(['connecting', 'live', 'reconnecting', 'failed']);
    expect(reports.at(-1)!.reason).toBe('"Main" points to a private or local network address, which this server does not stream to.');
    expect(checks).toBe(2);
    expect(spawns()).toBe(1);
  });

  it('once stopped, it neither reconnects nor reports', async () => {
    const { sender, spawns, states } = make({ stallTimeoutMs: 500, retryDelaysMs: [400] });
    sender.start();
    await wait(() => states().includes('reconnecting'));
    const seen = states().length;
    await sender.stop();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(spawns()).toBe(1);
    expect(states()).toHaveLength(seen);
  });
});
