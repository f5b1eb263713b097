/*
 * Switches on a host's overlays one after another in the real studio page and reads fixed canvas
 * pixels to see them drawn: lower third, ticker, logo, animated GIF and countdown. The camera is
 * off for most of it, so the expected colours can be worked out from a known dark background. The
 * steps share one page and lean on each other: the running ticker moves the logo, and the brand
 * profile stores the ticker and logo added before it. Later changes to the look are undone by
 * loading that profile, and its colour is still on screen when the countdown is tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api } from './support/accounts';
import { colourPng, near, productionSnapshot, twoColourGif } from './support/production';
import {
  canvasPixels,
  enterThroughStartDialog,
  expect,
  isCamera,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

/**
 * The accent colour before a swatch is picked. RED is the swatch #ff3b5c in decimal: ff is 255, 3b
 * is 59 and 5c is 92.
 */
const CYAN = [0, 212, 255];
const RED = [255, 59, 92];
/** The ticker's bar: #ff3b5c at 0.9 over the dark background. */
const TICKER_ON_DARK = [231, 54, 85];
const GREEN = [0, 255, 0];

test('overlays, brand profiles, the name label and a countdown in the real studio page', async ({ app, page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-overlays-'));
  try {
    const logo = await colourPng(dir, 'logo', '0x00ff00');
    const gif = await twoColourGif(dir, 'spin', '0xff0000', '0x0000ff');
    const host = await newHost(app, 'Olga Overlay');
    const studioId = await newStudio(app, host, 'Overlay Show');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    const toasts = page.locator('#toast-container');
    const px = async (x: number, y: number) => (await canvasPixels(page, [[x, y]]))[0]!;

    // Camera off, so every overlay is drawn over the plain dark background.
    await page.locator('#btn-cam').click();
    await page.locator('[data-panel="overlays"]').click();

    // The lower third switched on shows what is being typed, with the accent strip in the brand colour.
    await page.locator('#overlay-lt-title').fill('Evening News');
    await page.locator('#overlay-lt-subtitle').fill('Live from the studio');
    await page.locator('#toggle-lowerthird').click();
    await expect(page.locator('#toggle-lowerthird')).toHaveClass(/\bactive\b/);
    await expect.poll(async () => near(await px(42, 645), CYAN)).toBe(true);
    // The two pixels lie on either side of the lower third's top edge. At 600 the bare background
    // shows, [10, 13, 20]; at 612 about 0.3 of it is left, 3, 3.9 and 6, as under black at 0.7.
    expect(near(await px(600, 612), [3, 4, 6], 4)).toBe(true);
    expect(near(await px(600, 600), [10, 13, 20], 3)).toBe(true);

    // A saved ticker plays along the bottom edge and moves.
    await page.locator('#overlay-ticker-text').fill('Markets <up> today');
    await page.getByRole('button', { name: 'Save Ticker' }).click();
    await expect(toasts).toContainText('Ticker saved');
    // The angle brackets are there on purpose: put in as markup, "<up>" would become an element
    // and be missing from the text.
    await expect(page.locator('#ticker-saved-list .saved-text')).toHaveText('Markets <up> today');
    await page.locator('#ticker-saved-list').getByRole('button', { name: 'Play' }).click();
    await expect(page.locator('#toggle-ticker')).toHaveClass(/\bactive\b/);
    // The expected colour mixes bar and background: 0.9 × 255 + 0.1 × 10 is 230.5 for red, 0.9 ×
    // 59 + 0.1 × 13 is 54.4 for green and 0.9 × 92 + 0.1 × 20 is 84.8 for blue.
    await expect.poll(async () => near(await px(1275, 716), TICKER_ON_DARK)).toBe(true);
    const startX = (await productionSnapshot(page)).ticker.x;
    // The text runs to the left, so x falls; 30 pixels are asked for to show real movement.
    await expect.poll(async () => (await productionSnapshot(page)).ticker.x).toBeLessThan(startX - 30);

    // A logo in the top-right corner; placed bottom right it sits 50 pixels higher while the ticker runs.
    await page.locator('#logo-upload').setInputFiles(logo);
    await expect(toasts).toContainText('Logo added');
    await page.locator('#toggle-logo').click();
    await expect.poll(async () => near(await px(1230, 50), GREEN)).toBe(true);
    await page.getByRole('button', { name: 'Bottom Right' }).click();
    await expect.poll(async () => near(await px(1230, 620), GREEN)).toBe(true);
    // With 620 green and 655 not, the logo's lower edge lies between the two, clear of the ticker.
    // The old corner must be empty as well, so the logo was moved and not drawn twice.
    expect(near(await px(1230, 655), GREEN)).toBe(false);
    expect(near(await px(1230, 50), GREEN)).toBe(false);

    // An animated GIF above the lower third moves: both of its colours show in turn.
    await page.locator('#lt-anim-logo-upload').setInputFiles(gif);
    await expect(toasts).toContainText('Animated logo loaded');
    expect((await productionSnapshot(page)).animLogo.frames).toBeGreaterThanOrEqual(2);
    // One reading can show only one frame's colour, so the set gathers them over many polls, 50 ms
    // apart so that short frames are not missed. Sorting makes the result the same whichever
    // colour came first.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const p = await px(80, 572);
          if (near(p, [255, 0, 0], 40)) seen.add('red');
          if (near(p, [0, 0, 255], 40)) seen.add('blue');
          return [...seen].sort();
        },
        { timeout: 60_000, intervals: [50] },
      )
      .toEqual(['blue', 'red']);

    // A brand profile: refused with the plan's message on Free, saved on Professional.
    let answer = 'Look A';
    const nameForm = page.locator('#brand-profile-name-dialog.active');
    // Playwright runs this handler by itself when the dialog is visible while an action or a
    // waiting assertion is under way. That is why the clicks on the save button below are followed
    // directly by the wait for the toast, with no step for the name.
    await page.addLocatorHandler(nameForm, async () => {
      await nameForm.locator('input[name="name"]').fill(answer);
      await nameForm.getByRole('button', { name: 'Save' }).click();
    });
    // The form checks the name itself, as the prompt's answer was checked: empty and too long are refused there.
    await page.getByRole('button', { name: 'Save current settings as profile' }).click();
    await expect(toasts).toContainText(
      'Failed to save profile: Custom branding not available on your plan. Upgrade to Professional or higher.',
    );
    expect((await productionSnapshot(page)).profiles.ids).toEqual([]);
    // The plan is changed on the server by the administrator and the page is not reloaded, so the
    // same click that was refused has to succeed now.
    const plans = (await api(app, '/api/plans')).body.plans as { id: string; slug: string }[];
    const pro = plans.find((p) => p.slug === 'professional')!;
    expect(
      (
        await api(app, `/api/admin/users/${host.user.id}/assign-plan`, {
          token: app.adminToken,
          body: { plan_id: pro.id },
        })
      ).status,
    ).toBe(200);
    await page.getByRole('button', { name: 'Save current settings as profile' }).click();
    await expect(toasts).toContainText('Brand profile saved');
    const select = page.locator('#brand-profile-select');
    await expect(select.locator('option:checked')).toHaveText('Look A');

    // Updated with another brand colour, then the look changed again: loading the profile brings the update back.
    await page.locator('.swatch[data-color="#ff3b5c"]').click();
    // The update stores the look of this moment: the red brand colour, names shown, one ticker and
    // one logo. The purple, the hidden names and the deleted ticker come after it and must all be
    // undone by loading.
    await page.getByRole('button', { name: 'Update selected profile' }).click();
    await expect(toasts).toContainText('Brand profile updated');
    await page.locator('.swatch[data-color="#7c3aed"]').click();
    await page.locator('#show-names').uncheck();
    await page.locator('#ticker-saved-list').getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('#ticker-saved-list')).toHaveText('No saved tickers');
    // Choosing the empty entry alone restores nothing: the colour stays #7c3aed, so what changes
    // next comes from the profile.
    await select.selectOption('');
    expect((await productionSnapshot(page)).look.brandColor).toBe('#7c3aed');
    await select.selectOption({ label: 'Look A' });
    await expect(toasts).toContainText('Loaded profile: Look A');
    const loaded = await productionSnapshot(page);
    expect(loaded.look).toMatchObject({ brandColor: '#ff3b5c', showNames: true, theme: 'studio', bgMode: 'dark' });
    expect(loaded.saved.tickers).toEqual(['Markets <up> today']);
    expect(loaded.saved.logos).toEqual(['logo.png']);
    // The panel's controls have to follow the loaded profile too, not just the page's state.
    await expect(page.locator('#brand-color-hex')).toHaveValue('#ff3b5c');
    await expect(page.locator('#show-names')).toBeChecked();
    // This is the accent strip's pixel that was cyan at the start.
    await expect.poll(async () => near(await px(42, 645), RED)).toBe(true);
    const stored = await api(app, `/api/studios/${studioId}/brand-profiles`, { token: host.token });
    // A single name shows that the update changed the stored profile instead of adding another.
    expect(stored.body.map((p: { name: string }) => p.name)).toEqual(['Look A']);

    // The host's own name label, edited in its dialog.
    await page.locator('[data-panel="participants"]').click();
    await page.locator('[data-action="edit-my-name"]').click();
    await expect(page.locator('#name-edit-modal')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#name-edit-input')).toHaveValue('Olga Overlay');
    // The spaces around the name are to be trimmed on saving, and the untouched font stays at its
    // default.
    await page.locator('#name-edit-input').fill('  Anchor Ana  ');
    await page.locator('#name-edit-size').selectOption('large');
    await page.locator('#name-edit-modal').getByRole('button', { name: 'Save' }).click();
    await expect(toasts).toContainText('Name updated');
    await expect(page.locator('#name-edit-modal')).not.toHaveClass(/\bactive\b/);
    expect((await productionSnapshot(page)).myName).toEqual({
      displayName: 'Anchor Ana',
      font: 'default',
      size: 'large',
    });

    // A countdown covers the camera and ends by itself when its clock runs out.
    await page.locator('#btn-cam').click();
    await expect.poll(async () => isCamera(await px(300, 200))).toBe(true);
    const t0 = Date.now();
    // Freezes the page's date while its timers go on running. The end time is then exactly t0 plus
    // 60,000 ms, and a slow machine can't use up the minute before the scene is checked.
    await page.clock.setFixedTime(t0);
    await page.locator('[data-panel="sfx"]').click();
    await page.locator('#countdown-minutes').fill('1');
    await page.getByRole('button', { name: 'Be Right Back' }).click();
    await expect(toasts).toContainText('Be Right Back - 1 min');
    await expect(page.locator('#countdown-stop-btn')).toBeVisible();
    expect((await productionSnapshot(page)).countdown).toMatchObject({
      type: 'brb',
      title: 'Be Right Back',
      endTime: t0 + 60_000,
    });
    await expect.poll(async () => near(await px(300, 200), [15, 18, 26], 6)).toBe(true);
    // The overlays stay on top of the scene.
    expect(near(await px(42, 645), RED)).toBe(true);
    // Half a second past the end, reached by moving the clock instead of waiting a minute; the
    // page's running timers have to notice it.
    await page.clock.setFixedTime(t0 + 60_500);
    await expect.poll(async () => (await productionSnapshot(page)).countdown).toBeNull();
    await expect(page.locator('#countdown-stop-btn')).toBeHidden();
    await expect.poll(async () => isCamera(await px(300, 200))).toBe(true);
    answer = '';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
