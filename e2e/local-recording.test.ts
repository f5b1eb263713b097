// The local recording holds what its label says: where the browser has WebCodecs with H.264 the page's own
// encoder writes it (the default), elsewhere the browser's recorder does; either way ffprobe finds in the file the
// container and codecs the chosen label names, and a length.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { meanVolume, playedFrames } from './support/liveMedia';
import {
  enterThroughStartDialog,
  expect,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

const run = promisify(execFile);

/** What each word of a label is called where ffprobe reads the file. */
const CONTAINERS: Record<string, string> = { Matroska: 'matroska', MP4: 'mp4', WebM: 'webm' };
const CODECS: Record<string, string> = { 'H.264': 'h264', VP9: 'vp9', VP8: 'vp8', Opus: 'opus', AAC: 'aac' };

/** "Matroska - H.264 + Opus (page encoder) (Recommended)" read as what the file must hold. */
function promised(label: string): { container: string; video: string; audio: string } {
  const m = /^(\S+) - (\S+) \+ (\S+)/.exec(label);
  if (!m) throw new Error(`a label that does not say what it holds: ${label}`);
  return { container: CONTAINERS[m[1]!]!, video: CODECS[m[2]!]!, audio: CODECS[m[3]!]! };
}

interface Probed {
  formatNames: string[];
  /** What the file declares, in seconds; NaN when it declares none. */
  declared: number;
  /** The last packet's time: how long the file really lasts. */
  lastPacket: number;
  video: { codec_name: string; width: number; height: number }[];
  audio: { codec_name: string }[];
}

async function probe(file: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name,duration:stream=codec_type,codec_name,width,height:packet=pts_time',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string; width: number; height: number }[];
    packets: { pts_time?: string }[];
  };
  const times = info.packets.map((p) => Number(p.pts_time)).filter((t) => Number.isFinite(t));
  return {
    formatNames: info.format.format_name.split(','),
    declared: Number(info.format.duration ?? Number.NaN),
    lastPacket: Math.max(...times),
    video: info.streams.filter((s) => s.codec_type === 'video'),
    audio: info.streams.filter((s) => s.codec_type === 'audio'),
  };
}

function recordingChunks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { zelvarinTest: { live: { snapshot(): { recording: { chunks: number } } } } }
      ).zelvarinTest.live.snapshot().recording.chunks,
  );
}

const ROADS = [
  {
    road: "the page's own encoder (the default where WebCodecs has H.264)",
    hide: 'nothing',
    key: 'mkv-h264-page',
    label: 'Matroska - H.264 + Opus (page encoder) (Recommended)',
    line: 'Will record as .mkv (video/x-matroska;codecs=avc1,opus)',
    extension: 'mkv',
  },
  {
    road: "the browser's recorder (no WebCodecs)",
    hide: 'webCodecs',
    key: 'mp4-h264',
    label: 'MP4 - H.264 + Opus (Recommended)',
    line: 'Will record as .mp4 (video/mp4;codecs=avc1,opus)',
    extension: 'mp4',
  },
  {
    // Offered while the browser is asked, then taken back when its encoder turns H.264 down.
    road: "the browser's recorder (WebCodecs without H.264)",
    hide: 'h264',
    key: 'mp4-h264',
    label: 'MP4 - H.264 + Opus (Recommended)',
    line: 'Will record as .mp4 (video/mp4;codecs=avc1,opus)',
    extension: 'mp4',
  },
] as const;

for (const { road, hide, key, label, line, extension } of ROADS) {
  const pageEncoder = hide === 'nothing';
  test(`a local recording by ${road} holds what its label says`, async ({ app, browser }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-localrec-'));
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.addInitScript((hide) => {
        const w = window as unknown as { VideoEncoder?: typeof VideoEncoder };
        if (hide === 'webCodecs') delete w.VideoEncoder;
        if (hide === 'h264' && w.VideoEncoder)
          w.VideoEncoder.isConfigSupported = async (config) => ({ supported: false, config });
      }, hide);
      const host = await newHost(app);
      const studioId = await newStudio(app, host, 'Recorded Show');
      await openHostPage(page, app, host);
      await enterThroughStartDialog(page, studioId);

      // The default is the first format offered, the only one called recommended, and the page encoder's only
      // where the page has one.
      await page.locator('[data-panel="camera"]').click();
      const select = page.locator('#recording-format-select');
      await expect(select).toHaveValue(key);
      await expect(select.locator('option').first()).toHaveText(label);
      await expect(select.locator('option', { hasText: 'Recommended' })).toHaveCount(1);
      await expect(select.locator('option', { hasText: 'page encoder' })).toHaveCount(pageEncoder ? 1 : 0);
      await expect(page.locator('#recording-format-status')).toHaveText(line);

      // The microphone is open before the recording starts: on a busy machine it can take longer to open than the
      // few seconds recorded, which then hold only the mix's silence.
      await expect
        .poll(
          async () =>
            (await studioSnapshot(page)).localTracks.some((t) => t.kind === 'audio' && t.readyState === 'live'),
          { timeout: 60_000 },
        )
        .toBe(true);
      await page.locator('#btn-record').click();
      await expect(page.locator('#btn-record')).toHaveClass(/recording/);
      await expect(page.locator('#toast-container')).toContainText(`Recording started (.${extension})`);
      // Four chunks kept (one a second of the recording): enough for three seconds, however busy the machine.
      await expect.poll(() => recordingChunks(page), { timeout: 120_000 }).toBeGreaterThanOrEqual(4);
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.locator('#btn-record').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(new RegExp(`^recording-[\\dT-]+\\.${extension}$`));
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      await expect(page.locator('#toast-container')).toContainText(
        new RegExp(`Recording saved \\(\\d+\\.\\d MB, \\.${extension}\\)`),
      );

      const wanted = promised(label);
      const got = await probe(file);
      expect(got.formatNames).toContain(wanted.container);
      expect(got.video).toEqual([expect.objectContaining({ codec_name: wanted.video, width: 1280, height: 720 })]);
      expect(got.audio).toEqual([expect.objectContaining({ codec_name: wanted.audio })]);
      expect(got.lastPacket).toBeGreaterThanOrEqual(3);
      // It decodes whole (the first error would throw), with at least a second of pictures however busy the machine.
      expect(await playedFrames(file)).toBeGreaterThan(30);
      // The fake microphone's tone is in it.
      expect(await meanVolume(file)).toBeGreaterThan(-40);
      if (pageEncoder) {
        // The page encoder's file says how long it is, so players can seek it: to within a frame or two of its
        // last packet.
        expect(got.declared).toBeGreaterThan(got.lastPacket - 0.1);
        expect(got.declared).toBeLessThan(got.lastPacket + 0.2);
      }
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// A recorder hands over nothing until every track of its stream has delivered (a WebM one not even once the sound
// comes): the program's sound must run before anything is in it, or a host without a microphone, or with one still
// opening, has nothing kept in the browser as the recording goes.
const SILENT_FORMATS = [
  { key: 'mp4-h264', extension: 'mp4', video: 'h264' },
  { key: 'webm-vp8', extension: 'webm', video: 'vp8' },
] as const;

for (const { key, extension, video } of SILENT_FORMATS)
  test(`a host without a microphone records .${extension} by the browser's recorder all the same: a chunk a second, the sound silent`, async ({
    app,
    browser,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-localrec-'));
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        delete (window as unknown as { VideoEncoder?: typeof VideoEncoder }).VideoEncoder;
        // The camera alone, as on a machine with no microphone.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) =>
          c?.audio && !c.video
            ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
            : real({ ...c, audio: false });
      });
      const host = await newHost(app);
      const studioId = await newStudio(app, host, 'Silent Show');
      await openHostPage(page, app, host);
      await enterThroughStartDialog(page, studioId);
      await page.locator('[data-panel="camera"]').click();
      await page.locator('#recording-format-select').selectOption(key);
      await page.locator('#btn-record').click();
      await expect(page.locator('#toast-container')).toContainText(`Recording started (.${extension})`);
      await expect.poll(() => recordingChunks(page), { timeout: 120_000 }).toBeGreaterThanOrEqual(4);
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.locator('#btn-record').click(),
      ]);
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      const got = await probe(file);
      expect(got.video).toEqual([expect.objectContaining({ codec_name: video, width: 1280, height: 720 })]);
      expect(got.audio).toEqual([expect.objectContaining({ codec_name: 'opus' })]);
      expect(got.lastPacket).toBeGreaterThanOrEqual(3);
      expect(await meanVolume(file)).toBeLessThan(-60);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
