// Conference and webinar pages behind a network that lets nothing through: relay candidates only, and a relay
// address where nothing answers. Each connection gets its one recovery, then both pages say why.
import { type Browser, chromium, type Page } from '@playwright/test';
import { ADMIN, signInByApi, storeSignIn, withTestHook } from './support/accounts';
import { browserLaunchOptions } from './support/chromium';
import { type DeafRelay, deafRelay } from './support/deafRelay';
import { type RunningServer, expect, startServer, test } from './support/server';
import { newHost, openHostPage } from './support/studio';
import { joinWebinarAs } from './support/webinar';

/**
 * The shared ending of every notice in both tests. The text before it names the other person, so
 * each page must show the name of its peer and not its own.
 */
const REASON = 'the network blocks direct connections and the relay server could not be reached.';

/**
 * The two counters differ: attempt numbers the peer connection, starting with the first, while
 * attempts counts recoveries. One recovery therefore reads as attempt 2 with attempts 1.
 */
interface ConferenceMedia {
  ownId: string;
  peers: { id: string; attempt: number }[];
  recoveries: { id: string; attempt: number; phase: string; attempts: number; cause: string | null }[];
  notices: { id: string; text: string }[];
}
interface WebinarMedia {
  socketId: string | null;
  roomCode: string | null;
  mediaFailures: { peerId: string; kind: string; cause: string; attempts: number; message: string }[];
}
/**
 * Describes the page's test hook to the compiler only; nothing checks the shape at run time.
 */
type Hook = { zelvarinTest: { conference: { snapshot(): ConferenceMedia }; webinar: { snapshot(): WebinarMedia } } };

/**
 * Every call returns a fresh copy of the state from the page, so a value that is still changing
 * has to be polled through a new call, not by looking again at an old snapshot.
 */
const conference = (p: Page) => p.evaluate(() => (window as unknown as Hook).zelvarinTest.conference.snapshot());
const webinar = (p: Page) => p.evaluate(() => (window as unknown as Hook).zelvarinTest.webinar.snapshot());

type App = RunningServer & { adminToken: string; stop(): Promise<void> };

/**
 * Set once in beforeAll and shared by both tests, which is why each test closes its own contexts
 * but leaves the browser running.
 */
let app: App;
let deaf: DeafRelay;
let browser: Browser;

test.beforeAll(async () => {
  // The relay comes first because its addresses go into the server's environment. With no other
  // ICE servers and relay candidates only, the pages have no route left but the one that never
  // answers.
  deaf = await deafRelay();
  const server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
    ICE_RELAY_ONLY: 'true',
    TURN_URLS: deaf.urls,
    TURN_SECRET: 'unused-secret',
  });
  app = { ...server, adminToken: (await signInByApi(server, ADMIN.email, ADMIN.password)).token };
  browser = await chromium.launch(browserLaunchOptions());
});

test.afterAll(async () => {
  // These may be unset if the setup failed halfway, hence the optional calls. An error from
  // closing the browser is swallowed so that the server and the relay are still shut down.
  await browser?.close().catch(() => {});
  await app?.stop();
  await deaf?.close();
});

async function newPage(): Promise<Page> {
  // A context of its own gives each page separate storage, so a guest or viewer does not inherit
  // the host's sign-in. The caller has to close the context.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await withTestHook(page);
  return page;
}

test('a conference of two: one fresh peer is tried, then each tile says why', async () => {
  const host = await newHost(app, 'Hana Host');
  const hostPage = await newPage();
  await openHostPage(hostPage, app, host);
  await hostPage.locator('.dash-tab[data-tab="conferences"]').click();
  await hostPage.getByRole('button', { name: 'Start Now' }).click();
  await hostPage.locator('#conf-room-name').fill('Firewalled');
  await hostPage.getByRole('button', { name: 'Start / Schedule' }).click();
  await expect(hostPage.locator('#conference-page')).toBeVisible();
  // The id is an empty string until the page has one, so this wait comes before the room code is
  // read from the same snapshot.
  await expect.poll(async () => (await conference(hostPage)).ownId).not.toBe('');
  // The room code is not part of ConferenceMedia, so it is read here through a type of its own.
  const code = await hostPage.evaluate(
    () =>
      (
        window as unknown as { zelvarinTest: { conference: { snapshot(): { roomCode: string } } } }
      ).zelvarinTest.conference.snapshot().roomCode,
  );

  const guestPage = await newPage();
  await guestPage.goto(`${app.url}/conference/${code}`);
  await guestPage.locator('#conf-guest-name').fill('Gus Guest');
  await guestPage.getByRole('button', { name: '📹 Join Conference' }).click();
  await hostPage.locator('.conf-lobby-entry').getByRole('button', { name: '✓ Admit' }).click();
  await expect(guestPage.locator('#conf-lobby-screen')).toBeHidden();
  // Read once the guest has left the lobby screen. Each page names the other's tile by the other's
  // id, so the host's page is searched with guestId and the guest's with hostId.
  const hostId = (await conference(hostPage)).ownId;
  const guestId = (await conference(guestPage)).ownId;

  // The notice appears only after the first connection and its replacement have both failed, hence
  // the long timeout.
  await expect(hostPage.locator(`#conf-tile-${guestId} .conf-tile-notice`)).toHaveText(
    `Media cannot connect with Gus Guest: ${REASON}`,
    { timeout: 60_000 },
  );
  await expect(guestPage.locator(`#conf-tile-${hostId} .conf-tile-notice`)).toHaveText(
    `Media cannot connect with Hana Host: ${REASON}`,
    { timeout: 60_000 },
  );
  // The guest, who joined later, made the offers: its first peer, then exactly one fresh one, which the host took.
  for (const [page, other] of [
    [guestPage, hostId],
    [hostPage, guestId],
  ] as const) {
    const media = await conference(page);
    expect(media.recoveries).toEqual([
      { id: other, attempt: 2, phase: 'gave-up', attempts: 1, cause: 'relay-unreachable' },
    ]);
    // A single entry at attempt 2 shows that the fresh peer replaced the first one and was not
    // added beside it.
    expect(media.peers.map((p) => [p.id, p.attempt])).toEqual([[other, 2]]);
    expect(media.notices.map((n) => n.id)).toEqual([other]);
  }

  // The guest leaves: its tile and its message go from the host's page at once.
  await guestPage.locator('#conf-btn-leave').click();
  await expect(hostPage.locator(`#conf-tile-${guestId}`)).toHaveCount(0);
  // Read once, without polling: when the tile has gone, the peer, its recovery record and its
  // notice must already have gone too.
  const after = await conference(hostPage);
  expect([after.peers, after.recoveries, after.notices]).toEqual([[], [], []]);
  await Promise.all([hostPage.context().close(), guestPage.context().close()]);
});

test('a webinar host and one viewer: one ICE restart, then both pages say why', async () => {
  const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
  const hostPage = await newPage();
  // The sign-in is stored before the first navigation, so the page loads already signed in as the
  // administrator, who hosts this webinar.
  await storeSignIn(hostPage, admin.token, admin.user);
  await hostPage.goto(`${app.url}/`);
  await hostPage.locator('#dash-tabs [data-tab="webinars"]').click();
  // Playwright refuses to click when a locator matches several elements, so the first match is
  // taken here, and the submit button of the same name is looked up inside the form.
  await hostPage.getByRole('button', { name: 'Create Webinar' }).first().click();
  await hostPage.locator('#webinar-name').fill('Behind the Wall');
  await hostPage.locator('#webinar-form').getByRole('button', { name: 'Create Webinar' }).click();
  await expect(hostPage.locator('#webinar-host-page')).toBeVisible();
  // Waits for eight hexadecimal digits, such as 3fa90c1e, so the code is no longer null when the
  // next line uses it.
  await expect.poll(async () => (await webinar(hostPage)).roomCode).toMatch(/^[0-9a-f]{8}$/);
  const code = (await webinar(hostPage)).roomCode!;

  const viewerPage = await newPage();
  await viewerPage.goto(`${app.url}/webinar/${code}`);
  await joinWebinarAs(viewerPage, 'Vera Viewer');
  await expect(viewerPage.locator('#webinar-viewer-page')).toBeVisible();
  await expect(hostPage.locator('#webinar-viewer-count-badge')).toHaveText('1 viewer');
  const viewerId = (await webinar(viewerPage)).socketId!;
  const hostId = (await webinar(hostPage)).socketId!;

  await expect(hostPage.locator('#webinar-host-page .webinar-media-notice')).toHaveText(
    `Media cannot connect with Vera Viewer: ${REASON}`,
    { timeout: 60_000 },
  );
  await expect(viewerPage.locator('#webinar-viewer-page .webinar-media-notice')).toHaveText(
    `Media cannot connect with ${admin.user.name}: ${REASON}`,
    { timeout: 60_000 },
  );
  // The kind describes the far end: the host's page records a viewer and the viewer's page a
  // sender, each with the other's socket id. Comparing the whole list also rules out a second
  // failure for the same peer.
  expect((await webinar(hostPage)).mediaFailures).toEqual([
    {
      peerId: viewerId,
      kind: 'viewer',
      cause: 'relay-unreachable',
      attempts: 1,
      message: `Media cannot connect with Vera Viewer: ${REASON}`,
    },
  ]);
  expect((await webinar(viewerPage)).mediaFailures).toEqual([
    {
      peerId: hostId,
      kind: 'sender',
      cause: 'relay-unreachable',
      attempts: 1,
      message: `Media cannot connect with ${admin.user.name}: ${REASON}`,
    },
  ]);

  // The viewer leaves: the host's line about it goes.
  await viewerPage.context().close();
  // The viewer's page was closed without pressing any leave button, so the host's page has to drop
  // the notice on its own once the viewer is gone.
  await expect(hostPage.locator('#webinar-host-page .webinar-media-notice')).toHaveCount(0);
  expect((await webinar(hostPage)).mediaFailures).toEqual([]);
  await hostPage.context().close();
});
