// The delay of the show: how long a picture drawn on the program canvas takes to come out of the RTMP listener.
// A benchmark page enters a studio on the real built server, goes live to a listener on loopback and, every frame,
// draws the wall-clock time as a strip of black and white cells on the program canvas. The listener decodes what
// arrives, frame by frame, and each frame's time code is compared with the moment it came out. Baseline, in the
// same run: ffmpeg alone encoding a live source (frames carrying the same code, made here at 30 fps) into the same
// kind of listener, read the same way. Also the output's frame rate and the CPU share of the server's encoder.
// The page runs three times: as a browser without H.264 (VP8 from its media recorder, encoded by the server: the
// path of old), as one without WebCodecs (H.264 from its media recorder, copied by the server), and with the page's
// own encoder (WebCodecs H.264 on a steady clock in pieces of a tenth of a second, copied); the last two are set
// against the first, and the page encoder's delay is held to its own goal.
// SHOW_DELAY_SECONDS sets the length of each run (25 by default; 60 for the full minute).
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { freePort, isListening } from '../app/server/testing/relay-test-support';
import { LIVE_H264_TYPES } from '../app/common/live-format';
import { cpuMs, ratioLine, startChild } from './support';

const RUN_SECONDS = Number(process.env.SHOW_DELAY_SECONDS ?? 25);
/** The first seconds of a run are start-up (probing, the first key frame), not the show's steady delay. */
const WARM_UP_SECONDS = 4;
const CHUNKING_MS = 1000;
const GOAL_EXTRA_MS = 300;
const GOAL_FPS = 29.5;
/** The page's own encoder: canvas to listener within this, at 30 fps. */
const GOAL_PAGE_ENCODER_MS = 700;
const ADMIN = { email: 'show-bench@example.test', password: 'show-bench-pass' };

const CANVAS_W = 1280;
const CANVAS_H = 720;
/** The listener scales what it decodes down by this factor: less to read, and the cells stay large. */
const SCALE = 4;
const OUT_W = CANVAS_W / SCALE;
const OUT_H = CANVAS_H / SCALE;
const BITS = 24;
const CELL = 48;
const MOD = 2 ** BITS;

/** Cell i of row 0 is bit i of the code (white = 1); row 1 holds the inverse, so a torn or smeared frame is refused. */
export function drawCode(frame: Uint8Array, width: number, code: number, cell = CELL): void {
  for (let bit = 0; bit < BITS; bit++) {
    const on = ((code >> bit) & 1) === 1;
    for (const row of [0, 1]) {
      const value = (row === 0) === on ? 255 : 0;
      for (let y = row * cell; y < (row + 1) * cell; y++)
        frame.fill(value, y * width + bit * cell, y * width + (bit + 1) * cell);
    }
  }
}

/** The code of a scaled-down gray frame, or null when its two rows disagree anywhere. */
export function readCode(frame: Uint8Array, width: number, scale: number): number | null {
  const cell = CELL / scale;
  const mean = (cx: number, cy: number) => {
    let sum = 0;
    for (let y = cy - 1; y <= cy + 1; y++) for (let x = cx - 1; x <= cx + 1; x++) sum += frame[y * width + x]!;
    return sum / 9;
  };
  let code = 0;
  for (let bit = 0; bit < BITS; bit++) {
    const cx = Math.floor(bit * cell + cell / 2);
    const top = mean(cx, Math.floor(cell / 2)) > 128;
    const bottom = mean(cx, Math.floor(cell + cell / 2)) > 128;
    if (top === bottom) return null;
    if (top) code |= 1 << bit;
  }
  return code;
}

function delayOf(code: number, arrivedMs: number): number {
  return ((((arrivedMs % MOD) - code) % MOD) + MOD) % MOD;
}

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Child process ids of a process, every thread's children included. */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

interface Arrival {
  at: number;
  code: number;
  delay: number;
}

interface Listener {
  rtmpUrl: string;
  key: string;
  arrivals: Arrival[];
  /** Frames decoded, with or without a readable code. */
  frames: () => number;
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** An RTMP ingest on loopback that decodes as it receives and timestamps each frame as it comes out. */
async function startListener(key: string): Promise<Listener> {
  const port = await freePort();
  const child = spawn(
    'ffmpeg',
    [
      // No "nobuffer" here: it makes the listener drop frames, which would read as a lower frame rate.
      '-hide_banner',
      '-loglevel',
      'error',
      // A picture comes out as soon as it is decoded. By default the decoder works on a frame per core at once and
      // hands each out only when that many more have come in: on this 15-core machine half a second of the
      // listener's own, counted against the show and the baseline alike, and more on a larger machine.
      '-flags',
      'low_delay',
      '-analyzeduration',
      '1000000',
      '-listen',
      '1',
      '-i',
      `rtmp://127.0.0.1:${port}/live/${key}`,
      '-an',
      '-vf',
      `scale=${OUT_W}:${OUT_H}:flags=area`,
      '-pix_fmt',
      'gray',
      '-fps_mode',
      'passthrough',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr!.resume();
  const arrivals: Arrival[] = [];
  const frameSize = OUT_W * OUT_H;
  let pending: Buffer = Buffer.alloc(0);
  let frames = 0;
  child.stdout!.on('data', (data: Buffer) => {
    const at = Date.now();
    pending = pending.length === 0 ? data : Buffer.concat([pending, data]);
    while (pending.length >= frameSize) {
      const frame = pending.subarray(0, frameSize);
      pending = pending.subarray(frameSize);
      frames++;
      const code = readCode(frame, OUT_W, SCALE);
      if (code !== null) arrivals.push({ at, code, delay: delayOf(code, at) });
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  while (!isListening(port)) {
    if (child.exitCode !== null) throw new Error('the listener ended before it listened');
    if (Date.now() - started > 20_000) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    rtmpUrl: `rtmp://127.0.0.1:${port}/live`,
    key,
    arrivals,
    frames: () => frames,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

interface RunResult {
  medianDelayMs: number;
  fps: number;
  /** Different pictures per second: a frame repeated by an encoder counts once. */
  pictureRate: number;
  cpuShare: number;
  framesRead: number;
  framesDecoded: number;
}

/** What a run's window shows: the steady part after the warm-up, until the end of the run. */
function summarise(l: Listener, from: number, to: number, cpuDeltaMs: number, decoded: number): RunResult {
  const window = l.arrivals.filter((a) => a.at >= from && a.at <= to);
  // A picture's delay is that of its first copy: repeats of it only say how long it stayed on screen.
  const first = new Map<number, Arrival>();
  for (const a of window) if (!first.has(a.code)) first.set(a.code, a);
  const seconds = (to - from) / 1000;
  return {
    medianDelayMs: median([...first.values()].map((a) => a.delay)),
    fps: window.length / seconds,
    pictureRate: first.size / seconds,
    cpuShare: (cpuDeltaMs / (to - from)) * 100,
    framesRead: window.length,
    framesDecoded: decoded,
  };
}

async function json(url: string, body?: unknown, token?: string): Promise<any> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${url}: ${JSON.stringify(answer)}`);
  return answer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type PageRoad = 'vp8' | 'recorder-h264' | 'page-encoder';

/**
 * The page's run: sign in, enter a studio, draw the code on the canvas every frame, go live. For the recorder
 * roads the browser is made to lack WebCodecs, and for "vp8" also to answer that it cannot record H.264, so the
 * page sends VP8 and the server encodes it (the path of old).
 */
async function pageRun(road: PageRoad): Promise<RunResult & { liveType: string }> {
  const withoutH264 = road === 'vp8';
  // Its listener is on 127.0.0.1.
  const server = await startChild('app/dist/server.js', [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ALLOW_PRIVATE_ADDRESSES: '1',
  });
  const base = `http://127.0.0.1:${server.port}/studio`;
  const listener = await startListener('page');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--no-first-run',
      '--disable-background-timer-throttling',
    ],
  });
  try {
    const login = await json(`${base}/api/login`, { ...ADMIN, deviceHash: 'dev_bench', deviceInfo: 'bench' });
    const studio = await json(`${base}/api/studios`, { name: 'Delay bench', description: '' }, login.token);
    await json(
      `${base}/api/studios/${studio.id}/destinations`,
      { name: 'Loopback', platform: 'custom', rtmp_url: listener.rtmpUrl, rtmp_key: listener.key },
      login.token,
    );

    // The benchmark's own painter goes in as text, which the page's content policy would refuse.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    if (road !== 'page-encoder') await page.addInitScript({ content: 'delete window.VideoEncoder;' });
    if (withoutH264) {
      await page.addInitScript({
        content: `(() => { const has = MediaRecorder.isTypeSupported.bind(MediaRecorder); const h264 = ${JSON.stringify(LIVE_H264_TYPES)};
          MediaRecorder.isTypeSupported = (type) => !h264.includes(type) && has(type); })();`,
      });
    }
    // Page code goes in as text: it runs in the browser, not in this process.
    await page.addInitScript({
      content: `window.__ZELVARIN_TEST__ = true; localStorage.setItem('studio_token', ${JSON.stringify(login.token)}); localStorage.setItem('studio_user', ${JSON.stringify(JSON.stringify(login.user))});`,
    });
    await page.goto(`${base}/`);
    await page.locator(`.studio-card-open[data-studio-id="${studio.id}"]`).click();
    await page.getByRole('button', { name: 'Enter Studio' }).click();
    await page.locator('#studio-page').waitFor({ state: 'visible' });
    await page.waitForFunction("document.getElementById('camera-preview')?.srcObject != null");
    // The benchmark's own painter, after the compositor's in every frame: the time code over the program.
    await page.evaluate(`(() => {
      const ctx = document.getElementById('studio-canvas').getContext('2d');
      const paint = () => {
        const code = Date.now() % ${MOD};
        for (let bit = 0; bit < ${BITS}; bit++) {
          const on = ((code >> bit) & 1) === 1;
          ctx.fillStyle = on ? '#fff' : '#000';
          ctx.fillRect(bit * ${CELL}, 0, ${CELL}, ${CELL});
          ctx.fillStyle = on ? '#000' : '#fff';
          ctx.fillRect(bit * ${CELL}, ${CELL}, ${CELL}, ${CELL});
        }
        requestAnimationFrame(paint);
      };
      requestAnimationFrame(paint);
      document.getElementById('record-local-toggle').checked = false;
    })()`);
    await page.locator('#btn-go-live').click();
    await page.locator('#btn-go-live', { hasText: 'End Stream' }).waitFor();
    const start = Date.now();
    let encoder = 0;
    while (!encoder && Date.now() - start < 15_000) {
      encoder = childrenOf(server.process.pid!)[0] ?? 0;
      await sleep(100);
    }
    await sleep(WARM_UP_SECONDS * 1000);
    const from = Date.now();
    const cpuFrom = cpuMs(encoder);
    const framesFrom = listener.frames();
    await sleep((RUN_SECONDS - WARM_UP_SECONDS) * 1000);
    const to = Date.now();
    const cpuTo = cpuMs(encoder);
    const decoded = listener.frames() - framesFrom;
    const snap = await page.evaluate(() => {
      const s = (
        globalThis as unknown as {
          zelvarinTest?: {
            live?: {
              snapshot(): {
                liveType: string;
                pageEncoder: {
                  meanEncodeMs: number;
                  mostQueued: number;
                  framesSkipped: number;
                  framesRepeated: number;
                } | null;
              };
            };
          };
        }
      ).zelvarinTest?.live?.snapshot();
      return { liveType: s?.liveType ?? 'unknown', pageEncoder: s?.pageEncoder ?? null };
    });
    const liveType = snap.pageEncoder
      ? `${snap.liveType} (page encoder: ${snap.pageEncoder.meanEncodeMs.toFixed(0)} ms mean from tick to packet, at most ${snap.pageEncoder.mostQueued} frames queued, ${snap.pageEncoder.framesSkipped} ticks skipped, ${snap.pageEncoder.framesRepeated} come to late and filled by a repeat)`
      : snap.liveType;
    await page.locator('#btn-go-live').click();
    await page.locator('#btn-go-live', { hasText: 'Go Live' }).waitFor();
    return { ...summarise(listener, from, to, cpuTo - cpuFrom, decoded), liveType };
  } finally {
    await browser.close();
    await listener.stop();
    await server.stop();
  }
}

/** ffmpeg alone: frames carrying the same code, made here in real time, encoded as the relay encodes. */
async function baselineRun(): Promise<RunResult> {
  const listener = await startListener('baseline');
  const encoder: ChildProcess = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-s',
      `${CANVAS_W}x${CANVAS_H}`,
      '-framerate',
      '30',
      '-i',
      'pipe:0',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-b:v',
      '3000k',
      '-maxrate',
      '3000k',
      '-bufsize',
      '6000k',
      '-g',
      '60',
      '-keyint_min',
      '60',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'flv',
      `${listener.rtmpUrl}/${listener.key}`,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  encoder.stderr!.resume();
  encoder.stdin!.on('error', () => {});
  const frame = new Uint8Array(CANVAS_W * CANVAS_H);
  const t0 = Date.now();
  let n = 0;
  let stopped = false;
  const feed = async () => {
    while (!stopped) {
      frame.fill(96);
      drawCode(frame, CANVAS_W, Date.now() % MOD);
      encoder.stdin!.write(Buffer.from(frame));
      n++;
      const next = t0 + (n * 1000) / 30;
      await sleep(Math.max(0, next - Date.now()));
    }
  };
  const feeding = feed();
  try {
    await sleep(WARM_UP_SECONDS * 1000);
    const from = Date.now();
    const cpuFrom = cpuMs(encoder.pid!);
    const framesFrom = listener.frames();
    await sleep((RUN_SECONDS - WARM_UP_SECONDS) * 1000);
    const to = Date.now();
    const cpuTo = cpuMs(encoder.pid!);
    return summarise(listener, from, to, cpuTo - cpuFrom, listener.frames() - framesFrom);
  } finally {
    stopped = true;
    await feeding;
    encoder.stdin!.end();
    const gone = new Promise((r) => encoder.once('exit', r));
    if (encoder.exitCode === null) encoder.kill('SIGTERM');
    await gone;
    await listener.stop();
  }
}

export async function run(): Promise<string[]> {
  const baseline = await baselineRun();
  const show = await pageRun('vp8');
  const h264 = await pageRun('recorder-h264');
  const own = await pageRun('page-encoder');
  const ownDelayOk = own.medianDelayMs < GOAL_PAGE_ENCODER_MS;
  const ownFpsOk = own.fps >= GOAL_FPS && own.fps <= 30.5 && own.pictureRate >= GOAL_FPS;
  const goalMs = CHUNKING_MS + baseline.medianDelayMs + GOAL_EXTRA_MS;
  const delayOk = show.medianDelayMs <= goalMs;
  // 30 held: thirty frames a second come out, and they are thirty different pictures, not repeats.
  const fpsOk = show.fps >= GOAL_FPS && show.fps <= 30.5 && show.pictureRate >= GOAL_FPS;
  // The copied path passes on the page's own frames: what the page's recorder delivers is what comes out.
  const h264Ok = h264.medianDelayMs < show.medianDelayMs;
  return [
    `page recorder types: ${show.liveType} (encoding path), ${h264.liveType} (copying path)`,
    ratioLine('show delay, median (canvas to RTMP listener)', show.medianDelayMs, 'ms', baseline.medianDelayMs),
    ratioLine('output frame rate', show.fps, 'fps', baseline.fps),
    ratioLine('different pictures in the output', show.pictureRate, 'per s', baseline.pictureRate),
    ratioLine('relay encoder CPU share', show.cpuShare, '% of one core', baseline.cpuShare),
    `frames read with their time code: ${show.framesRead} of ${show.framesDecoded} decoded in ${RUN_SECONDS - WARM_UP_SECONDS} s (baseline ${baseline.framesRead} of ${baseline.framesDecoded})`,
    ratioLine(
      'show delay of the H.264 path, median (baseline: the encoding path)',
      h264.medianDelayMs,
      'ms',
      show.medianDelayMs,
    ),
    ratioLine('output frame rate of the H.264 path (baseline: the encoding path)', h264.fps, 'fps', show.fps),
    ratioLine(
      'different pictures in the output of the H.264 path (baseline: the encoding path)',
      h264.pictureRate,
      'per s',
      show.pictureRate,
    ),
    ratioLine(
      'relay copying stage CPU share of the H.264 path (baseline: the encoder)',
      h264.cpuShare,
      '% of one core',
      show.cpuShare,
    ),
    `frames read with their time code, H.264 path: ${h264.framesRead} of ${h264.framesDecoded} decoded`,
    `page's own encoder type: ${own.liveType}`,
    ratioLine(
      "show delay of the page's own encoder, median (baseline: the encoding path)",
      own.medianDelayMs,
      'ms',
      show.medianDelayMs,
    ),
    ratioLine("output frame rate of the page's own encoder (baseline: the encoding path)", own.fps, 'fps', show.fps),
    ratioLine(
      "different pictures in the output of the page's own encoder (baseline: the encoding path)",
      own.pictureRate,
      'per s',
      show.pictureRate,
    ),
    ratioLine(
      "relay copying stage CPU share of the page's own encoder (baseline: the encoder)",
      own.cpuShare,
      '% of one core',
      show.cpuShare,
    ),
    `frames read with their time code, page's own encoder: ${own.framesRead} of ${own.framesDecoded} decoded`,
    `${delayOk && fpsOk && h264Ok && ownDelayOk && ownFpsOk ? 'pass' : 'fall short'}: page's own encoder ${own.medianDelayMs.toFixed(0)} ms against under ${GOAL_PAGE_ENCODER_MS} ms${ownDelayOk ? '' : ' missed'} at ${own.fps.toFixed(1)} fps with ${own.pictureRate.toFixed(1)} different pictures a second against 30 held${ownFpsOk ? '' : ' missed'}; encoding path delay ${show.medianDelayMs.toFixed(0)} ms against at most ${goalMs.toFixed(0)} ms (1 s chunking + baseline ${baseline.medianDelayMs.toFixed(0)} ms + ${GOAL_EXTRA_MS} ms)${delayOk ? '' : ' missed'}; ${show.fps.toFixed(1)} fps out with ${show.pictureRate.toFixed(1)} different pictures a second against 30 held${fpsOk ? '' : ' missed'}; H.264 path delay ${h264.medianDelayMs.toFixed(0)} ms against lower than ${show.medianDelayMs.toFixed(0)} ms${h264Ok ? '' : ' missed'}`,
  ];
}
