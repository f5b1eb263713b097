/*
 * Plays whole shows end to end: a host and up to two guests, each in a separate browser, meet
 * through invite links. The host has to be in the studio before a guest can wait for admission,
 * since the server refuses a guest who asks earlier. State is read in snapshots from a test hook
 * inside the pages; where sound matters, each microphone plays its own tone, and that tone is
 * measured in the recording, the stream or the guest's playback. The last test starts a server of
 * its own to check the ICE servers that a guest page receives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { browserLaunchOptions, LOOPBACK_PEERS } from './support/chromium';
import { type RunningServer, startServer } from './support/server';
import {
  keyFrameTimes,
  meanVolume,
  playedFrames,
  probeStreams,
  type RtmpListener,
  startRtmpListener,
  toneWav,
} from './support/liveMedia';
import { LIVE_TYPES, liveVideoCodecOf } from '../app/common/live-format';
import { ADMIN, api, expect, signInByApi, test, withTestHook } from './support/accounts';
import {
  canvasPixels,
  createInvite,
  enterThroughStartDialog,
  type Host,
  isCamera,
  keepNotices,
  newHost,
  newStudio,
  openHostPage,
  seenNotices,
  studioSnapshot,
} from './support/studio';

// No tone is a harmonic of another, so what the codecs add to one never lands on another.
const HOST_TONE = 500;
/**
 * The multiples of 500 around these two are 1000, 1500, 2000 and 2500, and twice 1330 is 2660, so
 * 1330 and 2170 each stand clear by more than 100 Hz.
 */
const GUEST_TONE = 1330;
const OTHER_GUEST_TONE = 2170;
/** A frequency no microphone plays: the floor each level is compared with. */
const QUIET_TONE = 3100;
/**
 * A point right of the middle in a picture 1280 pixels wide, where the side-by-side layout puts
 * the guest.
 */
const RIGHT_HALF: [number, number] = [961, 341];

/**
 * The shape the test hook is expected to return. It is only asserted by a cast, so a change in the
 * page's snapshot isn't noticed by the compiler and shows up as a failing check.
 */
interface LiveSnapshot {
  isLive: boolean;
  clockRunning: boolean;
  senderState: string | null;
  chunksSent: number;
  bytesSent: number;
  audioTracks: number;
  liveType: string | null;
  keyFrameIntervalTaken: boolean;
  /**
   * Reads 'page' when the page encodes the video itself and the server only has to copy it.
   */
  liveEncoder: string | null;
  reencodingNotice: string | null;
  recording: {
    isRecording: boolean;
    recorderState: string | null;
    chunks: number;
    formatLine: string;
    chosenType: string;
    last: { type: string; audioTracks: number };
  };
  sound: {
    includeGuests: boolean;
    graph: string | null;
    /**
     * Identifiers of the sounds that go into the recording and the live stream: the host's own
     * and, unless guests are switched off, those of the guests on stage.
     */
    program: string[];
    /**
     * One entry for each guest, keyed by connection id and listing what that guest is sent, plus
     * an entry named program.
     */
    mixes: Record<string, string[]>;
    /**
     * Once the mix has taken the place of the bare microphone, sending and mix hold the same id.
     */
    senders: Record<string, { sending: string | null; mix: string | null }>;
    remoteAudio: { id: string; streamId: string | null; paused: boolean }[];
    localStreamId: string | null;
    localAudio: string[];
    stage: Record<string, string[]>;
  };
}

interface GuestSnapshot {
  screen: string;
  role: string | null;
  userName: string | null;
  participants: { id: string; name: string; role: string }[];
  remoteStreams: string[];
  peers: { id: string; state: string }[];
  iceServers: { urls: string | string[] }[];
  /**
   * Null until the page's connection to the server is up; connectionIdOf waits for that.
   */
  socketId: string | null;
}

/**
 * Runs in the page and brings back a copy, so a snapshot doesn't change afterwards: values to be
 * compared with each other should come from one call. It works on host and guest pages alike.
 */
function liveSnapshot(page: Page): Promise<LiveSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { zelvarinTest: { live: { snapshot(): LiveSnapshot } } }).zelvarinTest.live.snapshot(),
  );
}

function guestSnapshot(page: Page): Promise<GuestSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { zelvarinTest: { guest: { snapshot(): GuestSnapshot } } }).zelvarinTest.guest.snapshot(),
  );
}

/** A person's own browser; its fake microphone plays the given tone file, when there is one. */
function launchWithMicrophone(wav?: string): Promise<Browser> {
  // The microphone file is a launch flag and so holds for the entire browser, which is why each
  // person gets a separate browser instead of a context. Without a path the flag is left out.
  return chromium.launch(
    browserLaunchOptions([LOOPBACK_PEERS, ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : [])]),
  );
}

async function addDestination(app: RunningServer, host: Host, studioId: string, listener: RtmpListener): Promise<void> {
  const answer = await api(app, `/api/studios/${studioId}/destinations`, {
    token: host.token,
    body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
  });
  expect(answer.status).toBe(200);
}

async function openInvite(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // The hook has to be installed before the navigation, so that it is there when the page's
  // scripts run.
  await withTestHook(page);
  await page.goto(url);
  return page;
}

async function joinFromInvite(page: Page, name: string): Promise<void> {
  await expect(page.locator('#guest-page')).toBeVisible();
  await page.locator('#guest-name-input').fill(name);
  await page.getByRole('button', { name: 'Join Studio' }).click();
  // The lobby appearing doesn't prove that the server took the request: with no host in the studio
  // it is shown along with the refusal.
  await expect(page.locator('#guest-backstage-page')).toBeVisible();
}

/** Presses a button that ends in a download and keeps the file. */
async function downloadBy(
  page: Page,
  action: () => Promise<void>,
  dir: string,
): Promise<{ path: string; name: string }> {
  // The wait is listed first, so it is already listening when the action runs; a quick download
  // started before it would be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), action()]);
  const path = join(dir, download.suggestedFilename());
  // Waits for the download to finish and copies it to the test's folder, where it can be probed.
  await download.saveAs(path);
  return { path, name: download.suggestedFilename() };
}

test.describe('a live show with a guest', () => {
  // Shared by the hooks and the tests below: the folder is new for each test, and whatever a test
  // puts into the other two is closed and cleared afterwards.
  let dir = '';
  let browsers: Browser[] = [];
  let listener: RtmpListener | null = null;

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-live-'));
  });

  test.afterEach(async () => {
    // Browsers go first, since they read tone files from the folder and feed the listener; the
    // folder goes last because the listener was given it to work in. A browser that fails to close
    // is ignored so that the remaining steps still run.
    for (const b of browsers) await b.close().catch(() => {});
    browsers = [];
    await listener?.stop();
    listener = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('the guest joins by the invite link, the host goes live with a recording, and both voices are in the program', async ({
    app,
  }) => {
    const hostBrowser = await launchWithMicrophone(await toneWav(dir, 'host', HOST_TONE));
    const guestBrowser = await launchWithMicrophone(await toneWav(dir, 'guest', GUEST_TONE));
    browsers.push(hostBrowser, guestBrowser);

    const host = await newHost(app, 'Hana Host');
    // The angle brackets must reach the guest's page as plain characters; taken as markup they
    // would vanish from the text compared below.
    const studioId = await newStudio(app, host, 'Evening <Show>');
    // Started before the destination is added, since its address and key are what the destination
    // stores.
    listener = await startRtmpListener(dir);
    await addDestination(app, host, studioId, listener);
    const token = await createInvite(app, host, studioId);

    // Before the host is in: the join page, then the lobby with the server's refusal.
    const guestPage = await openInvite(await guestBrowser.newContext(), `${app.url}/guest/${token}`);
    await expect(page(guestPage, '#guest-studio-name')).toHaveText('Evening <Show>');
    await expect(page(guestPage, '#guest-host-name')).toHaveText('Hana Host has invited you to join');
    await expect(page(guestPage, '#landing-page')).toBeHidden();
    // Pressed with the name still empty, so the page must refuse and stay where it is.
    await page(guestPage, '#guest-page').getByRole('button', { name: 'Join Studio' }).click();
    await expect(page(guestPage, '#toast-container')).toContainText('Please enter your name');
    await expect(page(guestPage, '#guest-page')).toBeVisible();
    await joinFromInvite(guestPage, 'Gia Guest');
    await expect(page(guestPage, '#toast-container')).toContainText('Studio not active');
    await expect(page(guestPage, '#guest-backstage-page')).toBeVisible();

    // The host opens the studio; the guest loads the link again and waits in the lobby.
    const hostPage = await (await hostBrowser.newContext({ acceptDownloads: true })).newPage();
    // Notices last a few seconds; the download below may take longer on a busy machine.
    await keepNotices(hostPage);
    await openHostPage(hostPage, app, host);
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);
    // The first request was refused, so the guest has to ask again. The new page has a new
    // connection, which is why its id is read only after this reload.
    await guestPage.reload();
    await joinFromInvite(guestPage, 'Gia Guest');
    const guestId = await connectionIdOf(guestPage);
    const card = hostPage.locator(`#backstage-${guestId}`);
    await expect(card).toContainText('Gia Guest');

    await card.getByRole('button', { name: 'Admit' }).click();
    await expect(page(guestPage, '#studio-page')).toBeVisible();
    await expect(page(guestPage, '#guest-backstage-page')).toBeHidden();
    await expect(page(guestPage, '#toast-container')).toContainText('You are now on stage!');
    // Controls for running the show stay with the host; the list after this one holds those a
    // guest does have.
    for (const id of [
      '#btn-go-live',
      '#btn-record',
      '#btn-studio-settings',
      '[data-panel="destinations"]',
      '[data-panel="overlays"]',
      '[data-panel="sfx"]',
    ]) {
      await expect(page(guestPage, id)).toBeHidden();
    }
    for (const id of [
      '[data-panel="participants"]',
      '[data-panel="chat"]',
      '[data-panel="camera"]',
      '#btn-cam',
      '#btn-mic',
    ]) {
      await expect(page(guestPage, id)).toBeVisible();
    }
    const onStage = await guestSnapshot(guestPage);
    expect(onStage.role).toBe('guest');
    expect(onStage.userName).toBe('Gia Guest');
    expect(onStage.participants[0]).toMatchObject({ name: 'Hana Host', role: 'host' });

    // Connected: the guest's picture is on the host's canvas, and each side plays the other's sound.
    await expect
      .poll(async () => (await studioSnapshot(hostPage)).remoteStreams, { timeout: 60_000 })
      .toEqual([{ id: guestId, video: 1, audio: 1 }]);
    await expect
      .poll(async () => (await guestSnapshot(guestPage)).peers.map((p) => p.state), { timeout: 60_000 })
      .toEqual(['connected']);
    // The layout places the guest in the right half, so one pixel there is enough to tell whether
    // the picture arrives.
    await hostPage.locator('[data-layout="side-by-side"]').click();
    await expect.poll(async () => isCamera((await canvasPixels(hostPage, [RIGHT_HALF]))[0]!)).toBe(true);
    // Waits until a mix exists. Without it the equality below could hold with both ids still null.
    await expect
      .poll(async () => (await liveSnapshot(hostPage)).sound.senders[guestId])
      .toMatchObject({ mix: expect.any(String) });
    // One snapshot serves the host's checks that follow, so the ids compared belong to the same
    // moment.
    const sound = (await liveSnapshot(hostPage)).sound;
    // The guest gets the host's mix in place of the bare microphone; the host plays the guest, never itself.
    expect(sound.senders[guestId]!.sending).toBe(sound.senders[guestId]!.mix);
    // With a single guest, taking that guest out leaves only the host's microphone in the mix.
    expect(sound.mixes[guestId]).toEqual(sound.localAudio);
    expect(sound.remoteAudio.map((a) => a.id)).toEqual([`remote-audio-${guestId}`]);
    expect(sound.remoteAudio[0]!.streamId).not.toBe(sound.localStreamId);
    const guestSound = (await liveSnapshot(guestPage)).sound;
    expect(guestSound.remoteAudio).toHaveLength(1);
    expect(guestSound.remoteAudio[0]!.streamId).not.toBe(guestSound.localStreamId);

    // Go live with "Record locally" on (the default).
    await hostPage.locator('[data-panel="destinations"]').click();
    await expect(hostPage.locator('#record-local-toggle')).toBeChecked();
    await expect(hostPage.locator('#include-guests-toggle')).toBeChecked();
    // The ticked option also starts a recording, so this one click changes the Record button as
    // well.
    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#toast-container')).toContainText('Going live...');
    await expect(hostPage.locator('#btn-go-live')).toHaveText('End Stream');
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 60_000 });
    await expect(hostPage.locator('#studio-status-badge')).toHaveClass(/\blive\b/);
    await expect(hostPage.locator('#canvas-live-badge')).toBeVisible();
    await expect(hostPage.locator('#btn-record')).toHaveText('Stop Rec');
    await expect(hostPage.locator('#toast-container')).toContainText('Live on Loopback ingest!');
    await expect(page(guestPage, '#toast-container')).toContainText('Live on Loopback ingest!');
    const live = await liveSnapshot(hostPage);
    // This browser has WebCodecs with H.264, so the page's own encoder sends it, with a key frame every two
    // seconds; the server only copies it.
    expect(liveVideoCodecOf(live.liveType)).toBe('h264');
    expect(live.liveEncoder).toBe('page');
    // The server's output arrives in pieces, so they are joined before searching; otherwise a
    // message split between two would be missed.
    await expect.poll(() => app.output.join('')).toContain(`Studio ${studioId}: copying the page's H.264`);
    expect(live.audioTracks).toBe(1);
    expect(live.recording.last.audioTracks).toBe(1);
    // One program track: the host's microphone and the guest's sound.
    expect(live.sound.stage[guestId]).toHaveLength(1);
    // Both lists are copied and sorted because the order of the sources carries no meaning.
    expect([...live.sound.program].sort()).toEqual([...live.sound.localAudio, ...live.sound.stage[guestId]!].sort());

    // Several seconds of the show reach the server in pieces and the listener; the clock runs. What the destination
    // holds is counted there, not guessed from the time the page has sent for.
    await expect
      .poll(async () => (await liveSnapshot(hostPage)).chunksSent, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(6);
    // Well above the 60 played frames asked for below, so the output is long enough before the
    // stream is ended.
    await expect.poll(() => listener!.frames(), { timeout: 120_000 }).toBeGreaterThan(150);
    await expect(hostPage.locator('#studio-timer')).not.toHaveText('00:00:00');
    await expect(hostPage.locator('#studio-timer')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);

    // The same button now ends the stream. That also ends the recording, whose download has to be
    // awaited around this click.
    const recording = await downloadBy(hostPage, () => hostPage.locator('#btn-go-live').click(), dir);
    await expect.poll(() => seenNotices(hostPage)).toContainEqual(expect.stringContaining('Stream stopped'));
    await expect(hostPage.locator('#btn-go-live')).toHaveText('Go Live');
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('Setup');
    await expect(hostPage.locator('#canvas-live-badge')).toBeHidden();
    await expect(hostPage.locator('#btn-record')).toHaveText('Record');
    await expect
      .poll(async () =>
        (await seenNotices(hostPage)).some((n) => /Recording saved \(\d+\.\d MB, \.(mkv|mp4|webm)\)/.test(n)),
      )
      .toBe(true);
    // Stopping halts the clock but keeps the last time on show, so it must not jump back to zero.
    const stoppedClock = await hostPage.locator('#studio-timer').textContent();
    expect(stoppedClock).not.toBe('00:00:00');
    expect((await liveSnapshot(hostPage)).clockRunning).toBe(false);
    const status = await api(app, `/api/studios/${studioId}/live-status`, { token: host.token });
    expect(status.body).toEqual({ live: false, status: 'offline', slate: null });

    // The listener got the page's H.264 at 1280x720 with AAC sound, as it came (no encoding on the way, so no
    // key frames further apart than the page's two seconds), and it plays; it ends once the relay lets go.
    await listener.exited;
    // Probing comes after the listener's exit, because until then its file may be incomplete.
    const sent = await probeStreams(listener.output);
    expect(sent.video).toEqual([expect.objectContaining({ codec_name: 'h264', width: 1280, height: 720 })]);
    expect(sent.audio).toEqual([expect.objectContaining({ codec_name: 'aac' })]);
    expect(await playedFrames(listener.output)).toBeGreaterThan(60);
    const keys = await keyFrameTimes(listener.output);
    // Largest gap between neighbouring key frames: times of 0, 2 and 4 give 2 and 2. The limit
    // leaves a tenth of a second for rounding.
    expect(Math.max(...keys.slice(1).map((t, i) => t - keys[i]!))).toBeLessThanOrEqual(2.1);
    expect((await liveSnapshot(hostPage)).reencodingNotice).toBeNull();

    // The downloaded recording: named by its stop time, read by ffprobe with picture and sound, both voices in it.
    expect(recording.name).toMatch(/^recording-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.(mkv|mp4|webm)$/);
    const recorded = await probeStreams(recording.path);
    expect(recorded.video).toHaveLength(1);
    expect(recorded.audio).toHaveLength(1);
    expect(await playedFrames(recording.path)).toBeGreaterThan(60);
    // Levels are in decibels, where 0 is full scale and silence lies far below. The overall level
    // shows that there is sound; the readings by tone show whose.
    expect(await meanVolume(recording.path)).toBeGreaterThan(-40);
    const withGuests = {
      host: await meanVolume(recording.path, HOST_TONE),
      guest: await meanVolume(recording.path, GUEST_TONE),
    };
    expect(withGuests.host).toBeGreaterThan(-35);
    expect(withGuests.guest).toBeGreaterThan(-35);
    // The live output carries the guest too.
    expect(await meanVolume(listener.output, GUEST_TONE)).toBeGreaterThan(-35);

    // With "Include guests' sound" off, a recording made with Record alone has the host's voice only.
    await hostPage.locator('#include-guests-toggle').uncheck();
    // The program is rebuilt as soon as the box is unticked, before the next recording starts.
    expect((await liveSnapshot(hostPage)).sound.program).toEqual((await liveSnapshot(hostPage)).sound.localAudio);
    await hostPage.locator('#btn-record').click();
    await expect(hostPage.locator('#btn-record')).toHaveText('Stop Rec');
    await expect(hostPage.locator('#btn-go-live')).toHaveText('Go Live');
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('Setup');
    await expect
      .poll(async () => (await liveSnapshot(hostPage)).recording.chunks, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(5);
    const hostOnly = await downloadBy(hostPage, () => hostPage.locator('#btn-record').click(), dir);
    const alone = {
      host: await meanVolume(hostOnly.path, HOST_TONE),
      guest: await meanVolume(hostOnly.path, GUEST_TONE),
    };
    expect(alone.host).toBeGreaterThan(-35);
    // Two limits: with the host at -20 the guest must be under -38, and with the guest at -22 in
    // the first recording it must now be under -34. The first allows for traces of the tone, the
    // second shows that the switch made the difference.
    expect(alone.guest).toBeLessThan(alone.host - 18);
    expect(alone.guest).toBeLessThan(withGuests.guest - 12);
  });

  test('a guest sent back to the lobby comes back on admission, and a turned-away guest may ask again', async ({
    app,
  }) => {
    // No tone files here: this test compares track ids and connection states, not levels.
    const hostBrowser = await launchWithMicrophone();
    const guestBrowser = await launchWithMicrophone();
    browsers.push(hostBrowser, guestBrowser);
    const host = await newHost(app, 'Hana Host');
    const studioId = await newStudio(app, host, 'Morning Show');
    const hostPage = await (await hostBrowser.newContext()).newPage();
    await openHostPage(hostPage, app, host);
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);

    const guestPage = await openInvite(
      await guestBrowser.newContext(),
      `${app.url}/guest/${await createInvite(app, host, studioId)}`,
    );
    await joinFromInvite(guestPage, 'Gia Guest');
    const guestId = await connectionIdOf(guestPage);
    await hostPage.locator(`#backstage-${guestId}`).getByRole('button', { name: 'Admit' }).click();
    await expect(page(guestPage, '#studio-page')).toBeVisible();
    await expect
      .poll(async () => (await guestSnapshot(guestPage)).peers.map((p) => p.state), { timeout: 60_000 })
      .toEqual(['connected']);
    // A missing sender gives undefined, which would pass a check for not null; the fallback keeps
    // the poll waiting.
    await expect.poll(async () => (await liveSnapshot(hostPage)).sound.senders[guestId]?.mix ?? null).not.toBeNull();

    // Switching the host's microphone rebuilds the guest's mix and sends it by track replacement.
    const before = (await liveSnapshot(hostPage)).sound;
    await hostPage.locator('[data-panel="camera"]').click();
    await expect.poll(async () => hostPage.locator('#audio-source-select option').count()).toBeGreaterThan(1);
    const current = await hostPage.locator('#audio-source-select').inputValue();
    // Takes the first device that has a value and isn't the one in use. An empty value is skipped,
    // as it names no device.
    const other = await hostPage
      .locator('#audio-source-select option')
      .evaluateAll(
        (opts, cur) => (opts as HTMLOptionElement[]).map((o) => o.value).find((v) => v && v !== cur),
        current,
      );
    await hostPage.selectOption('#audio-source-select', other!);
    await expect(hostPage.locator('#toast-container')).toContainText('Microphone switched');
    await expect
      .poll(async () => (await liveSnapshot(hostPage)).sound.mixes[guestId])
      .toEqual((await liveSnapshot(hostPage)).sound.localAudio);
    await expect
      .poll(async () => {
        const sound = (await liveSnapshot(hostPage)).sound;
        return sound.senders[guestId]!.sending === sound.senders[guestId]!.mix;
      })
      .toBe(true);
    // New ids show that the sound really comes from another microphone track.
    expect((await liveSnapshot(hostPage)).sound.localAudio).not.toEqual(before.localAudio);
    // Still the first offer: replacing a track on a sender needs no new negotiation, so the
    // guest's connection isn't interrupted.
    expect((await studioSnapshot(hostPage)).peers[0]!.offersSent).toBe(1);

    // Back to the lobby: the guest sees the lobby, not the studio, and its connection is let go.
    await hostPage.locator('[data-panel="participants"]').click();
    await hostPage
      .locator(`#participant-${guestId}`)
      .getByRole('button', { name: /to backstage/ })
      .click();
    await expect(page(guestPage, '#guest-backstage-page')).toBeVisible();
    await expect(page(guestPage, '#studio-page')).toBeHidden();
    await expect.poll(async () => (await guestSnapshot(guestPage)).peers).toEqual([]);
    // The guest's page wasn't reloaded, so its connection id still holds and this locator serves
    // for the later steps too.
    const card = hostPage.locator(`#backstage-${guestId}`);
    await expect(card).toBeVisible();

    // Admitted again: a fresh offer, a fresh connection, the studio page again.
    await card.getByRole('button', { name: 'Admit' }).click();
    await expect(page(guestPage, '#studio-page')).toBeVisible();
    await expect(page(guestPage, '#guest-backstage-page')).toBeHidden();
    await expect
      .poll(async () => (await guestSnapshot(guestPage)).peers.map((p) => p.state), { timeout: 60_000 })
      .toEqual(['connected']);
    await expect
      .poll(async () => (await studioSnapshot(hostPage)).remoteStreams, { timeout: 60_000 })
      .toEqual([{ id: guestId, video: 1, audio: 1 }]);
    await expect
      .poll(async () => {
        const sound = (await liveSnapshot(hostPage)).sound;
        // The extra test for a mix keeps two empty values from counting as equal.
        return Boolean(sound.senders[guestId]?.mix) && sound.senders[guestId]!.sending === sound.senders[guestId]!.mix;
      })
      .toBe(true);
    expect((await guestSnapshot(guestPage)).participants.filter((p) => p.role === 'host')).toHaveLength(1);

    // Sent back once more and turned away: the join page with the host's words, and "Join Studio" works again.
    await hostPage
      .locator(`#participant-${guestId}`)
      .getByRole('button', { name: /to backstage/ })
      .click();
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: /Decline/ }).click();
    await expect(page(guestPage, '#guest-page')).toBeVisible();
    await expect(page(guestPage, '#guest-backstage-page')).toBeHidden();
    await expect(page(guestPage, '#toast-container')).toContainText('The host has declined your request to join.');
    // The name is not typed again; the card below shows that the page kept it.
    await page(guestPage, '#guest-page').getByRole('button', { name: 'Join Studio' }).click();
    await expect(page(guestPage, '#guest-backstage-page')).toBeVisible();
    const again = await connectionIdOf(guestPage);
    await expect(hostPage.locator(`#backstage-${again}`)).toContainText('Gia Guest');
  });

  test('going live needs a destination and a page that can encode the live stream; without either it stays in set-up', async ({
    app,
  }) => {
    const browser = await launchWithMicrophone();
    browsers.push(browser);
    const host = await newHost(app, 'Hana Host');
    const studioId = await newStudio(app, host, 'Quiet Show');
    const hostPage = await (await browser.newContext()).newPage();
    await openHostPage(hostPage, app, host);
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);
    // The top bar before anything went live: the red dot of "Record" and the captions' translation keys.
    await expect(hostPage.locator('#btn-record .fa-circle-dot')).toHaveCSS('color', 'rgb(255, 59, 92)');
    await expect(hostPage.locator('#btn-record')).toHaveAttribute('data-i18n', 'record');
    await expect(hostPage.locator('#btn-go-live')).toHaveAttribute('data-i18n', 'goLive');

    // Checks that a refused attempt left nothing behind, in three places: the page's controls, the
    // page's own state and the server's record of the studio. It is called after each refusal.
    const inSetUp = async () => {
      await expect(hostPage.locator('#btn-go-live')).toHaveText('Go Live');
      await expect(hostPage.locator('#studio-status-badge')).toHaveText('Setup');
      await expect(hostPage.locator('#studio-status-badge')).toHaveClass(/\boffline\b/);
      await expect(hostPage.locator('#canvas-live-badge')).toBeHidden();
      await expect(hostPage.locator('#btn-record')).toHaveText('Record');
      await expect(hostPage.locator('#studio-timer')).toHaveText('00:00:00');
      const live = await liveSnapshot(hostPage);
      expect(live).toMatchObject({ isLive: false, clockRunning: false, senderState: null });
      expect(live.recording.isRecording).toBe(false);
      const status = await api(app, `/api/studios/${studioId}/live-status`, { token: host.token });
      expect(status.body).toEqual({ live: false, status: 'offline', slate: null });
    };

    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#toast-container')).toContainText('No streaming destinations configured');
    await inSetUp();

    // A destination now, but a browser with neither WebCodecs nor a recorder of any live type (H.264 or VP8): the
    // server is never armed.
    const unused = await api(app, `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { name: 'Nowhere', platform: 'custom', rtmp_url: 'rtmp://127.0.0.1:9/live', rtmp_key: 'k' },
    });
    // The destination only has to exist: the attempt below is refused before anything is sent to
    // it.
    expect(unused.status).toBe(200);
    // A handle keeps the result in the page. The originals are a function and a class, which can't
    // be copied out to the test and back.
    const withoutLiveTypes = await hostPage.evaluateHandle(
      (live) => {
        const w = window as unknown as { VideoEncoder?: unknown };
        const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        const encoder = w.VideoEncoder;
        delete w.VideoEncoder;
        // Only the live types are refused; other types still get the browser's own answer.
        MediaRecorder.isTypeSupported = (type: string) => !live.includes(type) && supported(type);
        return { supported, encoder };
      },
      [...LIVE_TYPES],
    );
    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#toast-container')).toContainText(
      'This browser cannot encode the live stream (video/webm;codecs=vp8,opus)',
    );
    await inSetUp();
    // Put back before the recording formats are read, since those are meant to show what this
    // browser can really record.
    await hostPage.evaluate(({ supported, encoder }) => {
      MediaRecorder.isTypeSupported = supported;
      (window as unknown as { VideoEncoder?: unknown }).VideoEncoder = encoder;
    }, withoutLiveTypes);

    // The select offers what this browser records, each named by what it holds; the line follows the select and
    // moves to the first format the browser still records when it has lost the chosen one.
    await hostPage.locator('[data-panel="camera"]').click();
    const line = hostPage.locator('#recording-format-status');
    await expect(hostPage.locator('#recording-format-select option')).toHaveText([
      'Matroska - H.264 + Opus (page encoder) (Recommended)',
      'MP4 - H.264 + Opus',
      'Matroska - H.264 + Opus',
      'WebM - VP9 + Opus',
      'WebM - VP8 + Opus',
    ]);
    await expect(line).toHaveText('Will record as .mkv (video/x-matroska;codecs=avc1,opus)');
    await hostPage.selectOption('#recording-format-select', 'mp4-h264');
    await expect(line).toHaveText('Will record as .mp4 (video/mp4;codecs=avc1,opus)');
    await hostPage.selectOption('#recording-format-select', 'webm-vp9');
    await expect(line).toHaveText('Will record as .webm (video/webm;codecs=vp9,opus)');
    await expect(line).toHaveClass(/format-accent/);
    await hostPage.evaluate(() => {
      const supported = MediaRecorder.isTypeSupported;
      MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
    });
    // The MP4 option was listed earlier and can still be selected, which is what confronts the
    // page with a choice it can no longer record.
    await hostPage.selectOption('#recording-format-select', 'mp4-h264');
    await expect(line).toHaveText('Will record as .mkv (video/x-matroska;codecs=avc1,opus)');
    await expect(line).toHaveClass(/format-accent/);
  });

  test('two guests hear the host and each other through the host, never themselves', async ({ app }) => {
    const tones = { host: HOST_TONE, a: GUEST_TONE, b: OTHER_GUEST_TONE };
    const hostBrowser = await launchWithMicrophone(await toneWav(dir, 'host', tones.host));
    const aBrowser = await launchWithMicrophone(await toneWav(dir, 'guest-a', tones.a));
    const bBrowser = await launchWithMicrophone(await toneWav(dir, 'guest-b', tones.b));
    browsers.push(hostBrowser, aBrowser, bBrowser);
    const host = await newHost(app, 'Hana Host');
    const studioId = await newStudio(app, host, 'Panel Show');
    const hostPage = await (await hostBrowser.newContext()).newPage();
    await openHostPage(hostPage, app, host);
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);

    const guests: { page: Page; id: string }[] = [];
    // The guests come in one after the other, each connected before the next is invited, so page
    // and id stay paired.
    for (const [name, b] of [
      ['Ana', aBrowser],
      ['Ben', bBrowser],
    ] as const) {
      const guestPage = await openInvite(
        await b.newContext(),
        `${app.url}/guest/${await createInvite(app, host, studioId)}`,
      );
      await joinFromInvite(guestPage, name);
      const id = await connectionIdOf(guestPage);
      await hostPage.locator(`#backstage-${id}`).getByRole('button', { name: 'Admit' }).click();
      await expect
        .poll(async () => (await guestSnapshot(guestPage)).peers.map((p) => p.state), { timeout: 60_000 })
        .toEqual(['connected']);
      guests.push({ page: guestPage, id });
    }
    const [a, b] = guests as [{ page: Page; id: string }, { page: Page; id: string }];
    await expect
      .poll(async () => Object.keys((await liveSnapshot(hostPage)).sound.stage).sort(), { timeout: 60_000 })
      .toEqual([a.id, b.id].sort());
    const sound = (await liveSnapshot(hostPage)).sound;
    // Each guest's mix is the host plus the other guest: the one thing left out is the guest's own
    // voice, which would come back as an echo.
    expect([...sound.mixes[a.id]!].sort()).toEqual([...sound.localAudio, ...sound.stage[b.id]!].sort());
    expect([...sound.mixes[b.id]!].sort()).toEqual([...sound.localAudio, ...sound.stage[a.id]!].sort());

    // What each guest hears: the host and the other guest loud, its own tone far below them.
    const heardByA = await heard(a.page, [tones.host, tones.a, tones.b, QUIET_TONE]);
    const heardByB = await heard(b.page, [tones.host, tones.a, tones.b, QUIET_TONE]);
    // Twenty decibels above the floor: at a floor of -100 the host must be above -80.
    expect(heardByA[tones.host]!).toBeGreaterThan(heardByA[QUIET_TONE]! + 20);
    expect(heardByA[tones.b]!).toBeGreaterThan(heardByA[QUIET_TONE]! + 20);
    // The quieter of the two expected voices sets the limit: with -30 and -35 the guest's own tone
    // must stay under -75.
    expect(heardByA[tones.a]!).toBeLessThan(Math.min(heardByA[tones.host]!, heardByA[tones.b]!) - 40);
    expect(heardByB[tones.host]!).toBeGreaterThan(heardByB[QUIET_TONE]! + 20);
    expect(heardByB[tones.a]!).toBeGreaterThan(heardByB[QUIET_TONE]! + 20);
    expect(heardByB[tones.b]!).toBeLessThan(Math.min(heardByB[tones.host]!, heardByB[tones.a]!) - 40);

    // A muted guest is silent in what the other hears.
    await a.page.locator('#btn-mic').click();
    await expect(a.page.locator('#btn-mic')).not.toHaveClass(/\bactive\b/);
    // The host's tone is the reference, which also shows that the rest of the mix still plays.
    const afterMute = await heard(b.page, [tones.host, tones.a]);
    expect(afterMute[tones.a]!).toBeLessThan(afterMute[tones.host]! - 40);

    // When one guest leaves, the other's mix is rebuilt without it.
    await a.page.context().close();
    // The program has an entry among the mixes, which is no guest and is filtered out.
    await expect
      .poll(async () => Object.keys((await liveSnapshot(hostPage)).sound.mixes).filter((k) => k !== 'program'), {
        timeout: 60_000,
      })
      .toEqual([b.id]);
    expect((await liveSnapshot(hostPage)).sound.mixes[b.id]).toEqual((await liveSnapshot(hostPage)).sound.localAudio);
  });
});

/**
 * The strongest level in dB (averaged over about two seconds) near each frequency in the sound this page plays
 * from its peer: read from the page's own audio element, as a person hears it.
 */
async function heard(p: Page, frequencies: number[]): Promise<Record<number, number>> {
  return p.evaluate(async (freqs) => {
    // A guest has one peer, the host, so the first audio element carries everything that guest
    // hears.
    const el = document.querySelector<HTMLAudioElement>('#remote-audio audio');
    const stream = el?.srcObject as MediaStream | null;
    // Thrown in the page, this rejects the call and fails the test instead of reporting silence.
    if (!stream) throw new Error('nothing plays here');
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    // At a sample rate of 48000 this gives steps of about 5.9 Hz, fine enough to tell the tones
    // apart.
    analyser.fftSize = 8192;
    // Each reading stands alone; the averaging is done by the sums below.
    analyser.smoothingTimeConstant = 0;
    ctx.createMediaStreamSource(stream).connect(analyser);
    // A context may start suspended, and then the analyser would receive nothing.
    await ctx.resume();
    const bins = new Float32Array(analyser.frequencyBinCount);
    const sums: number[] = freqs.map(() => 0);
    const reads = 20;
    for (let i = 0; i < reads; i++) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatFrequencyData(bins);
      freqs.forEach((f, k) => {
        // Nearest step for the tone: 1330 Hz at 48000 gives 1330 / 48000 * 8192 = 226.99, so 227.
        // Three steps either side widen that to roughly 1312 to 1348 Hz.
        const at = Math.round((f / ctx.sampleRate) * analyser.fftSize);
        // A silent step can read as minus infinity. Starting from -200 gives it a finite floor, so
        // one silent reading can't ruin the average.
        let best = -200;
        for (let j = at - 3; j <= at + 3; j++) best = Math.max(best, bins[j] ?? -200);
        sums[k]! += best;
      });
    }
    await ctx.close();
    return Object.fromEntries(freqs.map((f, k) => [f, sums[k]! / reads]));
  }, frequencies);
}

/** The guest page's connection id, once its connection is up: the host's lobby card is named by it. */
async function connectionIdOf(p: Page): Promise<string> {
  await expect.poll(async () => (await guestSnapshot(p)).socketId).not.toBeNull();
  return (await guestSnapshot(p)).socketId!;
}

/**
 * Short form of a locator, which looks up nothing until it is used. In helpers with a parameter of
 * the same name, such as joinFromInvite, that name means the parameter and not this function.
 */
function page(p: Page, selector: string) {
  return p.locator(selector);
}

test.describe("the guest page and the deployment's ICE servers", () => {
  test('a guest opened by an invite link makes its peer connection with the servers the deployment names', async ({
    browser,
  }) => {
    // A relay address on this machine: nothing listens there, and nothing leaves 127.0.0.1.
    const iceServers = [{ urls: 'stun:127.0.0.1:3478' }];
    // The ICE list is handed over in the environment at start, so this check needs a server of its
    // own.
    const server = await startServer({
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ICE_SERVERS: JSON.stringify(iceServers),
    });
    const context = await browser.newContext();
    try {
      const app = { ...server, adminToken: (await signInByApi(server, ADMIN.email, ADMIN.password)).token };
      const host = await newHost(app, 'Hana Host');
      const studioId = await newStudio(app, host, 'Relay Show');
      const guestPage = await openInvite(context, `${app.url}/guest/${await createInvite(app, host, studioId)}`);
      await expect(guestPage.locator('#guest-page')).toBeVisible();
      // No admission is needed: the guest page has the list while it still shows the join form.
      await expect.poll(async () => (await guestSnapshot(guestPage)).iceServers).toEqual(iceServers);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
