/*
 * Plays through studio sessions between a host's page and guests in the same browser, over real
 * sockets and peer connections. Each step is checked from up to three sides: the host's visible
 * page, the host's studio snapshot, and the log that the guest's page keeps of what reached it.
 * The steps within a test build on each other, so counts such as offers or lobby events include
 * everything that happened before. Guests go into a shared list as soon as they have joined, which
 * lets the clean-up close them after a failure too.
 */
import { browserLaunchOptions, LOOPBACK_PEERS } from './support/chromium';
import {
  canvasPixels,
  expect,
  test,
  createInvite,
  dropConnection,
  enterThroughStartDialog,
  type Guest,
  isCamera,
  isDark,
  joinAsGuest,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
} from './support/studio';

// The same browser as every other test, plus loopback candidates: the two people's media stays on 127.0.0.1.
test.use({ launchOptions: browserLaunchOptions([LOOPBACK_PEERS]) });

/**
 * Canvas points as x, y. Side by side, the left picture ends at 8 + 628 = 636 and the right one
 * starts at 644, so x = 637 falls in the 8 pixel gap; x = 961 is well inside the right one, which
 * ends at 1272. A change to the layout's sizes means choosing these again.
 */
const GAP_BETWEEN_HALVES: [number, number] = [637, 301];
const RIGHT_HALF: [number, number] = [961, 341];

test.describe('a studio session with a guest', () => {
  let guests: Guest[] = [];

  test.afterEach(async () => {
    // The first test closes its guest itself, so `leave` is called a second time here and has to
    // put up with that.
    for (const guest of guests) await guest.leave();
    guests = [];
  });

  test('the host admits a guest, both ends connect, the guest is on the program and a camera switch reaches it', async ({
    app,
    page,
    browser,
  }) => {
    const host = await newHost(app, 'Hana Host');
    const studioId = await newStudio(app, host, 'Evening Show');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
    // Alone on the program, the host's camera covers this point; the same point turns dark once
    // the layout is side by side.
    await expect.poll(async () => isCamera((await canvasPixels(page, [GAP_BETWEEN_HALVES]))[0]!)).toBe(true);

    // The angle brackets are deliberate test data: put into the page as markup, "<Guest>" would
    // become an element and vanish from the text, and the checks on the full name would fail.
    const guest = await joinAsGuest(browser, app, studioId, 'Gia <Guest>', await createInvite(app, host, studioId));
    guests.push(guest);

    // The lobby lists the guest, counts it and brings the People tab forward.
    const lobbyCard = page.locator(`#backstage-${guest.id}`);
    await expect(lobbyCard).toContainText('Gia <Guest>');
    await expect(lobbyCard).toContainText('In Lobby');
    await expect(page.locator('#lobby-count')).toHaveText('1');
    // Text is matched in hidden elements too, so the badge's visibility needs a check of its own.
    await expect(page.locator('#lobby-count')).toBeVisible();
    await expect(page.locator('#toast-container')).toContainText('Gia <Guest> is waiting in the lobby');
    await expect(page.locator('#panel-participants')).toBeVisible();
    expect((await guest.state()).events).toContain('guest:backstage');

    await lobbyCard.getByRole('button', { name: 'Admit' }).click();
    await expect(lobbyCard).toHaveCount(0);
    await expect(page.locator('#backstage-list')).toContainText('No one waiting in lobby');
    await expect(page.locator('#lobby-count')).toBeHidden();
    await expect(page.locator(`#participant-${guest.id}`)).toContainText('Gia <Guest>');

    // Both ends connect over loopback; the guest answered exactly one offer and receives the host's camera and sound.
    await expect
      .poll(async () => (await studioSnapshot(page)).peers.map((p) => p.connectionState), { timeout: 60_000 })
      .toEqual(['connected']);
    // Each end reaches "connected" in its own time, so the guest is polled separately.
    await expect.poll(async () => (await guest.state()).connectionState, { timeout: 60_000 }).toBe('connected');
    const joined = await guest.state();
    // The guest counts every offer it gets; this 1 is the baseline for the camera switch further
    // down.
    expect(joined.offers).toBe(1);
    // The guest's page sorts the kinds, so the order in which the tracks arrived does not matter.
    expect(joined.receivedKinds).toEqual(['audio', 'video']);
    expect(joined.admitted.map((p) => p.role)).toEqual(['host']);
    await expect
      .poll(async () => (await studioSnapshot(page)).remoteStreams)
      .toEqual([{ id: guest.id, video: 1, audio: 1 }]);

    // Side by side: the guest's picture fills the right half; the gap between the halves is background.
    await page.locator('[data-layout="side-by-side"]').click();
    // The widths add up to 8 + 628 + 8 + 628 + 8 = 1280 and the heights to 8 + 704 + 8 = 720.
    await expect
      .poll(async () => (await studioSnapshot(page)).rects)
      .toEqual([
        { x: 8, y: 8, w: 628, h: 704, r: 12 },
        { x: 644, y: 8, w: 628, h: 704, r: 12 },
      ]);
    await expect.poll(async () => isCamera((await canvasPixels(page, [RIGHT_HALF]))[0]!)).toBe(true);
    // Read once, without polling: the guest's picture in the right half already showed that the
    // new layout is being drawn.
    expect(isDark((await canvasPixels(page, [GAP_BETWEEN_HALVES]))[0]!)).toBe(true);
    await page.locator('[data-layout="pip"]').click();
    // The small picture ends at 944 + 320 = 1264 and 502 + 202 = 704, which is 8 pixels inside the
    // large one's edges at 1272 and 712.
    await expect
      .poll(async () => (await studioSnapshot(page)).rects)
      .toEqual([
        { x: 8, y: 8, w: 1264, h: 704, r: 12 },
        { x: 944, y: 502, w: 320, h: 202, r: 8 },
      ]);
    // The room hears the layout too.
    await expect.poll(async () => (await guest.state()).layouts).toEqual(['side-by-side', 'pip']);

    // Chat both ways, with the room's names rather than the ones sent.
    await page.locator('[data-panel="chat"]').click();
    await page.locator('#chat-input').fill('Welcome <aboard>');
    await page.locator('#chat-input').press('Enter');
    await expect(page.locator('#chat-input')).toHaveValue('');
    await expect
      .poll(async () => (await guest.state()).chat)
      .toEqual([{ from: 'Hana Host', message: 'Welcome <aboard>' }]);
    // The second argument is a false name sent along with the message; the host must still see the
    // name the guest joined with.
    await guest.sendChat('Thanks!', 'Somebody Else');
    const messages = page.locator('#chat-messages .chat-msg');
    // Exactly two, so the host's own message is not listed twice.
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(0)).toContainText('Welcome <aboard>');
    await expect(messages.nth(1)).toContainText('Gia <Guest>');
    await expect(messages.nth(1)).toContainText('Thanks!');
    await expect(messages.nth(1).locator('.chat-time')).toHaveText(/^\d{2}:\d{2}$/);

    // A camera switch: a new track goes to the guest in place of the old, stopped one, without a new offer.
    await page.locator('[data-panel="camera"]').click();
    // Has to be taken before the switch, as the old track's id cannot be read from the page's
    // local tracks afterwards.
    const before = await studioSnapshot(page);
    const oldVideo = before.localTracks.find((t) => t.kind === 'video')!.id;
    await page.selectOption('#camera-source-select', { index: 0 });
    await expect(page.locator('#toast-container')).toContainText('Camera switched');
    const after = await studioSnapshot(page);
    const newVideo = after.localTracks.find((t) => t.kind === 'video')!.id;
    expect(newVideo).not.toBe(oldVideo);
    // Both checks are needed: the new track alone could also mean that it was added beside the old
    // one.
    expect(after.peers[0]!.sentTrackIds).toContain(newVideo);
    expect(after.peers[0]!.sentTrackIds).not.toContain(oldVideo);
    // The decoder's count keeps growing over the connection's life, so it is compared with its
    // value just after the switch. From 200, for example, it must reach at least 216, which shows
    // that pictures still flow.
    const framesAtSwitch = (await guest.state()).framesDecoded;
    await expect
      .poll(async () => (await guest.state()).framesDecoded, { timeout: 60_000 })
      .toBeGreaterThan(framesAtSwitch + 15);
    const switched = await guest.state();
    expect(switched.offers).toBe(1);
    expect(switched.signalingState).toBe('stable');
    expect(switched.connectionState).toBe('connected');
    // The host's own count is checked too, because an offer that never arrived would be missing
    // from the guest's.
    expect((await studioSnapshot(page)).peers[0]!.offersSent).toBe(1);

    // Back to the lobby: the guest leaves the stage and the program, and waits again.
    await page.locator('[data-panel="participants"]').click();
    await page
      .locator(`#participant-${guest.id}`)
      .getByRole('button', { name: /to backstage/ })
      .click();
    await expect(page.locator(`#participant-${guest.id}`)).toHaveCount(0);
    await expect(page.locator(`#backstage-${guest.id}`)).toBeVisible();
    await expect.poll(async () => (await studioSnapshot(page)).peers).toEqual([]);
    await expect.poll(async () => (await studioSnapshot(page)).rects).toHaveLength(1);
    // The log still holds the event from first joining, so the return to the lobby makes it two.
    await expect.poll(async () => (await guest.state()).events.filter((e) => e === 'guest:backstage')).toHaveLength(2);

    // Closing the guest's page takes its card away.
    await guest.leave();
    await expect(page.locator(`#backstage-${guest.id}`)).toHaveCount(0);
    await expect(page.locator('#lobby-count')).toBeHidden();

    // Leaving the studio returns to the dashboard with capture, canvas and connections let go.
    await page.locator('[data-action="leave-studio"]').click();
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#studio-page')).toBeHidden();
    const left = await studioSnapshot(page);
    // An empty array here matches only an empty array, so a track, peer or participant left behind
    // fails the check.
    expect(left).toMatchObject({
      studioId: null,
      role: null,
      canvasRunning: false,
      localTracks: [],
      peers: [],
      participants: [],
      frameElements: 0,
    });
    // Leaving does not remove the studio: its card is still there to open.
    await expect(page.locator(`.studio-card-open[data-studio-id="${studioId}"]`)).toBeVisible();
  });

  test('a host whose connection drops joins again by itself and keeps its lobby', async ({ app, page, browser }) => {
    const host = await newHost(app, 'Rey Host');
    const studioId = await newStudio(app, host, 'Flaky Network');
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    // The socket must be connected before its id is read below, or there would be no old id to
    // compare with.
    await expect.poll(async () => (await studioSnapshot(page)).socketConnected).toBe(true);
    const invite = await createInvite(app, host, studioId);
    const first = await joinAsGuest(browser, app, studioId, 'Ada', invite);
    guests.push(first);
    await expect(page.locator(`#backstage-${first.id}`)).toBeVisible();

    const oldId = (await studioSnapshot(page)).socketId;
    await dropConnection(page);
    await expect
      .poll(
        async () => {
          // Being connected is not enough: a snapshot taken before the page noticed the drop would
          // still say so. The changed id shows that this is a new connection.
          const s = await studioSnapshot(page);
          return s.socketConnected && s.socketId !== oldId;
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    // The room lists the waiting guest again at the re-join: still exactly one card.
    const second = await joinAsGuest(browser, app, studioId, 'Bo', invite);
    guests.push(second);
    await expect(page.locator(`#backstage-${second.id}`)).toBeVisible();
    // Ada and Bo make two; a second card for Ada from the re-join would make it three.
    await expect(page.locator('#backstage-list .lobby-card')).toHaveCount(2);
    await expect(page.locator(`#backstage-${first.id}`)).toHaveCount(1);
    await expect(page.locator('#lobby-count')).toHaveText('2');

    // Admitting works on the new connection, so the server has it as the host again.
    await page.locator(`#backstage-${first.id}`).getByRole('button', { name: 'Admit' }).click();
    await expect.poll(async () => (await first.state()).events).toContain('guest:admitted');
    await expect
      .poll(async () => (await studioSnapshot(page)).peers.map((p) => p.connectionState), { timeout: 60_000 })
      .toEqual(['connected']);
    // Two were waiting and Ada was admitted, which leaves Bo.
    await expect(page.locator('#lobby-count')).toHaveText('1');
  });
});
