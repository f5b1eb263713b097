/*
 * Streams a host's show to a local RTMP listener, plays a sound effect during it, and measures the
 * listener's output for the effect's frequency. The host's microphone is a fake one fed with a
 * steady tone, so voice and effect can be told apart by pitch. The page's snapshots are checked
 * while it is live; the levels can be read only after the stream has ended and the listener has
 * exited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, test as base } from '@playwright/test';
import { ADMIN, api, signInByApi, withTestHook } from './support/accounts';
import { browserLaunchOptions } from './support/chromium';
import { meanVolume, type RtmpListener, startRtmpListener, toneWav } from './support/liveMedia';
import { productionSnapshot } from './support/production';
import { type RunningServer, startServer } from './support/server';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, studioSnapshot } from './support/studio';

const HOST_TONE = 250;
/** The "Ding": 1200 Hz with its octave, decaying over 1.5 s. */
const DING = 1200;
/** A frequency nothing plays: the floor the effect is compared with. */
const QUIET = 3100;

/**
 * Each test here gets a server of its own with an administrator signed in. The finally stops that
 * server even when signing in or the test fails.
 */
const test = base.extend<{ app: RunningServer & { adminToken: string } }>({
  app: async ({}, use) => {
    const server = await startServer({
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ICE_SERVERS: '[]',
      ALLOW_PRIVATE_ADDRESSES: '1',
    });
    try {
      const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
      await use({ ...server, adminToken: token });
    } finally {
      await server.stop();
    }
  },
});

test("a sound effect is in the live stream at the RTMP listener, with guests' sound switched off", async ({ app }) => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-sfx-'));
  let browser: Browser | null = null;
  let listener: RtmpListener | null = null;
  try {
    // The fake microphone's sound file is a launch option, so the test starts its own browser
    // instead of using the shared one.
    browser = await chromium.launch(
      browserLaunchOptions([
        `--use-file-for-fake-audio-capture=${await toneWav(dir, 'host', HOST_TONE)}`,
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    const host = await newHost(app, 'Sam Sound');
    const studioId = await newStudio(app, host, 'Sound Show');
    // Has to run before the destination is added, which takes its address and key from it.
    listener = await startRtmpListener(dir);
    const added = await api(app, `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
    });
    expect(added.status).toBe(200);

    const page = await (await browser.newContext()).newPage();
    await withTestHook(page);
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);

    // Guests' sound off and no local recording: the effect must still reach the stream.
    await page.locator('[data-panel="destinations"]').click();
    await page.locator('#include-guests-toggle').uncheck();
    await page.locator('#record-local-toggle').uncheck();
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('End Stream', { timeout: 60_000 });

    await page.locator('[data-panel="sfx"]').click();
    await page.locator('#sfx-volume').fill('100');
    await expect(page.locator('#sfx-volume-label')).toHaveText('100%');
    const ding = page.getByRole('button', { name: 'Ding', exact: true });
    // Each effect lasts 1.5 s and a new one starts about every 0.7 s, so they overlap and the tone
    // holds for some four seconds, enough to weigh in a mean level.
    for (let i = 0; i < 6; i++) {
      await ding.click();
      await page.waitForTimeout(700);
    }
    const sfx = (await productionSnapshot(page)).sfx;
    expect(sfx).toMatchObject({ context: 'running', gain: 1, plays: 6 });
    const program = await page.evaluate(
      () =>
        (
          window as unknown as {
            zelvarinTest: { live: { snapshot(): { sound: { program: string[]; includeGuests: boolean } } } };
          }
        ).zelvarinTest.live.snapshot().sound,
    );
    expect(program.includeGuests).toBe(false);
    // Ties the effect's own track to the program's list, so a failure here is told apart from one
    // in the stream.
    expect(program.program).toContain(sfx.programTrack);

    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
    // Wait for the listener to finish before measuring, or its output might still be growing.
    await listener.exited;
    const levels = {
      ding: await meanVolume(listener.output, DING),
      host: await meanVolume(listener.output, HOST_TONE),
      quiet: await meanVolume(listener.output, QUIET),
    };
    expect(levels.host).toBeGreaterThan(-40);
    expect(levels.ding).toBeGreaterThan(-30);
    // The distance to the quiet frequency keeps broad noise from passing as the effect: -25
    // against -45 passes, -25 against -38 does not.
    expect(levels.ding).toBeGreaterThan(levels.quiet + 15);
  } finally {
    // Either may still be null if the start failed. The folder goes last, since the listener was
    // given it to work in.
    await browser?.close();
    await listener?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
