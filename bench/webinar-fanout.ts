// Large webinars through Janus: the real built server runs its own Janus child; a real host page (Chromium)
// goes live with a picture that carries a frame counter (the wall-clock time, drawn as show-delay draws it),
// and viewers in bulk join from worker processes: WebRTC receivers in Node that take the stream without
// decoding it, plus a few probes per worker that decode and read the counter. Janus is pinned to cores of its
// own (taskset), the workers and the host's browser to others. At each audience size: Janus's CPU per
// viewer, packet loss at the viewers, the delay from the host's page to a probe, and the host page's CPU and
// upload. Baseline, in the same run: the same host with a single viewer.
// FANOUT_BENCH_SIZES (default 50,100,200,400), FANOUT_BENCH_SECONDS (10), FANOUT_BENCH_JANUS_CORES (4).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type BrowserServer, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { JANUS_SERVER_ENV } from '../e2e/support/janus';
import { commandOf, descendants, ratioLine, startChild, TICKS_PER_SECOND, treeTicks } from './support';

const ROOT = join(import.meta.dirname, '..');
/**
 * Entries that are not positive numbers are dropped: "50,x,200" gives 50 and 200. Sizes must be in
 * ascending order, because run() only adds viewers and never takes any away.
 */
const SIZES = (process.env.FANOUT_BENCH_SIZES ?? '50,100,200,400')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SECONDS = Number(process.env.FANOUT_BENCH_SECONDS ?? 10);
/**
 * Also decides where the other core ranges begin, and how many event loops Janus is given.
 */
const JANUS_CORES = Number(process.env.FANOUT_BENCH_JANUS_CORES ?? 4);
const VIEWERS_PER_WORKER = 25;
const PROBES_PER_WORKER = 1;
const ADMIN = { email: 'fanout-bench@zelvarin.test', password: 'fanout-bench-pass' };
const GOAL_P95_MS = 500;
const GOAL_AUDIENCE = 1_000;
/**
 * Host CPU and upload at 200 viewers may be at most this many times their value with one viewer.
 */
const GOAL_FLAT = 1.2;
/** The host's picture: 640x360 with show-delay's code at half its size (cells of 24 pixels). */
const WIDTH = 640;
const HEIGHT = 360;
const CELL = 24;
/**
 * The code takes 24 cells of 24 pixels, 576 of the 640 in width, in two rows where the second is
 * the inverse of the first. With 24 bits the millisecond counter wraps after 16,777,216 ms, about
 * 4.7 hours.
 */
const BITS = 24;

/**
 * Polls until the check holds. The limit is tested only after a failed check, so a slow check can
 * overrun it, and a condition that already holds returns without a pause.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Takes the value at a rank, without interpolation: for 20 values p95 is index 19, the largest.
 * The index is capped for p = 100, the input array is left unsorted, and an empty list gives NaN,
 * which then fails any comparison with a goal.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The host's camera: a moving noisy texture (so the encoder spends a camera's bitrate, not a flat colour's)
 * whose top rows carry the wall-clock time, and a tone.
 */
const CAMERA_SCRIPT = `
window.__ZELVARIN_TEST__ = true;
navigator.mediaDevices.getUserMedia = async () => {
  const canvas = document.createElement('canvas');
  canvas.width = ${WIDTH}; canvas.height = ${HEIGHT};
  const ctx = canvas.getContext('2d');
  const texture = document.createElement('canvas');
  texture.width = ${WIDTH * 2}; texture.height = ${HEIGHT};
  const tctx = texture.getContext('2d');
  const noise = tctx.createImageData(${WIDTH * 2}, ${HEIGHT});
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = Math.random() * 255;
    noise.data[i] = v; noise.data[i + 1] = (v * 7) % 255; noise.data[i + 2] = 255 - v; noise.data[i + 3] = 255;
  }
  tctx.putImageData(noise, 0, 0);
  let offset = 0;
  setInterval(() => {
    offset = (offset + 4) % ${WIDTH};
    ctx.drawImage(texture, -offset, 0);
    const code = Date.now() % ${2 ** BITS};
    for (let bit = 0; bit < ${BITS}; bit++) {
      const on = ((code >> bit) & 1) === 1;
      ctx.fillStyle = on ? '#fff' : '#000';
      ctx.fillRect(bit * ${CELL}, 0, ${CELL}, ${CELL});
      ctx.fillStyle = on ? '#000' : '#fff';
      ctx.fillRect(bit * ${CELL}, ${CELL}, ${CELL}, ${CELL});
    }
  }, 1000 / 30);
  const stream = canvas.captureStream(30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const out = audio.createMediaStreamDestination();
  tone.connect(out); tone.start();
  stream.addTrack(out.stream.getAudioTracks()[0]);
  return stream;
};`;

/**
 * A process holding a group of viewers, driven by one-line commands on its standard input.
 */
interface Worker {
  child: ChildProcess;
  ask(): Promise<{ connected: number; received: number; lost: number; delays: number[] }>;
  quit(): Promise<void>;
}

/**
 * Starts viewers under taskset, which replaces itself with node, so the child's pid is that of the
 * worker and its CPU ticks can be read by it. Resolves once the worker has printed "ready".
 */
async function startWorker(cpus: string, url: URL, code: string, count: number, label: string): Promise<Worker> {
  const child = spawn(
    'taskset',
    [
      '-c',
      cpus,
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'bench', 'fanout-viewers.ts'),
      url.origin,
      url.pathname,
      code,
      String(count),
      String(PROBES_PER_WORKER),
      label,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], cwd: ROOT },
  );
  const lines = createInterface({ input: child.stdout! });
  // Replies carry no id and are matched to requests purely by order, first asked, first answered.
  // The worker has to print exactly one line per "stats"; a line that nobody waits for is dropped.
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  if ((await next()) !== 'ready') throw new Error('a viewer worker did not start');
  return {
    child,
    async ask() {
      // The waiter is queued in the same tick as the write, so the reply cannot arrive before it.
      child.stdin!.write('stats\n');
      return JSON.parse(await next());
    },
    async quit() {
      if (child.exitCode !== null) return;
      // Listening before the command is written keeps a quick exit from being missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.stdin!.write('quit\n');
      await gone;
    },
  };
}

/**
 * Bytes sent so far, a running total; run() subtracts two readings to get the upload rate.
 */
async function hostStats(page: Page): Promise<number> {
  return (await page.evaluate('window.zelvarinTest.webinar.sendStats().then((s) => s.bytesSent)')) as number;
}

async function hostPicture(page: Page): Promise<{ fps: number[]; widths: number[] }> {
  return (await page.evaluate('window.zelvarinTest.webinar.sendStats()')) as { fps: number[]; widths: number[] };
}

/** Key-frame requests the host's sender has had, from the page's statistics. */
async function keyFrameRequests(page: Page): Promise<number> {
  return (await page.evaluate(
    'window.zelvarinTest.webinar.sendStats().then((s) => s.keyFrameRequests ?? 0)',
  )) as number;
}

/**
 * Figures for one audience size. CPU values are in cores (1.2 is one core and a fifth of another),
 * `loss` is a fraction from 0 to 1, and `keyFrames` is a rate per second.
 */
interface Sample {
  viewers: number;
  connected: number;
  janusCores: number;
  perViewer: number;
  loss: number;
  p50: number;
  p95: number;
  hostCpu: number;
  hostKbps: number;
  keyFrames: number;
  sent: string;
  workerCores: number;
  loadAverage: string;
}

export async function run(): Promise<string[]> {
  const cores = availableParallelism();
  // The three ranges do not overlap, so the load generators do not take CPU from Janus. With 4
  // Janus cores on a 16-core machine they are 0-3, 4-7 and 8-15; the split needs at least one core
  // beyond the host's four.
  const janusCpus = `0-${JANUS_CORES - 1}`;
  const hostCpus = `${JANUS_CORES}-${JANUS_CORES + 3}`;
  const workerCpus = `${JANUS_CORES + 4}-${cores - 1}`;
  const server = await startChild(join(ROOT, 'app', 'dist', 'server.js'), [], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ...JANUS_SERVER_ENV,
    // As many media threads as Janus has cores here.
    JANUS_EVENT_LOOPS: String(JANUS_CORES),
  });
  // Has no trailing slash, so paths can be appended to it directly; the workers get its origin and
  // path as separate arguments.
  const url = new URL(`http://127.0.0.1:${server.port}/studio`);
  let browser: BrowserServer | null = null;
  const workers: Worker[] = [];
  const lines: string[] = [];
  try {
    let janusPid = 0;
    await until('Janus', () => {
      // Janus is started by the server, so it is looked up among the server's descendants by the
      // end of its program path. 0 means it is not there yet.
      janusPid = descendants(server.process.pid!).find((p) => commandOf(p).endsWith('janus')) ?? 0;
      return janusPid > 0;
    });
    // Every thread of Janus, and those it starts later, on cores of their own.
    execFileSync('taskset', ['-a', '-p', '-c', janusCpus, String(janusPid)], { stdio: 'ignore' });

    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN.email, password: ADMIN.password, deviceHash: 'bench', deviceInfo: 'bench' }),
    }).then((r) => r.json() as Promise<{ token: string; user: object }>);
    const made = await fetch(`${url}/api/webinars`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ name: 'Bench', max_viewers: 100_000 }),
    }).then((r) => r.json() as Promise<{ room_code: string }>);

    // launchServer is used because it exposes the browser's process, whose pid is needed for
    // pinning and for counting CPU; the page is then reached over its WebSocket endpoint.
    browser = await chromium.launchServer({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--use-fake-ui-for-media-stream',
      ],
    });
    const browserPid = browser.process().pid!;
    // Covers the threads of the main process. Processes it starts from now on inherit the cores,
    // but those already running do not.
    execFileSync('taskset', ['-a', '-p', '-c', hostCpus, String(browserPid)], { stdio: 'ignore' });
    const host = await (await chromium.connect(browser.wsEndpoint())).newPage();
    // Runs before the page's own scripts, so the fake camera and the sign-in are in place when the
    // app loads; it has to be added before goto. The user is stringified twice: once into the text
    // to store, and once more into a JavaScript string literal.
    await host.addInitScript({
      content: `${CAMERA_SCRIPT}\nlocalStorage.setItem('studio_token', ${JSON.stringify(login.token)}); localStorage.setItem('studio_user', ${JSON.stringify(JSON.stringify(login.user))});`,
    });
    await host.goto(`${url}/`);
    await host.locator('#dash-tabs [data-tab="webinars"]').click();
    await host.locator('[data-action="go-live-webinar"]').first().click();
    await until(
      'the host publishing',
      async () => (await host.evaluate('window.zelvarinTest.webinar.snapshot().media?.publisher')) === 'connected',
    );
    // Pins the browser's child processes once the host is publishing, including those that started
    // before the main process was pinned.
    for (const pid of descendants(browserPid))
      execFileSync('taskset', ['-a', '-p', '-c', hostCpus, String(pid)], { stdio: 'ignore' });

    const samples: Sample[] = [];
    let placed = 0;
    // The single viewer comes first and is the baseline for the host's figures.
    for (const size of [1, ...SIZES]) {
      // Workers of 25 viewers each, added until the audience has this size.
      while (placed < size) {
        // Workers from earlier sizes stay and count towards the next. Going from 1 to 50 viewers
        // adds a worker of 25 and one of 24; going from 50 to 100 adds two of 25.
        const count = Math.min(size === 1 ? 1 : VIEWERS_PER_WORKER, size - placed);
        workers.push(await startWorker(workerCpus, url, made.room_code, count, `w${workers.length}`));
        placed += count;
      }
      let connected = 0;
      try {
        await until(
          `${size} viewers receiving`,
          async () => {
            connected = (await Promise.all(workers.map((w) => w.ask()))).reduce((n, s) => n + s.connected, 0);
            return connected >= size;
          },
          90_000,
        );
      } catch {
        // Sizes measured before this one are still reported. Larger ones are given up, since they
        // would build on an audience that is not complete.
        lines.push(
          `viewers: only ${connected} of ${size} connected within 90 s; the sizes from here on were not measured`,
        );
        break;
      }
      // Gives the newly joined viewers time to settle, so the cost of joining stays out of the
      // measured window.
      await new Promise((r) => setTimeout(r, 3_000));
      // This reply is discarded; loss and delays are taken from the request made after the window.
      await Promise.all(workers.map((w) => w.ask()));
      // CPU ticks, bytes and key-frame requests are running totals, so they are read before and
      // after the window and subtracted.
      const janusBefore = treeTicks(janusPid);
      const workerTicksBefore = workers.reduce((n, w) => n + treeTicks(w.child.pid!), 0);
      const hostBefore = treeTicks(browserPid);
      const bytesBefore = await hostStats(host);
      const requestsBefore = await keyFrameRequests(host);
      const started = Date.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      // The measured time is used and not the requested one, because a timer can fire late on a
      // loaded machine.
      const seconds = (Date.now() - started) / 1000;
      // Ticks to seconds of CPU to cores: 1,200 ticks over 10 s are 12 s of CPU, or 1.2 cores.
      const janusCores = (treeTicks(janusPid) - janusBefore) / TICKS_PER_SECOND / seconds;
      const hostCpu = (treeTicks(browserPid) - hostBefore) / TICKS_PER_SECOND / seconds;
      // Bytes to kilobits per second: 1,250,000 bytes in 10 s are 1,000 kbit/s.
      const hostKbps = (((await hostStats(host)) - bytesBefore) * 8) / 1000 / seconds;
      const keyFrames = ((await keyFrameRequests(host)) - requestsBefore) / seconds;
      const picture = await hostPicture(host);
      const workerCores = workers.reduce((n, w) => n + treeTicks(w.child.pid!), 0);
      const stats = await Promise.all(workers.map((w) => w.ask()));
      const received = stats.reduce((n, s) => n + s.received, 0);
      const lost = stats.reduce((n, s) => n + s.lost, 0);
      // Delays of 10 s or more are left out. One wrongly read high bit of the counter can shift
      // the time that far (bit 14 alone is 16,384 ms) and would distort p95.
      const delays = stats.flatMap((s) => s.delays).filter((d) => d < 10_000);
      samples.push({
        viewers: size,
        connected: stats.reduce((n, s) => n + s.connected, 0),
        janusCores,
        perViewer: janusCores / size,
        loss: received + lost === 0 ? Number.NaN : lost / (received + lost),
        p50: percentile(delays, 50),
        p95: percentile(delays, 95),
        hostCpu,
        hostKbps,
        keyFrames,
        sent: `${picture.widths[0] ?? 0} px wide at ${(picture.fps[0] ?? 0).toFixed(0)} fps`,
        workerCores: (workerCores - workerTicksBefore) / TICKS_PER_SECOND / seconds,
        loadAverage: readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '),
      });
    }

    const base = samples[0]!;
    // CPU per viewer is compared with the first real audience, not with the single viewer, on whom
    // the whole running cost of Janus falls.
    const smallest = samples[1] ?? base;
    // Put at the front because a line about viewers that failed to connect may already be in the
    // list.
    lines.unshift(
      `machine: ${cores} cores; Janus on cores ${janusCpus}, the host's browser on ${hostCpus}, viewer workers on ${workerCpus}; ${SECONDS} s per size`,
    );
    for (const s of samples) {
      const label = `${s.viewers} viewer${s.viewers === 1 ? '' : 's'}`;
      lines.push(
        ratioLine(`Janus CPU per viewer, ${label}`, s.perViewer * 1000, 'millicores', smallest.perViewer * 1000),
        `Janus CPU, ${label}: ${(s.janusCores * 100).toFixed(0)} % of one core; viewers receiving ${s.connected}; packet loss ${(s.loss * 100).toFixed(2)} %`,
        `delay host page to viewer, ${label}: p50 ${s.p50.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms`,
        ratioLine(`host page CPU, ${label}`, s.hostCpu * 100, '% of one core', base.hostCpu * 100),
        ratioLine(`host page upload, ${label}`, s.hostKbps, 'kbit/s', base.hostKbps),
        `host page picture, ${label}: ${s.sent}; key-frame requests reaching it ${s.keyFrames.toFixed(1)} per s`,
        `viewer workers' CPU, ${label}: ${(s.workerCores * 100).toFixed(0)} % of one core`,
        `load average during ${label}: ${s.loadAverage}`,
      );
    }
    // Small audiences are kept out of the projection, as the fixed cost of Janus would weigh too
    // much on each viewer; when no size reaches 50, the single viewer is used.
    const measured = samples.filter((s) => s.viewers >= 50);
    const worst = measured.reduce((w, s) => (s.perViewer > w.perViewer ? s : w), measured[0] ?? base);
    // Based on the dearest size: at 0.01 cores per viewer, 8 cores carry 800, short of the goal;
    // at 0.0075 they carry 1,066 and meet it.
    const projected = Math.floor(8 / worst.perViewer);
    lines.push(
      `projected viewers per 8-core machine: ${projected} (8 cores / ${(worst.perViewer * 1000).toFixed(1)} millicores per viewer, the dearest size, ${worst.viewers})`,
    );
    // The delay and host goals are judged at exactly 200 viewers. If that size was not requested
    // or not reached, both count as missed and the verdict is "fall short".
    const at200 = samples.find((s) => s.viewers === 200);
    const delayOk = at200 !== undefined && at200.p95 < GOAL_P95_MS;
    const audienceOk = projected >= GOAL_AUDIENCE;
    const flatOk =
      at200 !== undefined && at200.hostCpu <= base.hostCpu * GOAL_FLAT && at200.hostKbps <= base.hostKbps * GOAL_FLAT;
    lines.push(
      `${delayOk && audienceOk && flatOk ? 'pass' : 'fall short'}: delay p95 at 200 viewers ${at200 ? at200.p95.toFixed(0) : 'not measured'} ms against under ${GOAL_P95_MS}${delayOk ? '' : ' missed'}; ${projected} viewers per 8 cores against at least ${GOAL_AUDIENCE}${audienceOk ? '' : ' missed'}; host CPU and upload at 200 viewers ${at200 ? `${(at200.hostCpu / base.hostCpu).toFixed(2)} x and ${(at200.hostKbps / base.hostKbps).toFixed(2)} x` : 'not measured'} those at 1 against at most ${GOAL_FLAT}${flatOk ? '' : ' missed'}`,
    );
    return lines;
  } finally {
    // The viewers leave first, then the host's browser, and the server goes last. Errors from the
    // first two are swallowed so that the server is still stopped and its data directory removed.
    await Promise.all(workers.map((w) => w.quit().catch(() => {})));
    await browser?.close().catch(() => {});
    await server.stop();
  }
}
