// Going live as a host sees it: the badge, the clock and the Stream panel follow what the destinations really
// do (a dropped destination, its return, all of them down, a server that ends the stream by itself), and the
// notices say so in plain words, never over the header's buttons.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, chromium } from '@playwright/test';
import { type RtmpListener, startRtmpListener } from '../app/server/testing/relay-test-support';
import { ADMIN, signInByApi } from './support/accounts';
import { chromiumPath } from './support/chromium';
import { type RunningServer, expect, startServer, test } from './support/server';
import {
  type Host,
  enterThroughStartDialog,
  keepNotices,
  newHost,
  newStudio,
  openHostPage,
  seenNotices,
} from './support/studio';
import { api } from './support/accounts';

/**
 * A running server together with its admin's token, which the first test needs to assign a plan.
 * Whoever calls startApp owns the result and has to call stop() on it.
 */
type App = RunningServer & { adminToken: string; stop(): Promise<void> };

/**
 * What the page's own live code reports, read through its test hook. The flags are separate facts:
 * after the server ends a stream by itself, isLive stays true while onAir and clockRunning are
 * false and serverStopped is true.
 */
interface StatusSnapshot {
  isLive: boolean;
  clockRunning: boolean;
  onAir: boolean;
  serverStopped: boolean;
  badge: { text: string; cls: string };
  destinations: { id: string; name: string; state: string; reason: string }[];
}

/** Lines of ffmpeg's own output, or addresses: none of them may reach a notice. */
const RAW_LINE =
  /@ 0x|\[(tee|flv|rtmp|tcp|tls)\b|rtmps?:\/\/|Error (opening|writing|initializing)|av_interleaved|All tee outputs|Input\/output error/;

/**
 * Starts a server and signs its admin in with the same credentials the server was given. The
 * caller's env is spread last, so it overrides the defaults here; the second test passes its
 * encoder path this way.
 */
async function startApp(env: Record<string, string> = {}): Promise<App> {
  const server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
    ...env,
  });
  const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
  return { ...server, adminToken: token };
}

/**
 * Reads the snapshot once, with no retry. Callers first wait for a badge or row text that marks
 * the moment they mean, otherwise they could read the state before the change.
 */
function status(page: Page): Promise<StatusSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { zelvarinTest: { live: { snapshot(): StatusSnapshot } } }).zelvarinTest.live.snapshot(),
  );
}

/** No visible notice lies over a button of the studio header, and at most three are shown. */
async function expectNoticesClearOfHeader(page: Page): Promise<void> {
  // Buttons and notices are measured in a single evaluate, so both sets of rectangles come from
  // the same layout and a notice cannot move between two readings.
  const overlap = await page.evaluate(() => {
    // A button that is not displayed has a rectangle of zero width; it is dropped because nothing
    // can cover it.
    const buttons = [...document.querySelectorAll('.studio-header button')]
      .map((b) => b.getBoundingClientRect())
      .filter((r) => r.width > 0);
    const toasts = [...document.querySelectorAll('#toast-container .toast')].map((t) => t.getBoundingClientRect());
    // Two boxes overlap when each starts before the other ends, on both axes. The comparisons are
    // strict, so touching is allowed: a notice with top 60 under a button with bottom 60 fails 60
    // < 60 and is no hit.
    const hits = toasts.filter((t) =>
      buttons.some((b) => t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom),
    );
    return { shown: toasts.length, hits: hits.length };
  });
  // With no notice on screen both checks pass, so this does not prove that one appeared; callers
  // that care wait for its text first.
  expect(overlap.hits).toBe(0);
  expect(overlap.shown).toBeLessThanOrEqual(3);
}

/**
 * Registers the listener's address and key as a custom destination through the API. The returned
 * id is the one row() looks up in the Stream panel.
 */
async function addDestination(
  app: App,
  host: Host,
  studioId: string,
  name: string,
  listener: RtmpListener,
): Promise<string> {
  const answer = await api(app, `/api/studios/${studioId}/destinations`, {
    token: host.token,
    body: { name, platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
  });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

async function openStudio(browser: Browser, app: App, host: Host, studioId: string): Promise<Page> {
  // A fresh context shares no cookies or storage with the other test's host. The tests close it
  // through page.context().close().
  const page = await (await browser.newContext()).newPage();
  await keepNotices(page);
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await page.locator('[data-panel="destinations"]').click();
  return page;
}

/**
 * A locator is resolved anew on each use, so it still finds the row after the list has been
 * rendered again.
 */
const row = (page: Page, id: string) => page.locator(`#destinations-list .dest-row[data-dest-id="${id}"]`);

test.describe('the truth about a live stream', () => {
  // The tests share the variables below, so they run in order in one worker, and a failure skips
  // those that follow.
  test.describe.configure({ mode: 'serial' });

  let dir = '';
  let app: App;
  let browser: Browser;
  // Holds each listener that listen() starts, including ones a test stops itself, so afterAll
  // calls stop() on those a second time.
  const listeners: RtmpListener[] = [];

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-live-status-'));
    app = await startApp();
    // The fake-media flags give Chromium a synthetic camera and microphone and accept the
    // permission prompt, so going live needs no hardware and no click.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
  });

  test.afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The directory goes last, after the
    // listeners and server that were started with it have stopped.
    await browser?.close();
    await Promise.all(listeners.map((l) => l.stop()));
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The key depends only on the name, so calling this again with 'main' and the old port gives
  // key-main on the same port, and the destination already saved still matches.
  async function listen(name: string, port?: number): Promise<RtmpListener> {
    const l = await startRtmpListener(dir, name, `key-${name}`, { port });
    listeners.push(l);
    return l;
  }

  test('go-live, a dropped destination and its return, all destinations down, then End Stream', async () => {
    const host = await newHost(app, 'Lena Live');
    // Two destinations need a plan that has them.
    const plans = (await api(app, '/api/plans')).body.plans as { id: string; slug: string }[];
    const professional = plans.find((p) => p.slug === 'professional')!;
    expect(
      (
        await api(app, `/api/admin/users/${host.user.id}/assign-plan`, {
          token: app.adminToken,
          body: { plan_id: professional.id },
        })
      ).status,
    ).toBe(200);
    const studioId = await newStudio(app, host, 'Truth Show');
    const a = await listen('main');
    const b = await listen('backup');
    const idA = await addDestination(app, host, studioId, 'Main', a);
    const idB = await addDestination(app, host, studioId, 'Backup', b);
    const page = await openStudio(browser, app, host, studioId);
    const badge = page.locator('#studio-status-badge');
    const timer = page.locator('#studio-timer');

    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('End Stream');
    // Nothing is on air until a destination takes the stream: no LIVE, no running clock.
    await expect(badge).toHaveText('Connecting');
    expect((await status(page)).clockRunning).toBe(false);
    await expect(page.locator('#canvas-live-badge')).toBeHidden();

    await expect(badge).toHaveText('LIVE', { timeout: 60_000 });
    // A pattern is used because a plain string would have to equal the whole class attribute,
    // other classes included.
    await expect(badge).toHaveClass(/\blive\b/);
    await expect(page.locator('#canvas-live-badge')).toBeVisible();
    // The badge does not vouch for every destination, as it also reads LIVE with one of them down,
    // so both rows are awaited separately.
    await expect(row(page, idA).locator('.dest-state')).toHaveText('Live', { timeout: 60_000 });
    await expect(row(page, idB).locator('.dest-state')).toHaveText('Live', { timeout: 60_000 });
    // Either order of names passes, but both must stand in the same notice.
    await expect(page.locator('#toast-container')).toContainText(/Live on (Main, Backup|Backup, Main)!/);
    await expect(timer).not.toHaveText('00:00:00');
    await expectNoticesClearOfHeader(page);

    // Main drops: its row says so in plain words; Backup keeps the show on air.
    await a.stop();
    await expect(row(page, idA).locator('.dest-state')).toHaveText('Reconnecting', { timeout: 60_000 });
    await expect(row(page, idA).locator('.dest-reason')).toContainText('"Main"');
    await expect(page.locator('#toast-container')).toContainText('The connection to "Main" was lost.');
    // Checked only after the row shows Reconnecting, so it covers the time of the drop and not the
    // moment before it.
    await expect(badge).toHaveText('LIVE');
    await expectNoticesClearOfHeader(page);

    // Main's ingest comes back on the same address: the stream reaches it again by itself.
    const aBack = await listen('main', a.port);
    await expect(row(page, idA).locator('.dest-state')).toHaveText('Live', { timeout: 60_000 });
    // The row shows what the app believes; frames counted by the new listener show that video
    // really arrives.
    await expect.poll(() => aBack.frames(), { timeout: 60_000 }).toBeGreaterThan(0);

    // Both down: the badge stops saying LIVE and says what happens instead; the clock goes on for the show.
    await Promise.all([aBack.stop(), b.stop()]);
    await expect(badge).toHaveText('Reconnecting', { timeout: 60_000 });
    await expect(page.locator('#canvas-live-badge')).toBeHidden();
    const down = await status(page);
    expect(down.destinations.map((d) => d.state).sort()).toEqual(['reconnecting', 'reconnecting']);
    expect(down.clockRunning).toBe(true);
    await expectNoticesClearOfHeader(page);

    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
    await expect(badge).toHaveText('Setup');
    // The status element must be gone from the row, not merely empty.
    await expect(row(page, idA).locator('.dest-status')).toHaveCount(0);
    const after = await status(page);
    expect(after.clockRunning).toBe(false);
    expect(after.isLive).toBe(false);

    const notices = await seenNotices(page);
    // Comparing the filtered list with an empty one makes a failure print the offending texts.
    expect(notices.filter((n) => RAW_LINE.test(n))).toEqual([]);
    await page.context().close();
  });

  test('a stream the server ends by itself stops the badge and the clock, says why once, and End Stream stays', async () => {
    // This needs its own server because the encoder path is set at start. Nothing creates that
    // file in the temp directory, so starting it fails with ENOENT, the code quoted in the message
    // below.
    const broken = await startApp({ FFMPEG_PATH: join(dir, 'no-such-encoder') });
    try {
      const host = await newHost(broken, 'Otto Offair');
      const studioId = await newStudio(broken, host, 'Broken Show');
      // The destination has a working listener, which leaves the encoder as the cause of the stop.
      const ingest = await listen('unused');
      await addDestination(broken, host, studioId, 'Main', ingest);
      const page = await openStudio(browser, broken, host, studioId);

      await page.locator('#btn-go-live').click();
      const badge = page.locator('#studio-status-badge');
      await expect(badge).toHaveText('Stopped', { timeout: 60_000 });
      const message =
        'The stream has stopped. The encoder could not be started on this server (ENOENT). Press End Stream to finish.';
      await expect(page.locator('#toast-container')).toContainText(message);
      const stopped = await status(page);
      expect(stopped).toMatchObject({ isLive: true, serverStopped: true, onAir: false, clockRunning: false });
      await expect(page.locator('#studio-timer')).toHaveText('00:00:00');
      await expect(page.locator('#btn-go-live')).toHaveText('End Stream');
      await expect(page.locator('#btn-go-live')).toBeEnabled();
      await expectNoticesClearOfHeader(page);
      // Counts exact matches, so the same notice shown twice would give 2 and fail.
      expect((await seenNotices(page)).filter((n) => n === message)).toHaveLength(1);

      // The server still holds the stream until the host ends it.
      expect(
        (await api(broken, `/api/studios/${studioId}/go-live`, { method: 'POST', token: host.token })).body,
      ).toEqual({ error: 'Already live' });
      await page.locator('#btn-go-live').click();
      // The badge only tells what the page shows; the server is polled separately, since it may
      // finish ending the stream later.
      await expect(badge).toHaveText('Setup');
      await expect
        .poll(async () => (await api(broken, `/api/studios/${studioId}/live-status`, { token: host.token })).body.live)
        .toBe(false);
      expect((await seenNotices(page)).filter((n) => RAW_LINE.test(n))).toEqual([]);
      await page.context().close();
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when an assertion
      // throws.
      await broken.stop();
    }
  });
});
