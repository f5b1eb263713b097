/*
 * Takes one host through a screen share, a video clip, an image and a PDF page, in that order, in
 * the real studio page. Each step uses the page's own controls and is then checked from two sides:
 * the state the page's test hook reports, and the colour of single canvas pixels, which tells
 * which source is on the program. The page is served under a strict content security policy, and
 * the refusals gathered along the way must be empty at the end. The order matters: the guest is
 * admitted before the image changes the layout, so that the change can be seen to reach somebody.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api } from './support/accounts';
import { colourClip, colourPdf, colourPng, near, productionSnapshot } from './support/production';
import {
  canvasPixels,
  createInvite,
  enterThroughStartDialog,
  expect,
  type Guest,
  isCamera,
  joinAsGuest,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

/** The page's policy as the server is to send it: our own scripts and workers only, nothing evaluated. */
const POLICY =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob: https:; " +
  "media-src 'self' blob:; style-src 'self' 'unsafe-inline'; font-src 'self'; connect-src 'self'; object-src 'none'";

/** Serves the studio page with that policy, and records what it refuses. */
async function underPolicy(page: Page, base: string): Promise<string[]> {
  // The caller gets this very array, and the console listener goes on pushing to it after the
  // function has returned.
  const refused: string[] = [];
  // Only the page's own address is matched. Call this before the page is opened, since a route
  // acts on later requests and not on a document already loaded.
  await page.route(`${base}/`, async (route) => {
    const response = await route.fetch();
    // The server's headers are spread first, so the policy replaces one already there. Playwright
    // gives header names in lower case, so the key has to be lower case too, or both would stand
    // side by side.
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': POLICY } });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

/**
 * Lists the sounds in the page's live snapshot by key. The keys are taken inside the page, so only
 * plain strings come back to the test.
 */
function soundKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(
      (
        window as unknown as {
          zelvarinTest: { live: { snapshot(): { sound: { showSounds: Record<string, string> } } } };
        }
      ).zelvarinTest.live.snapshot().sound.showSounds,
    ),
  );
}

test('screen share, a clip, an image that switches the room to pip and a PDF page, in the real studio page', async ({
  app,
  page,
  browser,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-media-'));
  // Declared outside the try so the cleanup can reach it; it stays null when a step fails before
  // the guest has joined.
  let guest: Guest | null = null;
  try {
    const clip = await colourClip(dir, 'Intro Clip', '0xff00ff', 2.5);
    const blue = await colourPng(dir, 'slide', '0x0000ff', '320x180');
    const host = await newHost(app, 'Mia Media');
    const studioId = await newStudio(app, host, 'Media Show');
    const refused = await underPolicy(page, app.url);
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    const toasts = page.locator('#toast-container');
    // Each call reads the canvas afresh, which makes it fit for polling.
    const px = async (x: number, y: number) => (await canvasPixels(page, [[x, y]]))[0]!;
    await expect.poll(async () => isCamera(await px(640, 360))).toBe(true);
    // The policy is in force: an inline script does not run.
    expect(
      await page.evaluate(() => {
        // An inline script that is allowed runs during the append itself, so reading the flag
        // straight afterwards is enough.
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true;';
        document.head.append(s);
        return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
      }),
    ).toBe(false);
    // The probe is itself a refusal. Emptying the array in place keeps it the one the listener
    // fills; a new array would stay empty whatever was refused later.
    refused.length = 0;

    // Screen share joins the layout as the first source and ends from the browser's own control.
    await page.locator('[data-layout="side-by-side"]').click();
    await page.locator('#btn-screen').click();
    await expect(page.locator('#btn-screen')).toHaveClass(/\bactive\b/);
    expect((await productionSnapshot(page)).screenShare).toMatchObject({ video: 1 });
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(2);
    // The browser's own sharing control lies outside the page, where a locator can't reach it, so
    // the test hook ends the share. The page then has to drop the button's active state and the
    // second rectangle without a click on its button.
    const ended = await page.evaluate(() =>
      (
        window as unknown as { zelvarinTest: { production: { endScreenShareFromBrowser(): boolean } } }
      ).zelvarinTest.production.endScreenShareFromBrowser(),
    );
    expect(ended).toBe(true);
    await expect(page.locator('#btn-screen')).not.toHaveClass(/\bactive\b/);
    expect((await productionSnapshot(page)).screenShare).toBeNull();
    await expect.poll(async () => (await studioSnapshot(page)).rects.length).toBe(1);
    await page.locator('[data-layout="single"]').click();

    // A clip of the wrong type is refused before anything is sent; a video clip uploads and takes over.
    await page.locator('[data-panel="overlays"]').click();
    await page.locator('#video-clip-upload').setInputFiles(blue);
    await expect(toasts).toContainText('Please select a video file');
    await page.locator('#video-clip-upload').setInputFiles(clip);
    await expect(toasts).toContainText('Video clip uploaded');
    // Exactly one stored item: the PNG offered as a clip just before left nothing on the server.
    expect((await api(app, '/api/media', { token: host.token })).body).toHaveLength(1);
    await expect(page.locator('#clip-upload-progress')).toBeHidden();
    await page.locator('#video-clips-list .clip-tile', { hasText: 'Intro Clip' }).click();
    await expect(toasts).toContainText('Playing: Intro Clip');
    await expect(page.locator('#video-clip-controls')).toBeVisible();
    // Magenta is the clip's colour. The margin of 40, against 20 for the still image, leaves room
    // for what video compression does to colours.
    await expect.poll(async () => near(await px(640, 360), [255, 0, 255], 40)).toBe(true);
    // Its sound is on the program track while it plays.
    expect(await soundKeys(page)).toContain('clip');
    // Ended without Loop: the program is the camera again.
    await expect.poll(async () => (await productionSnapshot(page)).clip.playing, { timeout: 60_000 }).toBeNull();
    await expect(page.locator('#video-clip-controls')).toBeHidden();
    await expect.poll(async () => isCamera(await px(640, 360))).toBe(true);
    expect(await soundKeys(page)).not.toContain('clip');

    // A guest on stage, so the room is there to be told of the layout.
    guest = await joinAsGuest(browser, app, studioId, 'Gus Guest', await createInvite(app, host, studioId));
    await page.locator(`#backstage-${guest.id}`).getByRole('button', { name: 'Admit' }).click();
    // Waits for the guest's own event, so the guest is in the room before the layout changes.
    await expect.poll(async () => (await guest!.state()).events).toContain('guest:admitted');

    // An image takes the frame, with the host's camera in the corner, and switches everybody to "pip".
    await page.locator('[data-panel="overlays"]').click();
    await page
      .locator('#media-image-upload')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect(toasts).toContainText('Please select an image or a PDF file');
    await page.locator('#media-image-upload').setInputFiles(blue);
    await expect(toasts).toContainText('Image loaded: slide.png');
    await page.locator('#media-images-list .media-thumb').first().click();
    await expect(toasts).toContainText('Showing: slide.png');
    expect((await studioSnapshot(page)).layout).toBe('pip');
    await expect.poll(async () => (await guest!.state()).layouts).toContain('pip');
    await expect.poll(async () => near(await px(400, 360), [0, 0, 255], 20)).toBe(true);
    // Read once without polling, because the blue pixel just found shows that the image is already
    // being drawn.
    expect(isCamera(await px(1100, 600))).toBe(true);

    // A PDF's first page, rendered by PDF.js from our own files under the page's policy.
    await page
      .locator('#media-image-upload')
      .setInputFiles({ name: 'Agenda.pdf', mimeType: 'application/pdf', buffer: colourPdf(1, 0.5, 0) });
    await expect(toasts).toContainText('Image loaded: Agenda.pdf', { timeout: 60_000 });
    // The list keeps the order of loading: the first thumbnail is the slide, the second this PDF
    // page.
    await page.locator('#media-images-list .media-thumb').nth(1).click();
    await expect(toasts).toContainText('Showing: Agenda.pdf');
    const shown = (await productionSnapshot(page)).images;
    expect(shown.shown).toBe('Agenda.pdf');
    // One decimal digit means within 0.05, so a page drawn in whole pixels still passes: 1000 by
    // 667 gives 1.499.
    expect(shown.shownSize![0] / shown.shownSize![1]).toBeCloseTo(1.5, 1);
    // The PDF's colour is given on a scale from 0 to 1: 0.5 of 255 is 127.5, hence the 128.
    await expect.poll(async () => near(await px(640, 300), [255, 128, 0], 20)).toBe(true);

    await page.getByRole('button', { name: 'Hide Image' }).click();
    await expect(page.locator('#media-image-controls')).toBeHidden();
    await expect.poll(async () => isCamera(await px(640, 360))).toBe(true);
    // Hiding the image brings back the camera but not the earlier layout.
    expect((await studioSnapshot(page)).layout).toBe('pip');
    expect(refused).toEqual([]);
  } finally {
    await guest?.leave();
    rmSync(dir, { recursive: true, force: true });
  }
});
