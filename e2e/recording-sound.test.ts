// A recording started while the microphone is still opening takes it in when it comes: the show's sound is
// rebuilt when the page's capture arrives, not only when one of its tracks is swapped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { meanVolume } from './support/liveMedia';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, test } from './support/studio';

interface Held {
  zelvarinHeldCaptures: number;
  zelvarinReleaseCapture: () => void;
}

function recordingChunks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { zelvarinTest: { live: { snapshot(): { recording: { chunks: number } } } } }
      ).zelvarinTest.live.snapshot().recording.chunks,
  );
}

for (const { road, hideWebCodecs } of [
  { road: "the page's own encoder", hideWebCodecs: false },
  { road: "the browser's recorder", hideWebCodecs: true },
]) {
  test(`a recording by ${road} pressed before the microphone is open holds its sound`, async ({ app, browser }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-recsound-'));
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      // Every capture the page asks for waits until the test lets it through.
      await page.addInitScript((hide) => {
        const w = window as unknown as Held & { VideoEncoder?: unknown };
        if (hide) delete w.VideoEncoder;
        let release!: () => void;
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        w.zelvarinHeldCaptures = 0;
        w.zelvarinReleaseCapture = release;
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        devices.getUserMedia = async (constraints) => {
          w.zelvarinHeldCaptures++;
          await released;
          return open(constraints);
        };
      }, hideWebCodecs);
      const host = await newHost(app);
      const studioId = await newStudio(app, host, 'Early Record');
      await openHostPage(page, app, host);
      await enterThroughStartDialog(page, studioId);
      await expect.poll(() => page.evaluate(() => (window as unknown as Held).zelvarinHeldCaptures)).toBeGreaterThan(0);

      await page.locator('#btn-record').click();
      await expect(page.locator('#toast-container')).toContainText('Recording started');
      await page.evaluate(() => (window as unknown as Held).zelvarinReleaseCapture());
      // Four chunks kept after the microphone came (one a second of the recording), however busy the machine.
      const before = await recordingChunks(page);
      await expect.poll(() => recordingChunks(page), { timeout: 120_000 }).toBeGreaterThanOrEqual(before + 4);
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.locator('#btn-record').click(),
      ]);
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      // The fake microphone's tone is in it.
      expect(await meanVolume(file)).toBeGreaterThan(-40);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
