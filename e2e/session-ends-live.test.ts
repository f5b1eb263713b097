/*
 * Follows one host through two shows, with the session ended from outside during the first. The
 * host's token is logged out by API while the page is live, and the page notices when it ends the
 * stream: it leaves the studio, asks for a sign-in and keeps its recording. After signing in again
 * in the same tab, the host discards the kept recording and goes live to a second destination.
 * Each show has a listener of its own, so frames at the second one can only come from the second
 * show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RtmpListener, startRtmpListener } from '../app/server/testing/relay-test-support';
import { api } from './support/accounts';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, test } from './support/studio';

test('a session ended elsewhere during a show stops it, keeps the recording for recovery, and the next Go Live works', async ({
  app,
  page,
}) => {
  // The four longest waits add up to 45 + 30 + 45 + 30 = 150 seconds.
  test.setTimeout(150_000);
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-session-live-'));
  const listeners: RtmpListener[] = [];
  try {
    const host = await newHost(app, 'Sam Session');
    const studioId = await newStudio(app, host, 'Cut Show');
    // Starts a listener with its own name and key and registers it as a destination. The token is
    // read from host at each call, so the helper also works after the token has been replaced
    // below.
    const destination = async (name: string) => {
      const listener = await startRtmpListener(dir, name, `key-${name}`);
      listeners.push(listener);
      const made = await api(app, `/api/studios/${studioId}/destinations`, {
        token: host.token,
        body: { name, platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
      });
      expect(made.status).toBe(200);
      return { listener, id: made.body.id as string };
    };
    const first = await destination('first');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    const badge = page.locator('#studio-status-badge');
    await page.locator('#btn-go-live').click();
    await expect(badge).toHaveText('LIVE', { timeout: 45_000 });
    await expect(page.locator('#btn-record')).toHaveClass(/recording/);
    await expect.poll(() => first.listener.frames(), { timeout: 30_000 }).toBeGreaterThan(10);

    // The session ends elsewhere; the page learns it at its next request (here: the host ends the stream).
    expect((await api(app, '/api/logout', { method: 'POST', token: host.token })).status).toBe(200);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#toast-container')).toContainText('Your session ended during the show');
    await expect(page.locator('#toast-container')).toContainText('kept in this browser');
    await expect(page.locator('#studio-page')).toBeHidden();
    await expect(page.locator('#login-overlay')).toHaveClass(/active/);

    // Signed in again in the same tab: the kept recording is offered, and a new show goes live.
    const again = await api(app, '/api/login', {
      body: { email: host.user.email, password: 'host-pass-1', deviceHash: 'dev_e2e_2', deviceInfo: 'e2e' },
    });
    host.token = again.body.token;
    // With the first destination gone, the next show goes only to the second listener.
    expect((await api(app, `/api/destinations/${first.id}`, { method: 'DELETE', token: host.token })).status).toBe(200);
    await destination('second');
    await page.locator('#auth-email').fill(host.user.email);
    await page.locator('#auth-password').fill('host-pass-1');
    await page.locator('#auth-submit').click();
    await page.locator('#dashboard-page').waitFor({ state: 'visible' });
    await enterThroughStartDialog(page, studioId);
    await expect(page.locator('#recording-recovery-modal.active')).toBeVisible();
    await expect(page.locator('#recording-recovery-text')).toContainText('was not finished');
    // Playwright dismisses a dialog that nothing handles, which would cancel the discard. The
    // handler must therefore be in place before the click.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#recording-recovery-modal').getByRole('button', { name: 'Discard' }).click();
    await expect(page.locator('#recording-recovery-modal')).not.toHaveClass(/active/);
    await page.locator('#btn-go-live').click();
    await expect(badge).toHaveText('LIVE', { timeout: 45_000 });
    await expect.poll(() => listeners[1]!.frames(), { timeout: 30_000 }).toBeGreaterThan(10);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
  } finally {
    // The listeners stop before their directory is removed, and this also happens when a step
    // above fails.
    await Promise.all(listeners.map((l) => l.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
});
