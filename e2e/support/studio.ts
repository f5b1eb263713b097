// Browser-test helpers for the studio screens: a signed-in host page, the page's studio snapshot, canvas pixels,
// and a guest page driven through the studio room's real events.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { ADMIN, api, approvedUser, type ApiAnswer, signInByApi, storeSignIn, withTestHook } from './accounts';
import { pageBundle } from './mediaHarness';
import { type RunningServer, startServer, test as base } from './server';

/**
 * A server of its own per test, with a seeded administrator and an empty ICE server list: peer connections
 * use host candidates only, so no test ever asks a server outside this machine.
 */
export const test = base.extend<{ app: RunningServer & { adminToken: string } }>({
  app: async ({}, use) => {
    const server = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ICE_SERVERS: '[]' });
    try {
      const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
      await use({ ...server, adminToken: token });
    } finally {
      await server.stop();
    }
  },
});

export { expect } from './server';

export interface StudioSnapshot {
  studioId: string | null;
  role: string | null;
  socketId: string | null;
  socketConnected: boolean;
  layout: string;
  canvasRunning: boolean;
  rects: { x: number; y: number; w: number; h: number; r: number }[];
  localTracks: { id: string; kind: string; enabled: boolean; readyState: string }[];
  participants: { id: string; name: string; role: string }[];
  remoteStreams: { id: string; video: number; audio: number }[];
  peers: {
    id: string;
    connectionState: string;
    signalingState: string;
    offersSent: number;
    sentTrackIds: (string | null)[];
  }[];
  frameElements: number;
}

export interface Host {
  token: string;
  user: { id: string; email: string; name: string; role: string };
}

let hostCount = 0;

/** A fresh approved account, signed in through the API. */
export async function newHost(app: RunningServer & { adminToken: string }, name = 'Hana Host'): Promise<Host> {
  hostCount++;
  const email = `host${hostCount}-${Date.now()}@zelvarin.test`;
  await approvedUser(app, app.adminToken, email, name, 'host-pass-1');
  return signInByApi(app, email, 'host-pass-1');
}

export async function newStudio(app: RunningServer, host: Host, name: string, description = ''): Promise<string> {
  const answer = await api(app, '/api/studios', { token: host.token, body: { name, description } });
  if (answer.status !== 200) throw new Error(`studio not created: ${JSON.stringify(answer)}`);
  return answer.body.id as string;
}

/** The host's page on the dashboard, signed in, with the test hook. */
export async function openHostPage(page: Page, app: RunningServer, host: Host): Promise<void> {
  await withTestHook(page);
  await storeSignIn(page, host.token, host.user);
  await page.goto(`${app.url}/`);
  await page.locator('#dashboard-page').waitFor({ state: 'visible' });
}

/** Through the studio card and the start dialog, as a person enters. */
export async function enterThroughStartDialog(page: Page, studioId: string): Promise<void> {
  await page.locator(`.studio-card-open[data-studio-id="${studioId}"]`).click();
  await page.locator('#studio-start-modal.active').waitFor();
  // By its place, not its caption: the caption is in the page's language.
  await page.locator('#studio-start-form [type="submit"]').click();
  await page.locator('#studio-page').waitFor({ state: 'visible' });
}

export function studioSnapshot(page: Page): Promise<StudioSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { zelvarinTest: { studio: { snapshot(): StudioSnapshot } } }).zelvarinTest.studio.snapshot(),
  );
}

/** Every notice the page ever shows, kept by the page itself from its first script on. */
export async function keepNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const seenNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);

export function dropConnection(page: Page): Promise<void> {
  return page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { studio: { dropConnection(): void } } }
    ).zelvarinTest.studio.dropConnection(),
  );
}

export function canvasPixels(page: Page, points: [number, number][]): Promise<number[][]> {
  return page.evaluate((pts) => {
    const ctx = (document.getElementById('studio-canvas') as HTMLCanvasElement).getContext('2d')!;
    return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
  }, points);
}

export const DARK = [10, 13, 20];
export const isDark = (p: number[]) => p.every((c, i) => Math.abs(c - DARK[i]!) <= 1);
/** The fake camera's picture is bright; the background, the empty state and placeholders stay far below this. */
export const isCamera = (p: number[]) => Math.max(...p) > 80;

export async function createInvite(app: RunningServer, host: Host, studioId: string): Promise<string> {
  const answer: ApiAnswer = await api(app, `/api/studios/${studioId}/invite`, { method: 'POST', token: host.token });
  if (answer.status !== 200) throw new Error(`no invite: ${JSON.stringify(answer)}`);
  return answer.body.token as string;
}

let guestScript: Promise<string> | null = null;

function guestBundle(): Promise<string> {
  guestScript ??= pageBundle("import './e2e/support/guestPage';\n");
  return guestScript;
}

export interface GuestState {
  events: string[];
  offers: number;
  chat: { from: string; message: string }[];
  layouts: string[];
  errors: string[];
  admitted: { id: string; name: string; role: string }[];
  scales: string[];
  connectionState: string;
  signalingState: string;
  receivedKinds: string[];
  framesDecoded: number;
}

export interface Guest {
  context: BrowserContext;
  page: Page;
  id: string;
  state(): Promise<GuestState>;
  sendChat(message: string, name: string): Promise<void>;
  leave(): Promise<void>;
}

type GuestWindow = {
  zelvarinGuest: {
    join(path: string, studioId: string, name: string, token: string): Promise<string>;
    state(): Promise<GuestState>;
    sendChat(message: string, name: string): void;
    leave(): void;
  };
};

/** A second person in a browser context of their own, joining the studio room with an invite. */
export async function joinAsGuest(
  browser: Browser,
  app: RunningServer,
  studioId: string,
  name: string,
  inviteToken: string,
): Promise<Guest> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(await guestBundle());
  const path = `${new URL(app.url).pathname}/socket.io`;
  const id = await page.evaluate(
    ([p, s, n, t]) => (window as unknown as GuestWindow).zelvarinGuest.join(p!, s!, n!, t!),
    [path, studioId, name, inviteToken],
  );
  return {
    context,
    page,
    id,
    state: () => page.evaluate(() => (window as unknown as GuestWindow).zelvarinGuest.state()),
    sendChat: (message, from) =>
      page.evaluate(([m, n]) => (window as unknown as GuestWindow).zelvarinGuest.sendChat(m!, n!), [message, from]),
    async leave() {
      if (page.isClosed()) return;
      await page.evaluate(() => (window as unknown as GuestWindow).zelvarinGuest.leave()).catch(() => {});
      await context.close();
    },
  };
}
