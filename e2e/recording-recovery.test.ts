// A local recording survives its tab: closed in the middle of recording, the studio offers it on the next visit,
// and the recovered file plays with what was recorded before the close.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, test } from './support/studio';

const run = promisify(execFile);

/** Chunks of unfinished recordings kept in the page's storage (one a second while recording). */
function storedChunks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('zelvarin-recordings');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opened before the page made its stores: nothing is kept yet.
          if (!db.objectStoreNames.contains('chunks')) return resolve(0);
          const count = db.transaction('chunks').objectStore('chunks').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** How many times this page has looked for unfinished recordings to offer, since it loaded. */
function recoveryChecks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { zelvarinTest: { live: { snapshot(): { recording: { recoveryChecks: number } } } } }
      ).zelvarinTest.live.snapshot().recording.recoveryChecks,
  );
}

async function probe(file: string): Promise<{ duration: number; kinds: string[] }> {
  // A recorder's file declares no duration; reading every packet gives the real length.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type:packet=pts_time',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(stdout) as { streams: { codec_type: string }[]; packets: { pts_time?: string }[] };
  const times = info.packets.map((p) => Number(p.pts_time)).filter((t) => Number.isFinite(t));
  return { duration: Math.max(...times), kinds: info.streams.map((s) => s.codec_type).sort() };
}

/** Either encoder keeps its chunks in the browser: the page's own, and the browser's recorder where the page lacks WebCodecs. */
const ROADS = [
  { road: "the page's own encoder", hideWebCodecs: false, extension: 'mkv' },
  { road: "the browser's recorder", hideWebCodecs: true, extension: 'mp4' },
] as const;

for (const { road, hideWebCodecs, extension } of ROADS)
  test(`a local recording by ${road} whose tab closed is offered again, recovered and playable, or discarded`, async ({
    app,
    browser,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-recover-'));
    try {
      const host = await newHost(app);
      const studioId = await newStudio(app, host, 'Recovery Show');
      const context = await browser.newContext({ acceptDownloads: true });
      if (hideWebCodecs)
        await context.addInitScript(() => {
          delete (window as unknown as { VideoEncoder?: typeof VideoEncoder }).VideoEncoder;
        });
      const first = await context.newPage();
      await openHostPage(first, app, host);
      await enterThroughStartDialog(first, studioId);
      await first.locator('#btn-record').click();
      await expect(first.locator('#btn-record')).toHaveClass(/recording/);
      // Enough stored for the recovered file to last three seconds and more, however slow the machine records
      // (a chunk a second, and the recorder's first one may hold its header alone).
      await expect.poll(() => storedChunks(first), { timeout: 120_000 }).toBeGreaterThanOrEqual(5);
      await first.close({ runBeforeUnload: false });

      const second = await context.newPage();
      await openHostPage(second, app, host);
      await enterThroughStartDialog(second, studioId);
      const dialog = second.locator('#recording-recovery-modal.active');
      await expect(dialog).toBeVisible();
      await expect(second.locator('#recording-recovery-text')).toContainText('was not finished');
      const [download] = await Promise.all([
        second.waitForEvent('download'),
        second.getByRole('button', { name: 'Recover recording' }).click(),
      ]);
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      expect(download.suggestedFilename()).toMatch(new RegExp(`\\.${extension}$`));
      const probed = await probe(file);
      expect(probed.kinds).toEqual(['audio', 'video']);
      expect(probed.duration).toBeGreaterThanOrEqual(3);
      await expect(dialog).toBeHidden();

      // Recovered means gone from the browser's storage: the next visit offers nothing.
      await second.reload();
      await second.locator('#dashboard-page').waitFor({ state: 'visible' });
      await enterThroughStartDialog(second, studioId);
      await expect.poll(() => recoveryChecks(second)).toBeGreaterThanOrEqual(1);
      await expect(dialog).toBeHidden();

      // A second unfinished recording, discarded this time.
      await second.locator('#btn-record').click();
      await expect.poll(() => storedChunks(second), { timeout: 120_000 }).toBeGreaterThanOrEqual(2);
      await second.close({ runBeforeUnload: false });
      const third = await context.newPage();
      third.on('dialog', (d) => void d.accept());
      await openHostPage(third, app, host);
      await enterThroughStartDialog(third, studioId);
      await expect(third.locator('#recording-recovery-modal.active')).toBeVisible();
      await third.getByRole('button', { name: 'Discard' }).click();
      await expect(third.locator('#recording-recovery-modal.active')).toBeHidden();
      expect(await storedChunks(third)).toBe(0);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
