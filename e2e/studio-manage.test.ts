/*
 * Drives the dashboard and the studio page through three flows: the life of a studio, the stream
 * panel with its dialogs, and the recordings and media lists. Each test makes a host of its own,
 * opens that host's page and works the visible controls. What the page then shows is compared with
 * a second source, either the HTTP API called with the host's token or a snapshot of the page's
 * own state. Steps inside a test build on the ones before: ids, links and rows made early are
 * reopened, compared or deleted later, so their order matters.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { api } from './support/accounts';
import {
  canvasPixels,
  enterThroughStartDialog,
  expect,
  test,
  isCamera,
  isDark,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
} from './support/studio';

/**
 * The locator covers the whole container, so a check passes once its text is among whatever
 * messages are shown at that moment. It is resolved anew by each expectation, not when this
 * function is called.
 */
const toasts = (page: import('@playwright/test').Page) => page.locator('#toast-container');

test.describe('the studio management screens', () => {
  test('studios: create, choose, open through the start dialog, leave, delete from a card', async ({ app, page }) => {
    const host = await newHost(app, 'Mara Manager');
    await openHostPage(page, app, host);
    await expect(page.locator('#studios-grid .studio-card-new')).toBeVisible();
    // The tile for a new studio is there even with no studios, so emptiness is counted on the open
    // cards alone. The same count is used again after the deletion.
    await expect(page.locator('#studios-grid .studio-card-open')).toHaveCount(0);

    // The create dialog refuses an empty name before sending anything.
    await page.getByRole('button', { name: 'Create Studio', exact: true }).click();
    // Dialogs are judged open or closed by their active class. The pattern is searched for
    // anywhere in the class attribute, so another class containing that word would match as well.
    await expect(page.locator('#create-studio-modal')).toHaveClass(/active/);
    await expect(page.locator('#new-studio-name')).toBeFocused();
    // Role names match as substrings by default, so the exact name and the dialog's scope keep
    // this from also finding the Create Studio button.
    await page.locator('#create-studio-modal').getByRole('button', { name: 'Create', exact: true }).click();
    await expect(toasts(page)).toContainText('Studio name is required');
    // The markup in the name is deliberate input: the card and the title must show the tags as
    // text. Were they parsed as HTML, the text would read "Quiz Night" and the later checks would
    // fail.
    await page.locator('#new-studio-name').fill('<b>Quiz</b> Night');
    await page.locator('#new-studio-desc').fill('Fridays & friends');
    await page.locator('#create-studio-modal').getByRole('button', { name: 'Create', exact: true }).click();
    await expect(toasts(page)).toContainText('Studio created!');
    await expect(page.locator('#create-studio-modal')).not.toHaveClass(/active/);
    // This takes the first card in document order, so the checks below need the new studio to come
    // before any other element with that class.
    const card = page.locator('#studios-grid .studio-card').first();
    await expect(card).toContainText('<b>Quiz</b> Night');
    await expect(card).toContainText('Fridays & friends');
    await expect(card).toContainText('Offline');
    // The host is new and has made one studio, so the first entry is that one. Its id picks the
    // card, its delete button and the expected snapshot in the steps below.
    const [studio] = (await api(app, '/api/studios', { token: host.token })).body as { id: string }[];

    // The create section's Webinar choice selects the Webinars tab, not the dialog.
    await page.getByRole('button', { name: /Webinar Host a professional webinar/ }).click();
    await expect(page.locator('#tab-webinars')).toBeVisible();
    await expect(page.locator('#create-studio-modal')).not.toHaveClass(/active/);
    // The studio cards belong to this tab, so it has to be selected again before a card can be
    // clicked.
    await page.locator('#dash-tabs [data-tab="studios"]').click();

    // The start dialog: Cancel does not enter, and the choices are kept for the next opening.
    await page.locator(`.studio-card-open[data-studio-id="${studio!.id}"]`).click();
    await expect(page.locator('#studio-start-modal')).toHaveClass(/active/);
    // The camera's capture size; the program is 1280x720 whatever it is, so that is the default.
    await expect(page.locator('#studio-start-quality')).toHaveValue('720');
    // 1080 differs from the 720 just asserted, so finding it after Cancel and a second opening
    // shows a kept choice and not the default.
    await page.selectOption('#studio-start-quality', '1080');
    await page.selectOption('#studio-start-fps', '24');
    await page.locator('#studio-start-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#studio-start-modal')).not.toHaveClass(/active/);
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await page.locator(`.studio-card-open[data-studio-id="${studio!.id}"]`).click();
    await expect(page.locator('#studio-start-quality')).toHaveValue('1080');
    await expect(page.locator('#studio-start-fps')).toHaveValue('24');
    await page.getByRole('button', { name: 'Enter Studio' }).click();

    // The studio page: its name, the chosen quality, the camera on the canvas and the dark background around it.
    await expect(page.locator('#studio-page')).toBeVisible();
    await expect(page.locator('#dashboard-page')).toBeHidden();
    await expect(page.locator('#studio-title')).toHaveText('<b>Quiz</b> Night');
    await expect(page.locator('#studio-status-badge')).toHaveText('Setup');
    await expect(page.locator('#host-name-display')).toHaveText('Mara Manager');
    // The values picked in the start dialog must carry over into the studio page's own two
    // selects.
    await expect(page.locator('#video-quality-select')).toHaveValue('1080');
    await expect(page.locator('#video-fps-select')).toHaveValue('24');
    // The choice is kept above; the line says what the camera delivers (asked as an ideal, a busy machine's fake
    // camera may deliver less).
    const readCapture = () =>
      page.evaluate(() => {
        const preview = document.getElementById('camera-preview') as HTMLVideoElement;
        const track = (preview.srcObject as MediaStream | null)?.getVideoTracks()[0];
        // Without a stream or a video track the answer is null, which keeps the poll below waiting
        // instead of throwing while the camera is still starting.
        if (!track) return null;
        const { width, height } = track.getSettings();
        return { size: `${width}x${height}` };
      });
    await expect.poll(readCapture).not.toBeNull();
    // The poll asserts but hands back no value, so the size is read a second time once a track is
    // known to exist. A capture of 1920x1080 must give a line such as "Active: 1920x1080 @ 30fps";
    // the rate may be any number.
    const capture = (await readCapture())!;
    await expect(page.locator('#video-quality-status')).toHaveText(new RegExp(`^Active: ${capture.size} @ \\d+fps$`));
    // (640, 360) is the middle of the 1280x720 program. It is polled because the camera's picture
    // may reach the canvas some time after the page is shown.
    await expect.poll(async () => isCamera((await canvasPixels(page, [[640, 360]]))[0]!)).toBe(true);
    // (4, 4) lies outside the camera's rectangle, which starts at (8, 8), so it must show the
    // background. One reading is enough, since the poll above has already seen the canvas drawn.
    expect(isDark((await canvasPixels(page, [[4, 4]]))[0]!)).toBe(true);
    const inside = await studioSnapshot(page);
    expect(inside).toMatchObject({ studioId: studio!.id, role: 'host', canvasRunning: true });
    // A single source fills the program but for an even margin of 8: 8 + 1264 + 8 = 1280 across
    // and 8 + 704 + 8 = 720 down. The whole list is compared, so a second rectangle would fail
    // too.
    expect(inside.rects).toEqual([{ x: 8, y: 8, w: 1264, h: 704, r: 12 }]);
    await expect(page.locator('[data-layout="single"]')).toHaveClass(/active/);

    // Back to the dashboard.
    await page.locator('[data-action="leave-studio"]').click();
    await expect(page.locator('#dashboard-page')).toBeVisible();
    // Arrays inside toMatchObject must match in length, so the empty list means that no local
    // track is left, not that tracks are ignored.
    expect(await studioSnapshot(page)).toMatchObject({ studioId: null, canvasRunning: false, localTracks: [] });

    // Deleting from the card asks first, and never opens the start dialog.
    const messages: string[] = [];
    // The handler has to be in place before the click that raises the dialog, because Playwright
    // dismisses dialogs nobody listens for and the message would be lost. Registering it with once
    // matters as well: a lasting handler would also answer the second dialog, which has to be
    // accepted.
    page.once('dialog', (d) => {
      messages.push(d.message());
      void d.dismiss();
    });
    await page.locator(`.studio-card-delete[data-studio-id="${studio!.id}"]`).click();
    await expect.poll(() => messages).toEqual(['Delete this studio?']);
    await expect(page.locator(`.studio-card-open[data-studio-id="${studio!.id}"]`)).toBeVisible();
    await expect(page.locator('#studio-start-modal')).not.toHaveClass(/active/);
    page.once('dialog', (d) => void d.accept());
    await page.locator(`.studio-card-delete[data-studio-id="${studio!.id}"]`).click();
    await expect(toasts(page)).toContainText('Studio deleted');
    await expect(page.locator('#studios-grid .studio-card-open')).toHaveCount(0);
    await expect(page.locator('#studio-start-modal')).not.toHaveClass(/active/);
    // The card's absence shows only the page's view; the empty answer here shows that the server
    // no longer lists the studio either.
    expect((await api(app, '/api/studios', { token: host.token })).body).toEqual([]);

    // A studio that is gone by the time it is entered: the notice, the dashboard stays, nothing is left open.
    const goneId = await newStudio(app, host, 'Gone Soon');
    await page.locator('#dash-tabs [data-tab="studios"]').click();
    await page.locator(`.studio-card-open[data-studio-id="${goneId}"]`).click();
    // The deletion falls between opening the start dialog and pressing Enter Studio. Done earlier,
    // the card might be gone; done later, entering could succeed.
    await api(app, `/api/studios/${goneId}`, { method: 'DELETE', token: host.token });
    await page.getByRole('button', { name: 'Enter Studio' }).click();
    await expect(toasts(page)).toContainText('Failed to enter studio: Studio not found');
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#studio-page')).toBeHidden();
    expect(await studioSnapshot(page)).toMatchObject({ studioId: null, role: null, localTracks: [] });
  });

  test('the stream panel: destinations without their keys, invite links, a schedule, the settings dialog', async ({
    app,
    page,
    context,
  }) => {
    // Reading the clipboard back further down needs this permission. It is granted per origin, so
    // any path in the app's address is cut off first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    const host = await newHost(app, 'Sol Streamer');
    // The description is given here only to be found unchanged after the settings dialog has
    // renamed the studio.
    const studioId = await newStudio(app, host, 'Launch Day', 'Kept description');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);

    // Destinations.
    await page.locator('[data-panel="destinations"]').click();
    await expect(page.locator('#destinations-list')).toContainText('No destinations configured');
    await page.getByRole('button', { name: 'Add Destination' }).click();
    await expect(page.locator('#add-dest-form')).toBeVisible();
    // The placeholder follows the chosen platform: YouTube at first, Facebook after the change.
    // The name field itself is never filled in this test.
    await expect(page.locator('#dest-name')).toHaveAttribute('placeholder', 'Youtube Channel');
    await page.selectOption('#dest-platform', 'facebook');
    await expect(page.locator('#dest-rtmp-url')).toHaveAttribute('placeholder', /^rtmps:\/\/.*:443\//);
    await expect(page.locator('#dest-name')).toHaveAttribute('placeholder', 'Facebook Channel');
    await page.selectOption('#dest-platform', 'youtube');
    // Both the address and the key are still empty here. The refusal must leave the form open,
    // since the same fields are filled in next.
    await page.locator('#add-dest-form').getByRole('button', { name: 'Save' }).click();
    await expect(toasts(page)).toContainText('RTMP URL and stream key are required');
    // The value is distinctive enough that finding it anywhere in the page could not be a
    // coincidence.
    const key = 'sk-live-SECRET-4242';
    await page.locator('#dest-rtmp-url').fill('rtmp://a.rtmp.youtube.com/live2');
    await page.locator('#dest-rtmp-key').fill(key);
    await page.locator('#add-dest-form').getByRole('button', { name: 'Save' }).click();
    await expect(toasts(page)).toContainText('Destination added!');
    await expect(page.locator('#add-dest-form')).toBeHidden();
    const row = page.locator('#destinations-list .dest-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('youtube');
    await expect(row).toContainText('rtmp://a.rtmp.youtube.com/live2');
    // The key was stored, and is nowhere in the page: not in its text, its markup or any field.
    const [stored] = (await api(app, `/api/studios/${studioId}/destinations`, { token: host.token })).body as {
      id: string;
      rtmp_key: string;
      name: string;
    }[];
    // The name was left blank, and the platform's name was stored in its place.
    expect(stored).toMatchObject({ rtmp_key: key, name: 'youtube' });
    expect(await page.content()).not.toContain(key);
    // Serialised markup holds attributes but not what was typed into a field, so the live value of
    // each input is searched separately. A form that was hidden but not cleared would be caught
    // only here.
    expect(
      await page.evaluate((k) => [...document.querySelectorAll('input')].some((i) => i.value.includes(k)), key),
    ).toBe(false);

    // Off: dimmed and still listed; on again.
    const toggle = row.locator('input[data-action="toggle-destination"]');
    await expect(toggle).toBeChecked();
    // Forcing the click skips Playwright's check that the checkbox itself is what receives the
    // pointer at that spot.
    await toggle.click({ force: true });
    await expect(page.locator('#destinations-list .dest-row.dest-disabled')).toHaveCount(1);
    await expect(page.locator('#destinations-list input[data-action="toggle-destination"]')).not.toBeChecked();
    // The API is read once, without polling, so the wait for the dimmed row above is what gives
    // the change time to be stored. The flag is a number, 0 or 1, not a boolean.
    expect((await api(app, `/api/studios/${studioId}/destinations`, { token: host.token })).body[0].is_enabled).toBe(0);
    await page.locator('#destinations-list input[data-action="toggle-destination"]').click({ force: true });
    await expect(page.locator('#destinations-list .dest-row.dest-disabled')).toHaveCount(0);
    expect((await api(app, `/api/studios/${studioId}/destinations`, { token: host.token })).body[0].is_enabled).toBe(1);
    await page
      .locator('#destinations-list')
      .getByRole('button', { name: /Remove/ })
      .click();
    await expect(toasts(page)).toContainText('Destination removed');
    await expect(page.locator('#destinations-list')).toContainText('No destinations configured');

    // Two presses make two different links, both valid.
    await page.locator('#btn-invite').click();
    await expect(page.locator('#invite-modal')).toHaveClass(/active/);
    // The value is read once with no retry, so the link must already be in the field by the time
    // the dialog is marked active.
    const first = await page.locator('#modal-invite-link').inputValue();
    expect(first).toMatch(/\/guest\/[0-9a-f]{12}$/);
    await page.locator('#invite-modal .modal-actions').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('#invite-modal')).not.toHaveClass(/active/);
    await page.locator('[data-panel="participants"]').click();
    await page.getByRole('button', { name: 'Generate Link' }).click();
    await expect(page.locator('#invite-modal')).toHaveClass(/active/);
    const second = await page.locator('#modal-invite-link').inputValue();
    expect(second).toMatch(/\/guest\/[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
    // The participants panel has a link field of its own, which must show the newest link just
    // like the dialog.
    await expect(page.locator('#invite-link-input')).toHaveValue(second);
    for (const link of [first, second]) {
      // A link ending in /guest/0123456789ab splits into two parts, the second being the code
      // 0123456789ab. The request carries no token, as a guest has none, and it comes after both
      // links were made, so the second has not replaced the first.
      const answer = await api(app, `/api/invite/${link.split('/guest/')[1]}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ studio_name: 'Launch Day', host_name: 'Sol Streamer', studio_id: studioId });
    }
    await page.locator('#invite-modal').getByRole('button', { name: 'Copy link' }).click();
    await expect(toasts(page)).toContainText('Link copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
    await page.keyboard.press('Escape');
    await expect(page.locator('#invite-modal')).not.toHaveClass(/active/);

    // A schedule, made and cancelled.
    await page.locator('[data-panel="destinations"]').click();
    await page.locator('#schedule-form').getByRole('button', { name: 'Schedule' }).click();
    await expect(toasts(page)).toContainText('Select a date and time');
    await page.locator('#schedule-title').fill('Launch <live>');
    const when = await page.evaluate(() => {
      const at = new Date(Date.now() + 3 * 3600_000);
      // The field shows no seconds, so they are dropped before the date is set. At 10:20:45.300
      // the result is 13:20:00.000, and the stored time can then be compared exactly with the ISO
      // string.
      at.setSeconds(0, 0);
      const field = document.getElementById('schedule-datetime') as HTMLInputElement & {
        _flatpickr?: { setDate(d: Date, fire: boolean): void };
      };
      if (!field._flatpickr) throw new Error('the date-time picker is not attached');
      // The date goes in through the picker's own instance, and true makes it fire its change
      // handlers as a user's choice would. Writing the input's value alone would leave the
      // picker's selected date unset.
      field._flatpickr.setDate(at, true);
      return { iso: at.toISOString(), shown: field.value };
    });
    // The field shows the browser's local time while the ISO string is in UTC, so the two can
    // differ by the zone's offset. Only the shape is checked here.
    expect(when.shown).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Clicking the label turns the switch on; the row's "Server recording" mark and record_server:
    // 1 below both depend on it.
    await page.locator('#schedule-form label.switch-line').click();
    await page.locator('#schedule-form').getByRole('button', { name: 'Schedule' }).click();
    await expect(toasts(page)).toContainText('Stream scheduled!');
    await expect(page.locator('#schedule-title')).toHaveValue('');
    await expect(page.locator('#schedule-datetime')).toHaveValue('');
    const scheduleRow = page.locator('#schedules-list .schedule-row');
    await expect(scheduleRow).toHaveCount(1);
    await expect(scheduleRow).toContainText('Launch <live>');
    await expect(scheduleRow.locator('.fa-clock')).toHaveCount(1);
    await expect(scheduleRow.locator('[title="Server recording"]')).toHaveCount(1);
    const [schedule] = (await api(app, `/api/studios/${studioId}/schedules`, { token: host.token })).body as Record<
      string,
      unknown
    >[];
    expect(schedule).toMatchObject({
      title: 'Launch <live>',
      scheduled_at: when.iso,
      record_server: 1,
      status: 'scheduled',
    });
    await scheduleRow.getByRole('button', { name: /Cancel/ }).click();
    await expect(toasts(page)).toContainText('Schedule removed');
    await expect(page.locator('#schedules-list')).toContainText('No scheduled streams');
    // A cancelled schedule is removed altogether: the API returns an empty list, not a row with
    // another status.
    expect((await api(app, `/api/studios/${studioId}/schedules`, { token: host.token })).body).toEqual([]);

    // The settings dialog renames the studio without touching its description, and deletes it.
    await page.locator('#btn-studio-settings').click();
    await expect(page.locator('#settings-modal')).toHaveClass(/active/);
    await expect(page.locator('#settings-name')).toHaveValue('Launch Day');
    await expect(page.locator('#settings-brand-color')).toHaveValue('#00d4ff');
    await page.locator('#settings-name').fill('Launch Night');
    await page.locator('#settings-modal').getByRole('button', { name: 'Save' }).click();
    await expect(toasts(page)).toContainText('Settings saved');
    await expect(page.locator('#studio-title')).toHaveText('Launch Night');
    const saved = (await api(app, `/api/studios/${studioId}`, { token: host.token })).body;
    // The layout is checked along with the description, so a save that reset fields the dialog was
    // not used to change would be noticed.
    expect(saved).toMatchObject({ name: 'Launch Night', description: 'Kept description', layout: 'single' });
    await page.locator('#btn-studio-settings').click();
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.locator('#settings-modal').getByRole('button', { name: 'Delete' }).click();
    await expect(toasts(page)).toContainText('Studio deleted');
    // No poll is needed: the deletion waits for the dialog's answer, so once its toast has
    // appeared the message has been recorded.
    expect(asked).toEqual(['Delete this studio? This cannot be undone.']);
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#studio-page')).toBeHidden();
    expect((await studioSnapshot(page)).studioId).toBeNull();
    expect((await api(app, `/api/studios/${studioId}`, { token: host.token })).status).toBe(404);
  });

  test('recordings and media: the lists, an upload with its progress, a refused upload, deleting', async ({
    app,
    page,
  }) => {
    const host = await newHost(app, 'Lib Rarian');
    const studioId = await newStudio(app, host, 'Archive <Room>');
    await openHostPage(page, app, host);

    await page.locator('#dash-tabs [data-tab="recordings"]').click();
    await expect(page.locator('#recordings-list')).toContainText('No recordings yet');
    // A recording as the server recording writes it, straight into the server's database.
    const db = new Database(join(app.dataPath, 'brimcast.db'));
    // The insert goes into the database file of the running server, and the handle is closed even
    // when the insert throws, so no connection stays open on it.
    try {
      db.prepare(
        "INSERT INTO recordings (id, studio_id, filename, size, status, created_at) VALUES ('r1', ?, 'show 1.webm', 2048, 'ready', '2026-01-02 10:00:00')",
      ).run(studioId);
    } finally {
      db.close();
    }
    // Nothing tells the page about a row written behind its back, so the tab is clicked again to
    // load the list anew.
    await page.locator('#dash-tabs [data-tab="recordings"]').click();
    const recording = page.locator('#recordings-list .file-card');
    await expect(recording).toHaveCount(1);
    // The inserted row holds only the studio's id, so this name has to be looked up through it.
    // Its angle brackets must again appear as text.
    await expect(recording).toContainText('Archive <Room>');
    await expect(recording).toContainText(' - ready');
    // The stored filename contains a space, which must be encoded as %20 in the link: "show
    // 1.webm" becomes "show%201.webm".
    await expect(recording.getByRole('link', { name: 'Download' })).toHaveAttribute(
      'href',
      '/studio/recordings/show%201.webm',
    );

    await page.locator('#dash-tabs [data-tab="media"]').click();
    await expect(page.locator('#media-list')).toContainText(
      'Upload logos, backgrounds, and media for your broadcasts.',
    );

    // While the upload runs the bar shows its percentage; the list changes only when it has ended.
    let release: (() => Promise<void>) | null = null;
    // The handler neither continues nor answers the request, so the upload hangs until release is
    // called. That gives the progress checks a steady state instead of a race with a fast local
    // upload.
    await page.route('**/api/media/upload', (route) => {
      release = () => route.continue();
    });
    // Waiting starts before the click and is not awaited yet. Awaiting here would block for ever
    // on a chooser that only the click opens, and starting after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload' }).click();
    // 1572864 bytes are 1.5 x 1024 x 1024, which the card must later show as "1.5 MB".
    await (await chooser).setFiles({ name: 'intro clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(1572864, 7) });
    const progress = page.locator('#media-upload-progress');
    await expect(progress).toBeVisible();
    await expect(progress).toContainText('intro clip.mp4');
    await expect(page.locator('#media-upload-percent')).toHaveText(/^\d{1,3}%$/);
    await expect(page.locator('#media-list .file-card')).toHaveCount(0);
    // The request may reach the route handler after the bar appears, so release stays null for a
    // while and must be set before it is called.
    await expect.poll(() => release !== null).toBe(true);
    await release!();
    await expect(toasts(page)).toContainText('File uploaded');
    await expect(progress).toBeHidden();
    const item = page.locator('#media-list .file-card');
    await expect(item).toHaveCount(1);
    await expect(item).toContainText('intro clip.mp4');
    await expect(item).toContainText('video - 1.5 MB');
    await page.unroute('**/api/media/upload');

    // A refused upload says so and adds nothing.
    await page.route('**/api/media/upload', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"File too large"}' }),
    );
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload' }).click();
    // The file is only 1024 bytes: the refusal comes from the route's canned 413 answer, and the
    // request never reaches the server.
    await (await again).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(1024, 1) });
    await expect(toasts(page)).toContainText('Upload failed');
    await expect(progress).toBeHidden();
    // The one card is the earlier upload. The count also matters for the delete below, whose
    // locator must match a single card.
    await expect(page.locator('#media-list .file-card')).toHaveCount(1);
    await page.unroute('**/api/media/upload');

    await item.getByRole('button', { name: /Delete/ }).click();
    await expect(toasts(page)).toContainText('File deleted');
    await expect(page.locator('#media-list .file-card')).toHaveCount(0);
    // The file must be gone from the server's list as well, not just from the page.
    expect((await api(app, '/api/media', { token: host.token })).body).toEqual([]);
  });
});
