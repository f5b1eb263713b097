// The Local Studio signed out: two cameras of this machine on the program, their sound in the recording, a
// downloaded file that plays, and leaving back to the landing page.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { withTestHook } from './support/accounts';
import { chromiumPath } from './support/chromium';
import { expect, test } from './support/server';
import { colourClip, productionSnapshot } from './support/production';
import { studioSnapshot } from './support/studio';

/**
 * The promisified call resolves with the program's output and rejects when it exits with an error,
 * so a recording that ffprobe cannot read fails the test at that call.
 */
const run = promisify(execFile);

// Takes only the server from the fixtures and launches its own browser, because the number of fake
// cameras is set by a launch argument. No account is made at any point, so whatever the page
// manages here it manages signed out.
test('the Local Studio records two cameras without an account and goes back to the landing page', async ({
  server,
}) => {
  // Holds both the downloaded recording and the clip generated later; the finally block removes it
  // whether or not the test passed.
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-local-'));
  // Chromium's fake capture can present several cameras; this machine has none of its own.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream=device-count=2',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await withTestHook(page);
    await page.goto(`${server.url}/`);
    await page.locator('#landing-page').getByRole('button', { name: 'Local Studio' }).click();
    await expect(page.locator('#studio-page')).toBeVisible();
    await expect(page.locator('#studio-title')).toHaveText('Local Studio');
    await expect(page.locator('#host-name-display')).toHaveText('Host');
    // A hidden check also passes for an element that is not in the page at all, so these lines
    // accept either way of withholding a control.
    await expect(page.locator('#btn-go-live')).toBeHidden();
    await expect(page.locator('#btn-invite')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Generate Link' })).toBeHidden();
    // Only what works without an account: no chat, destinations, server recording, schedules or brand profiles.
    await expect(page.locator('.panel-tab[data-panel="chat"]')).toBeHidden();
    await page.locator('[data-panel="destinations"]').click();
    // The switch itself need only be in the page; what must be visible is its label, checked on
    // the next line.
    await expect(page.locator('#record-local-toggle')).toBeAttached();
    await expect(page.getByText('Record locally (download)')).toBeVisible();
    for (const hidden of [
      '#destinations-list',
      '#record-server-toggle',
      '#schedule-form',
      '#brand-profile-select',
      '#btn-studio-settings',
    ]) {
      await expect(page.locator(hidden)).toBeHidden();
    }

    const panel = page.locator('#local-cameras-panel');
    await expect(panel).toContainText('Cameras');
    await expect(panel).toContainText('1 active');
    await expect(panel).toContainText('Camera 1 (Primary)');
    // With two fake devices and one already in use, a single camera is left to offer. Once that
    // one is added nothing remains, and the whole select goes away.
    await expect(page.locator('#add-camera-select option')).toHaveCount(1);
    await page.getByRole('button', { name: 'Add Camera' }).click();
    await expect(panel).toContainText('2 active');
    await expect(page.locator('#add-camera-select')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'Remove Camera 2' })).toBeVisible();

    // Each layout is judged by how many rectangles the program draws: 2, then 1, then 2 again.
    // Going through the single layout matters, since otherwise the 2 expected of side-by-side
    // could be left over from the grid.
    await page.locator('[data-action="set-layout"][data-layout="grid"]').click();
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(2);
    await page.locator('[data-action="set-layout"][data-layout="single"]').click();
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(1);
    await page.locator('[data-action="set-layout"][data-layout="side-by-side"]').click();
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(2);

    await page.locator('#btn-record').click();
    await expect(page.locator('#btn-record')).toHaveClass(/recording/);
    // The recording's own clock runs beside its button.
    await expect(page.locator('#record-timer')).toBeVisible();
    // Matches 00:00:01 to 00:00:59 but not 00:00:00, so the clock has to have moved and not merely
    // be shown.
    await expect(page.locator('#record-timer')).toHaveText(/^00:00:0[1-9]|^00:00:[1-5]\d/, { timeout: 15_000 });
    // A few seconds recorded, by the recording's own clock.
    await expect(page.locator('#record-timer')).toHaveText(/^00:00:0[4-9]|^00:00:[1-5]\d/, { timeout: 60_000 });
    // The wait is set up before the click that stops the recording, so a download that starts at
    // once is not missed.
    const downloading = page.waitForEvent('download', { timeout: 60_000 });
    await page.locator('#btn-record').click();
    const download = await downloading;
    await expect(page.locator('#record-timer')).toBeHidden();
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type',
      '-of',
      'csv=p=0',
      file,
    ]);
    // Output such as "video", "audio" and a trailing empty line becomes ['audio', 'video'] after
    // filtering and sorting. The order of the streams does not matter, but a missing or an extra
    // one fails.
    expect(stdout.split('\n').filter(Boolean).sort()).toEqual(['audio', 'video']);

    // A clip plays from the chosen file: nothing is uploaded, as there is no account to upload to.
    const uploads: string[] = [];
    // Attached only now, so API requests made earlier by the page do not count, only those from
    // choosing the clip until it has played.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) uploads.push(request.url());
    });
    await page.locator('[data-panel="overlays"]').click();
    await page.locator('#video-clip-upload').setInputFiles(await colourClip(dir, 'Local Clip', '0xff00ff', 1.5));
    await page.locator('#video-clips-list .clip-tile', { hasText: 'Local Clip' }).click();
    // The name has to be seen before the wait for null: null alone could also be read before the
    // clip had started.
    await expect.poll(async () => (await productionSnapshot(page)).clip.playing).toBe('Local Clip');
    await expect.poll(async () => (await productionSnapshot(page)).clip.playing, { timeout: 60_000 }).toBeNull();
    expect(uploads).toEqual([]);

    // The side-by-side layout is still selected, so the fall from two rectangles to one comes from
    // the camera's removal and not from a change of layout.
    await panel.getByRole('button', { name: 'Remove Camera 2' }).click();
    await expect(panel).toContainText('1 active');
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(1);

    await page.locator('[data-action="leave-studio"]').click();
    await expect(page.locator('#landing-page')).toBeVisible();
    await expect(panel).toBeHidden();
    await expect(page.locator('#btn-go-live')).toHaveCount(1);
    // The class is read directly because a visibility check could not tell a button hidden by
    // itself from one inside a page that is not showing. The local mode must not leave its hiding
    // behind.
    expect(await page.locator('#btn-go-live').evaluate((el) => el.classList.contains('hidden'))).toBe(false);
  } finally {
    await browser.close();
    // Runs after the browser has closed, so nothing is still using the folder; force keeps a
    // missing path from raising an error.
    rmSync(dir, { recursive: true, force: true });
  }
});
