// A webinar through the server's own Janus child: the host publishes once, three viewers see and hear it,
// the host's upload stays that of one stream, a refused viewer gets nothing, and Janus killed mid-webinar is
// back with the picture in a few seconds without a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { ADMIN, api, signInByApi, storeSignIn, withTestHook } from './support/accounts';
import { JANUS_SERVER_ENV, janusPid } from './support/janus';
import { toneWav } from './support/liveMedia';
import { type RunningServer, startServer } from './support/server';
import {
  answerDialogs,
  launch,
  magentaCamera,
  pixelsOf,
  showsHostCamera,
  webinarSnapshot as snapshot,
} from './support/webinar';

/**
 * Returns the loudest of ten samples taken about 50 ms apart, so one quiet moment does not count
 * as silence. An id with no level yet counts as 0.
 */
async function heard(page: Page, id: string): Promise<number> {
  let loudest = 0;
  for (let i = 0; i < 10; i++) {
    loudest = Math.max(loudest, (await snapshot(page)).levels[id] ?? 0);
    await page.waitForTimeout(50);
  }
  return loudest;
}

/** Bytes per second the host page sends, over `ms`, from its own WebRTC statistics. */
async function uploadRate(page: Page, ms = 2_500): Promise<{ rate: number; videoStreams: number }> {
  const stats = () =>
    page.evaluate(() =>
      (
        window as unknown as {
          zelvarinTest: { webinar: { sendStats(): Promise<{ bytesSent: number; fps: number[] }> } };
        }
      ).zelvarinTest.webinar.sendStats(),
    );
  const before = await stats();
  await page.waitForTimeout(ms);
  const after = await stats();
  return { rate: ((after.bytesSent - before.bytesSent) * 1000) / ms, videoStreams: after.fps.length };
}

test.describe('a webinar through Janus', () => {
  let server: RunningServer & { stop(): Promise<void> };
  let dir = '';
  const browsers: Browser[] = [];

  test.beforeAll(async () => {
    server = await startServer({
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ...JANUS_SERVER_ENV,
    });
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-fanout-'));
  });

  test.afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    expect(janusPid(server.dataPath)).toBeNull();
  });

  test('viewers see and hear the host, the upload stays one stream, a refused viewer gets nothing, a killed Janus comes back', async () => {
    const [hostBrowser, viewerBrowser] = await Promise.all([
      launch(await toneWav(dir, 'host', 500), await magentaCamera(dir)),
      launch(),
    ]);
    browsers.push(hostBrowser, viewerBrowser);
    const host = await signInByApi(server, ADMIN.email, ADMIN.password);
    const made = await api(server, '/api/webinars', {
      token: host.token,
      body: { name: 'Big Launch', max_viewers: 3 },
    });
    const code = made.body.room_code as string;

    const hostPage = await (await hostBrowser.newContext()).newPage();
    await withTestHook(hostPage);
    await storeSignIn(hostPage, host.token, host.user);
    await hostPage.goto(`${server.url}/`);
    await hostPage.locator('#dash-tabs [data-tab="webinars"]').click();
    await hostPage.getByRole('button', { name: 'Go Live' }).click();
    await expect(hostPage.locator('#webinar-host-page')).toBeVisible();
    await expect.poll(async () => (await snapshot(hostPage)).media?.publisher, { timeout: 60_000 }).toBe('connected');
    expect((await snapshot(hostPage)).media!.media).toBe('server');
    await expect(hostPage.locator('#webinar-media-notice')).toBeHidden();
    const hostId = (await snapshot(hostPage)).socketId!;

    const openViewer = async (name: string) => {
      const page = await (await viewerBrowser.newContext()).newPage();
      await withTestHook(page);
      answerDialogs(page, name);
      await page.goto(`${server.url}/webinar/${code}`);
      await expect(page.locator('#webinar-viewer-page')).toBeVisible();
      return page;
    };
    const watching = async (page: Page) => {
      await expect
        .poll(async () => showsHostCamera(await pixelsOf(page, '#webinar-host-video')), { timeout: 60_000 })
        .toBe(true);
    };

    const viewers = [await openViewer('Vera')];
    await watching(viewers[0]!);
    const withOne = await uploadRate(hostPage);
    viewers.push(await openViewer('Vik'), await openViewer('Val'));
    await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('3 viewers');
    for (const viewer of viewers) {
      await watching(viewer);
      if ((await snapshot(viewer)).soundBlocked) await viewer.getByRole('button', { name: 'Click to unmute' }).click();
      await expect.poll(() => heard(viewer, hostId), { timeout: 60_000 }).toBeGreaterThan(0.01);
      expect((await snapshot(viewer)).media!.senders).toEqual([
        expect.objectContaining({ id: hostId, role: 'host', state: 'connected', tracks: ['audio', 'video'] }),
      ]);
    }
    // One outgoing stream whatever the audience: no connection per viewer, one video stream, still sending. (How
    // many bytes a second it carries is the bandwidth estimate's and the machine's, so it is not compared.)
    const withThree = await uploadRate(hostPage);
    expect((await snapshot(hostPage)).media!.viewers).toEqual([]);
    expect(withThree.videoStreams).toBe(1);
    expect(withOne.rate).toBeGreaterThan(0);
    expect(withThree.rate).toBeGreaterThan(0);

    // The webinar is full: the fourth viewer is refused and no picture reaches it.
    const refused = await openViewer('Lars');
    await expect(refused.locator('#toast-container')).toContainText('This webinar is full');
    await refused.waitForTimeout(2_000);
    expect((await snapshot(refused)).media?.senders ?? []).toEqual([]);
    await expect(refused.locator('#webinar-host-video')).toHaveCount(0);
    await refused.close();

    // Janus killed: the viewers say "Reconnecting...", then the picture is back on the same page.
    const viewerSocket = (await snapshot(viewers[0]!)).socketId;
    const pid = janusPid(server.dataPath);
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    for (const viewer of viewers)
      await expect(viewer.locator('#webinar-viewer-reconnecting')).toBeVisible({ timeout: 60_000 });
    for (const viewer of viewers) {
      await expect(viewer.locator('#webinar-viewer-reconnecting')).toBeHidden({ timeout: 60_000 });
      await watching(viewer);
    }
    expect((await snapshot(viewers[0]!)).socketId).toBe(viewerSocket);
    expect(janusPid(server.dataPath)).not.toBe(pid);
    await expect.poll(async () => (await snapshot(hostPage)).media?.publisher).toBe('connected');
  });
});
