/*
 * Runs a real server behind an nginx proxy and checks two things that depend on the proxy: a
 * complete live show, and a sign-in limit counted by client address. A per-test fixture starts the
 * server first and then the proxy in front of it. The browsers and the JSON helper go through the
 * proxy over TLS, while the account set-up and the metrics scrape use the server directly. The
 * show test relies on its order: the studio, destination and invite exist before the host page
 * reloads, and the browsers close before the access log is counted.
 */
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { SIGN_IN_LIMIT, SIGN_IN_LIMIT_MESSAGE } from '../app/server/http/pipeline';
import { ADMIN, approvedUser, expect, signInByApi, test as base, withTestHook } from './support/accounts';
import { browserLaunchOptions, LOOPBACK_PEERS } from './support/chromium';
import { probeStreams, type RtmpListener, startRtmpListener } from './support/liveMedia';
import { type Proxy, startProxy } from './support/nginx';
import { type RunningServer, startServer } from './support/server';
import { enterThroughStartDialog, studioSnapshot } from './support/studio';

/**
 * The body is the parsed JSON of the reply, or null when the reply was empty.
 */
interface Answer {
  status: number;
  body: any;
}

/** A JSON request through the proxy, from a chosen loopback address, trusting its self-made certificate. */
function viaProxy(
  proxy: Proxy,
  path: string,
  options: {
    method?: string;
    body?: unknown;
    token?: string;
    from?: string;
    headers?: Record<string, string>;
    /** The path is from the server's root, not from the base path. */
    root?: boolean;
  } = {},
): Promise<Answer> {
  // Only undefined means "no body"; a null would be sent as the JSON text null. The same test
  // picks the default method, so a POST without a body, such as the invite request, has to name
  // its method.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing end of the connection, so nginx sees that loopback address
    // as the client. The caller's headers are spread last and can therefore replace the ones set
    // here.
    const req = httpsRequest(
      `${options.root ? proxy.origin : proxy.url}${path}`,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        rejectUnauthorized: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d));
        // Every HTTP status resolves, a 403 or 429 included, so callers check the status
        // themselves. The promise rejects on a request error such as a refused connection.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads the id through the test hook, so the page must have been given the hook before it was
 * opened. The id can still be null, which is why the caller polls before using it.
 */
function guestSocketId(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      (
        window as unknown as { zelvarinTest: { guest: { snapshot(): { socketId: string | null } } } }
      ).zelvarinTest.guest.snapshot().socketId,
  );
}

const test = base.extend<{ site: { app: RunningServer; proxy: Proxy } }>({
  site: async ({}, use) => {
    // Only the proxy is trusted, so a client on another loopback address counts as a client, as on a real host.
    const app = await startServer({
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      TRUSTED_PROXIES: '127.0.0.1',
    });
    // The try block below is not entered yet when the proxy fails to start, so the server has to
    // be stopped here or it would keep running after the failed set-up.
    const proxy = await startProxy(app.port).catch(async (err) => {
      await app.stop();
      throw err;
    });
    try {
      await use({ app, proxy });
    } finally {
      await proxy.stop();
      await app.stop();
    }
  },
});

test.describe('behind the nginx site of deploy/', () => {
  // The explicit waits of the show test alone may take 30 + 30 + 60 = 120 seconds, so the limit
  // has to lie well above that.
  test.describe.configure({ timeout: 180_000 });
  // The hooks and tests share these three. A test puts its browsers and listener here as soon as
  // it has them, so that the clean-up finds them even when the test fails halfway.
  let dir = '';
  let browsers: Browser[] = [];
  let listener: RtmpListener | null = null;

  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-proxy-'));
  });
  test.afterEach(async () => {
    // The show test closes its browsers itself when it succeeds, so an error from closing them
    // again must not stop the rest of the clean-up.
    for (const b of browsers) await b.close().catch(() => {});
    browsers = [];
    await listener?.stop();
    listener = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('over TLS and HTTP/2: sign-in, a studio with a guest, live to an RTMP listener over the upgraded channel', async ({
    site,
  }) => {
    const { app, proxy } = site;
    // HTTP/2 is offered and the health answer comes through it.
    const status = await new Promise<number>((resolve, reject) => {
      // This client speaks only HTTP/2, so a proxy offering nothing but HTTP/1.1 could not give
      // the 200 expected below.
      const session = http2Connect(proxy.origin, { rejectUnauthorized: false });
      session.on('error', reject);
      const stream = session.request({ ':path': '/healthz' });
      stream.on('response', (headers) => {
        resolve(Number(headers[':status']));
        session.close();
      });
      stream.end();
    });
    expect(status).toBe(200);

    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await approvedUser(app, admin.token, 'proxied-host@zelvarin.test', 'Pia Proxied', 'host-pass-1');

    const hostBrowser = await chromium.launch(browserLaunchOptions([LOOPBACK_PEERS]));
    const guestBrowser = await chromium.launch(browserLaunchOptions([LOOPBACK_PEERS]));
    browsers.push(hostBrowser, guestBrowser);
    const hostPage = await (await hostBrowser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await withTestHook(hostPage);
    await hostPage.goto(`${proxy.url}/`);
    await hostPage.getByRole('button', { name: 'Log In' }).click();
    await hostPage.getByLabel('Email').fill('proxied-host@zelvarin.test');
    await hostPage.getByLabel('Password', { exact: true }).fill('host-pass-1');
    await hostPage.locator('#auth-submit').click();
    await expect(hostPage.locator('#dashboard-page')).toBeVisible();
    // Taking the token from the page's own storage makes the API requests below act in the very
    // session the page is using.
    const token = await hostPage.evaluate(() => localStorage.getItem('studio_token'));
    expect(token).toBeTruthy();

    const studio = await viaProxy(proxy, '/api/studios', {
      token: token!,
      body: { name: 'Proxied Show', description: '' },
    });
    expect(studio.status).toBe(200);
    const studioId = studio.body.id as string;
    listener = await startRtmpListener(dir);
    const destination = await viaProxy(proxy, `/api/studios/${studioId}/destinations`, {
      token: token!,
      body: { name: 'Loopback ingest', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.rtmpKey },
    });
    expect(destination.status).toBe(200);
    const invite = await viaProxy(proxy, `/api/studios/${studioId}/invite`, { method: 'POST', token: token! });
    expect(invite.status).toBe(200);

    // The studio was made by API after the dashboard had loaded, so the page has to load again
    // before the host can enter it.
    await hostPage.reload();
    await expect(hostPage.locator('#dashboard-page')).toBeVisible();
    await enterThroughStartDialog(hostPage, studioId);
    await expect.poll(async () => (await studioSnapshot(hostPage)).canvasRunning).toBe(true);

    const guestPage = await (await guestBrowser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await withTestHook(guestPage);
    await guestPage.goto(`${proxy.url}/guest/${invite.body.token}`);
    await guestPage.locator('#guest-name-input').fill('Gus Guest');
    await guestPage.getByRole('button', { name: 'Join Studio' }).click();
    await expect(guestPage.locator('#guest-backstage-page')).toBeVisible();
    await expect.poll(() => guestSocketId(guestPage)).not.toBeNull();
    // The guest's socket id is also its key on the host's side: it names the backstage entry to
    // admit and the remote stream expected afterwards.
    const guestId = (await guestSocketId(guestPage))!;
    await hostPage.locator(`#backstage-${guestId}`).getByRole('button', { name: 'Admit' }).click();
    await expect(guestPage.locator('#studio-page')).toBeVisible();
    // The comparison is exact: one remote stream with one video and one audio track. A second
    // entry or a missing track keeps the poll waiting until it times out.
    await expect
      .poll(async () => (await studioSnapshot(hostPage)).remoteStreams, { timeout: 30_000 })
      .toEqual([{ id: guestId, video: 1, audio: 1 }]);

    await hostPage.locator('[data-panel="destinations"]').click();
    await hostPage.locator('#record-local-toggle').uncheck();
    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 30_000 });
    // At 30 frames a second, 60 frames are two seconds of video that really arrived.
    await expect.poll(() => listener!.frames(), { timeout: 60_000 }).toBeGreaterThanOrEqual(60);

    // The operator's view during the show, read on loopback as a local scraper does.
    const scrape = await (await fetch(`http://127.0.0.1:${app.port}/metrics`)).text();
    if (process.env.PRINT_METRICS === '1') console.log(scrape);
    // With the m flag, ^ and $ match at each line of the scrape, so the value must be exactly 1; a
    // count of 10 or 12 would not match.
    expect(scrape).toMatch(/^zelvarin_live_shows\{status="live"\} 1$/m);
    expect(scrape).toMatch(/^zelvarin_live_destinations\{state="live"\} 1$/m);
    expect(scrape).toMatch(/^zelvarin_realtime_connections\{role="live-host"\} 1$/m);
    expect(scrape).toMatch(/^zelvarin_realtime_connections\{role="stage-guest"\} 1$/m);
    // Through the proxy, the same scrape needs the token.
    expect((await viaProxy(proxy, '/metrics', { root: true })).status).toBe(403);

    await hostPage.locator('#btn-go-live').click();
    await expect(hostPage.locator('#btn-go-live')).toHaveText('Go Live');
    // The output is probed only after the listener has exited, when nothing more is being written
    // to it.
    await listener.exited;
    const sent = await probeStreams(listener.output);
    expect(sent.video).toEqual([expect.objectContaining({ width: 1280, height: 720 })]);
    expect(sent.audio).toHaveLength(1);

    // The pages' real-time channels were WebSocket upgrades through nginx (logged as each one closes).
    for (const b of browsers) await b.close();
    // Counts the log lines with status 101 for a WebSocket request, whether or not a room
    // parameter comes before EIO. match gives null when no line fits, hence the fallback to 0.
    const upgrades = () =>
      proxy.accessLog().match(/^101 GET \/studio\/socket\.io\/\?(room=[^&\s]+&)?EIO=4&transport=websocket/gm)?.length ??
      0;
    await expect.poll(upgrades).toBeGreaterThanOrEqual(3);
  });

  test("the sign-in limit counts the client's address, not the proxy's, and a forged header changes nothing", async ({
    site,
  }) => {
    const { proxy } = site;
    // Each attempt names a different account, built from the address and the number, so a refusal
    // can't come from a count kept per account.
    const wrong = (from: string, n: number, headers?: Record<string, string>) =>
      viaProxy(proxy, '/api/login', {
        from,
        headers,
        body: {
          email: `nobody-${from}-${n}@zelvarin.test`,
          password: 'wrong-pass',
          deviceHash: 'dev',
          deviceInfo: 'x',
        },
      });
    // The attempts run one after another, numbered 0 to SIGN_IN_LIMIT - 1. With a limit of 5,
    // attempts 0 to 4 would get 401 and attempt 5, the next line, would be the first to get 429.
    for (let n = 0; n < SIGN_IN_LIMIT; n++) expect((await wrong('127.0.0.2', n)).status).toBe(401);
    const limited = await wrong('127.0.0.2', SIGN_IN_LIMIT);
    expect(limited).toEqual({ status: 429, body: { error: SIGN_IN_LIMIT_MESSAGE } });
    // The client cannot name another address: the edge proxy replaces what it claims.
    expect((await wrong('127.0.0.2', SIGN_IN_LIMIT + 1, { 'x-forwarded-for': '198.51.100.7' })).status).toBe(429);
    // Another client behind the same proxy is not limited, and can sign in.
    expect((await wrong('127.0.0.3', 0)).status).toBe(401);
    // This address already has one failed attempt, so the sign-in also shows that a single failure
    // does not block it.
    const admin = await viaProxy(proxy, '/api/login', {
      from: '127.0.0.3',
      body: { email: ADMIN.email, password: ADMIN.password, deviceHash: 'dev', deviceInfo: 'x' },
    });
    expect(admin.status).toBe(200);
  });
});
