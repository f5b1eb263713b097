// The page's own encoder on Debian's Chromium: the program taken on a steady clock, stamped by frame count, with
// key frames every 60 frames, sent as live Matroska that the relay only copies. What reaches the listener is read
// with ffprobe: its declared rate, the spacing of its pictures, its key frames and where sound and picture start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { probeFrameTiming, timingLine } from '../app/server/testing/relay-test-support';
import { api } from './support/accounts';
import { probeStreams, type RtmpListener, startRtmpListener } from './support/liveMedia';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, studioSnapshot, test } from './support/studio';

interface LiveState {
  isLive: boolean;
  liveType: string | null;
  liveEncoder: string | null;
  chunksSent: number;
  largestChunk: number;
  audioTracks: number;
  pageEncoder: { framesEncoded: number; framesSkipped: number; keyFrames: number; audioChunks: number; pieces: number; audioStartMs: number | null } | null;
}

const liveState = (page: Page): Promise<LiveState> =>
  page.evaluate(() => (window as unknown as { zelvarinTest: { live: { snapshot(): LiveState } } }).zelvarinTest.live.snapshot());

/** Seconds of the show read back; long enough for several key-frame gaps. */
const SHOW_SECONDS = Number(process.env.PAGE_ENCODER_TEST_SECONDS ?? 16);

test.describe("the page's own encoder", () => {
  test.describe.configure({ timeout: 120_000 });
  let dir = '';
  let listener: RtmpListener | null = null;

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-page-encoder-'));
  });

  test.afterEach(async () => {
    await listener?.stop();
    listener = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('sends a constant 30 fps with key frames every two seconds, copied by the relay with its sound in step', async ({ app, page }) => {
    const host = await newHost(app, 'Enzo Encoder');
    const studioId = await newStudio(app, host, 'Steady Show');
    listener = await startRtmpListener(dir);
    const made = await api(app, `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
    });
    expect(made.status).toBe(200);
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    await expect.poll(async () => (await studioSnapshot(page)).socketConnected).toBe(true);
    await page.locator('[data-panel="destinations"]').click();
    await page.locator('#record-local-toggle').uncheck();

    await page.locator('#btn-go-live').click();
    await expect(page.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 30_000 });
    const live = await liveState(page);
    expect(live).toMatchObject({ liveEncoder: 'page', liveType: 'video/x-matroska;codecs=avc1,opus', audioTracks: 1 });
    await expect.poll(() => app.output.join('')).toContain(`Studio ${studioId}: copying the page's H.264`);
    const frames = () => listener!.frames();
    await expect.poll(frames, { timeout: SHOW_SECONDS * 4_000, intervals: [500] }).toBeGreaterThanOrEqual(SHOW_SECONDS * 30);

    const sent = await liveState(page);
    // Pieces of a fifth of a second: several a second, each small.
    expect(sent.chunksSent).toBeGreaterThan(SHOW_SECONDS * 3);
    expect(sent.largestChunk).toBeLessThan(256 * 1024);
    expect(sent.pageEncoder!.framesSkipped).toBe(0);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
    await listener.exited;

    const streams = await probeStreams(listener.output);
    expect(streams.video).toEqual([expect.objectContaining({ codec_name: 'h264', width: 1280, height: 720 })]);
    expect(streams.audio).toEqual([expect.objectContaining({ codec_name: 'aac' })]);
    const timing = await probeFrameTiming(listener.output);
    console.log(`page: sound starts ${sent.pageEncoder!.audioStartMs} ms into the picture`);
    console.log(timingLine('page encoder road (Chromium, through the relay)', timing));
    expect(timing.rFrameRate).toBe('30/1');
    expect(timing.steadyShare).toBeGreaterThanOrEqual(0.99);
    expect(timing.keyFrameGaps.length).toBeGreaterThanOrEqual(Math.floor(SHOW_SECONDS / 2) - 2);
    for (const gap of timing.keyFrameGaps) expect(Math.abs(gap - 2)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(timing.audioStart! - timing.videoStart)).toBeLessThanOrEqual(0.05);
  });
});
