// Conferences through Janus at 4, 8, 16 and 25 participants: two people measured in Chromium (fake camera and
// microphone), the others light WebRTC peers in Node publishing a picture at 30 fps and a tone each. Janus runs
// pinned to cores of its own (taskset), the browser to others, this process (the Node peers) to the rest. At
// each size: a measured page's CPU, the lowest frame rate of a tile in sight, how many speakers each page
// hears, and Janus's CPU per participant; the baseline is the page's CPU at 4.
// CONFERENCE_SERVER_SIZES (default 4,8,16,25), CONFERENCE_SERVER_SECONDS (8).
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserServer, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { JANUS_SERVER_ENV } from '../e2e/support/janus';
import { NodeParticipant } from '../app/server/testing/node-participant';
import { drawCode } from './show-delay';
import { TICKS_PER_SECOND, commandOf, descendants, ratioLine, startChild, ticksByType, treeTicks } from './support';

const ROOT = join(import.meta.dirname, '..');
const SIZES = (process.env.CONFERENCE_SERVER_SIZES ?? '4,8,16,25')
  .split(',')
  .map(Number)
  .filter((n) => n >= 3);
const SECONDS = Number(process.env.CONFERENCE_SERVER_SECONDS ?? 8);
const MEASURED = 2;
const BROWSER_CORES = Number(process.env.CONFERENCE_SERVER_BROWSER_CORES ?? 3 * MEASURED);
const ADMIN = { email: 'conf-server-bench@zelvarin.test', password: 'conf-server-bench-pass' };
const GOAL_CPU_RATIO = 1.5;
const GOAL_FPS = 24;
const MACHINE_CORES = 8;
const GOAL_DELAY_MS = 400;
/**
 * The clock peer's picture: 640x360, the wall-clock time (ms, 24 bits) drawn in its top rows, one cell a bit,
 * the row beneath the inverse, so a torn frame is refused. Its sound: silence, and every second a burst of tone.
 */
const CLOCK_W = 640;
const CLOCK_H = 360;
const CELL = 24;
const BITS = 24;
const MOD = 2 ** BITS;
const BURST_EVERY = 48_000;
const BURST_LENGTH = 4_800;

const paintClock = (luma: Uint8Array, width: number, _height: number, frame: number) => {
  luma.fill(64 + ((frame * 3) % 128));
  drawCode(luma, width, Date.now() % MOD, CELL);
};

/** The tone bursts of the clock peer; each burst's start is noted as its samples go to the sender. */
function burstSound(sent: number[]) {
  return (samples: Int16Array, first: number) => {
    for (let i = 0; i < samples.length; i++) {
      const n = first + i;
      const inBurst = n % BURST_EVERY < BURST_LENGTH;
      samples[i] = inBurst ? Math.round(12_000 * Math.sin((2 * Math.PI * 1_000 * n) / 48_000)) : 0;
    }
    if (first % BURST_EVERY === 0) sent.push(Date.now());
  };
}

/**
 * On a measured page, the clock peer's tile (moved into sight): each frame shown has its code read (the delay is the wall clock
 * at that moment less the code), and each burst's onset is heard from the feed's own sound after at least
 * 300 ms of quiet. Page code as text, like the rest.
 */
const probeClock = (page: Page, id: string) =>
  page.evaluate(`(() => {
    const probe = { frames: [], onsets: [] };
    window.__clockProbe = probe;
    // First after the page's own tile, so it is in sight whatever order the feeds came in.
    const tile = document.getElementById(${JSON.stringify(`conf-tile-${id}`)});
    tile.parentElement.insertBefore(tile, tile.parentElement.children[1]);
    const video = tile.querySelector('video');
    const canvas = document.createElement('canvas');
    canvas.width = ${CLOCK_W}; canvas.height = ${2 * CELL};
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const read = () => {
      const now = Date.now();
      if (video.videoWidth > 0) {
        const scale = video.videoWidth / ${CLOCK_W};
        ctx.drawImage(video, 0, 0, video.videoWidth, ${2 * CELL} * scale, 0, 0, ${CLOCK_W}, ${2 * CELL});
        const data = ctx.getImageData(0, 0, ${CLOCK_W}, ${2 * CELL}).data;
        const at = (x, y) => data[(y * ${CLOCK_W} + x) * 4];
        let code = 0;
        let torn = false;
        for (let bit = 0; bit < ${BITS}; bit++) {
          const x = bit * ${CELL} + ${CELL / 2};
          const top = at(x, ${CELL / 2}) > 128;
          const bottom = at(x, ${CELL + CELL / 2}) > 128;
          if (top === bottom) { torn = true; break; }
          if (top) code |= 1 << bit;
        }
        if (!torn) probe.frames.push((((now % ${MOD}) - code) % ${MOD} + ${MOD}) % ${MOD});
      }
      video.requestVideoFrameCallback(read);
    };
    video.requestVideoFrameCallback(read);
    const audio = new AudioContext();
    const source = audio.createMediaStreamSource(new MediaStream(video.srcObject.getAudioTracks()));
    const analyser = audio.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);
    const buffer = new Float32Array(256);
    let quietSince = Date.now();
    let loud = false;
    setInterval(() => {
      analyser.getFloatTimeDomainData(buffer);
      let peak = 0;
      for (const v of buffer) peak = Math.max(peak, Math.abs(v));
      const now = Date.now();
      if (!loud && peak > 0.1) {
        loud = true;
        if (now - quietSince >= 300) probe.onsets.push(now);
      } else if (loud && peak < 0.02) {
        loud = false;
        quietSince = now;
      }
    }, 4);
    return audio.resume();
  })()`);

/** What the clock probe gathered since it was last read. */
const readClock = (page: Page) =>
  page.evaluate<{ frames: number[]; onsets: number[] }>(`(() => {
    const probe = window.__clockProbe;
    const out = { frames: probe.frames, onsets: probe.onsets };
    probe.frames = [];
    probe.onsets = [];
    return out;
  })()`);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Each onset heard, against the latest burst sent before it (bursts are a second apart). */
function mouthToEar(sent: number[], onsets: number[]): number[] {
  const out: number[] = [];
  for (const at of onsets) {
    const burst = sent.filter((t) => t <= at).at(-1);
    if (burst !== undefined && at - burst < (BURST_EVERY / 48_000) * 1000) out.push(at - burst);
  }
  return out;
}

async function until(what: string, check: () => Promise<boolean> | boolean, limitMs = 120_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Page code as text: the benchmark is compiled without the browser's types.
const snapshot = (page: Page) =>
  page.evaluate<{ ownId: string; server: { feeds: { state: string; tracks: string[] }[] } | null }>(
    'window.zelvarinTest.conference.snapshot()',
  );
const sendStats = (page: Page) =>
  page.evaluate<{ rid: string; width: number; fps: number; limitation: string }[]>(
    'window.zelvarinTest.conference.sendStats()',
  );
const levels = (page: Page) => page.evaluate<Record<string, number>>('window.zelvarinTest.conference.audioLevels()');
const shownFrames = (page: Page) =>
  page.evaluate<Record<string, number>>(`(() => {
    const out = {};
    const stage = document.querySelector('.conf-stage').getBoundingClientRect();
    for (const tile of document.querySelectorAll('#conf-video-grid .conf-tile')) {
      const box = tile.getBoundingClientRect();
      if (tile.id === 'conf-tile-local' || box.bottom <= stage.top || box.top >= stage.bottom) continue;
      out[tile.id] = tile.querySelector('video').getVideoPlaybackQuality().totalVideoFrames;
    }
    return out;
  })()`);

interface Sample {
  size: number;
  pageCpu: number;
  minFps: number;
  /** The lowest among the tiles of the other measured page and among those of the Node peers. */
  minPageFps: number;
  minNodeFps: number;
  /** A measured page's share of the browser's CPU by Chromium process type, in ms/s. */
  byType: string;
  /** What each measured page's camera encoder sends, layer by layer, and what limits it. */
  sent: string;
  heard: number;
  janusPerParticipant: number;
  /** Tone burst from the clock peer to a measured page's ear, and its frame counter to the page's screen (ms). */
  mouthToEar: number[];
  frameDelay: number[];
}

async function meeting(
  url: string,
  token: string,
  browser: Browser,
  browserPid: number,
  janusPid: number,
  size: number,
): Promise<Sample> {
  const made = await fetch(`${url}/api/conference`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: `Bench ${size}`, max_participants: size }),
  }).then((r) => r.json() as Promise<{ room_code: string }>);
  const code = made.room_code;
  const measuredIds = new Set<string>();
  const nodes: NodeParticipant[] = [];
  const contexts = [];
  try {
    const host = await NodeParticipant.join({
      url,
      roomCode: code,
      name: 'Host',
      token,
      toneHz: 200,
      fps: 30,
      receive: (id) => measuredIds.has(id),
    });
    nodes.push(host);
    const pages: Page[] = [];
    for (let i = 0; i < MEASURED; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
      await page.goto(`${url}/conference/${code}`);
      await page.locator('#conf-guest-name').fill(`Measured ${i + 1}`);
      await page.getByRole('button', { name: '📹 Join Conference' }).click();
      await page.locator('#conf-lobby-screen').waitFor({ state: 'visible' });
      measuredIds.add((await snapshot(page)).ownId);
      pages.push(page);
    }
    // The first of the Node peers is the clock: a counter in its picture, tone bursts in its sound.
    const bursts: number[] = [];
    for (let i = 0; i < size - 1 - MEASURED; i++) {
      nodes.push(
        await NodeParticipant.join({
          url,
          roomCode: code,
          name: `Peer ${i + 1}`,
          toneHz: 220 + 15 * i,
          fps: 30,
          receive: (id) => measuredIds.has(id),
          ...(i === 0 ? { width: CLOCK_W, height: CLOCK_H, paint: paintClock, sound: burstSound(bursts) } : {}),
        }),
      );
    }
    const clock = nodes[1]!;
    await until('everyone in the lobby', () => host.lobby.length === size - 1);
    host.admitAll();
    for (const page of pages) {
      await until(`a page receiving ${size - 1} feeds`, async () => {
        const feeds = (await snapshot(page)).server?.feeds ?? [];
        return feeds.filter((f) => f.state === 'connected' && f.tracks.length === 2).length === size - 1;
      });
    }
    for (const page of pages) await probeClock(page, clock.id);
    await new Promise((r) => setTimeout(r, 3_000));
    for (const page of pages) await readClock(page);
    bursts.splice(0);
    const heard = new Map<Page, Set<string>>(pages.map((p) => [p, new Set()]));
    const before = await Promise.all(pages.map(shownFrames));
    const [browserBefore, janusBefore, started] = [ticksByType(browserPid), treeTicks(janusPid), Date.now()];
    while (Date.now() - started < SECONDS * 1000) {
      for (const page of pages)
        for (const [id, level] of Object.entries(await levels(page))) if (level > 0.001) heard.get(page)!.add(id);
      await new Promise((r) => setTimeout(r, 250));
    }
    const [browserAfter, janusAfter, seconds] = [
      ticksByType(browserPid),
      treeTicks(janusPid),
      (Date.now() - started) / 1000,
    ];
    const byType = new Map(
      [...browserAfter].map(([type, ticks]) => [type, ticks - (browserBefore.get(type) ?? 0)] as const),
    );
    const browserTicks = [...byType.values()].reduce((a, b) => a + b, 0);
    const after = await Promise.all(pages.map(shownFrames));
    const clocks = await Promise.all(pages.map(readClock));
    const sent = await Promise.all(pages.map(sendStats));
    const rates = after.flatMap((frames, i) =>
      Object.entries(frames).map(([id, n]) => ({
        page: measuredIds.has(id.replace(/^conf-tile-/, '')),
        fps: (n - (before[i]![id] ?? n)) / seconds,
      })),
    );
    const lowest = (list: { fps: number }[]) => (list.length ? Math.min(...list.map((r) => r.fps)) : 0);
    const perSecond = (ticks: number) => (ticks * 1000) / TICKS_PER_SECOND / seconds;
    return {
      size,
      pageCpu: perSecond(browserTicks) / MEASURED,
      byType: [...byType]
        .filter(([, ticks]) => ticks > 0)
        .sort((a, b) => b[1] - a[1])
        .map(([type, ticks]) => `${type} ${(perSecond(ticks) / MEASURED).toFixed(0)}`)
        .join(', '),
      minFps: lowest(rates),
      minPageFps: lowest(rates.filter((r) => r.page)),
      minNodeFps: lowest(rates.filter((r) => !r.page)),
      heard: Math.min(...pages.map((p) => heard.get(p)!.size)),
      janusPerParticipant: perSecond(janusAfter - janusBefore) / size,
      sent: sent
        .map((layers) =>
          layers
            .map(
              (l) =>
                `${l.rid} ${l.width}w ${l.fps.toFixed(0)} fps${l.limitation === 'none' ? '' : ` (${l.limitation})`}`,
            )
            .join(', '),
        )
        .join('; '),
      mouthToEar: clocks.flatMap((c) => mouthToEar(bursts, c.onsets)),
      frameDelay: clocks.flatMap((c) => c.frames),
    };
  } finally {
    for (const n of nodes) n.close();
    for (const c of contexts) await c.close().catch(() => {});
  }
}

/** Every thread of a process onto `cpus`; a process that ended meanwhile needs nothing. */
function pin(cpus: string, pid: number): void {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
  } catch (err) {
    if (commandOf(pid) !== '') throw err;
  }
}

export async function runServerScaling(): Promise<string[]> {
  const cores = availableParallelism();
  // Janus on two cores, the browser on BROWSER_CORES after them, the Node peers on the rest.
  const janusCpus = '0-1';
  const browserLast = Math.min(1 + BROWSER_CORES, cores - 2);
  const browserCpus = `2-${browserLast}`;
  const ownCpus = `${browserLast + 1}-${cores - 1}`;
  const server = await startChild(join(ROOT, 'app', 'dist', 'server.js'), [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ...JANUS_SERVER_ENV,
    JANUS_EVENT_LOOPS: '2',
  });
  const url = `http://127.0.0.1:${server.port}/studio`;
  let browserServer: BrowserServer | null = null;
  const lines: string[] = [];
  try {
    let janusPid = 0;
    await until('Janus', () => {
      janusPid = descendants(server.process.pid!).find((p) => commandOf(p).endsWith('janus')) ?? 0;
      return janusPid > 0;
    });
    execFileSync('taskset', ['-a', '-p', '-c', janusCpus, String(janusPid)], { stdio: 'ignore' });
    execFileSync('taskset', ['-a', '-p', '-c', ownCpus, String(process.pid)], { stdio: 'ignore' });
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN.email, password: ADMIN.password, deviceHash: 'bench', deviceInfo: 'bench' }),
    }).then((r) => r.json() as Promise<{ token: string }>);
    browserServer = await chromium.launchServer({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--use-fake-ui-for-media-stream',
        // The fake camera runs at 20 fps unless told: its tiles could never reach the goal.
        '--use-fake-device-for-media-stream=fps=30',
      ],
    });
    const browserPid = browserServer.process().pid!;
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const samples: Sample[] = [];
    for (const size of SIZES) {
      for (const pid of [browserPid, ...descendants(browserPid)]) pin(browserCpus, pid);
      samples.push(await meeting(url, login.token, browser, browserPid, janusPid, size));
    }
    const base = samples[0]!;
    let pass = true;
    for (const s of samples) {
      lines.push(
        ratioLine(`conference through Janus ${s.size}: a measured page's CPU`, s.pageCpu, 'ms/s', base.pageCpu),
        `conference through Janus ${s.size}: a measured page's CPU by process (ms/s): ${s.byType}`,
        `conference through Janus ${s.size}: the measured pages' cameras as sent: ${s.sent}`,
        ratioLine(
          `conference through Janus ${s.size}: lowest frame rate of a tile in sight`,
          s.minFps,
          'fps',
          GOAL_FPS,
        ),
        ratioLine(`conference through Janus ${s.size}: lowest of a page's tile`, s.minPageFps, 'fps', GOAL_FPS),
        ratioLine(`conference through Janus ${s.size}: lowest of a Node peer's tile`, s.minNodeFps, 'fps', GOAL_FPS),
        ratioLine(`conference through Janus ${s.size}: speakers heard by each page`, s.heard, 'speakers', s.size - 1),
        ratioLine(
          `conference through Janus ${s.size}: Janus CPU per participant`,
          s.janusPerParticipant,
          'ms/s',
          base.janusPerParticipant,
        ),
      );
      for (const [what, values] of [
        ['mouth to ear (a tone burst)', s.mouthToEar],
        ['frame counter delay', s.frameDelay],
      ] as const) {
        const base = what === 'frame counter delay' ? samples[0]!.frameDelay : samples[0]!.mouthToEar;
        lines.push(
          ratioLine(
            `conference through Janus ${s.size}: ${what} p50 (${values.length} samples)`,
            percentile(values, 50),
            'ms',
            percentile(base, 50),
          ),
          ratioLine(`conference through Janus ${s.size}: ${what} p95`, percentile(values, 95), 'ms', GOAL_DELAY_MS),
        );
      }
      if (s.minFps < GOAL_FPS || s.heard < s.size - 1) pass = false;
    }
    const last = samples.at(-1)!;
    const ratio = last.pageCpu / base.pageCpu;
    if (ratio > GOAL_CPU_RATIO) pass = false;
    for (const values of [last.mouthToEar, last.frameDelay])
      if (!(percentile(values, 95) < GOAL_DELAY_MS)) pass = false;
    const meetings = Math.floor((MACHINE_CORES * 1000) / (last.janusPerParticipant * last.size));
    lines.push(
      `conference through Janus: meetings of ${last.size} an ${MACHINE_CORES}-core machine would hold (Janus alone, projected): ${meetings}`,
      `conference through Janus summary: ${pass ? 'pass' : 'fall-short'} (page CPU at ${last.size} ${ratio.toFixed(2)} x at ${base.size}, goal <= ${GOAL_CPU_RATIO}; ` +
        `every tile in sight >= ${GOAL_FPS} fps; every speaker heard; mouth to ear and frame counter p95 at ${last.size} ` +
        `${percentile(last.mouthToEar, 95).toFixed(0)} and ${percentile(last.frameDelay, 95).toFixed(0)} ms, goal < ${GOAL_DELAY_MS})`,
    );
  } finally {
    await browserServer?.close();
    await server.stop();
  }
  return lines;
}
