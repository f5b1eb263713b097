/*
 * Tests two shows end to end with a real browser and a local RTMP listener: one started by a
 * schedule, one recorded on the server. Both create a host, a studio and a destination by API
 * before the page opens the studio, then follow the show from three sides: the page's controls and
 * test hook, the server's API, and the media that arrived. The media files are probed only once
 * they are finished, either after the listener has exited or after the recording is listed as
 * ready. The second test goes on to download the recording and play it in the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LIVE_H264_TYPES } from '../app/common/live-format';
import { playedFrames, probeStreams, type RtmpListener, startRtmpListener } from './support/liveMedia';
import { api } from './support/accounts';
import {
  enterThroughStartDialog,
  expect,
  type Host,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';
import type { RunningServer } from './support/server';

/**
 * The part of the page's live state that these tests read. liveType is the media type the page
 * sends, and may be null.
 */
interface LiveState {
  isLive: boolean;
  chunksSent: number;
  liveType: string | null;
}

/**
 * The callback runs inside the browser, so it reaches the state through window and can use nothing
 * from this module; the result comes back as a plain copy.
 */
function liveState(page: Page): Promise<LiveState> {
  return page.evaluate(() =>
    (window as unknown as { zelvarinTest: { live: { snapshot(): LiveState } } }).zelvarinTest.live.snapshot(),
  );
}

/**
 * Points the studio at the given listener with that listener's own address and key. The check on
 * the answer makes a failed set-up show here and not later as a show without frames.
 */
async function addDestination(app: RunningServer, host: Host, studioId: string, listener: RtmpListener): Promise<void> {
  const answer = await api(app, `/api/studios/${studioId}/destinations`, {
    token: host.token,
    body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
  });
  expect(answer.status).toBe(200);
}

/** The host in the open studio, its canvas drawing. */
async function hostInStudio(page: Page, app: RunningServer, host: Host, studioId: string): Promise<void> {
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
  // A drawing canvas is not enough for the schedule test: the server has to tell the page that the
  // moment has come, so the connection must be up as well.
  await expect.poll(async () => (await studioSnapshot(page)).socketConnected).toBe(true);
}

test.describe('scheduled streams and server recordings', () => {
  let dir = '';
  let listener: RtmpListener | null = null;

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-schedule-'));
  });

  test.afterEach(async () => {
    // The listener works in this directory, so it is stopped before the directory is removed.
    // Setting it to null keeps a later test that starts no listener from stopping this one again.
    await listener?.stop();
    listener = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('a schedule whose moment comes takes the open studio page live to its destination', async ({ app, page }) => {
    // This page's browser encodes no H.264 (no WebCodecs either): it sends VP8, which the server encodes as before.
    await page.addInitScript(
      (h264: string[]) => {
        // This runs before the page's own scripts, so the page never sees VideoEncoder. The
        // original check is kept, bound to MediaRecorder, and still answers for the other types;
        // only the listed H.264 types are turned into "not supported". The list is passed as an
        // argument because a script in the page cannot see this module's imports.
        delete (window as unknown as { VideoEncoder?: unknown }).VideoEncoder;
        const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (type: string) => !h264.includes(type) && supported(type);
      },
      [...LIVE_H264_TYPES],
    );
    const host = await newHost(app, 'Sami Scheduler');
    const studioId = await newStudio(app, host, 'Morning Show');
    listener = await startRtmpListener(dir);
    await addDestination(app, host, studioId, listener);
    await hostInStudio(page, app, host, studioId);
    await expect(page.locator('#studio-status-badge')).toHaveText('Setup');
    expect((await liveState(page)).isLive).toBe(false);

    // Six seconds leave room to create the schedule and read it back while it is still pending.
    // The page is already in the studio by now, so the start does not race with opening it.
    const at = new Date(Date.now() + 6_000).toISOString();
    const made = await api(app, `/api/studios/${studioId}/schedules`, {
      token: host.token,
      body: { title: 'Morning <Show>', scheduled_at: at, record_server: false },
    });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ title: 'Morning <Show>', scheduled_at: at, status: 'scheduled' });
    const scheduleId = made.body.id as string;
    const before = (await api(app, `/api/studios/${studioId}/schedules`, { token: host.token })).body as {
      id: string;
      status: string;
    }[];
    expect(before).toEqual([expect.objectContaining({ id: scheduleId, status: 'scheduled' })]);

    // The moment comes: the server tells the page (its toast says so), and the page goes live by itself.
    await expect(page.locator('#toast-container')).toContainText('Scheduled stream is starting...', {
      timeout: 60_000,
    });
    // Nothing in this test clicks Go Live before this point, so the LIVE badge can only come from
    // the schedule.
    await expect(page.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 60_000 });
    await expect(page.locator('#studio-status-badge')).toHaveClass(/\blive\b/);
    await expect(page.locator('#btn-go-live')).toHaveText('End Stream');
    expect((await liveState(page)).isLive).toBe(true);
    // This also proves that the script above took effect: with H.264 hidden, the page fell back to
    // VP8.
    expect((await liveState(page)).liveType).toBe('video/webm;codecs=vp8,opus');
    await expect
      .poll(async () => (await api(app, `/api/studios/${studioId}/live-status`, { token: host.token })).body.live)
      .toBe(true);
    const after = (await api(app, `/api/studios/${studioId}/schedules`, { token: host.token })).body as {
      id: string;
      status: string;
    }[];
    expect(after).toHaveLength(1);
    expect(after[0]!.id).toBe(scheduleId);
    // The exact status is left open: it must have left "scheduled" without becoming "failed".
    expect(after[0]!.status).not.toBe('scheduled');
    expect(after[0]!.status).not.toBe('failed');
    // The page's list follows: the schedule no longer shows the clock of a pending one.
    const row = page.locator(`#schedules-list .schedule-row[data-schedule-id="${scheduleId}"]`);
    await expect(row).toHaveCount(1);
    // The angle brackets in the title test its display: if the page took them as markup, <Show>
    // would become an element and drop out of the text.
    await expect(row).toContainText('Morning <Show>');
    await expect(row).not.toHaveAttribute('data-status', 'scheduled');
    await expect(page.locator('#schedules-list .fa-clock')).toHaveCount(0);

    // Several seconds of the show go out, then the host ends it.
    await expect.poll(async () => (await liveState(page)).chunksSent, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#toast-container')).toContainText('Stream stopped');
    await expect(page.locator('#studio-status-badge')).toHaveText('Setup');
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
    const status = await api(app, `/api/studios/${studioId}/live-status`, { token: host.token });
    expect(status.body).toEqual({ live: false, status: 'offline', slate: null });

    // What the listener received is H.264 video, encoded by the server at its fixed 30 frames a second.
    await listener.exited;
    const sent = await probeStreams(listener.output);
    expect(sent.video).toEqual([expect.objectContaining({ codec_name: 'h264', width: 1280, height: 720 })]);
    // The encode holds the rate at 30 at most; a page on a busy machine draws fewer frames than that.
    const [num, den] = (sent.video[0]!.r_frame_rate ?? '').split('/').map(Number);
    expect(num! / den!).toBeGreaterThan(0);
    expect(num! / den!).toBeLessThanOrEqual(30);
    // The output is kept in pieces, so they are joined before the search; otherwise a message
    // split over two pieces would be missed.
    expect(app.output.join('')).toMatch(new RegExp(`Studio ${studioId}: encoding, sending to 1 destination`));
  });

  test('"Record on server" keeps a ready recording of the show, listed and readable', async ({ app, page }) => {
    const host = await newHost(app, 'Pia Professional');
    const plans = (await api(app, '/api/plans')).body.plans as {
      id: string;
      slug: string;
      server_recording?: number;
    }[];
    // Plans are assigned by id, and the id is looked up by slug. The assignment uses the
    // administrator's token, while the rest of the test acts as the host.
    const professional = plans.find((p) => p.slug === 'professional');
    expect(professional).toBeDefined();
    const assigned = await api(app, `/api/admin/users/${host.user.id}/assign-plan`, {
      token: app.adminToken,
      body: { plan_id: professional!.id },
    });
    expect(assigned.status).toBe(200);

    const studioId = await newStudio(app, host, 'Archive Show');
    listener = await startRtmpListener(dir);
    await addDestination(app, host, studioId, listener);
    // Starting from an empty list makes the later checks for a single entry speak about this show
    // alone.
    expect((await api(app, '/api/recordings', { token: host.token })).body).toEqual([]);
    await hostInStudio(page, app, host, studioId);

    // In the Stream panel: local recording off, server recording on, as a person sets them.
    await page.locator('[data-panel="destinations"]').click();
    const local = page.locator('#record-local-toggle');
    const server = page.locator('#record-server-toggle');
    await expect(local).toBeChecked();
    // The click goes to the label that contains the checkbox, and the state is read from the
    // checkbox itself.
    await page.locator('label.switch-line', { has: local }).click();
    await expect(local).not.toBeChecked();
    await expect(server).not.toBeChecked();
    await page.locator('label.switch-line', { has: server }).click();
    await expect(server).toBeChecked();

    // The wait is set up before the click, because the answer could otherwise arrive before
    // anything listens for it. It is awaited only after the click that causes the request.
    const switchedOn = page.waitForResponse(
      (r) => r.url().endsWith(`/api/studios/${studioId}/record-server`) && r.request().method() === 'POST',
    );
    await page.locator('#btn-go-live').click();
    const onAnswer = await switchedOn;
    expect(onAnswer.status()).toBe(200);
    expect(await onAnswer.json()).toMatchObject({ recording: true, id: expect.any(String) });
    await expect(page.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 60_000 });
    // The local recording was switched off, so its button must still offer "Record" although the
    // show is live and the server is recording.
    await expect(page.locator('#btn-record')).toHaveText('Record');

    const whileLive = (await api(app, '/api/recordings', { token: host.token })).body as {
      id: string;
      status: string;
      studio_id: string;
    }[];
    expect(whileLive).toEqual([
      expect.objectContaining({ studio_id: studioId, status: 'recording', studio_name: 'Archive Show' }),
    ]);

    await expect.poll(async () => (await liveState(page)).chunksSent, { timeout: 60_000 }).toBeGreaterThanOrEqual(5);
    // Several seconds of the show reach the destination, and so the recording (which begins at the first key
    // frame after it was switched on).
    await expect.poll(() => listener!.frames(), { timeout: 120_000 }).toBeGreaterThan(240);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#toast-container')).toContainText('Stream stopped');
    await expect(page.locator('#studio-status-badge')).toHaveText('Setup');

    // The recording need not be ready at the moment the page says the stream has stopped, so its
    // status is polled. An empty list gives undefined, which simply keeps the poll going.
    await expect
      .poll(
        async () =>
          ((await api(app, '/api/recordings', { token: host.token })).body as { status: string }[])[0]?.status,
        { timeout: 60_000 },
      )
      .toBe('ready');
    const listed = (await api(app, '/api/recordings', { token: host.token })).body as {
      id: string;
      filename: string;
      size: number;
      status: string;
    }[];
    expect(listed).toHaveLength(1);
    // The same entry goes from "recording" to "ready"; the end of the show adds no second one.
    expect(listed[0]!.id).toBe(whileLive[0]!.id);
    expect(listed[0]!.size).toBeGreaterThan(0);
    // The page sent H.264, so the recording is named for the Matroska it holds.
    expect(listed[0]!.filename).toMatch(/^rec_[0-9a-f]{32}\.mkv$/);

    // The file itself, in the deployment's recordings directory, is a video ffprobe reads.
    const recorded = await probeStreams(join(app.dataPath, 'recordings', listed[0]!.filename));
    expect(recorded.video).toEqual([expect.objectContaining({ codec_name: 'h264' })]);
    expect(recorded.audio).toHaveLength(1);
    await listener.exited;

    // Downloaded from the Recordings tab, it plays.
    await page.goto(`${app.url}/`);
    await page.locator('#dash-tabs [data-tab="recordings"]').click();
    const card = page.locator('#recordings-list .file-card');
    await expect(card).toHaveCount(1);
    // The download event is awaited together with the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('link', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(listed[0]!.filename);
    const saved = join(dir, download.suggestedFilename());
    await download.saveAs(saved);
    expect(await playedFrames(saved)).toBeGreaterThan(60);

    // It plays in the page too: finished as it stopped, it knows its length and seeks.
    await card.getByRole('button', { name: /Play recording/ }).click();
    const player = card.locator('video.recording-player');
    await expect(player).toHaveCount(1);
    // A readyState of 1 means the metadata has loaded. Before that the duration is NaN, and the
    // checks below would fail.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    const duration = await player.evaluate((v: HTMLVideoElement) => v.duration);
    // This rejects both NaN and Infinity; a browser reports Infinity for a file whose length it
    // cannot tell.
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(3);
    const seekedTo = await player.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          // Pausing first keeps the position from running on after the seek, and the listener is
          // added before the position is set so that the event cannot be missed.
          v.pause();
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.currentTime = v.duration / 2;
        }),
    );
    // Zero digits allow a difference of less than half a second. For a duration of 8.4 seconds the
    // target is 4.2, and about 3.7 to 4.7 passes.
    expect(seekedTo).toBeCloseTo(duration / 2, 0);
  });
});
