/*
 * Checks how conferences and webinars end for the people in them, and how server recording is
 * refused on a plan without it. One server and one admin token, made before the first test, serve
 * the whole run, and each test adds its own rooms or studio. Each person is a page in a browser
 * context of their own; the contexts stay open until the run is over. Helpers bring a host into a
 * conference and a guest through its lobby, after which the tests compare what each side sees with
 * what the API reports.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ADMIN, api, signInByApi, withTestHook } from './support/accounts';
import { type RunningServer, expect, startServer, test } from './support/server';
import { type Host, enterThroughStartDialog, newHost, newStudio, openHostPage } from './support/studio';

type Server = RunningServer & { stop(): Promise<void> };
let app: Server;
let adminToken = '';
/**
 * Filled by personPage and emptied after the last test, so pages from earlier tests remain open
 * while later ones run.
 */
const contexts: BrowserContext[] = [];

// Serial mode keeps the tests in order on the shared server, and a failure skips those after it.
// The timeout counts for each test, not for the whole group.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  // The empty ICE list leaves the browsers without STUN or TURN servers, so peers have to connect
  // over the machine's own addresses.
  app = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ICE_SERVERS: '[]' });
  adminToken = (await signInByApi(app, ADMIN.email, ADMIN.password)).token;
});

test.afterAll(async () => {
  // splice(0) hands over the contexts and empties the list in one step. The pages close before the
  // server they are connected to stops.
  for (const context of contexts.splice(0)) await context.close();
  // If startServer failed, app was never assigned despite its type, and the optional call keeps
  // this hook from adding a second error.
  await app?.stop();
});

async function personPage(browser: Browser, width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  contexts.push(context);
  // Granted before the page exists, so asking for camera or microphone does not wait on a
  // permission prompt.
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await withTestHook(page);
  return page;
}

/**
 * The room is created through the API but joined through the dashboard. The returned room code
 * picks out that room's button here, and callers use it for guest links and history lookups.
 */
async function hostInConference(page: Page, host: Host, name: string): Promise<string> {
  const made = await api(app, '/api/conference', { token: host.token, body: { name } });
  expect(made.status).toBe(200);
  await openHostPage(page, app, host);
  await page.locator('.dash-tab[data-tab="conferences"]').click();
  await page.locator(`[data-action="conf-join-own"][data-room-code="${made.body.room_code}"]`).click();
  await expect(page.locator('#conference-page')).toBeVisible();
  return made.body.room_code as string;
}

/**
 * The host page must already be in the conference, and this guest must be the only one waiting: a
 * Playwright click fails when its locator matches several buttons. It returns once the guest's
 * lobby screen has gone.
 */
async function guestIn(page: Page, hostPage: Page, code: string, name: string): Promise<void> {
  await page.goto(`${app.url}/conference/${code}`);
  await page.locator('#conf-guest-name').fill(name);
  await page.getByRole('button', { name: '📹 Join Conference' }).click();
  await expect(page.locator('#conf-lobby-screen')).toBeVisible();
  await hostPage.locator('.conf-lobby-entry').getByRole('button', { name: '✓ Admit' }).click();
  await expect(page.locator('#conf-lobby-screen')).toBeHidden();
}

const historyEntry = (page: Page, code: string) =>
  page.locator(`#conference-history-list .conf-entry[data-room-code="${code}"]`);

test('the host ends a conference for everyone: guests are told, the History has its chat, analytics count it ended', async ({
  browser,
}) => {
  // The server's fields and the admin token from beforeAll are joined into the one object that
  // newHost takes.
  const host = await newHost({ ...app, adminToken }, 'Hana Host');
  const hostPage = await personPage(browser);
  const code = await hostInConference(hostPage, host, 'Standup');
  await expect(hostPage.locator('#conf-btn-end')).toBeVisible();
  const guest = await personPage(browser);
  await guestIn(guest, hostPage, code, 'Gus');
  await expect(guest.locator('#conf-btn-end')).toBeHidden();
  // The tiles sit side by side without lying over each other.
  await expect(hostPage.locator('#conf-video-grid .conf-tile')).toHaveCount(2);
  // Measured inside the page, so the boxes come from one layout pass and cannot shift between
  // reads.
  const overlaps = await hostPage.evaluate(() => {
    const boxes = [...document.querySelectorAll('#conf-video-grid .conf-tile')].map((t) => t.getBoundingClientRect());
    const grid = document.getElementById('conf-video-grid')!.getBoundingClientRect();
    let hits = 0;
    for (let i = 0; i < boxes.length; i++) {
      const a = boxes[i]!;
      // One pixel of slack absorbs fractional layout widths; a tile reaching further past the
      // grid's right edge counts as a hit.
      if (a.right > grid.right + 1) hits++;
      // Starting at i + 1 compares each pair once and never a tile with itself; two tiles give a
      // single comparison.
      for (let j = i + 1; j < boxes.length; j++) {
        const b = boxes[j]!;
        // Two boxes overlap when each starts before the other ends, on both axes, by more than a
        // pixel. With a spanning 0 to 400 across, b starting at 399.5 is no hit (399.5 < 399 is
        // false), but b starting at 390 is one if their heights overlap too.
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) hits++;
      }
    }
    return hits;
  });
  expect(overlaps).toBe(0);
  await guest.locator('#conf-btn-chat').click();
  await guest.locator('#conf-chat-input').fill('see you');
  await guest.locator('#conf-chat-input').press('Enter');
  // The message has to reach the host before the conference ends, because the history is later
  // expected to count and show it.
  await expect(hostPage.locator('#conf-chat-messages .conf-chat-msg')).toHaveCount(1);

  // Cancel keeps everyone in; the second time it ends.
  await hostPage.locator('#conf-btn-end').click();
  // The active class limits the locator to the dialog while it is open, so a closed one left in
  // the document does not match.
  const ask = hostPage.locator('#conf-end-dialog.active');
  await expect(ask).toContainText('End the conference for everyone?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(hostPage.locator('#conference-page')).toBeVisible();
  await hostPage.locator('#conf-btn-end').click();
  await hostPage.locator('#conf-end-dialog.active').getByRole('button', { name: 'End for everyone' }).click();

  await expect(guest.locator('#farewell-page')).toBeVisible();
  await expect(guest.locator('#farewell-title')).toHaveText('The conference has ended');
  await expect(guest.locator('#farewell-line')).toHaveText('The host has ended the conference for everyone.');
  await expect(guest.locator('#conference-page')).toBeHidden();

  await expect(hostPage.locator('#dashboard-page')).toBeVisible();
  await expect(hostPage.locator('#conference-page')).toBeHidden();
  await hostPage.locator('.dash-tab[data-tab="conferences"]').click();
  const entry = historyEntry(hostPage, code);
  await expect(entry).toBeVisible();
  // The page uses the plural for a single message too, so the expected text is "1 messages".
  await expect(entry).toContainText('1 messages');
  await entry.getByRole('button', { name: 'Chat' }).click();
  await expect(hostPage.locator('#conf-history-body')).toContainText('see you');

  const rooms = await api(app, '/api/conferences', { token: host.token });
  // The room is found by its code, not its position. If it were missing, find would give undefined
  // and the match would fail.
  expect(rooms.body.rooms.find((r: { room_code: string }) => r.room_code === code)).toMatchObject({ status: 'ended' });
  // A guest link to it now leads nowhere live.
  const again = await personPage(browser);
  await again.goto(`${app.url}/conference/${code}`);
  await expect(again.locator('#landing-page')).toContainText('Conference not found or has ended');
});

test('a host leaving as the last one is asked; "Leave it open" keeps it live, "End conference" ends it', async ({
  browser,
}) => {
  const host = await newHost({ ...app, adminToken }, 'Lea Last');
  const page = await personPage(browser);
  const code = await hostInConference(page, host, 'Alone');
  // No guest has joined, so the host is the last one and leaving opens the question.
  await page.locator('#conf-btn-leave').click();
  await page.locator('#conf-last-dialog.active').getByRole('button', { name: 'Leave it open' }).click();
  await expect(page.locator('#dashboard-page')).toBeVisible();
  let rooms = await api(app, '/api/conferences', { token: host.token });
  // The first entry is enough because this host is new and has made just one conference.
  expect(rooms.body.rooms[0]).toMatchObject({ room_code: code, status: 'active' });

  await page.locator('.dash-tab[data-tab="conferences"]').click();
  // Joining again by the same dashboard button shows that the room left open can still be used,
  // and sets up the second answer.
  await page.locator(`[data-action="conf-join-own"][data-room-code="${code}"]`).click();
  await expect(page.locator('#conference-page')).toBeVisible();
  await page.locator('#conf-btn-leave').click();
  await page.locator('#conf-last-dialog.active').getByRole('button', { name: 'End conference' }).click();
  await expect(page.locator('#dashboard-page')).toBeVisible();
  await expect(historyEntry(page, code)).toBeVisible();
  rooms = await api(app, '/api/conferences', { token: host.token });
  expect(rooms.body.rooms[0]).toMatchObject({ room_code: code, status: 'ended' });
});

test('conference guests who are removed or refused are told why on a screen of their own', async ({ browser }) => {
  const host = await newHost({ ...app, adminToken }, 'Rhea Remover');
  const hostPage = await personPage(browser);
  const code = await hostInConference(hostPage, host, 'Panel');
  const removed = await personPage(browser);
  await guestIn(removed, hostPage, code, 'Rob');
  await hostPage.locator('#conf-btn-people').click();
  // Rob is the only guest inside, so the list offers one Remove button and the click is
  // unambiguous.
  await hostPage.locator('#conf-participants-list [data-action="conf-remove"]').click();
  await hostPage.locator('#conf-remove-dialog.active').getByRole('button', { name: 'Remove' }).click();
  await expect(removed.locator('#farewell-title')).toHaveText('You were removed');
  await expect(removed.locator('#farewell-line')).toHaveText('You have been removed from the conference by the host.');

  const refused = await personPage(browser, 375);
  await refused.goto(`${app.url}/conference/${code}`);
  await refused.locator('#conf-guest-name').fill('Dee');
  await refused.getByRole('button', { name: '📹 Join Conference' }).click();
  await expect(refused.locator('#conf-lobby-screen')).toBeVisible();
  // The denial goes through the notice card, a different way in from the lobby entry that guestIn
  // uses to admit.
  await hostPage.locator('.conf-lobby-card-notice').getByRole('button', { name: 'Deny' }).click();
  await expect(refused.locator('#farewell-title')).toHaveText('You were not let in');
  await expect(refused.locator('#farewell-line')).toHaveText('The host has denied your request to join.');
  // The picture of the narrow screen is stored with the test's output; it is not compared with
  // anything.
  await refused.screenshot({ path: test.info().outputPath('refused-375.png') });
  await refused.getByRole('button', { name: 'Go to the start page' }).click();
  await expect(refused.locator('#landing-page')).toBeVisible();
});

test("a webinar's viewer names themself in a form (Cancel lets them in) and sees an ended screen when it ends", async ({
  browser,
}) => {
  const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
  const made = await api(app, '/api/webinars', { token: admin.token, body: { name: 'Keynote' } });
  const code = made.body.room_code as string;
  const hostPage = await personPage(browser);
  // Playwright dismisses native dialogs when no listener is set, which would answer a confirm with
  // Cancel. Accepting them lets the host's actions go ahead.
  hostPage.on('dialog', (d) => void d.accept());
  await openHostPage(hostPage, app, admin);
  await hostPage.locator('.dash-tab[data-tab="webinars"]').click();
  await hostPage.locator(`[data-action="go-live-webinar"][data-room-code="${code}"]`).click();
  await expect(hostPage.locator('#webinar-host-page')).toBeVisible();

  const named = await personPage(browser);
  await named.goto(`${app.url}/webinar/${code}`);
  const form = named.locator('#webinar-name-dialog.active');
  await expect(form).toContainText('Enter your name:');
  await form.locator('input[name="name"]').fill('Vera');
  // Enter submits the form here, while the second viewer takes the Cancel path.
  await form.locator('input[name="name"]').press('Enter');
  await expect(named.locator('#webinar-viewer-page')).toBeVisible();

  const anonymous = await personPage(browser);
  await anonymous.goto(`${app.url}/webinar/${code}`);
  await anonymous.locator('#webinar-name-dialog.active').getByRole('button', { name: 'Cancel' }).click();
  await expect(anonymous.locator('#webinar-viewer-page')).toBeVisible();
  // Both viewers count, the one without a name included, and both are connected before the webinar
  // ends.
  await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('2 viewers');

  await hostPage.locator('#webinar-host-page [data-action="end-webinar"]').click();
  for (const viewer of [named, anonymous]) {
    await expect(viewer.locator('#farewell-title')).toHaveText('The webinar has ended');
    await expect(viewer.locator('#farewell-line')).toHaveText(
      'The host has ended this webinar. Thank you for watching.',
    );
    await expect(viewer.locator('#webinar-viewer-page')).toBeHidden();
    // It stays: nothing carries the viewer off to another page.
    expect(new URL(viewer.url()).pathname).toBe(`/studio/webinar/${code}`);
  }
});

test('"Record on server" on a plan without it is refused before going live, says why and stays off', async ({
  browser,
}) => {
  const host = await newHost({ ...app, adminToken }, 'Fran Free');
  const studioId = await newStudio(app, host, 'Free studio');
  const page = await personPage(browser);
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await page.locator('[data-panel="destinations"]').click();
  const toggle = page.locator('#record-server-toggle');
  // The click goes to the label, since check() would throw when the box does not end up checked,
  // which is the outcome expected here.
  await page.locator('label', { has: toggle }).click();
  await expect(page.locator('#toast-container')).toContainText(
    'Cloud recording not available on your plan. Upgrade to Professional or higher.',
  );
  // Checked after the toast, when the refusal has arrived; earlier, an untouched toggle could pass
  // as well.
  await expect(toggle).not.toBeChecked();
});
