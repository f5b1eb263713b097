/*
 * Checks two studio controls by their effect on the running page. The mirror test reads pixels
 * from the program's canvas to tell which way round the camera's picture is, before and after the
 * switch is changed and again after leaving and re-entering the studio. The recording test gives
 * the host a plan with server recording, leaves only that switch on, and expects a message in
 * place of a recording.
 */
import type { Page } from '@playwright/test';
import {
  enterThroughStartDialog,
  expect,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';
import { api } from './support/accounts';

/**
 * The fake camera writes its running time in the top-left corner of its picture. Counted here: the bright
 * pixels of that text in the program's top-left band and in its mirror image on the right.
 */
function textSides(page: Page): Promise<{ left: number; right: number }> {
  // Runs inside the page, where the canvas is. Pixels come as four bytes each, so the loop steps
  // by 4 and reads the green byte at i + 1, counting values above 200 as bright.
  return page.evaluate(() => {
    const ctx = (document.getElementById('studio-canvas') as HTMLCanvasElement).getContext('2d')!;
    const bright = (x: number) => {
      const data = ctx.getImageData(x, 20, 280, 36).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 200) n++;
      return n;
    };
    // The right band starts at 1280 - 120 - 280 = 880. On a picture 1280 wide, columns 120 to 400
    // land on 880 to 1160 when flipped, so both bands cover the same text.
    return { left: bright(120), right: bright(1280 - 120 - 280) };
  });
}

const readsMirrored = async (page: Page) => {
  const { left, right } = await textSides(page);
  // Needs enough bright pixels on one side and under a quarter as many on the other: left 30 and
  // right 200 pass, left 60 and right 200 do not. A blank picture gives 0 and 0 and counts as
  // neither mirrored nor straight, so polling goes on.
  return right > 50 && left < right / 4;
};
const readsStraight = async (page: Page) => {
  const { left, right } = await textSides(page);
  return left > 50 && right < left / 4;
};

test('"Mirror my camera" flips the program\'s picture and is kept with the device choices', async ({ app, page }) => {
  const host = await newHost(app, 'Mia Host');
  const studioId = await newStudio(app, host, 'Sign Reading');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);

  // Nothing has been clicked yet, so this establishes that mirroring is on by default.
  await expect.poll(() => readsMirrored(page)).toBe(true);
  await page.locator('[data-panel="camera"]').click();
  const mirror = page.getByRole('checkbox', { name: 'Mirror my camera' });
  await expect(mirror).toBeChecked();
  await page.getByText('Mirror my camera').click();
  await expect(mirror).not.toBeChecked();
  await expect.poll(() => readsStraight(page)).toBe(true);

  // Leaving and coming back keeps the choice.
  await page.locator('[data-action="leave-studio"]').click();
  await expect(page.locator('#dashboard-page')).toBeVisible();
  await enterThroughStartDialog(page, studioId);
  await expect(page.getByRole('checkbox', { name: 'Mirror my camera' })).not.toBeChecked();
  // The picture is checked as well as the box, since a remembered setting could be displayed
  // without being applied.
  await expect.poll(() => readsStraight(page)).toBe(true);
});

test('"Record" with only "Record on server" on and not live says when server recording runs, and downloads nothing', async ({
  app,
  page,
}) => {
  const host = await newHost(app, 'Rob Host');
  // A plan that records on the server: on the free plan the switch is refused before going live.
  const plans = await api<{ plans: { id: string; slug: string }[] }>(app, '/api/plans');
  const professional = plans.body.plans.find((p) => p.slug === 'professional')!;
  // Done with the administrator's token and before the host's page opens, so the studio is entered
  // with the new plan in place.
  const assigned = await api(app, `/api/admin/users/${host.user.id}/assign-plan`, {
    token: app.adminToken,
    body: { plan_id: professional.id },
  });
  expect(assigned.status).toBe(200);
  const studioId = await newStudio(app, host, 'Server Only');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await page.locator('[data-panel="destinations"]').click();
  const card = page.locator('#recording-card');
  await expect(card).toContainText('downloads the file when it stops');
  await expect(card).toContainText('Records the live stream on the server while you are live');
  // One click turns local recording off and the other turns server recording on; the two checks
  // below confirm the starting state the test depends on.
  await card.getByText('Record locally (download)').click();
  await card.getByText('Record on server').click();
  await expect(page.locator('#record-local-toggle')).not.toBeChecked();
  await expect(page.locator('#record-server-toggle')).toBeChecked();

  let downloads = 0;
  page.on('download', () => downloads++);
  await page.locator('#btn-record').click();
  await expect(page.locator('#toast-container')).toContainText(
    'Server recording runs while you are live: it starts when you go live.',
  );
  // Checked after the message has appeared, so the click has been handled by then; read earlier,
  // an idle button and zero downloads would prove nothing.
  await expect(page.locator('#btn-record')).toHaveText(/Record/);
  await expect(page.locator('#btn-record')).not.toHaveClass(/recording/);
  expect(downloads).toBe(0);
});
