// A studio show through the deployment's own relay: a real turnserver on 127.0.0.1, and pages told to use relay
// candidates only, as a guest behind a network that blocks direct connections must.
import { type Browser, chromium, type Page } from '@playwright/test';
import { type TurnServer, startTurnServer } from '../app/server/testing/turn-test-support';
import { ADMIN, expect, signInByApi, test, withTestHook } from './support/accounts';
import { browserLaunchOptions } from './support/chromium';
import { type DeafRelay, deafRelay } from './support/deafRelay';
import { type RunningServer, startServer } from './support/server';
import {
  canvasPixels,
  createInvite,
  enterThroughStartDialog,
  type Host,
  isCamera,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
} from './support/studio';

/**
 * A point on the program canvas, read by the first test after it picks the side-by-side layout. A
 * camera picture there is taken as proof that the guest's media has arrived.
 */
const RIGHT_HALF: [number, number] = [961, 341];

interface MediaSnapshot {
  failures: { peerId: string; cause: string; message: string }[];
  recoveries: { peerId: string; phase: string; attempts: number }[];
  iceStates: { peerId: string; ice: string; policy: string }[];
  notice: string;
}
interface Pair {
  peerId: string;
  local: string | null;
  remote: string | null;
}
/**
 * The shape the casts below give to the page's window. It is checked by the compiler only, so if
 * the page's hook changes, the calls fail or return undefined when the test runs.
 */
type MediaHook = {
  zelvarinTest: {
    media: { snapshot(): MediaSnapshot; selectedPairs(): Promise<Pair[]> };
    guest: { snapshot(): { socketId: string | null } };
  };
};

/**
 * Each call brings back a serialised copy taken at that moment. A test that waits for a change has
 * to call again inside a poll, not keep an old result.
 */
const media = (p: Page) => p.evaluate(() => (window as unknown as MediaHook).zelvarinTest.media.snapshot());
const pairs = (p: Page) => p.evaluate(() => (window as unknown as MediaHook).zelvarinTest.media.selectedPairs());
/**
 * Gives null until the guest page has a socket id, so callers poll it before using the value.
 */
const socketIdOf = (p: Page) =>
  p.evaluate(() => (window as unknown as MediaHook).zelvarinTest.guest.snapshot().socketId);

type App = RunningServer & { adminToken: string; stop(): Promise<void> };

/**
 * Starts the app with relay-only ICE and an empty ICE_SERVERS list, then signs the admin in, which
 * needs the server already answering. Because env is spread last, a caller's entry replaces a
 * default of the same name; both tests use it to supply TURN_URLS and TURN_SECRET.
 */
async function startApp(env: Record<string, string>): Promise<App> {
  const server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
    ICE_RELAY_ONLY: 'true',
    ...env,
  });
  return { ...server, adminToken: (await signInByApi(server, ADMIN.email, ADMIN.password)).token };
}

function launch(): Promise<Browser> {
  return chromium.launch(browserLaunchOptions());
}

/** The host in the studio, the guest through the invite link into the lobby, then admitted. */
async function showWithGuest(
  browser: Browser,
  app: App,
  host: Host,
): Promise<{ hostPage: Page; guestPage: Page; guestId: string }> {
  const studioId = await newStudio(app, host, 'Behind the Firewall');
  const hostPage = await (await browser.newContext()).newPage();
  await openHostPage(hostPage, app, host);
  await enterThroughStartDialog(hostPage, studioId);
  await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);

  // A second browser context keeps the guest's cookies and storage apart from the host's, so the
  // guest does not arrive signed in as the host.
  const guestPage = await (await browser.newContext()).newPage();
  await withTestHook(guestPage);
  await guestPage.goto(`${app.url}/guest/${await createInvite(app, host, studioId)}`);
  await guestPage.locator('#guest-name-input').fill('Gia Guest');
  await guestPage.getByRole('button', { name: 'Join Studio' }).click();
  await expect(guestPage.locator('#guest-backstage-page')).toBeVisible();
  // The id has to be known before admission, because the host's backstage row is found by it.
  // Passing this poll is also what justifies the non-null assertion on the next line.
  await expect.poll(() => socketIdOf(guestPage)).not.toBeNull();
  const guestId = (await socketIdOf(guestPage))!;
  await hostPage.locator(`#backstage-${guestId}`).getByRole('button', { name: 'Admit' }).click();
  await expect(guestPage.locator('#studio-page')).toBeVisible();
  return { hostPage, guestPage, guestId };
}

test.describe('guests behind strict networks', () => {
  let browser: Browser | null = null;
  let turn: TurnServer | null = null;
  let app: App | null = null;
  let deaf: DeafRelay | null = null;

  // The browser closes first, so no page is still using the app or the relay when they stop. Its
  // close error is swallowed so that the servers after it are still stopped. The variables are
  // shared by both tests, so they go back to null; otherwise the second test's cleanup would stop
  // the first test's relay again.
  test.afterEach(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await turn?.stop();
    await deaf?.close();
    browser = null;
    app = null;
    turn = null;
    deaf = null;
  });

  test('with relay candidates only, the guest reaches the host through the relay and is on the program', async () => {
    // The relay comes up before the app, since its URLs and secret are part of the app's
    // environment.
    turn = await startTurnServer();
    app = await startApp({ TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret });
    browser = await launch();
    const host = await newHost(app, 'Hana Host');
    const { hostPage, guestPage, guestId } = await showWithGuest(browser, app, host);

    // Comparing the whole array also fixes the number of peers: a second connection would fail
    // here even if it were connected.
    await expect
      .poll(async () => (await studioSnapshot(hostPage)).peers.map((p) => p.connectionState), { timeout: 60_000 })
      .toEqual(['connected']);
    // ICE may rest in either "connected" or "completed" on a working connection, so both are
    // accepted, while the policy must be exactly "relay".
    expect((await media(hostPage)).iceStates).toEqual([
      { peerId: guestId, ice: expect.stringMatching(/connected|completed/), policy: 'relay' },
    ]);
    // Both ends of the pair in use are relay addresses: nothing went directly.
    for (const p of [hostPage, guestPage]) {
      await expect
        .poll(async () => (await pairs(p)).map(({ local, remote }) => [local, remote]))
        .toEqual([['relay', 'relay']]);
    }
    // In this layout the guest's picture should cover RIGHT_HALF, so a connected peer that
    // delivers no video still fails the poll below.
    await hostPage.locator('[data-layout="side-by-side"]').click();
    await expect
      .poll(async () => isCamera((await canvasPixels(hostPage, [RIGHT_HALF]))[0]!), { timeout: 60_000 })
      .toBe(true);
    // Read after the picture has been seen, so the empty list covers the connection's whole way up
    // to that point.
    expect((await media(hostPage)).failures).toEqual([]);
    await expect(hostPage.locator('#media-notice')).toBeHidden();
  });

  test('when the relay cannot be reached either, one restart is tried and then both pages say why', async () => {
    deaf = await deafRelay();
    app = await startApp({ TURN_URLS: deaf.urls, TURN_SECRET: 'unused-secret' });
    browser = await launch();
    const host = await newHost(app, 'Hana Host');
    const { hostPage, guestPage, guestId } = await showWithGuest(browser, app, host);

    // Both pages must give the same reason, and each names the other person: the host's notice
    // says Gia Guest, the guest's says Hana Host.
    const reason = 'the network blocks direct connections and the relay server could not be reached.';
    await expect(hostPage.locator('#media-notice')).toHaveText(`Media cannot connect with Gia Guest: ${reason}`, {
      timeout: 60_000,
    });
    await expect(guestPage.locator('#media-notice')).toHaveText(`Media cannot connect with Hana Host: ${reason}`, {
      timeout: 60_000,
    });
    // Taken only after both notices have appeared, when the recovery has already ended, so a
    // single read is enough and no poll is needed.
    const hostSide = await media(hostPage);
    expect(hostSide.recoveries).toEqual([{ peerId: guestId, phase: 'gave-up', attempts: 1 }]);
    // The host offered twice: the first offer and the one restart.
    expect((await studioSnapshot(hostPage)).peers.map((p) => p.offersSent)).toEqual([2]);
    // The guest stays on stage in the People list; only its media is missing.
    await expect(hostPage.locator(`#participant-${guestId}`)).toBeVisible();
  });
});
