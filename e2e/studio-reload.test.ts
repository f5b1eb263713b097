/*
 * Drives the host's studio page in a browser to check what it keeps across a reload and what it
 * does with a picture it cannot decode. Both tests make their studios through the API, go in
 * through the start dialog, work the real controls and then read the page's state from snapshots.
 * State that depends on loading is polled first, and the single reads that follow rely on that
 * wait. Picture files live in a temporary directory that `finally` removes, even when a check
 * fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { colourPng, productionSnapshot } from './support/production';
import { ADMIN, signInByApi } from './support/accounts';
import { enterThroughStartDialog, expect, newStudio, openHostPage, studioSnapshot, test } from './support/studio';

test("a reload brings back the host's overlays, logo, ticker and switches, per studio", async ({ app, page }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-reload-'));
  try {
    // The name given here comes back in the saved list, which is compared with 'logo.png' after
    // the reload.
    const logo = await colourPng(dir, 'logo', '0x00ff00');
    const host = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, host, 'Kept Show');
    // Made up front and left untouched until the end, so anything found in it later must have
    // leaked from the first studio.
    const otherId = await newStudio(app, host, 'Other Show');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    await page.locator('[data-panel="overlays"]').click();

    await page.locator('#overlay-ticker-text').fill('Breaking: kept');
    await page.getByRole('button', { name: 'Save Ticker' }).click();
    await page.locator('#ticker-saved-list').getByRole('button', { name: 'Play' }).click();
    await page.locator('#overlay-lt-title').fill('Rita');
    await page.locator('#overlay-lt-subtitle').fill('Host');
    await page.getByRole('button', { name: /Save Lower Third/i }).click();
    await page.locator('#lt-saved-list').getByRole('button', { name: 'Play' }).click();
    await page.locator('#logo-upload').setInputFiles(logo);
    // Waiting for the toast makes sure the logo is there before the next click switches it on.
    await expect(page.locator('#toast-container')).toContainText('Logo added');
    await page.locator('#toggle-logo').click();
    await page.getByRole('button', { name: 'Bottom Right' }).click();
    await page.locator('.swatch[data-color="#7c3aed"]').click();
    await page.locator('#show-names').uncheck();
    await page.locator('[data-panel="destinations"]').click();
    // The click goes to the label around the checkbox and flips it once, so ending unchecked means
    // that it started checked.
    await page.locator('label', { has: page.locator('#include-guests-toggle') }).click();
    await expect(page.locator('#include-guests-toggle')).not.toBeChecked();
    // Proves the setup took effect, so a failure after the reload points at the restoring and not
    // at a click that did nothing.
    const before = await productionSnapshot(page);
    expect(before.ticker).toMatchObject({ active: true, text: 'Breaking: kept' });
    expect(before.logo).toMatchObject({ active: true, position: 'bottom-right', loaded: true });

    await page.reload();
    await page.locator('#dashboard-page').waitFor({ state: 'visible' });
    await enterThroughStartDialog(page, studioId);
    // The picture has to load again on the new page, so this is polled; the snapshot below is read
    // once, after it.
    await expect.poll(async () => (await productionSnapshot(page)).logo.loaded).toBe(true);
    const after = await productionSnapshot(page);
    expect(after.ticker).toMatchObject({ active: true, text: 'Breaking: kept' });
    expect(after.lowerThird).toMatchObject({ active: true, title: 'Rita', subtitle: 'Host' });
    expect(after.logo).toMatchObject({ active: true, position: 'bottom-right' });
    // Indexes count from zero, so the one saved entry of each kind is 0. Arrays in `toMatchObject`
    // must match in length too: a restore that added the ticker twice would fail here.
    expect(after.saved).toMatchObject({
      tickers: ['Breaking: kept'],
      logos: ['logo.png'],
      activeTicker: 0,
      activeLowerThird: 0,
      activeLogoIdx: 0,
    });
    expect(after.look).toMatchObject({ brandColor: '#7c3aed', showNames: false });
    // The controls are checked as well as the state, since either could be restored without the
    // other. The word boundaries keep a class such as "inactive" from matching.
    await expect(page.locator('#toggle-ticker')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#show-names')).not.toBeChecked();
    await expect(page.locator('#include-guests-toggle')).not.toBeChecked();

    // Another studio keeps its own (here: nothing yet), and is not handed this one's look.
    await page.reload();
    await page.locator('#dashboard-page').waitFor({ state: 'visible' });
    await enterThroughStartDialog(page, otherId);
    // This studio has no logo to wait for, so the running canvas tells that entering is done.
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    const other = await productionSnapshot(page);
    expect(other.ticker.active).toBe(false);
    expect(other.saved.tickers).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a logo that fails to load shows nothing on air, and no tile says ON while nothing is shown', async ({
  app,
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-broken-logo-'));
  try {
    const good = await colourPng(dir, 'good', '0x00ff00');
    const broken = join(dir, 'broken.png');
    // The name ends in .png but the content is plain text, so the failure comes when the browser
    // tries to decode it.
    writeFileSync(broken, 'this is not a picture');
    const host = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, host, 'Logo Show');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await page.locator('[data-panel="overlays"]').click();
    await page.locator('#logo-upload').setInputFiles(good);
    await expect(page.locator('#logo-gallery .logo-tile')).toHaveCount(1);
    // Chosen, switched off: no ON.
    await expect(page.locator('#logo-gallery .logo-on')).toHaveCount(0);
    await page.locator('#toggle-logo').click();
    await expect(page.locator('#logo-gallery .logo-tile').nth(0).locator('.logo-on')).toHaveCount(1);
    // A working logo has to be on air first; otherwise `loaded` being false at the end would prove
    // nothing.
    await expect.poll(async () => (await productionSnapshot(page)).logo.loaded).toBe(true);

    await page.locator('#logo-upload').setInputFiles(broken);
    await expect(page.locator('#logo-gallery .logo-tile')).toHaveCount(2);
    // The broken file has a tile like the good one; `nth` counts from zero, so this is the second
    // tile.
    await page.locator('#logo-gallery .logo-tile').nth(1).click();
    await expect(page.locator('#toast-container')).toContainText('The logo could not be loaded');
    const after = await productionSnapshot(page);
    expect(after.logo.loaded).toBe(false);
    // Null and not 0: the choice is cleared, and the page does not fall back to the good logo in
    // the first tile.
    expect(after.saved.activeLogoIdx).toBeNull();
    await expect(page.locator('#logo-gallery .logo-on')).toHaveCount(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
