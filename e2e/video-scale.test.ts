import type { Page } from '@playwright/test';
import { withTestHook } from './support/accounts';
import { browserLaunchOptions, LOOPBACK_PEERS } from './support/chromium';
import {
  canvasPixels,
  createInvite,
  enterThroughStartDialog,
  expect,
  isCamera,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

test.use({ launchOptions: browserLaunchOptions([LOOPBACK_PEERS]) });

interface Sent {
  frameWidth: number;
  frameHeight: number;
  scaleResolutionDownBy: number | null;
  maxBitrate: number | null;
  trackWidth: number;
  trackHeight: number;
}

/**
 * Growing back to a large tile: the sender is set to just cover it (or to full size when the camera is at most a
 * quarter larger), and the picture sent is larger than it was and never larger than that. How soon the encoder
 * reaches the whole size is the browser's bandwidth estimate's business, so only the direction is waited for.
 */
function grownFor(s: Sent | null, before: Sent, w: number, h: number): string {
  if (!s) return 'nothing sent';
  const down = Math.min(s.trackWidth / w, s.trackHeight / h);
  const asked = down >= 1.25 ? down : 1;
  if (Math.abs((s.scaleResolutionDownBy ?? 1) - asked) > 0.001)
    return `asked 1/${s.scaleResolutionDownBy}, not 1/${asked}`;
  if (asked === 1 && s.maxBitrate !== null) return `bit rate still held at ${s.maxBitrate}`;
  const most = { w: Math.ceil(s.trackWidth / asked) + 2, h: Math.ceil(s.trackHeight / asked) + 2 };
  if (s.frameWidth > most.w || s.frameHeight > most.h)
    return `${s.frameWidth}x${s.frameHeight} is past ${most.w}x${most.h}`;
  return s.frameHeight > before.frameHeight ? 'grown' : `still ${s.frameWidth}x${s.frameHeight}`;
}

/** How the sent picture stands to a tile: "covers" when one side meets the tile's and the other reaches past. */
function fit(s: Sent | null, w: number, h: number): string {
  if (!s || s.frameWidth === 0) return 'nothing sent';
  if (s.frameWidth === s.trackWidth && s.frameHeight === s.trackHeight) return 'full size';
  const dw = s.frameWidth - w;
  const dh = s.frameHeight - h;
  // The encoder rounds the scaled size to whole (even) pixels.
  return Math.min(dw, dh) >= -2 && Math.min(dw, dh) <= 2
    ? 'covers'
    : `${s.frameWidth}x${s.frameHeight} of ${s.trackWidth}x${s.trackHeight} at 1/${s.scaleResolutionDownBy}, ${(s as unknown as { limitation: string }).limitation}`;
}

async function sent(guest: Page): Promise<Sent | null> {
  const all = await guest.evaluate(() =>
    (window as unknown as { zelvarinTest: { videoScale: { sent(): Promise<Sent[]> } } }).zelvarinTest.videoScale.sent(),
  );
  return all[0] ?? null;
}

/** Samples the guest's tile on the host's program for a second: every sample must be a camera's picture. */
async function tileStaysPicture(page: Page, point: [number, number]): Promise<boolean[]> {
  const samples: boolean[] = [];
  for (let i = 0; i < 10; i++) {
    samples.push(isCamera((await canvasPixels(page, [point]))[0]!));
    await page.waitForTimeout(100);
  }
  return samples;
}

const ALL_PICTURE = Array.from({ length: 10 }, () => true);

test('a guest sends the size of its tile: scaled in the small window and off the program, grown back when large or alone, with no new offer and no gap in the picture', async ({
  app,
  page,
  browser,
}) => {
  const host = await newHost(app, 'Hana Host');
  const studioId = await newStudio(app, host, 'Scaled Show');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);

  const context = await browser.newContext();
  try {
    const guest = await context.newPage();
    await withTestHook(guest);
    await guest.goto(`${app.url}/guest/${await createInvite(app, host, studioId)}`);
    await guest.locator('#guest-name-input').fill('Gil');
    await guest.getByRole('button', { name: 'Join Studio' }).click();
    await page.locator('#backstage-list').getByRole('button', { name: 'Admit' }).click();
    await expect(guest.locator('#studio-page')).toBeVisible();
    await expect.poll(async () => (await studioSnapshot(page)).remoteStreams.length, { timeout: 60_000 }).toBe(1);

    // The host's camera fills the program, the guest sits in the 320 x 202 window.
    await page.locator('[data-layout="pip"]').click();
    const pipCentre: [number, number] = [1104, 603];
    expect(await tileStaysPicture(page, pipCentre)).toEqual(ALL_PICTURE);
    await expect.poll(async () => fit(await sent(guest), 320, 202), { timeout: 60_000 }).toBe('covers');
    const small = (await sent(guest))!;
    expect(small.scaleResolutionDownBy).toBeGreaterThan(1.25);
    expect(small.maxBitrate).toBeGreaterThan(0);
    expect((await studioSnapshot(page)).rects).toHaveLength(2);
    expect(await tileStaysPicture(page, pipCentre)).toEqual(ALL_PICTURE);

    // Grid with two: each half is as tall as the program, so the guest's picture grows back to that height.
    await page.locator('[data-layout="grid"]').click();
    expect(await tileStaysPicture(page, [958, 360])).toEqual(ALL_PICTURE);
    await expect.poll(async () => grownFor(await sent(guest), small, 628, 704), { timeout: 60_000 }).toBe('grown');
    expect(await tileStaysPicture(page, [958, 360])).toEqual(ALL_PICTURE);

    // Single with the host's camera: the guest is off the program and sends a thumbnail.
    await page.locator('[data-layout="single"]').click();
    await expect.poll(async () => fit(await sent(guest), 160, 90), { timeout: 60_000 }).toBe('covers');

    // The host's camera off: the guest is alone on the program, sent at the program's size, its picture throughout.
    await page.locator('#btn-cam').click();
    await expect
      .poll(async () => isCamera((await canvasPixels(page, [[640, 360]]))[0]!), { timeout: 60_000 })
      .toBe(true);
    expect(await tileStaysPicture(page, [640, 200])).toEqual(ALL_PICTURE);
    await expect.poll(async () => grownFor(await sent(guest), small, 1264, 704), { timeout: 60_000 }).toBe('grown');
    expect(await tileStaysPicture(page, [640, 200])).toEqual(ALL_PICTURE);

    // Every change went over the one connection made at admission.
    const peers = (await studioSnapshot(page)).peers;
    expect(peers).toHaveLength(1);
    expect(peers[0]!.offersSent).toBe(1);
    expect(
      await page.evaluate(() =>
        (window as unknown as { zelvarinTest: { videoScale: { asks(): unknown } } }).zelvarinTest.videoScale.asks(),
      ),
    ).toEqual({
      [peers[0]!.id]: '1264x704',
    });
  } finally {
    await context.close();
  }
});
