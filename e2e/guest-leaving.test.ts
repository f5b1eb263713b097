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

// Launch options belong to the worker's browser, so they are set for the whole file and not inside
// a test.
test.use({ launchOptions: browserLaunchOptions([LOOPBACK_PEERS]) });

/** Inside the guest's half of Side by Side, away from the name in its middle. */
const GUEST_TILE: [number, number] = [700, 100];
const PLACEHOLDER = [17, 22, 34];
/**
 * Each channel may differ by up to 2: 19, 20, 36 still counts, while a red of 20 is 3 away and
 * fails. Pass three channels; a fourth would be compared with undefined and fail.
 */
const isPlaceholder = (p: number[]) => p.every((c, i) => Math.abs(c - PLACEHOLDER[i]!) <= 2);

const programMark = (page: Page, cardId: string) => page.locator(`#${cardId} .program-mark`);

test('a guest on the real page: named header, no layout buttons, the camera off shows the name, leaving empties the stage at once', async ({
  app,
  page,
  browser,
}) => {
  const host = await newHost(app, 'Hana Host');
  const studioId = await newStudio(app, host, 'Morning <Show>');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);

  const context = await browser.newContext();
  try {
    const guest = await context.newPage();
    await withTestHook(guest);
    await guest.goto(`${app.url}/guest/${await createInvite(app, host, studioId)}`);
    await expect(guest.locator('#guest-studio-name')).toHaveText('Morning <Show>');
    await guest.locator('#guest-name-input').fill('Gil');
    await guest.getByRole('button', { name: 'Join Studio' }).click();
    await expect(guest.locator('#guest-backstage-page')).toBeVisible();

    // Admitted into Single: the host is told the guest is not on the program, and the People panel shows it.
    await page.locator('#backstage-list').getByRole('button', { name: 'Admit' }).click();
    await expect(page.locator('#toast-container')).toContainText('Gil is on stage but not on the program');
    await expect.poll(async () => (await studioSnapshot(page)).participants.map((p) => p.name)).toEqual(['Gil']);
    const guestId = (await studioSnapshot(page)).participants[0]!.id;
    await expect(programMark(page, 'participant-self')).toHaveText('On program');
    await expect(programMark(page, `participant-${guestId}`)).toHaveText('Not on program');

    await expect(guest.locator('#studio-page')).toBeVisible();
    await expect(guest.locator('#studio-title')).toHaveText('Morning <Show>');
    await expect(guest.locator('[data-action="set-layout"]').first()).toBeHidden();
    await expect(guest.getByRole('button', { name: 'Leave studio' })).toBeVisible();
    // The guest's own page says it as the host's does.
    await expect(guest.locator('#guest-program-badge')).toHaveText('Not on program');

    // "Show on program" on the guest's card puts them on it: a layout that has a place for them.
    await page.locator(`#participant-${guestId}`).getByRole('button', { name: 'Show on program' }).click();
    await expect(programMark(page, `participant-${guestId}`)).toHaveText('On program');
    await expect(page.locator('[data-layout="side-by-side"]')).toHaveClass(/\bactive\b/);
    await expect(page.locator(`#participant-${guestId} .show-on-program`)).toHaveCount(0);
    await expect(guest.locator('#guest-program-badge')).toHaveText('On program');
    await page.locator('[data-layout="single"]').click();
    await expect(guest.locator('#guest-program-badge')).toHaveText('Not on program');
    await page.locator('[data-layout="side-by-side"]').click();
    await expect(guest.locator('#guest-program-badge')).toHaveText('On program');
    await expect
      .poll(async () => isCamera((await canvasPixels(page, [GUEST_TILE]))[0]!), { timeout: 60_000 })
      .toBe(true);

    // The guest's camera off: the host draws the placeholder with the name, not the black frames.
    await guest.locator('#btn-cam').click();
    await expect.poll(async () => isPlaceholder((await canvasPixels(page, [GUEST_TILE]))[0]!)).toBe(true);
    await guest.locator('#btn-cam').click();
    await expect
      .poll(async () => isCamera((await canvasPixels(page, [GUEST_TILE]))[0]!), { timeout: 60_000 })
      .toBe(true);

    // Leaving: the host's stage is empty of the guest at once. Only the leave message removes a guest (its peer
    // connection failing never does), so the removal is the message's however long a busy machine takes.
    await guest.getByRole('button', { name: 'Leave studio' }).click();
    await expect(page.locator(`#participant-${guestId}`)).toHaveCount(0);
    await expect.poll(async () => (await studioSnapshot(page)).rects).toHaveLength(1);
    expect((await studioSnapshot(page)).peers).toEqual([]);

    await expect(guest.locator('#guest-left-page')).toBeVisible();
    await expect(guest.locator('#guest-left-page')).toContainText('You left the studio');
    await expect(guest.locator('#landing-page')).toBeHidden();
    await guest.getByRole('button', { name: 'Join again' }).click();
    await expect(guest.locator('#guest-page')).toBeVisible();
    await expect(guest.locator('#guest-name-input')).toHaveValue('Gil');
    await guest.getByRole('button', { name: 'Join Studio' }).click();
    await expect(page.locator('#backstage-list .lobby-card')).toHaveCount(1);
  } finally {
    await context.close();
  }
});
