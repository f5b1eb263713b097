// The full stage: eight guests, each a page of its own with a 1280x720 fake camera on a real peer connection to
// the host's page, in "grid" with name labels and the overlays on. Today's floor is measured first in the same
// run: the guests sending at full size and the host drawing their eight full-size frames with drawImage alone.
// Then the real program with the size asks: the host's CPU (its whole browser), each guest's upload, the
// captured stream, the frame times, and how soon a layout change reaches the guests' senders.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserServer, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { pageBundle } from '../e2e/support/mediaHarness';
import { ratioLine, startChild, ticksByType, treeTicks, TICKS_PER_SECOND } from './support';

const ROOT = join(import.meta.dirname, '..');
const GUESTS = Number(process.env.STAGE_BENCH_GUESTS ?? 8);
const SECONDS = Number(process.env.STAGE_BENCH_SECONDS ?? 5);
const FRAMES = Number(process.env.STAGE_BENCH_FRAMES ?? 300);
const SETTLE_MS = Number(process.env.STAGE_BENCH_SETTLE_MS ?? 4_000);
/** How long the guests' bandwidth estimates get to reach full size before today is measured. */
const RAMP_MS = Number(process.env.STAGE_BENCH_RAMP_MS ?? 30_000);
const ADMIN = { email: 'stage-bench@zelvarin.test', password: 'stage-bench-pass' };
const CAMERA = { width: 1280, height: 720 };
const GOAL_FPS = 29;
const GOAL_P95_RATIO = 0.5;
const GOAL_SAVING = 0.4;
const GOAL_SWITCH_MS = 1000;

const ARGS = [
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

interface FrameTimes {
  p50: number;
  p95: number;
  frames: number;
  rects?: number;
}

interface Sent {
  bytes: number;
  width: number;
  height: number;
  limitation: string;
  estimate: number;
  /** The sender's encoding as set: its scale and whether its bit rate is held. */
  scale: number;
  capped: boolean;
}

/** Runs an expression in the page (the benchmark is type-checked without the browser's types). */
const inPage = <T>(page: Page, expression: string): Promise<T> =>
  (page.evaluate as (fn: string) => Promise<T>).call(page, expression);

async function until(check: () => Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sentBy = (guests: Page[]) => Promise.all(guests.map((g) => inPage<Sent>(g, 'window.zelvarinGuest.sent()')));

/** A picture just covering a w x h tile: one side meets it, the other reaches past (the encoder rounds to even). */
const covers = (s: Sent, w: number, h: number) => Math.abs(Math.min(s.width - w, s.height - h)) <= 2;
/** No larger than covering the tile; the sender's own CPU or bandwidth adaptation may hold it smaller still. */
const within = (s: Sent, w: number, h: number) => Math.min(s.width - w, s.height - h) <= 2;

/** Milliseconds until every guest's sender meets its check, polled every 50 ms; -1 when it does not in time. */
async function timeUntil(guests: Page[], check: (s: Sent, i: number) => boolean, limitMs = 10_000): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    const sent = await sentBy(guests);
    if (sent.every(check)) return Date.now() - started;
    await new Promise((r) => setTimeout(r, 50));
  }
  return -1;
}

interface Window {
  breakdown: string;
  cpu: number;
  kbps: number[];
  fps: number;
}

/** The host browser's CPU (percent of one core) and each guest's upload over the window, with `during` running. */
async function measure(hostPid: number, guests: Page[], during: (ms: number) => Promise<number>): Promise<Window> {
  const s0 = await sentBy(guests);
  const t0 = treeTicks(hostPid);
  const b0 = ticksByType(hostPid);
  const started = Date.now();
  const fps = await during(SECONDS * 1000);
  const t1 = treeTicks(hostPid);
  const b1 = ticksByType(hostPid);
  const s1 = await sentBy(guests);
  const elapsed = (Date.now() - started) / 1000;
  const breakdown = [...b1]
    .map(([type, ticks]) => [type, ((ticks - (b0.get(type) ?? 0)) / TICKS_PER_SECOND / elapsed) * 100] as const)
    .filter(([, pct]) => pct >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([type, pct]) => `${type} ${pct.toFixed(0)} %`)
    .join(', ');
  return {
    breakdown,
    cpu: ((t1 - t0) / TICKS_PER_SECOND / elapsed) * 100,
    kbps: s1.map((s, i) => ((s.bytes - s0[i]!.bytes) * 8) / 1000 / elapsed),
    fps,
  };
}

async function api(url: string, path: string, token: string | null, body?: unknown): Promise<any> {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * The guests' cameras: "picture" feeds Chromium's fake camera a generated 1280x720 film with moving patterns and
 * sensor-like noise, which costs an encoder what a camera does; "pattern" is the fake camera's own animation,
 * so plain that a full-size picture needs only a few hundred kbit/s.
 */
const CAMERAS = (process.env.STAGE_BENCH_CAMERAS ?? 'picture,pattern')
  .split(',')
  .filter((c) => c === 'picture' || c === 'pattern');

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const camera of CAMERAS) {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-stage-'));
    try {
      const args = [...ARGS];
      if (camera === 'picture') {
        const file = join(dir, 'camera.y4m');
        const made = spawnSync('ffmpeg', [
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=1280x720:rate=30,noise=alls=6:allf=t',
          '-t',
          '2',
          '-pix_fmt',
          'yuv420p',
          file,
        ]);
        if (made.status !== 0) throw new Error(`ffmpeg could not make the camera film: ${made.stderr}`);
        args.push(`--use-file-for-fake-video-capture=${file}`);
      }
      lines.push(...(await runStage(camera, args)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return lines;
}

async function runStage(camera: string, guestArgs: string[]): Promise<string[]> {
  const hostScript = await pageBundle(
    "import { installStageBench } from './app/client/testing/stageBench';\ninstallStageBench();\n",
  );
  const guestScript = await pageBundle("import './e2e/support/guestPage';\n");
  const server = await startChild(join(ROOT, 'app/dist/server.js'), [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
  });
  const url = `http://127.0.0.1:${server.port}/studio`;
  let hostServer: BrowserServer | null = null;
  let guestBrowser: Browser | null = null;
  try {
    const login = await api(url, '/api/login', null, { ...ADMIN, deviceHash: 'stage-bench' });
    const studio = await api(url, '/api/studios', login.token, { name: 'Stage bench', description: '' });

    hostServer = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: ARGS });
    const hostPid = hostServer.process().pid!;
    const hostBrowser = await chromium.connect(hostServer.wsEndpoint());
    const host = await hostBrowser.newPage({ viewport: { width: 1400, height: 900 } });
    await host.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
    await host.goto(`${url}/`);
    await host.evaluate(hostScript);
    await inPage(
      host,
      `window.zelvarinStageBench.host(${JSON.stringify(studio.id)}, ${JSON.stringify(login.token)}, ${JSON.stringify(login.user)})`,
    );

    guestBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: guestArgs });
    const guests: Page[] = [];
    const socketPath = `${new URL(url).pathname}/socket.io`;
    for (let i = 0; i < GUESTS; i++) {
      const invite = await api(url, `/api/studios/${studio.id}/invite`, login.token);
      const page = await (await guestBrowser.newContext()).newPage();
      await page.goto(`${url}/`);
      await page.evaluate(guestScript);
      const args = [socketPath, studio.id, `Guest ${i + 1}`, invite.token, CAMERA, true]
        .map((a) => JSON.stringify(a))
        .join(', ');
      await inPage(page, `window.zelvarinGuest.join(${args})`);
      guests.push(page);
    }
    await until(
      () => inPage<boolean>(host, `window.zelvarinStageBench.ready(${GUESTS})`),
      `${GUESTS} guests on stage`,
      120_000,
    );

    // Today: full size on the wire, the floor's drawImage calls on the host. The guests hold the host's asks.
    const fullWait = await timeUntil(guests, (s) => s.width === CAMERA.width, RAMP_MS);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const fullSent = await sentBy(guests);
    const idleFull = await measure(hostPid, guests, (ms) => new Promise((r) => setTimeout(() => r(0), ms)));
    const arrivingFull = await inPage<string[]>(host, 'window.zelvarinStageBench.arriving()');
    const floorTimes = await inPage<FrameTimes>(host, `window.zelvarinStageBench.floorTimes(${FRAMES})`);
    const today = await measure(hostPid, guests, (ms) =>
      inPage<number>(host, `window.zelvarinStageBench.floorLoop(${ms})`),
    );

    // The program at full size: the real loop, the guests still holding.
    await inPage(host, "window.zelvarinStageBench.startProgram('grid')");
    await new Promise((r) => setTimeout(r, 2_000));
    const full = await measure(hostPid, guests, (ms) =>
      inPage<number>(host, `window.zelvarinStageBench.programCapture(${ms})`),
    );
    const fullTimes = await inPage<FrameTimes>(host, `window.zelvarinStageBench.programTimes(${FRAMES})`);

    // The guests take the asks: from full size to the grid's cells.
    await Promise.all(guests.map((g) => inPage(g, 'window.zelvarinGuest.release()')));
    const toGrid = await timeUntil(guests, (s) => within(s, 416, 230));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const scaledSent = await sentBy(guests);
    await inPage(host, 'window.zelvarinStageBench.pause()');
    const idleScaled = await measure(hostPid, guests, (ms) => new Promise((r) => setTimeout(() => r(0), ms)));
    await inPage(host, 'window.zelvarinStageBench.resume()');
    const arrivingScaled = await inPage<string[]>(host, 'window.zelvarinStageBench.arriving()');
    const now = await measure(hostPid, guests, (ms) =>
      inPage<number>(host, `window.zelvarinStageBench.programCapture(${ms})`),
    );
    const programTimes = await inPage<FrameTimes>(host, `window.zelvarinStageBench.programTimes(${FRAMES})`);
    const floorScaled = await inPage<FrameTimes>(host, `window.zelvarinStageBench.floorTimes(${FRAMES})`);

    // Layout changes: one guest alone gets the whole program and the others go to thumbnails, then the grid again.
    await inPage(host, "window.zelvarinStageBench.layout('single')");
    const started = Date.now();
    const toSingleDown = await timeUntil(guests.slice(1), (s) => within(s, 160, 90));
    // At full size the browser's own adaptation is in charge again, as before any ask: the change has reached the
    // guest once its scaling and bit-rate hold are lifted and its picture grows past its cell.
    const growing =
      (await timeUntil(guests.slice(0, 1), (s) => s.scale === 1 && !s.capped && s.height > 236)) < 0
        ? -1
        : Date.now() - started;
    const toSingleUp = await timeUntil(guests.slice(0, 1), (s) => s.width === CAMERA.width);
    const toSingleUpTotal = toSingleUp < 0 ? -1 : Date.now() - started;
    const singleSent = await sentBy(guests);
    await new Promise((r) => setTimeout(r, 2_000));
    await inPage(host, "window.zelvarinStageBench.layout('grid')");
    const backStarted = Date.now();
    const backGrowing = await timeUntil(guests.slice(1), (s) => s.height > 92);
    const backToGrid = (await timeUntil(guests, (s) => covers(s, 416, 230))) < 0 ? -1 : Date.now() - backStarted;
    const backSent = await sentBy(guests);

    const lines: string[] = [
      `stage run with the guests' cameras showing the ${camera === 'picture' ? 'generated picture' : "fake camera's own pattern"}`,
    ];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const sizes = (sent: Sent[]) =>
      `${sent.map((s) => `${s.width}x${s.height}`).join(' ')} (held back by: ${[...new Set(sent.map((s) => s.limitation))].join(', ')}; ` +
      `bandwidth estimates ${sent.map((s) => (s.estimate / 1000).toFixed(0)).join(' ')} kbit/s)`;
    const savings = now.kbps.map((k, i) => 1 - k / full.kbps[i]!);
    const least = savings.indexOf(Math.min(...savings));
    const cpuSaving = 1 - now.cpu / full.cpu;
    const p95Ratio = programTimes.p95 / floorTimes.p95;
    const switches = [toGrid, toSingleDown, growing, backToGrid];
    const switchOk = switches.every((ms) => ms >= 0 && ms <= GOAL_SWITCH_MS);
    lines.push(
      `stage guests sent at full size: ${sizes(fullSent)}; all ${CAMERA.width} wide after ${fullWait} ms (-1: not within ${RAMP_MS / 1000} s); ` +
        `arriving at the host as ${[...new Set(arrivingFull)].join(' ')}`,
      `stage guests sent in the grid: ${sizes(scaledSent)}; arriving as ${[...new Set(arrivingScaled)].join(' ')}`,
      ratioLine(
        `stage renderCanvas p95 (${GUESTS} guests on peer connections, grid, name labels, overlays, ${programTimes.frames} frames)`,
        programTimes.p95,
        'ms',
        floorTimes.p95,
      ),
      ratioLine('stage renderCanvas p50', programTimes.p50, 'ms', floorTimes.p50),
      ratioLine('stage renderCanvas p95 with the guests at full size', fullTimes.p95, 'ms', floorTimes.p95),
      ratioLine(
        `stage floor p95 today (${GUESTS} full-size drawImage calls alone, ${floorTimes.frames} frames)`,
        floorTimes.p95,
        'ms',
        floorTimes.p95,
      ),
      ratioLine(
        'stage floor p95 with the guests scaled (the same drawImage calls alone)',
        floorScaled.p95,
        'ms',
        floorTimes.p95,
      ),
      ratioLine('stage captured stream at 30 fps', now.fps, 'fps', today.fps),
      ratioLine('stage captured stream at 30 fps, guests at full size', full.fps, 'fps', today.fps),
      ratioLine(
        'stage host browser CPU against the program at full size (percent of one core)',
        now.cpu,
        '%',
        full.cpu,
      ),
      ratioLine("stage host browser CPU against today's floor loop", now.cpu, '%', today.cpu),
      ratioLine(
        'stage host browser CPU receiving only, nothing drawn, scaled against full size',
        idleScaled.cpu,
        '%',
        idleFull.cpu,
      ),
      `stage host browser CPU by process: floor loop ${today.breakdown}; program at full size ${full.breakdown}; program scaled ${now.breakdown}; receiving only at full size ${idleFull.breakdown}, scaled ${idleScaled.breakdown}`,
      ratioLine('stage guest upload, mean of the guests, against full size', mean(now.kbps), 'kbit/s', mean(full.kbps)),
      ratioLine('stage guest upload, the guest that saved least', now.kbps[least]!, 'kbit/s', full.kbps[least]!),
      `stage layout change down (-1: not within 10 s): full size to the grid's cells ${toGrid} ms; grid to single, the others to thumbnails ${toSingleDown} ms`,
      `stage layout change up (-1: not within 10 s): the guest alone is back at full size (no scale, no bit-rate hold) and growing after ${growing} ms, ` +
        `${CAMERA.width} wide after ${toSingleUpTotal} ms (then ${sizes(singleSent.slice(0, 1))}: at full size the browser's own quality scaler decides, as before any ask); back to grid, the thumbnails grow after ${backGrowing} ms and all cover their cells after ${backToGrid} ms (then ${sizes(backSent)})`,
    );
    const checks: [string, boolean][] = [
      [`captured ${now.fps.toFixed(1)} fps, goal >= ${GOAL_FPS}`, now.fps >= GOAL_FPS],
      [`p95 ${p95Ratio.toFixed(2)} x today's floor, goal <= ${GOAL_P95_RATIO}`, p95Ratio <= GOAL_P95_RATIO],
      [
        `host CPU ${(cpuSaving * 100).toFixed(0)} % lower than at full size, goal >= ${GOAL_SAVING * 100}`,
        cpuSaving >= GOAL_SAVING,
      ],
      [
        `least guest upload saving ${(savings[least]! * 100).toFixed(0)} %, goal >= ${GOAL_SAVING * 100}`,
        savings[least]! >= GOAL_SAVING,
      ],
      [
        `slowest layout change ${Math.max(...switches)} ms (to grid, to thumbnails, to full size, back to grid: ${switches.join(', ')}), goal <= ${GOAL_SWITCH_MS}`,
        switchOk,
      ],
      [`${programTimes.rects ?? 0} of ${GUESTS} guests laid out`, programTimes.rects === GUESTS],
    ];
    const pass = checks.every(([, ok]) => ok);
    lines.push(
      `stage summary (${camera}): ${pass ? 'pass' : 'fall-short'} (${checks.map(([text, ok]) => `${text}${ok ? '' : ' [short]'}`).join('; ')})`,
    );
    return lines;
  } finally {
    await guestBrowser?.close();
    await hostServer?.close();
    await server.stop();
  }
}
