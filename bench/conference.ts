// Conference mesh scaling (then meetings through Janus, conference-server.ts): 2, 4 and 6 participants, one headless Chromium page each with fake devices, against
// a bare harness of the same peer connections with the same streams and nothing else. Prints the CPU per
// participant, the time until every pair is connected, and the frames each page receives.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserServer, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { runServerScaling } from './conference-server';
import { ratioLine, startChild } from './support';

const ROOT = join(import.meta.dirname, '..');
/**
 * Each size needs to be at least 2, a host and one guest, because conferenceRun waits for a lobby
 * entry. Keep them ascending: "held up to" in the summary is the last size before the first drop,
 * in the order run.
 */
const SIZES = (process.env.CONFERENCE_BENCH_SIZES ?? '2,4,6').split(',').map(Number);
const WARM_MS = 2_000;
const MEASURE_MS = Number(process.env.CONFERENCE_BENCH_SECONDS ?? 5) * 1000;
/** Rounds per size, conference and harness taking turns; each figure is the best round, so a busy moment of a
 * shared machine counts less. */
const ROUNDS = Number(process.env.CONFERENCE_BENCH_ROUNDS ?? 1);
/**
 * Both goals are checked at each size, and one miss at one size turns the whole summary to
 * fall-short. The ratio may equal the goal.
 */
const GOAL_CPU_RATIO = 1.2;
const GOAL_CONNECT_MS = 5_000;
/** A page holds its frame rate while every video it receives arrives at 90 % of the rate its camera gives. */
const HOLD_SHARE = 0.9;
const ADMIN = { email: 'bench-admin@zelvarin.test', password: 'bench-admin-pass' };
/**
 * Length of one clock tick in ms, taking 100 ticks a second: /proc gives CPU time in ticks, so 300
 * ticks are 3,000 ms.
 */
const TICK_MS = 1000 / 100;

interface Measured {
  /**
   * Counted from the host's admit click in a conference and from the first offers in the harness,
   * so loading the pages is outside it in both.
   */
  connectMs: number;
  /** The busiest second of any one page's real-time connection, from the page to the server and back. */
  peak?: { upEvents: number; upBytes: number; downEvents: number; downBytes: number };
  /**
   * In ms of CPU per second of wall time, over the whole browser process tree, divided evenly
   * among the participants.
   */
  cpuPerParticipant: number;
  /** Lowest received frame rate of any remote video on any page, and the cameras' own rate. */
  minReceivedFps: number;
  /**
   * The slowest camera of the pages in a run, taken from each page's own muted video.
   */
  captureFps: number;
}

/** CPU time (ms) of a process and all its descendants, from /proc. */
function treeCpuMs(rootPid: number): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  // One pass collects the parent and the CPU time of each process; who belongs to the tree is
  // settled afterwards, when the parent links are all there.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last one. That makes index 0 the state, 1 the parent's pid, and 11 and 12
      // the user and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, ms] of cpu) {
    // Climbs from each process towards the root of the tree. The climb ends at rootPid, at pid 1,
    // or at a parent that was not read, and the break keeps a process from being added twice.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === rootPid) {
        total += ms;
        break;
      }
    }
  }
  return total;
}

/**
 * A browser server is started and then connected to, because its process() gives the pid that
 * treeCpuMs needs. Each run gets a browser of its own, so the tree holds the pages of that run
 * alone.
 */
async function launch(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // The caller owns both and has to close both: the connection first, then the server behind it.
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

/** Frames shown so far by each video element of the page: the own one first, then every remote one. */
function frameCounts(page: Page): Promise<{ local: number; remote: number[] }> {
  // A string, so that no helper of the benchmark's own compiler ends up in the page.
  return page.evaluate(`(() => {
    const videos = [...document.querySelectorAll('video')].filter((v) => v.srcObject);
    const local = videos.find((v) => v.muted);
    return {
      local: local ? local.getVideoPlaybackQuality().totalVideoFrames : 0,
      remote: videos.filter((v) => !v.muted).map((v) => v.getVideoPlaybackQuality().totalVideoFrames),
    };
  })()`);
}

/** Keeps the browser busy as it is for the window and returns the CPU and frame rates seen in it. */
async function measureWindow(pid: number, pages: Page[], participants: number) {
  // Lets the work of connecting die down before the first reading, so that it is not counted as
  // the cost of a running conference.
  await new Promise((r) => setTimeout(r, WARM_MS));
  const before = await Promise.all(pages.map(frameCounts));
  // CPU is read after the first frame counts and again before the second ones, so the cost of
  // asking the pages stays out of the CPU figure.
  const cpuBefore = treeCpuMs(pid);
  const started = Date.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const cpuAfter = treeCpuMs(pid);
  const after = await Promise.all(pages.map(frameCounts));
  // Frame rates use the time that really passed, including the second count: 150 frames over 5.0 s
  // are 30 fps.
  const seconds = (Date.now() - started) / 1000;
  const received: number[] = [];
  // Starts at infinity so the first page always lowers it; with no page to lower it, the return
  // gives 0 instead.
  let captured = Number.POSITIVE_INFINITY;
  after.forEach((a, i) => {
    captured = Math.min(captured, (a.local - before[i]!.local) / seconds);
    a.remote.forEach((frames, j) => {
      // Videos are matched by their position in the page, so their order must not change during
      // the window. One that was missing from the first reading counts from zero.
      received.push((frames - (before[i]!.remote[j] ?? 0)) / seconds);
    });
  });
  // With 4 participants and 12,000 ms of CPU over a 5 s window, this is 2,400 ms/s for the browser
  // and 600 ms/s for each participant.
  return {
    cpuPerParticipant: (cpuAfter - cpuBefore) / (MEASURE_MS / 1000) / participants,
    minReceivedFps: received.length ? Math.min(...received) : 0,
    captureFps: Number.isFinite(captured) ? captured : 0,
  };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. The
 * limit is tested between checks and does not cut a running one short. Connection times can be
 * late by one pause of 25 ms and the time of a check.
 */
async function until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Snapshot {
  roomCode: string | null;
  /**
   * Both flags are asked for: a connection without the other side's stream does not yet count as a
   * connected pair.
   */
  peers: { connected: boolean; hasRemoteStream: boolean }[];
}

// Page code is passed as text: the benchmark is compiled without the browser's types and helpers.
const snapshot = (page: Page) => page.evaluate<Snapshot>('window.zelvarinTest.conference.snapshot()');

/**
 * Brings everyone to the door before the clock starts: the host enters the room, the guests wait
 * in its lobby, and one stroke admits them all. The time until the mesh is complete and the window
 * measured after it then depend on the conference, not on page loads.
 */
async function conferenceRun(url: string, token: string, user: object, n: number): Promise<Measured> {
  const created = await fetch(`${url}/api/conference`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: `Bench ${n}` }),
  });
  const { room_code: code } = (await created.json()) as { room_code: string };
  const { server, browser } = await launch();
  const traffic: Frame[][] = [];
  try {
    const pages: Page[] = [];
    for (let i = 0; i < n; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
      const frames: Frame[] = [];
      // One list per page, filled by whichever sockets that page opens, so busiestSecond can look
      // at each page apart.
      traffic.push(frames);
      // Registered before the page goes anywhere, or a socket opened during loading would be
      // missed. Sizes are those of the payload, text counted in UTF-8 bytes.
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => frames.push({ at: Date.now(), up: true, bytes: Buffer.byteLength(f.payload) }));
        ws.on('framereceived', (f) => frames.push({ at: Date.now(), up: false, bytes: Buffer.byteLength(f.payload) }));
      });
      pages.push(page);
    }
    const [host, ...guests] = pages as [Page, ...Page[]];
    // The host starts signed in, since storage is filled before the page's scripts read it. The
    // user is stringified twice: once into the text that is stored, and once more to make that
    // text a literal in the script.
    await host.addInitScript({
      content: `localStorage.setItem('studio_token', ${JSON.stringify(token)});
        localStorage.setItem('studio_user', ${JSON.stringify(JSON.stringify(user))});`,
    });
    await host.goto(`${url}/`);
    await host.locator('.dash-tab[data-tab="conferences"]').click();
    await host.locator(`button[data-action="conf-join-own"][data-room-code="${code}"]`).click();
    await host.locator('#conf-tile-local').waitFor();
    // The guests arrive side by side, and each is done once it sees the lobby screen; none of this
    // is timed.
    await Promise.all(
      guests.map(async (guest, i) => {
        await guest.goto(`${url}/conference/${code}`);
        await guest.locator('#conf-guest-name').fill(`Guest ${i + 1}`);
        await guest.getByRole('button', { name: '📹 Join Conference' }).click();
        await guest.locator('#conf-lobby-screen').waitFor({ state: 'visible' });
      }),
    );
    // The index counts from zero and the host is no entry: with 4 participants there are 3 guests,
    // and entry 2 is the last. Waiting for it matters because the click below reaches just the
    // buttons present at that moment.
    await host
      .locator('.conf-lobby-entry')
      .nth(n - 2)
      .waitFor();
    const started = Date.now();
    // All buttons are clicked in a single call, so the admissions are not spread out by a round
    // trip to the page for each guest.
    await host.evaluate(
      `for (const b of document.querySelectorAll('.conf-lobby-entry [data-action="conf-admit"]')) b.click();`,
    );
    // Each page must see all the others: with 4 participants, 4 pages with 3 peers each, which is
    // both ends of 6 connections.
    await until(
      async () =>
        (await Promise.all(pages.map(snapshot))).every(
          (s) => s.peers.length === n - 1 && s.peers.every((p) => p.connected && p.hasRemoteStream),
        ),
      30_000,
      `a conference of ${n} fully connected`,
    );
    const connectMs = Date.now() - started;
    // Taken before the measuring window starts, so the peak describes connecting and leaves out
    // the steady traffic that follows.
    const peak = busiestSecond(traffic, started);
    return { connectMs, peak, ...(await measureWindow(server.process().pid!, pages, n)) };
  } finally {
    await browser.close();
    await server.close();
  }
}

interface Frame {
  /**
   * From the benchmark's own clock, the same one the start of the admission is taken from, so the
   * two can be compared directly.
   */
  at: number;
  up: boolean;
  bytes: number;
}

/** The most events and bytes any one connection carried in one second from `from` on, each way. */
function busiestSecond(traffic: Frame[][], from: number): NonNullable<Measured['peak']> {
  // The four maxima are kept apart and may come from different pages and different seconds.
  const peak = { upEvents: 0, upBytes: 0, downEvents: 0, downBytes: 0 };
  for (const frames of traffic) {
    const seen = frames.filter((f) => f.at >= from);
    // Trying a window at each frame is enough, since a fullest second can be slid forward to begin
    // at its first frame. With frames at 0, 900, 1000 and 1800 ms, the window from 0 holds two, as
    // its end is excluded, and the one from 900 holds three. The work grows with the square of the
    // frames in a list.
    for (const start of seen) {
      const window = seen.filter((f) => f.at >= start.at && f.at < start.at + 1000);
      for (const up of [true, false]) {
        const some = window.filter((f) => f.up === up);
        const bytes = some.reduce((sum, f) => sum + f.bytes, 0);
        if (up) {
          peak.upEvents = Math.max(peak.upEvents, some.length);
          peak.upBytes = Math.max(peak.upBytes, bytes);
        } else {
          peak.downEvents = Math.max(peak.downEvents, some.length);
          peak.downBytes = Math.max(peak.downBytes, bytes);
        }
      }
    }
  }
  return peak;
}

/** The bare mesh: the same connections and streams, signalled by the benchmark itself, nothing else. */
const HARNESS = `
// Shown at about the size of a conference tile, so both draw the same pixels.
const SIZE = 'width:356px;height:200px;object-fit:contain;background:#000';
window.harness = {
  pcs: new Map(), pending: new Map(), stream: null,
  async media() {
    // The text of the answer goes, so every video is in view as the tiles of a conference are.
    document.body.replaceChildren();
    document.body.style.cssText = 'margin:0;display:flex;flex-wrap:wrap;gap:12px;padding:12px;background:#0b0f14';
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: { echoCancellation: true, noiseSuppression: true },
    });
    const own = document.createElement('video');
    own.muted = true; own.autoplay = true; own.playsInline = true; own.srcObject = this.stream; own.style.cssText = SIZE;
    document.body.append(own);
  },
  peer(other) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    for (const t of this.stream.getTracks()) pc.addTrack(t, this.stream);
    pc.onicecandidate = (e) => { if (e.candidate) window.sendSignal(other, { candidate: e.candidate.toJSON() }); };
    pc.ontrack = (e) => {
      if (pc.video) return;
      const v = document.createElement('video');
      v.autoplay = true; v.playsInline = true; v.srcObject = e.streams[0]; v.style.cssText = SIZE;
      document.body.append(v); pc.video = v;
    };
    this.pcs.set(other, pc);
    return pc;
  },
  async offer(other) {
    const pc = this.peer(other);
    await pc.setLocalDescription(await pc.createOffer());
    window.sendSignal(other, { sdp: pc.localDescription.toJSON() });
  },
  async signal(from, msg) {
    const pc = this.pcs.get(from) ?? this.peer(from);
    if (msg.sdp) {
      await pc.setRemoteDescription(msg.sdp);
      for (const c of this.pending.get(from) ?? []) await pc.addIceCandidate(c);
      this.pending.delete(from);
      if (msg.sdp.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        window.sendSignal(from, { sdp: pc.localDescription.toJSON() });
      }
    } else if (msg.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(msg.candidate);
      else this.pending.set(from, [...(this.pending.get(from) ?? []), msg.candidate]);
    }
  },
  connected() {
    return [...this.pcs.values()].filter((pc) => pc.connectionState === 'connected' && pc.video).length;
  },
};`;

/**
 * Builds the floor for the same number of pages: each gets its camera first, then the pages
 * connect pairwise, with this process carrying the signals between them. It ends in the same
 * measureWindow as a conference, so the two CPU figures can be divided.
 */
async function harnessRun(url: string, n: number): Promise<Measured> {
  const { server, browser } = await launch();
  try {
    const pages: Page[] = [];
    for (let i = 0; i < n; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      const me = i;
      // The binding looks the target up by index at call time. That works because signals flow
      // only once offers are made, and by then the list of pages is complete.
      await page.exposeBinding('sendSignal', (_source, to: number, msg: unknown) => {
        // Not waited for, so a candidate can reach the other page before its remote description is
        // set; the harness keeps such candidates in pending and adds them afterwards.
        void pages[to]!.evaluate(`window.harness.signal(${me}, ${JSON.stringify(msg)})`);
      });
      // A plain text answer of this server: a secure origin with nothing of the app in it.
      await page.goto(`${url}/css/conference.css`);
      // Comes after goto, which would throw the page's globals away, and before media(). The
      // stream must be there before the first offer, as peer() adds its tracks.
      await page.evaluate(HARNESS);
      await page.evaluate('window.harness.media()');
      pages.push(page);
    }
    // All cameras are running by now. Offering only to lower indexes gives one connection a pair:
    // 0 + 1 + 2 + 3 = 6 for 4 pages.
    const started = Date.now();
    // As in the room: the later participant offers to each earlier one.
    await Promise.all(
      pages.map((page, i) =>
        page.evaluate(`Promise.all(Array.from({ length: ${i} }, (_, j) => window.harness.offer(j)))`),
      ),
    );
    await until(
      async () =>
        (await Promise.all(pages.map((p) => p.evaluate<number>('window.harness.connected()')))).every(
          (c) => c === n - 1,
        ),
      30_000,
      `a harness mesh of ${n} fully connected`,
    );
    const connectMs = Date.now() - started;
    // No peak is set, as no server connection is watched here; the report leaves that line out for
    // the harness.
    return { connectMs, ...(await measureWindow(server.process().pid!, pages, n)) };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Picks each figure on its own, so the result can mix rounds: the connect time of one and the CPU
 * of another. The peak is the exception, being simply the first one found. Needs at least one run,
 * since the minimum of an empty list is infinity.
 */
function best(runs: Measured[]): Measured {
  return {
    peak: runs.find((r) => r.peak)?.peak,
    connectMs: Math.min(...runs.map((r) => r.connectMs)),
    cpuPerParticipant: Math.min(...runs.map((r) => r.cpuPerParticipant)),
    minReceivedFps: Math.max(...runs.map((r) => r.minReceivedFps)),
    captureFps: Math.max(...runs.map((r) => r.captureFps)),
  };
}

export async function run(): Promise<string[]> {
  // The mesh, then meetings through Janus; CONFERENCE_BENCH_MESH=0 runs the second alone.
  const mesh = process.env.CONFERENCE_BENCH_MESH === '0' ? [] : await runMesh();
  // The mesh part has stopped its own server and browsers before this begins, so the two parts do
  // not compete for the machine.
  return [...mesh, ...(await runServerScaling())];
}

async function runMesh(): Promise<string[]> {
  // The account given here is the one the login below uses. ICE_SERVERS is empty as the harness's
  // iceServers list is, which keeps both sides on the same footing.
  const child = await startChild(join(ROOT, 'app/dist/server.js'), [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
  });
  const url = `http://127.0.0.1:${child.port}/studio`;
  const lines: string[] = [];
  let pass = true;
  // Followed until the first drop and then frozen: if 2 holds, 4 drops and 6 holds again, the
  // summary says up to 2, not at 4.
  let heldUpTo = 0;
  let firstDrop: number | null = null;
  try {
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...ADMIN, deviceHash: 'bench-device' }),
    });
    // One login serves all sizes and rounds; the token creates each room and also signs the host's
    // page in.
    const { token, user } = (await login.json()) as { token: string; user: object };
    for (const n of SIZES) {
      const bares: Measured[] = [];
      const reals: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        bares.push(await harnessRun(url, n));
        reals.push(await conferenceRun(url, token, user, n));
      }
      const bare = best(bares);
      const real = best(reals);
      // At 220 ms/s for the bare mesh, a conference may take up to 264 ms/s per participant.
      const ratio = real.cpuPerParticipant / bare.cpuPerParticipant;
      // The yardstick is what the cameras gave in the run, not a fixed rate: with cameras at 30
      // fps the slowest remote video must reach 27, at 20 fps it must reach 18.
      const held = real.minReceivedFps >= HOLD_SHARE * real.captureFps;
      if (held && firstDrop === null) heldUpTo = n;
      if (!held && firstDrop === null) firstDrop = n;
      // Frame rates have no say in this verdict; they are reported through heldUpTo and firstDrop.
      if (ratio > GOAL_CPU_RATIO || real.connectMs > GOAL_CONNECT_MS) pass = false;
      lines.push(
        ratioLine(
          `conference ${n} participants: CPU per participant`,
          real.cpuPerParticipant,
          'ms/s',
          bare.cpuPerParticipant,
        ),
        ratioLine(`conference ${n} participants: every pair connected after`, real.connectMs, 'ms', bare.connectMs),
        ratioLine(
          `conference ${n} participants: lowest received frame rate`,
          real.minReceivedFps,
          'fps',
          real.captureFps,
        ),
        ratioLine(`harness ${n} participants: lowest received frame rate`, bare.minReceivedFps, 'fps', bare.captureFps),
      );
      if (real.peak) {
        const p = real.peak;
        lines.push(
          `conference ${n} participants: busiest second of one connection while connecting: ` +
            `${p.upEvents} frames / ${p.upBytes} bytes to the server, ${p.downEvents} frames / ${p.downBytes} bytes from it`,
        );
      }
    }
  } finally {
    await child.stop();
  }
  // Reached only when all sizes ran through; a timeout or failed step stops the server in finally
  // and passes the error on instead of a partial report.
  lines.push(
    `conference summary: ${pass ? 'pass' : 'fall-short'} (CPU per participant goal <= ${GOAL_CPU_RATIO} x the bare mesh, ` +
      `every pair connected within ${GOAL_CONNECT_MS} ms; pages held their frame rate up to ${heldUpTo} participants` +
      `${firstDrop === null ? ` (all sizes run: ${SIZES.join(', ')})` : `, not at ${firstDrop}`})`,
  );
  return lines;
}
