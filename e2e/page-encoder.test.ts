// The page's own encoder on Debian's Chromium: the program taken on a steady clock, stamped by frame count, with
// key frames every 60 frames, sent as live Matroska that the relay only copies. What reaches the listener is read
// with ffprobe: its declared rate, the spacing of its pictures, its key frames and where sound and picture start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LIVE_H264_TYPES } from '../app/common/live-format';
import { probeFrameTiming, timingLine } from '../app/server/testing/relay-test-support';
import { api } from './support/accounts';
import { probeStreams, type RtmpListener, startRtmpListener } from './support/liveMedia';
import {
  enterThroughStartDialog,
  expect,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

interface LiveState {
  isLive: boolean;
  liveType: string | null;
  liveEncoder: string | null;
  chunksSent: number;
  largestChunk: number;
  audioTracks: number;
  pageEncoder: {
    framesEncoded: number;
    framesSkipped: number;
    keyFrames: number;
    audioChunks: number;
    pieces: number;
    audioStartMs: number | null;
  } | null;
}

const liveState = (page: Page): Promise<LiveState> =>
  page.evaluate(() =>
    (window as unknown as { zelvarinTest: { live: { snapshot(): LiveState } } }).zelvarinTest.live.snapshot(),
  );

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

  /** What the page's browser is made to lack, for each road. */
  const ROADS = [
    {
      road: "the page's own encoder",
      encoder: 'page',
      type: 'video/x-matroska;codecs=avc1,opus',
      hide: { webCodecs: false, h264: false },
      copied: true,
    },
    {
      road: "the media recorder's H.264 (no WebCodecs)",
      encoder: 'recorder',
      type: LIVE_H264_TYPES[0]!,
      hide: { webCodecs: true, h264: false },
      copied: true,
    },
    {
      road: "the media recorder's VP8, encoded by the server",
      encoder: 'recorder',
      type: 'video/webm;codecs=vp8,opus',
      hide: { webCodecs: true, h264: true },
      copied: false,
    },
  ] as const;

  for (const { road, encoder, type, hide, copied } of ROADS) {
    test(`${road}: 30 fps declared, and what the relay sends holds its timing`, async ({ app, page }) => {
      await page.addInitScript(
        ({ hide, h264 }) => {
          if (hide.webCodecs) delete (window as unknown as { VideoEncoder?: unknown }).VideoEncoder;
          if (hide.h264) {
            const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
            MediaRecorder.isTypeSupported = (t: string) => !h264.includes(t) && supported(t);
          }
        },
        { hide, h264: [...LIVE_H264_TYPES] },
      );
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
      expect(await liveState(page)).toMatchObject({ liveEncoder: encoder, liveType: type, audioTracks: 1 });
      await expect
        .poll(() => app.output.join(''))
        .toContain(copied ? `Studio ${studioId}: copying the page's H.264` : `Studio ${studioId}: encoding`);
      await expect
        .poll(() => listener!.frames(), { timeout: SHOW_SECONDS * 4_000, intervals: [500] })
        .toBeGreaterThanOrEqual(SHOW_SECONDS * 30);

      const sent = await liveState(page);
      if (encoder === 'page') {
        // Pieces of a tenth of a second: many a second, each small; no tick lost.
        expect(sent.chunksSent).toBeGreaterThan(SHOW_SECONDS * 3);
        expect(sent.largestChunk).toBeLessThan(256 * 1024);
        expect(sent.pageEncoder).toMatchObject({ framesSkipped: 0 });
      }
      await page.locator('#btn-go-live').click();
      await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
      await listener.exited;

      const streams = await probeStreams(listener.output);
      expect(streams.video).toEqual([expect.objectContaining({ codec_name: 'h264', width: 1280, height: 720 })]);
      expect(streams.audio).toEqual([expect.objectContaining({ codec_name: 'aac' })]);
      const timing = await probeFrameTiming(listener.output);
      console.log(timingLine(`${road} (Chromium, through the relay)`, timing));
      expect(timing.rFrameRate).toBe('30/1');
      // The recorder's H.264 is copied with the recorder's own timing, which no copy can mend: only the page's
      // encoder and the server's encode are held to a constant rate.
      if (encoder === 'recorder' && copied) return;
      expect(timing.steadyShare).toBeGreaterThanOrEqual(0.99);
      expect(timing.keyFrameGaps.length).toBeGreaterThanOrEqual(Math.floor(SHOW_SECONDS / 2) - 2);
      for (const gap of timing.keyFrameGaps) expect(Math.abs(gap - 2)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(timing.audioStart! - timing.videoStart)).toBeLessThanOrEqual(0.05);
    });
  }
});
