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
import { TICKS_PER_SECOND, commandOf, descendants, ratioLine, startChild, treeTicks } from './support';

const ROOT = join(import.meta.dirname, '..');
const SIZES = (process.env.CONFERENCE_SERVER_SIZES ?? '4,8,16,25')
  .split(',')
  .map(Number)
  .filter((n) => n >= 3);
const SECONDS = Number(process.env.CONFERENCE_SERVER_SECONDS ?? 8);
const MEASURED = 2;
const ADMIN = { email: 'conf-server-bench@zelvarin.test', password: 'conf-server-bench-pass' };
const GOAL_CPU_RATIO = 1.5;
const GOAL_FPS = 24;
const MACHINE_CORES = 8;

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
  heard: number;
  janusPerParticipant: number;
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
    for (let i = 0; i < size - 1 - MEASURED; i++) {
      nodes.push(
        await NodeParticipant.join({
          url,
          roomCode: code,
          name: `Peer ${i + 1}`,
          toneHz: 220 + 15 * i,
          fps: 30,
          receive: (id) => measuredIds.has(id),
        }),
      );
    }
    await until('everyone in the lobby', () => host.lobby.length === size - 1);
    host.admitAll();
    for (const page of pages) {
      await until(`a page receiving ${size - 1} feeds`, async () => {
        const feeds = (await snapshot(page)).server?.feeds ?? [];
        return feeds.filter((f) => f.state === 'connected' && f.tracks.length === 2).length === size - 1;
      });
    }
    await new Promise((r) => setTimeout(r, 3_000));
    const heard = new Map<Page, Set<string>>(pages.map((p) => [p, new Set()]));
    const before = await Promise.all(pages.map(shownFrames));
    const [browserBefore, janusBefore, started] = [treeTicks(browserPid), treeTicks(janusPid), Date.now()];
    while (Date.now() - started < SECONDS * 1000) {
      for (const page of pages)
        for (const [id, level] of Object.entries(await levels(page))) if (level > 0.001) heard.get(page)!.add(id);
      await new Promise((r) => setTimeout(r, 250));
    }
    const [browserAfter, janusAfter, seconds] = [
      treeTicks(browserPid),
      treeTicks(janusPid),
      (Date.now() - started) / 1000,
    ];
    const after = await Promise.all(pages.map(shownFrames));
    const rates = after.flatMap((frames, i) =>
      Object.entries(frames).map(([id, n]) => (n - (before[i]![id] ?? n)) / seconds),
    );
    const perSecond = (ticks: number) => (ticks * 1000) / TICKS_PER_SECOND / seconds;
    return {
      size,
      pageCpu: perSecond(browserAfter - browserBefore) / MEASURED,
      minFps: rates.length ? Math.min(...rates) : 0,
      heard: Math.min(...pages.map((p) => heard.get(p)!.size)),
      janusPerParticipant: perSecond(janusAfter - janusBefore) / size,
    };
  } finally {
    for (const n of nodes) n.close();
    for (const c of contexts) await c.close().catch(() => {});
  }
}

export async function runServerScaling(): Promise<string[]> {
  const cores = availableParallelism();
  const janusCpus = '0-1';
  const browserCpus = `2-${Math.min(4, cores - 1)}`;
  const ownCpus = `${Math.min(5, cores - 1)}-${cores - 1}`;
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
        '--use-fake-device-for-media-stream',
      ],
    });
    const browserPid = browserServer.process().pid!;
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const samples: Sample[] = [];
    for (const size of SIZES) {
      for (const pid of [browserPid, ...descendants(browserPid)])
        execFileSync('taskset', ['-a', '-p', '-c', browserCpus, String(pid)], { stdio: 'ignore' });
      samples.push(await meeting(url, login.token, browser, browserPid, janusPid, size));
    }
    const base = samples[0]!;
    let pass = true;
    for (const s of samples) {
      lines.push(
        ratioLine(`conference through Janus ${s.size}: a measured page's CPU`, s.pageCpu, 'ms/s', base.pageCpu),
        ratioLine(
          `conference through Janus ${s.size}: lowest frame rate of a tile in sight`,
          s.minFps,
          'fps',
          GOAL_FPS,
        ),
        ratioLine(`conference through Janus ${s.size}: speakers heard by each page`, s.heard, 'speakers', s.size - 1),
        ratioLine(
          `conference through Janus ${s.size}: Janus CPU per participant`,
          s.janusPerParticipant,
          'ms/s',
          base.janusPerParticipant,
        ),
      );
      if (s.minFps < GOAL_FPS || s.heard < s.size - 1) pass = false;
    }
    const last = samples.at(-1)!;
    const ratio = last.pageCpu / base.pageCpu;
    if (ratio > GOAL_CPU_RATIO) pass = false;
    const meetings = Math.floor((MACHINE_CORES * 1000) / (last.janusPerParticipant * last.size));
    lines.push(
      `conference through Janus: meetings of ${last.size} an ${MACHINE_CORES}-core machine would hold (Janus alone, projected): ${meetings}`,
      'conference through Janus: mouth-to-ear and frame-counter delay: not measured',
      `conference through Janus summary: ${pass ? 'pass' : 'fall-short'} (page CPU at ${last.size} ${ratio.toFixed(2)} x at ${base.size}, goal <= ${GOAL_CPU_RATIO}; ` +
        `every tile in sight >= ${GOAL_FPS} fps; every speaker heard)`,
    );
  } finally {
    await browserServer?.close();
    await server.stop();
  }
  return lines;
}
