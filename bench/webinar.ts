// The webinar host's upload and CPU with 1, 5, 10 and 20 viewers on the direct media path, against a bare page
// that opens the same send-only connections with the same camera stream to bare receivers. Also the host's
// real-time traffic when it offers to the largest audience at once (a host coming back to a full room).
import { type Server, createServer } from 'node:http';
import { join } from 'node:path';
import { type Browser, type BrowserServer, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { ratioLine, startChild, TICKS_PER_SECOND, treeTicks } from './support';

const ROOT = join(import.meta.dirname, '..');
/**
 * Non-numeric and non-positive entries drop out: "1,x,0,5" becomes [1, 5], because NaN > 0 is
 * false. Sizes run in the order given, and the largest one also triggers the returning-host
 * measurement.
 */
const SIZES = (process.env.WEBINAR_BENCH_SIZES ?? '1,5,10,20')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
/**
 * Length of the measured window in seconds. CPU and upload are averaged over it, while frame rate
 * and width come from the reading at its end.
 */
const SECONDS = Number(process.env.WEBINAR_BENCH_SECONDS ?? 5);
/**
 * Pause before the first reading, so the start-up cost of the connections stays out of the sample.
 */
const WARM_UP_MS = Number(process.env.WEBINAR_BENCH_WARM_UP_MS ?? 6_000);
/**
 * Host CPU may reach this multiple of the bare page's CPU at the same size: with a bare page at
 * 50% of a core, the limit is 60%.
 */
const GOAL_RATIO = 1.2;
const FPS_GOAL = 30;
/** A sender "holds 30 fps" while its mean frame rate stays at or above this. */
const FPS_FLOOR = 28.5;
const ADMIN = { email: 'bench-admin@zelvarin.test', password: 'bench-admin-pass' };
const CONSTRAINTS = { video: { width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: true };

/**
 * Both browsers get the same flags. The fake device supplies a 30 fps camera without hardware or a
 * permission prompt, and the last three flags keep pages that are not in front from being
 * throttled, which matters with many pages open in one browser.
 */
const ARGS = [
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * CPU is a percentage of one core, so a process tree busy on several cores can exceed 100. The
 * minimum frame rate belongs to the slowest video sender, which a good mean could hide.
 */
interface Sample {
  cpu: number;
  kbps: number;
  fps: number;
  minFps: number;
  width: number;
}

/**
 * The byte count is a running total over the connections, so only a difference of two readings
 * means anything. Frame rates and widths are momentary values, collected per video sender.
 */
interface SenderStats {
  bytesSent: number;
  fps: number[];
  widths: number[];
}

/**
 * Warms up, then reads CPU ticks and sender counters on both sides of one wait. The connections
 * must already be up when this is called, since it checks nothing about them. The stats callback
 * lets the bare page and the real host page share the same arithmetic.
 */
async function measure(pid: number, stats: () => Promise<SenderStats>): Promise<Sample> {
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  const t0 = treeTicks(pid);
  const s0 = await stats();
  const started = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const t1 = treeTicks(pid);
  const s1 = await stats();
  // The real elapsed time is used instead of SECONDS because the stats calls add to the wait. For
  // example, 6,250,000 bytes over 5 s give 6,250,000 * 8 / 1000 / 5 = 10,000 kbit/s.
  const elapsed = (Date.now() - started) / 1000;
  // An empty list gives 0 rather than NaN, so a run without video senders still yields a printable
  // sample.
  const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  return {
    cpu: ((t1 - t0) / TICKS_PER_SECOND / elapsed) * 100,
    kbps: ((s1.bytesSent - s0.bytesSent) * 8) / 1000 / elapsed,
    fps: mean(s1.fps),
    minFps: s1.fps.length ? Math.min(...s1.fps) : 0,
    width: mean(s1.widths),
  };
}

/** Runs an expression in the page (the benchmark is type-checked without the browser's types). */
const hook = (page: Page) => (page.evaluate as (fn: string) => Promise<unknown>).bind(page);

/**
 * Checks at once and then every 250 ms. The limit is tested only after a failed check, so a
 * condition that has just become true still passes slightly late. An error thrown by the check
 * itself ends the wait immediately.
 */
async function until(check: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The bare page: the same camera stream on the same number of send-only connections, nothing else.

const BARE_PAGE = `<!doctype html><title>bare</title><body><script>
const waitIce = (pc) => new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
window.bare = {
  pcs: [],
  async send(n, constraints, preview) {
    this.stream ??= await navigator.mediaDevices.getUserMedia(constraints);
    if (preview) {
      const video = document.createElement('video');
      video.muted = true; video.autoplay = true; video.playsInline = true;
      video.style.cssText = 'max-width:100%;max-height:60vh;object-fit:contain';
      video.srcObject = this.stream;
      document.body.append(video);
    }
    const offers = [];
    for (let i = 0; i < n; i++) {
      const pc = new RTCPeerConnection();
      for (const track of this.stream.getTracks()) pc.addTransceiver(track, { direction: 'sendonly', streams: [this.stream] });
      await pc.setLocalDescription(await pc.createOffer());
      await waitIce(pc);
      this.pcs.push(pc);
      offers.push(pc.localDescription.sdp);
    }
    return offers;
  },
  async accept(answers) {
    await Promise.all(answers.map((sdp, i) => this.pcs[i].setRemoteDescription({ type: 'answer', sdp })));
  },
  async receive(sdp) {
    const pc = new RTCPeerConnection();
    const video = document.createElement('video');
    video.autoplay = true; video.playsInline = true;
    document.body.append(video);
    pc.ontrack = ({ streams }) => { video.srcObject = streams[0]; video.play().catch(() => {}); };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await waitIce(pc);
    this.pcs.push(pc);
    return pc.localDescription.sdp;
  },
  connected() { return this.pcs.every((pc) => pc.connectionState === 'connected'); },
  async stats() {
    let bytesSent = 0; const fps = []; const widths = [];
    for (const pc of this.pcs) (await pc.getStats()).forEach((s) => {
      if (s.type !== 'outbound-rtp') return;
      bytesSent += s.bytesSent ?? 0;
      if (s.kind === 'video') { fps.push(s.framesPerSecond ?? 0); if (s.frameWidth) widths.push(s.frameWidth); }
    });
    return { bytesSent, fps, widths };
  },
  close() { for (const pc of this.pcs) pc.close(); this.pcs = []; for (const t of this.stream?.getTracks() ?? []) t.stop(); this.stream = null; },
};
</script></body>`;

/**
 * Carries offers and answers between the pages by hand, so no signalling server takes part. The
 * sender lives in the measured browser and the receivers in the other one, which keeps decoding
 * out of the host's CPU figure.
 */
async function bareRun(
  hostPid: number,
  host: Browser,
  viewers: Browser,
  bareUrl: string,
  n: number,
  preview = false,
): Promise<Sample> {
  const sender = await host.newPage();
  const context = await viewers.newContext();
  try {
    await sender.goto(bareUrl);
    // The call travels as source text, so the constraints are embedded as JSON. The page waits for
    // ICE gathering before returning each offer, so the descriptions already hold their candidates
    // and nothing more has to be exchanged.
    const offers = (await hook(sender)(
      `window.bare.send(${n}, ${JSON.stringify(CONSTRAINTS)}, ${preview})`,
    )) as string[];
    const answers: string[] = [];
    // One receiver page per offer, handled in sequence: accept() pairs answers with connections by
    // index, so the answers must keep the order of the offers.
    for (const offer of offers) {
      const receiver = await context.newPage();
      await receiver.goto(bareUrl);
      answers.push((await hook(receiver)(`window.bare.receive(${JSON.stringify(offer)})`)) as string);
    }
    await hook(sender)(`window.bare.accept(${JSON.stringify(answers)})`);
    await until(async () => Boolean(await hook(sender)('window.bare.connected()')), 'the bare connections');
    return await measure(hostPid, async () => (await hook(sender)('window.bare.stats()')) as SenderStats);
  } finally {
    // The host browser is reused for the next measurement, so connections and camera tracks left
    // running would add to its CPU. A failure here is swallowed so that it cannot replace an error
    // from the run itself.
    await hook(sender)('window.bare.close()').catch(() => {});
    await sender.close();
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The real pages: the host's live page and viewer pages through the server.

interface Traffic {
  sent: number;
  sentBytes: number;
  received: number;
  receivedBytes: number;
}

/**
 * Seeds the stored sign-in before the page's own scripts run, so the dashboard opens without the
 * login form. The user is stringified twice: once into the stored text, once more into a
 * JavaScript string literal.
 */
async function openHost(host: Browser, url: string, token: string, user: object): Promise<Page> {
  const page = await host.newPage();
  await page.addInitScript({
    content: `window.__ZELVARIN_TEST__ = true; localStorage.setItem('studio_token', ${JSON.stringify(token)}); localStorage.setItem('studio_user', ${JSON.stringify(JSON.stringify(user))});`,
  });
  await page.goto(`${url}/`);
  await page.locator('#dashboard-page').waitFor({ state: 'visible' });
  await until(async () => Boolean(await hook(page)('window.zelvarinTest.snapshot().socketOpen')), 'the host socket');
  return page;
}

/**
 * Needs the dashboard on screen, as openHost leaves it. Takes the first webinar listed; this
 * benchmark creates just one.
 */
async function goLive(page: Page): Promise<void> {
  await page.locator('#dash-tabs [data-tab="webinars"]').click();
  await page.locator('[data-action="go-live-webinar"]').first().click();
  await page.locator('#webinar-host-page').waitFor({ state: 'visible' });
}

/**
 * Gives an empty list while the page has no media object yet, so callers can poll it from the
 * start.
 */
const viewerStates = async (page: Page) =>
  ((await hook(page)('window.zelvarinTest.webinar.snapshot().media?.viewers ?? []')) as { state: string }[]).map(
    (v) => v.state,
  );

/**
 * Joins all viewers in parallel and samples the host once they are connected. The viewer context
 * is returned still open, because the returning-host step needs the audience in place; the caller
 * closes it.
 */
async function realRun(
  hostPid: number,
  hostPage: Page,
  viewers: Browser,
  url: string,
  code: string,
  n: number,
): Promise<{ sample: Sample; viewerContext: Awaited<ReturnType<Browser['newContext']>> }> {
  const context = await viewers.newContext();
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const page = await context.newPage();
      await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
      await page.goto(`${url}/webinar/${code}`);
      const form = page.locator('#webinar-name-dialog.active');
      await form.locator('input[name="name"]').fill(`Viewer ${i + 1}`);
      await form.getByRole('button', { name: 'Join' }).click();
    }),
  );
  // The length test is essential: every() is true for an empty list, so without it the wait would
  // end before anyone had joined.
  await until(async () => {
    const states = await viewerStates(hostPage);
    return states.length === n && states.every((s) => s === 'connected');
  }, `${n} viewers connected`);
  const sample = await measure(
    hostPid,
    async () => (await hook(hostPage)('window.zelvarinTest.webinar.sendStats()')) as SenderStats,
  );
  return { sample, viewerContext: context };
}

/**
 * Measures each size first on the bare page and then on the real pages, one after the other in the
 * same host browser, and formats the lines only after everything has shut down.
 */
export async function run(): Promise<string[]> {
  const server = await startChild(join(ROOT, 'app/dist/server.js'), [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
  });
  const url = `http://127.0.0.1:${server.port}/studio`;
  const bare: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE));
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  // Serving from loopback also matters because browsers offer getUserMedia over plain HTTP only
  // there.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;
  const bareUrl = `http://127.0.0.1:${barePort}/`;

  let hostServer: BrowserServer | null = null;
  let viewerBrowser: Browser | null = null;
  const lines: string[] = [];
  const results: { n: number; real: Sample; bare: Sample }[] = [];
  let peak: { events: number; bytes: number; receivedEvents: number; receivedBytes: number } | null = null;
  let previewFloor: { n: number; sample: Sample } | null = null;
  try {
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ADMIN, deviceHash: 'bench' }),
    }).then((r) => r.json() as Promise<{ token: string; user: object }>);
    const made = await fetch(`${url}/api/webinars`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ name: 'Bench webinar', max_viewers: 1000 }),
    }).then((r) => r.json() as Promise<{ room_code: string }>);

    // Started as a browser server because that exposes the process whose id treeTicks needs. The
    // viewers get a separate browser process, outside that tree.
    hostServer = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: ARGS });
    const hostPid = hostServer.process().pid!;
    const hostBrowser = await chromium.connect(hostServer.wsEndpoint());
    viewerBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });

    for (const n of SIZES) {
      const bareSample = await bareRun(hostPid, hostBrowser, viewerBrowser, bareUrl, n);
      // What the host page's own preview of the camera costs, measured once: the bare page with that preview.
      if (!previewFloor)
        previewFloor = { n, sample: await bareRun(hostPid, hostBrowser, viewerBrowser, bareUrl, n, true) };
      const hostPage = await openHost(hostBrowser, url, login.token, login.user);
      await goLive(hostPage);
      const { sample, viewerContext } = await realRun(hostPid, hostPage, viewerBrowser, url, made.room_code, n);
      results.push({ n, real: sample, bare: bareSample });

      // Only the largest audience is used for the return. The viewer pages stay open while the
      // host page closes and a new one goes live.
      if (n === Math.max(...SIZES)) {
        // The host comes back to a full room and offers to every viewer at once: the peak of its traffic.
        await hostPage.close();
        const again = await openHost(hostBrowser, url, login.token, login.user);
        // Counting starts after the dashboard has loaded but before going live, so the burst of
        // offers is included and the page load is not.
        await hook(again)('window.zelvarinTest.webinar.countTraffic()');
        await goLive(again);
        await until(async () => {
          const states = await viewerStates(again);
          return states.length === n && states.every((s) => s === 'connected');
        }, 'the returning host reconnected');
        await new Promise((r) => setTimeout(r, 1000));
        const seconds = (await hook(again)('window.zelvarinTest.webinar.traffic()')) as Traffic[];
        // Each maximum is taken on its own and may come from a different entry: entries of 40
        // events with 5,000 bytes and 10 events with 9,000 bytes report 40 events and 9,000 bytes.
        peak = {
          events: Math.max(...seconds.map((s) => s.sent)),
          bytes: Math.max(...seconds.map((s) => s.sentBytes)),
          receivedEvents: Math.max(...seconds.map((s) => s.received)),
          receivedBytes: Math.max(...seconds.map((s) => s.receivedBytes)),
        };
        await again.close();
      } else {
        await hostPage.close();
      }
      await viewerContext.close();
    }
  } finally {
    // Browsers close first because closing the HTTP server waits for open connections to end.
    // Swallowed close errors let the remaining steps still run.
    await viewerBrowser?.close().catch(() => {});
    await hostServer?.close().catch(() => {});
    await new Promise((r) => bare.close(r));
    await server.stop();
  }

  for (const { n, real, bare: b } of results) {
    lines.push(ratioLine(`webinar host CPU, ${n} viewer${n === 1 ? '' : 's'}`, real.cpu, '% of a core', b.cpu));
    lines.push(ratioLine(`webinar host upload, ${n} viewer${n === 1 ? '' : 's'}`, real.kbps, 'kbit/s', b.kbps));
    lines.push(
      ratioLine(
        `webinar host video, ${n} viewer${n === 1 ? '' : 's'} (mean sender frame rate; min ${real.minFps.toFixed(1)}, width ${real.width.toFixed(0)} px; bare ${b.fps.toFixed(1)} fps at ${b.width.toFixed(0)} px)`,
        real.fps,
        'fps',
        b.fps,
      ),
    );
  }
  if (previewFloor) {
    // The preview was measured at the first size only, so it is compared with the bare sample of
    // that same size.
    const first = results.find((r) => r.n === previewFloor!.n);
    if (first) {
      lines.push(
        ratioLine(
          `webinar bare page with the host's camera preview, ${previewFloor.n} viewer${previewFloor.n === 1 ? '' : 's'} (CPU)`,
          previewFloor.sample.cpu,
          '% of a core',
          first.bare.cpu,
        ),
      );
    }
  }
  if (peak) {
    lines.push(
      `webinar host real-time peak, offering to ${Math.max(...SIZES)} viewers at once: ${peak.events} events/s, ${peak.bytes} bytes/s sent; ${peak.receivedEvents} events/s, ${peak.receivedBytes} bytes/s received`,
    );
  }
  // Only CPU decides pass or fall-short: with a bare page at 40%, 48% still passes and 49% does
  // not. The frame rate is reported beside the verdict without changing it.
  const failing = results.filter((r) => r.real.cpu > r.bare.cpu * GOAL_RATIO);
  // Finds the first size in run order whose mean rate is under the floor, which is the smallest
  // such size when the sizes ascend.
  const dropped = results.find((r) => r.real.fps < FPS_FLOOR);
  const holds = dropped
    ? `the host's page falls below ${FPS_GOAL} fps at ${dropped.n} viewers`
    : `the host's page holds ${FPS_GOAL} fps up to ${Math.max(...SIZES)} viewers (the largest size run)`;
  // The tiny lower bound on the divisor keeps the printed ratio finite when the bare page's CPU
  // reads 0.
  lines.push(
    `webinar summary: ${failing.length === 0 ? 'pass' : 'fall-short'} (CPU goal <= ${GOAL_RATIO} x bare page at each size; ` +
      `${results.map((r) => `${r.n}: ${(r.real.cpu / Math.max(r.bare.cpu, 1e-9)).toFixed(2)}x`).join(', ')}; ${holds})`,
  );
  return lines;
}
