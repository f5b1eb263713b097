// The page runs under its Content-Security-Policy: the landing page, the dashboard, the studio with a guest on
// stage and a live show, with no violation reported on any of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LARGEST_LIVE_CHUNK_BYTES } from '../app/server/realtime-budget';
import { CONTENT_SECURITY_POLICY } from '../app/server/http/security-headers';
import { api, withTestHook } from './support/accounts';
import { type RtmpListener, startRtmpListener } from './support/liveMedia';
import {
  createInvite,
  enterThroughStartDialog,
  expect,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

/** Every violation the page reports, from before its first script runs; the console's notices as well. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process, so it outlasts navigations, while the page-side list
  // starts again with each new document.
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) fromConsole.push(message.text());
  });
  // An init script applies only to documents loaded after it is registered, so watchPolicy has to
  // be called before the page's first goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window property and the listener share one array, so later pushes are visible to whoever
    // reads the property.
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // The caller gets a reader, not a finished list: each call fetches the page's current entries
  // again, which lets expect.poll repeat it. Page events come first and console notices after
  // them, an order the landing check relies on.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])),
    ...fromConsole,
  ];
}

test.describe('the page under its content security policy', () => {
  let dir = '';
  let listener: RtmpListener | null = null;
  test.afterEach(async () => {
    // A test that failed before the RTMP listener started leaves null here. The listener was given
    // the temporary directory, so it stops before that directory is removed.
    await listener?.stop();
    listener = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the landing page, the studio with a guest and a live show report no violation', async ({ app, browser }) => {
    const landing = await browser.newPage();
    const landingViolations = await watchPolicy(landing);
    const answer = await landing.goto(`${app.url}/`);
    expect(answer?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    await expect(landing.locator('#landing-page')).toBeVisible();
    // The watch itself works: an inline script is refused, and reported.
    await landing.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
    });
    // Both reports arrive asynchronously, hence the poll. The exact two-element match wants one
    // page event followed by one console notice, so it also fails if the landing page adds a
    // violation of its own.
    await expect
      .poll(landingViolations)
      .toEqual([expect.stringContaining('script-src-elem inline'), expect.stringContaining('Content Security Policy')]);
    // The refused script would have set inlineRan to true; undefined shows that it was blocked and
    // not merely reported.
    expect(await landing.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    await landing.close();

    dir = mkdtempSync(join(tmpdir(), 'zelvarin-policy-'));
    listener = await startRtmpListener(dir);
    const host = await newHost(app);
    const studioId = await newStudio(app, host, 'Policy Show');
    const added = await api(app, `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
    });
    expect(added.status).toBe(200);
    const invite = await createInvite(app, host, studioId);

    // Host and guest get separate browser contexts, so neither shares cookies or storage with the
    // other.
    const hostPage = await (await browser.newContext()).newPage();
    const hostViolations = await watchPolicy(hostPage);
    await openHostPage(hostPage, app, host);
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);

    const guestPage = await (await browser.newContext()).newPage();
    const guestViolations = await watchPolicy(guestPage);
    await withTestHook(guestPage);
    await guestPage.goto(`${app.url}/guest/${invite}`);
    await guestPage.locator('#guest-name-input').fill('Gia Guest');
    await guestPage.getByRole('button', { name: 'Join Studio' }).click();
    await hostPage.locator('.lobby-card').first().getByRole('button', { name: 'Admit' }).click();
    await expect(guestPage.locator('#studio-page')).toBeVisible();
    // Going live waits until the host holds the guest's stream, so the show runs with a remote
    // guest on stage.
    await expect.poll(async () => (await studioSnapshot(hostPage)).remoteStreams.length, { timeout: 60_000 }).toBe(1);

    await hostPage.locator('[data-panel="destinations"]').click();
    await hostPage.locator('#record-local-toggle').uncheck();
    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('LIVE');
    const live = () =>
      hostPage.evaluate(() =>
        (
          window as unknown as { zelvarinTest: { live: { snapshot(): { chunksSent: number; largestChunk: number } } } }
        ).zelvarinTest.live.snapshot(),
      );
    // Waiting for three chunks gives the size check below real data; before the first chunk there
    // would be no size to judge.
    await expect.poll(async () => (await live()).chunksSent, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    // The page's own chunks stay within what the real-time channel is sized for.
    expect((await live()).largestChunk).toBeLessThanOrEqual(LARGEST_LIVE_CHUNK_BYTES);
    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('Setup');

    // The violations are read only after the show has ended, so the lists cover joining, streaming
    // and stopping.
    expect(await hostViolations()).toEqual([]);
    expect(await guestViolations()).toEqual([]);
  });
});
