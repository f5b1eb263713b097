/*
 * Runs one whole webinar through real browser pages: an administrator creates it, a panelist joins
 * by invitation, three viewers watch, and the host ends it. The stages share one test because each
 * builds on the last: the room code read from the host page forms the other addresses, and the
 * socket ids read from snapshots name the video tiles and sound levels checked later. Pictures are
 * judged by sampled pixels and sound by measured levels, polled until media arrives. Setup and
 * teardown share a temporary folder for the generated media and a list of browsers to close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ADMIN, signInByApi, storeSignIn, withTestHook } from './support/accounts';
import { toneWav } from './support/liveMedia';
import { expect, test } from './support/studio';
import {
  answerDialogs,
  launch,
  magentaCamera,
  pixelsOf,
  showsFakeCamera,
  showsHostCamera,
  showsScreen,
  webinarSnapshot as snapshot,
} from './support/webinar';

test.describe('a webinar with a host, a panelist and three viewers', () => {
  let dir = '';
  let browsers: Browser[] = [];

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-webinar-'));
  });

  // Browsers close before the folder goes, since two were launched with media made in it. A close
  // that fails is swallowed so that the remaining browsers and the folder are still cleaned up.
  test.afterEach(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    browsers = [];
    rmSync(dir, { recursive: true, force: true });
  });

  test('viewers see and hear the host and the panelist, chat, follow the screen share and close at the end', async ({
    app,
  }) => {
    // Host and panelist get different tones, and only the host gets the magenta camera, so the
    // pixel checks can tell the two pictures apart. The third browser is launched without media
    // and serves all three viewers.
    const [hostBrowser, panelistBrowser, viewerBrowser] = await Promise.all([
      launch(await toneWav(dir, 'host', 500), await magentaCamera(dir)),
      launch(await toneWav(dir, 'panelist', 1330)),
      launch(),
    ]);
    browsers.push(hostBrowser, panelistBrowser, viewerBrowser);

    // The host creates a webinar from the tab; one without a date opens the host page at once.
    const host = await signInByApi(app, ADMIN.email, ADMIN.password);
    const hostPage = await (await hostBrowser.newContext()).newPage();
    await withTestHook(hostPage);
    // The sign-in is stored before the first navigation, so the page opens on the dashboard
    // without a login form being filled in.
    await storeSignIn(hostPage, host.token, host.user);
    await hostPage.goto(`${app.url}/`);
    await hostPage.locator('#dash-tabs [data-tab="webinars"]').click();
    await expect(hostPage.locator('#active-webinars-list')).toContainText('No active webinars');
    await hostPage.getByRole('button', { name: 'Create Webinar' }).first().click();
    // The angle brackets check escaping: inserted as markup, "<Day>" would become an element and
    // vanish from the text that later assertions compare.
    await hostPage.locator('#webinar-name').fill('Launch <Day>');
    // The opening button has the same name, so the search is limited to the form; Playwright
    // refuses a click whose locator matches several elements.
    await hostPage.locator('#webinar-form').getByRole('button', { name: 'Create Webinar' }).click();
    await expect(hostPage.locator('#webinar-host-page')).toBeVisible();
    await expect(hostPage.locator('#webinar-host-title')).toHaveText('Launch <Day>');
    await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('0 viewers');
    // The code may arrive after the page is visible, so it is polled for; the non-null read that
    // follows relies on this wait.
    await expect.poll(async () => (await snapshot(hostPage)).roomCode).toMatch(/^[0-9a-f]{8}$/);
    const code = (await snapshot(hostPage)).roomCode!;

    // A panelist invitation: the name is asked in the page, the link shown in a field to copy.
    hostPage.on('dialog', (d) => void d.accept());
    await hostPage.getByRole('button', { name: 'Panelist' }).click();
    await hostPage.locator('#panelist-name-dialog.active input[name="name"]').fill('Pat Panel');
    await hostPage.locator('#panelist-name-dialog.active').getByRole('button', { name: 'Create invite' }).click();
    const inviteUrl = await hostPage.locator('#panelist-link-dialog.active #panelist-invite-link').inputValue();
    await hostPage.locator('#panelist-link-dialog.active').getByRole('button', { name: 'Done' }).click();
    // For a link ending in /webinar/0a1b2c3d?panelist=0123456789abcdef, group 1 is 0a1b2c3d and
    // group 2 the sixteen digits. A link of another shape gives null, which fails the next
    // assertion before group 2 is used.
    const token = /\/webinar\/([0-9a-f]{8})\?panelist=([0-9a-f]{16})$/.exec(inviteUrl);
    expect(token?.[1]).toBe(code);

    const panelistPage = await (await panelistBrowser.newContext()).newPage();
    await withTestHook(panelistPage);
    await panelistPage.goto(`${app.url}/webinar/${code}?panelist=${token![2]}`);
    await expect(panelistPage.locator('#webinar-panelist-page')).toBeVisible();
    await expect(hostPage.locator('#toast-container')).toContainText('Panelist Pat Panel joined');
    // Host and panelist see each other.
    const panelistId = (await snapshot(panelistPage)).socketId!;
    await expect
      .poll(async () => showsFakeCamera(await pixelsOf(hostPage, `#webinar-tile-${panelistId} video`)), {
        timeout: 60_000,
      })
      .toBe(true);
    await expect(panelistPage.locator('.webinar-tile-name', { hasText: 'Admin (Host)' })).toBeVisible();
    await expect
      .poll(
        async () =>
          showsHostCamera(await pixelsOf(panelistPage, `#webinar-tile-${(await snapshot(hostPage)).socketId} video`)),
        { timeout: 60_000 },
      )
      .toBe(true);

    // Three viewers, each in a context of its own.
    const viewers: Page[] = [];
    for (const name of ['Vera', 'Vik', 'Val']) {
      const page = await (await viewerBrowser.newContext()).newPage();
      await withTestHook(page);
      // Registered before navigation, so a dialog raised during loading already has its answer.
      answerDialogs(page, name);
      await page.goto(`${app.url}/webinar/${code}`);
      await expect(page.locator('#webinar-viewer-page')).toBeVisible();
      await expect(page.locator('#webinar-viewer-title')).toHaveText('Launch <Day>');
      viewers.push(page);
      // The singular wording can be seen only now, while the next viewer has not yet been opened.
      if (viewers.length === 1) {
        await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('1 viewer');
        await expect(page.locator('#webinar-viewer-count')).toHaveText('1 viewer');
      }
    }
    await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('3 viewers');
    const hostId = (await snapshot(hostPage)).socketId!;

    for (const viewer of viewers) {
      await expect(viewer.locator('#webinar-viewer-count')).toHaveText('3 viewers');
      await expect
        .poll(async () => showsHostCamera(await pixelsOf(viewer, '#webinar-host-video')), { timeout: 60_000 })
        .toBe(true);
      await expect
        .poll(async () => showsFakeCamera(await pixelsOf(viewer, `#webinar-tile-${panelistId} video`)), {
          timeout: 60_000,
        })
        .toBe(true);
      // Whether sound starts without a click depends on the browser's autoplay policy, so the
      // button is pressed only when the page reports sound as blocked.
      if ((await snapshot(viewer)).soundBlocked) {
        await viewer.getByRole('button', { name: 'Click to unmute' }).click();
        await expect(viewer.getByRole('button', { name: 'Click to unmute' })).toBeHidden();
      }
      // Takes the loudest of ten readings 50 ms apart, so a momentary dip does not count as
      // silence: 0, 0.004 and 0.03 give 0.03, above the 0.01 threshold. An id with no level yet
      // counts as 0, and the surrounding poll tries again.
      const heard = async (id: string) => {
        let loudest = 0;
        for (let i = 0; i < 10; i++) {
          loudest = Math.max(loudest, (await snapshot(viewer)).levels[id] ?? 0);
          await viewer.waitForTimeout(50);
        }
        return loudest;
      };
      await expect.poll(() => heard(hostId), { timeout: 60_000 }).toBeGreaterThan(0.01);
      await expect.poll(() => heard(panelistId), { timeout: 60_000 }).toBeGreaterThan(0.01);
      const media = (await snapshot(viewer)).media!;
      expect(media.viewers).toEqual([]);
      // Senders may come in either order, but each one's tracks must be exactly audio, then video.
      expect(media.senders.map((s) => [s.role, s.tracks])).toEqual(
        expect.arrayContaining([
          ['host', ['audio', 'video']],
          ['panelist', ['audio', 'video']],
        ]),
      );
    }
    expect((await snapshot(hostPage)).media!.viewers.map((v) => v.state)).toEqual([
      'connected',
      'connected',
      'connected',
    ]);

    // Chat: the host's line is marked, a viewer's carries its own name.
    await hostPage.locator('#webinar-chat-input').fill('Welcome, everyone');
    await hostPage.locator('#webinar-chat-input').press('Enter');
    await viewers[0]!.locator('#webinar-viewer-chat-input').fill('Hello <there>');
    await viewers[0]!.locator('#webinar-viewer-chat-input').press('Enter');
    for (const viewer of viewers) {
      await expect(viewer.locator('#webinar-viewer-chat')).toContainText('Admin (Host): Welcome, everyone');
      await expect(viewer.locator('#webinar-viewer-chat')).toContainText('Vera: Hello <there>');
    }
    // Given an array, toHaveText demands exactly these lines in this order, so a duplicated
    // message would fail.
    await expect(hostPage.locator('#webinar-chat-messages .webinar-chat-line')).toHaveText([
      'Admin (Host): Welcome, everyone',
      'Vera: Hello <there>',
    ]);

    // The host shares the screen: every viewer's picture turns to it, on the same connection.
    await hostPage.getByRole('button', { name: 'Screen' }).click();
    for (const viewer of viewers) {
      await expect
        .poll(async () => showsScreen(await pixelsOf(viewer, '#webinar-host-video')), { timeout: 60_000 })
        .toBe(true);
    }
    // A screen sent as an additional host connection would make this 2.
    expect((await snapshot(viewers[0]!)).media!.senders.filter((s) => s.role === 'host')).toHaveLength(1);

    // "End Webinar": every viewer page closes and says so on a screen of its own.
    await hostPage.getByRole('button', { name: 'End Webinar' }).click();
    await expect(hostPage.locator('#dashboard-page')).toBeVisible();
    await expect(hostPage.locator('#toast-container')).toContainText('Webinar ended');
    for (const viewer of viewers) {
      await expect(viewer.locator('#farewell-title')).toHaveText('The webinar has ended');
      await expect(viewer.locator('#webinar-viewer-page')).toBeHidden();
    }
    await expect(hostPage.locator('#webinar-history-list')).toContainText('Launch <Day>');
    await expect(hostPage.locator('#webinar-history-list')).toContainText(' - 3 viewers');
  });
});
