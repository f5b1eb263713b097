// The show stays on air when the host's browser goes: the destination keeps its one connection and receives the
// slate, the host's page opened again resumes the program, End Stream from another tab ends it at once, and the
// slate's time limit ends it by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, type BrowserServer, type Page, type WebSocketRoute, chromium } from '@playwright/test';
import {
  type RtmpListener,
  longestArrivalGap,
  nearColor,
  probeCodecs,
  probeCornerColors,
  probeVideoFrameList,
  startRtmpListener,
  timeSteps,
} from '../app/server/testing/relay-test-support';
import { ADMIN, api, signInByApi } from './support/accounts';
import { chromiumPath } from './support/chromium';
import { type RunningServer, expect, startServer, test } from './support/server';
import { type Host, dropConnection, enterThroughStartDialog, newHost, newStudio, openHostPage } from './support/studio';

type App = RunningServer & { adminToken: string; stop(): Promise<void> };

const BRAND = [0xff, 0x00, 0xaa];
const FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--no-first-run',
];

async function startApp(env: Record<string, string> = {}): Promise<App> {
  const server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
    ...env,
  });
  const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
  return { ...server, adminToken: token };
}

interface LiveStatus {
  live: boolean;
  status: string;
  slate: number | null;
}

const liveStatus = async (app: App, host: Host, studioId: string) =>
  (await api(app, `/api/studios/${studioId}/live-status`, { token: host.token })).body as LiveStatus;

/** A webhook receiver on loopback that keeps every delivery's body. */
async function startReceiver(): Promise<{
  url: string;
  bodies: { event: string; data: Record<string, unknown> }[];
  stop(): Promise<void>;
}> {
  const bodies: { event: string; data: Record<string, unknown> }[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      try {
        bodies.push(JSON.parse(text));
      } catch {
        // Not ours.
      }
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    bodies,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test.describe('the show on its slate', () => {
  test.describe.configure({ mode: 'serial', timeout: 240_000 });

  let dir = '';
  let app: App;
  let browser: Browser;
  const listeners: RtmpListener[] = [];

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-slate-e2e-'));
    app = await startApp();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
  });

  test.afterAll(async () => {
    await browser?.close();
    await Promise.all(listeners.map((l) => l.stop()));
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function studioLive(on: App, name: string): Promise<{ host: Host; studioId: string; ingest: RtmpListener }> {
    const host = await newHost(on, name);
    const studioId = await newStudio(on, host, `${name}'s Show`);
    expect(
      (
        await api(on, `/api/studios/${studioId}`, {
          method: 'PUT',
          token: host.token,
          body: { name: `${name}'s Show`, brand_color: '#ff00aa' },
        })
      ).status,
    ).toBe(200);
    const ingest = await startRtmpListener(dir, `${studioId}`, `key-${studioId}`);
    listeners.push(ingest);
    const added = await api(on, `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { name: 'Main', platform: 'custom', rtmp_url: ingest.rtmpUrl, rtmp_key: ingest.rtmpKey },
    });
    expect(added.status).toBe(200);
    return { host, studioId, ingest };
  }

  async function openStudio(on: Browser, to: App, host: Host, studioId: string): Promise<Page> {
    const page = await (await on.newContext()).newPage();
    await openHostPage(page, to, host);
    await enterThroughStartDialog(page, studioId);
    await page.locator('[data-panel="destinations"]').click();
    return page;
  }

  async function goLive(page: Page, ingest: RtmpListener): Promise<void> {
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 60_000 });
    await expect.poll(() => ingest.frames(), { timeout: 30_000 }).toBeGreaterThan(60);
  }

  test("the host's browser killed mid-show: the slate on the same connection, then the reopened page resumes", async () => {
    const receiver = await startReceiver();
    const { host, studioId, ingest } = await studioLive(app, 'Kira Crash');
    expect(
      (
        await api(app, '/api/webhooks', {
          token: host.token,
          body: { name: 'Hook', url: receiver.url, events: ['stream.slate'] },
        })
      ).status,
    ).toBe(200);
    // The host's browser is a process of its own, so it can be killed the way a crash ends it.
    const hostServer: BrowserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: FLAGS });
    const hostBrowser = await chromium.connect(hostServer.wsEndpoint());
    const page = await openStudio(hostBrowser, app, host, studioId);
    await goLive(page, ingest);

    const killedAt = performance.now();
    hostServer.process().kill('SIGKILL');
    await expect.poll(async () => (await liveStatus(app, host, studioId)).slate, { timeout: 20_000 }).not.toBeNull();
    const onSlate = ingest.frames();
    await expect.poll(() => ingest.frames(), { timeout: 30_000 }).toBeGreaterThan(onSlate + 90);
    await expect.poll(() => receiver.bodies.map((b) => b.data?.state), { timeout: 20_000 }).toContain('slate');

    // The host opens the studio again in another browser: the page offers to resume, and the program comes back.
    const again = await openStudio(browser, app, host, studioId);
    await expect(again.locator('#slate-notice')).toBeVisible({ timeout: 20_000 });
    await expect(again.locator('#btn-resume-show')).toHaveText('Resume the show');
    const resumedAt = performance.now();
    await again.locator('#btn-resume-show').click();
    await expect.poll(async () => (await liveStatus(app, host, studioId)).slate, { timeout: 30_000 }).toBeNull();
    await expect(again.locator('#studio-status-badge')).toHaveText('LIVE', { timeout: 30_000 });
    // Counted from the switch, these frames still include the slate's last ones on their way: a margin over the 90
    // of the program read from the file below.
    const back = ingest.frames();
    await expect.poll(() => ingest.frames(), { timeout: 30_000 }).toBeGreaterThan(back + 180);
    await expect.poll(() => receiver.bodies.map((b) => b.data?.state), { timeout: 20_000 }).toContain('program');
    const arrivals = ingest.arrivals();
    const dropGap = longestArrivalGap(arrivals, killedAt - 1_000, resumedAt);
    const resumeGap = longestArrivalGap(arrivals, resumedAt);

    await again.locator('#btn-go-live').click();
    await expect(again.locator('#btn-go-live')).toHaveText('Go Live');
    await ingest.exited;
    await again.context().close();
    await hostBrowser.close().catch(() => {});
    await receiver.stop();

    // What the platform received: one connection, the program, the slate in the brand colour, the program again,
    // with frame times rising all along and no jump where the picture changes.
    expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    const frames = await probeVideoFrameList(ingest.output);
    const colors = await probeCornerColors(ingest.output);
    expect(colors.length).toBe(frames.length);
    const { rising, longest } = timeSteps(frames.map((f) => f.time));
    expect(rising).toBe(true);
    expect(longest).toBeLessThan(1);
    // The slate in the brand colour as it was drawn: its BT.709 matches the program's, so no player reads it with
    // the other matrix (as the program's description, kept, once made it about #ff2ca7).
    const slate = colors.map((c) => nearColor(c, BRAND));
    const first = slate.indexOf(true);
    const last = slate.lastIndexOf(true);
    expect(first).toBeGreaterThan(60);
    expect(last - first).toBeGreaterThan(90);
    expect(slate.length - last).toBeGreaterThan(90);
    expect(frames[last + 1]!.key).toBe(true);
    // Arrival at the listener depends on this machine's load: it is reported here and held to 1 s in the benchmark.
    console.log(
      `slate e2e: longest wait for frames at the listener: ${dropGap.toFixed(2)} s when the host dropped, ${resumeGap.toFixed(2)} s when the show resumed; longest step in the frames' times ${longest.toFixed(3)} s`,
    );
    expect(dropGap).toBeLessThan(10);
    expect(resumeGap).toBeLessThan(10);
  });

  test('a dropped connection of a page that still runs resumes by itself', async () => {
    const { host, studioId, ingest } = await studioLive(app, 'Dora Drop');
    const page = await openStudio(browser, app, host, studioId);
    await goLive(page, ingest);
    await dropConnection(page);
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (
                window as unknown as { zelvarinTest: { live: { snapshot(): { slate: { autoResumes: number } } } } }
              ).zelvarinTest.live.snapshot().slate.autoResumes,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(async () => (await liveStatus(app, host, studioId)).slate, { timeout: 30_000 }).toBeNull();
    const back = ingest.frames();
    await expect.poll(() => ingest.frames(), { timeout: 30_000 }).toBeGreaterThan(back + 60);
    await expect(page.locator('#slate-notice')).toBeHidden();
    await page.locator('#btn-go-live').click();
    await ingest.exited;
    await page.context().close();
  });

  test('a page back on a new connection before the server saw its old one go sends a fresh stream on the same destination connection', async () => {
    const { host, studioId, ingest } = await studioLive(app, 'Remy Rejoin');
    const page = await (await browser.newContext()).newPage();
    const sockets: WebSocketRoute[] = [];
    // The page's real-time connection through a hand that can cut the page's side alone: a network that went away
    // without a word, which the server hears of only once its pings go unanswered.
    await page.routeWebSocket(/socket\.io/, (ws) => {
      const server = ws.connectToServer();
      ws.onClose(() => {});
      server.onClose(() => ws.close());
      sockets.push(ws);
    });
    await openHostPage(page, app, host);
    await enterThroughStartDialog(page, studioId);
    await page.locator('[data-panel="destinations"]').click();
    await goLive(page, ingest);
    const autoResumes = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { zelvarinTest: { live: { snapshot(): { slate: { autoResumes: number } } } } }
          ).zelvarinTest.live.snapshot().slate.autoResumes,
      );
    expect(await autoResumes()).toBe(0);
    const opened = sockets.length;
    await sockets.at(-1)!.close();
    // The page connects again and, once it is the host again, sends a stream of its own from its start.
    await expect.poll(() => sockets.length, { timeout: 30_000 }).toBeGreaterThan(opened);
    await expect.poll(autoResumes, { timeout: 30_000 }).toBeGreaterThan(0);
    const back = ingest.frames();
    await expect.poll(() => ingest.frames(), { timeout: 30_000 }).toBeGreaterThan(back + 90);
    await page.locator('#btn-go-live').click();
    await expect(page.locator('#btn-go-live')).toHaveText('Go Live');
    // The listener takes one connection: the destination kept it all along.
    await ingest.exited;
    await page.context().close();
    const frames = await probeVideoFrameList(ingest.output);
    const { rising, longest } = timeSteps(frames.map((f) => f.time));
    expect(rising).toBe(true);
    expect(longest).toBeLessThan(1);
    expect(frames.length).toBeGreaterThan(back + 90);
  });

  test('End Stream from another tab of the host ends the show on its slate at once', async () => {
    const { host, studioId, ingest } = await studioLive(app, 'Enzo End');
    const page = await openStudio(browser, app, host, studioId);
    await goLive(page, ingest);
    await page.context().close();
    await expect.poll(async () => (await liveStatus(app, host, studioId)).slate, { timeout: 20_000 }).not.toBeNull();

    const other = await openStudio(browser, app, host, studioId);
    await expect(other.locator('#slate-notice')).toBeVisible({ timeout: 20_000 });
    await other.locator('#btn-slate-end').click();
    await expect.poll(async () => (await liveStatus(app, host, studioId)).live, { timeout: 20_000 }).toBe(false);
    await ingest.exited;
    await expect(other.locator('#slate-notice')).toBeHidden();
    await other.context().close();
  });

  test('the slate ends the stream when its time is up, with the reason', async () => {
    const limited = await startApp({ SLATE_MAX_MINUTES: '0.05' });
    try {
      const { host, studioId, ingest } = await studioLive(limited, 'Lia Limit');
      const page = await openStudio(browser, limited, host, studioId);
      await goLive(page, ingest);
      await page.context().close();
      await expect
        .poll(async () => (await liveStatus(limited, host, studioId)).slate, { timeout: 20_000 })
        .not.toBeNull();
      await expect.poll(async () => (await liveStatus(limited, host, studioId)).live, { timeout: 30_000 }).toBe(false);
      await ingest.exited;
      await expect
        .poll(() => limited.output.join(''), { timeout: 10_000 })
        .toContain('The host did not come back within 0.05 minutes, so the stream was stopped.');
    } finally {
      await limited.stop();
    }
  });
});
