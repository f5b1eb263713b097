// The fault run: shows with a server recording and a local recording on, and in each show one fault drawn at
// random, done to real processes, then the recovery a host would see. The parts:
// - the built server as its own process, its recordings folder on a small tmpfs of its own (a mount namespace
//   this run makes, so the disk really fills up and nothing is left mounted afterwards);
// - the live program from a socket.io client that speaks the page's protocol and sends a real WebM in one-second
//   chunks in real time (so every byte sent is known), to an RTMP ingest on loopback that takes publishers back;
// - the local recording in a real Chromium tab of the same host, recording in its own studio.
// Faults: the server SIGKILLed (then started again, and the host goes live again), the encoder SIGKILLed, the
// ingest dropping its publisher, the recordings disk filled to the last byte (then freed), the tab closed (then
// opened again and the recording recovered).
// Baselines, measured in the same run: the first go-live's time to air, and the longest pause in frames at the
// ingest while nothing fails.
// FAULTS_COUNT sets the number of faults (100 by default), FAULTS_SEED the draw, FAULTS_KINDS (comma-separated)
// narrows it to some kinds.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { type Socket, io } from 'socket.io-client';
import { chromiumPath } from '../e2e/support/chromium';
import {
  type ReopeningListener,
  cutIntoChunks,
  freePort,
  makeWebmFixture,
  startReopeningListener,
  waitUntil,
} from '../app/server/testing/relay-test-support';
import { ratioLine } from './support';

const exec = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const COUNT = Number(process.env.FAULTS_COUNT ?? 100);
const SEED = Number(process.env.FAULTS_SEED ?? 22);
const ADMIN = { email: 'faults@example.test', password: 'faults-pass-1' };
const KINDS = ['server-kill', 'encoder-kill', 'destination-drop', 'disk-full', 'tab-close'] as const;
type Kind = (typeof KINDS)[number];
/** FAULTS_KINDS narrows the draw to some kinds, for a closer look at one. */
const DRAWN: readonly Kind[] = process.env.FAULTS_KINDS
  ? KINDS.filter((k) => process.env.FAULTS_KINDS!.split(',').includes(k))
  : KINDS;
const CHUNK_MS = 1000;
const TMPFS_MB = 48;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small seeded generator, so a run can be repeated. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Outcome {
  kind: Kind;
  /** Bytes (server) or seconds (tab) the recording lacks of what had reached the server or the tab, in chunks. */
  lostChunks: number;
  downtimeMs: number;
  recordingsChecked: number;
  recordingsLost: number;
  integrity?: string;
  shortSeconds?: number;
}

async function probeDuration(file: string): Promise<{ streams: number; seconds: number }> {
  try {
    const { stdout } = await exec(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_type:packet=pts_time', '-of', 'json', file],
      {
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    const info = JSON.parse(stdout) as { streams?: unknown[]; packets?: { pts_time?: string }[] };
    const times = (info.packets ?? []).map((p) => Number(p.pts_time)).filter((t) => Number.isFinite(t));
    return { streams: info.streams?.length ?? 0, seconds: times.length > 0 ? Math.max(...times) : 0 };
  } catch {
    return { streams: 0, seconds: 0 };
  }
}

/** A mount namespace holding a small tmpfs over the recordings folder; the servers are started inside it. */
async function recordingsDisk(dir: string): Promise<{ pid: number; view: string; stop(): Promise<void> }> {
  mkdirSync(dir, { recursive: true });
  const holder = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${TMPFS_MB}m zelvarin-faults "$0" && echo mounted && exec sleep 1000000`,
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  holder.stdout!.on('data', (d: Buffer) => (out += d));
  await waitUntil(() => out.includes('mounted') || holder.exitCode !== null, 'the recordings tmpfs', 10_000);
  if (!out.includes('mounted'))
    throw new Error('the recordings tmpfs could not be mounted (unshare and mount need CAP_SYS_ADMIN)');
  const gone = new Promise((resolve) => holder.once('exit', resolve));
  return {
    pid: holder.pid!,
    // The tmpfs as this process sees it: through the holder's root.
    view: `/proc/${holder.pid}/root${dir}`,
    async stop() {
      holder.kill('SIGKILL');
      await gone;
    },
  };
}

interface ServerProc {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

async function startServer(nsPid: number, port: number, dataPath: string): Promise<ServerProc> {
  const child = spawn(
    'nsenter',
    [
      '--target',
      String(nsPid),
      '--mount',
      `--wd=${ROOT}`,
      '--',
      process.execPath,
      join(ROOT, 'app', 'dist', 'server.js'),
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_PATH: dataPath,
        JWT_SECRET: 'faults-secret',
        ADMIN_EMAIL: ADMIN.email,
        ADMIN_PASSWORD: ADMIN.password,
        ALLOW_PRIVATE_ADDRESSES: '1',
        RECORDING_MIN_FREE_MB: '4',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  if (process.env.FAULTS_DEBUG) {
    child.stdout!.on('data', (d: Buffer) => process.stderr.write(d));
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitUntil(() => /running on port \d+/.test(out) || child.exitCode !== null, 'the server', 30_000);
  if (child.exitCode !== null) throw new Error(`the server did not start:\n${out}`);
  return { child, url: `http://127.0.0.1:${port}/studio`, exited };
}

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as any };
}

/** The children of a process with their command lines. */
async function childrenOf(pid: number): Promise<{ pid: number; args: string }[]> {
  const { stdout } = await exec('ps', ['-o', 'pid=,args=', '--ppid', String(pid)]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), args: m[2]! }));
}

/** Sampled frame counts of the ingest: when the frames last grew, and the longest pause between growths. */
class FrameWatch {
  private timer: ReturnType<typeof setInterval>;
  private last = 0;
  private lastGrowth = Date.now();
  private longest = 0;
  constructor(private readonly ingest: ReopeningListener) {
    this.timer = setInterval(() => this.sample(), 50);
  }
  private sample(): void {
    const frames = this.ingest.frames();
    const now = Date.now();
    if (frames > this.last) {
      this.longest = Math.max(this.longest, now - this.lastGrowth);
      this.last = frames;
      this.lastGrowth = now;
    }
  }
  /** Starts a new window for the longest pause. */
  reset(): void {
    this.sample();
    this.longest = 0;
    this.lastGrowth = Date.now();
  }
  longestPause(): number {
    this.sample();
    return Math.max(this.longest, Date.now() - this.lastGrowth);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

export async function run(): Promise<string[]> {
  if (!existsSync(join(ROOT, 'app', 'dist', 'server.js'))) throw new Error('build first: npm run build');
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-faults-'));
  const dataPath = join(dir, 'data');
  const recordingsDir = join(dataPath, 'recordings');
  const disk = await recordingsDisk(recordingsDir);
  const recView = (name: string) => join(disk.view, name);
  const dbFile = join(dataPath, 'brimcast.db');
  const port = await freePort();
  const random = generator(SEED);
  const outcomes: Outcome[] = [];
  let server: ServerProc | undefined;
  let socket: Socket | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let ingest: ReopeningListener | undefined;
  let watch: FrameWatch | undefined;

  try {
    const chunks = cutIntoChunks(readFileSync(await makeWebmFixture(dir, 60, 'show.webm')), 60);
    const chunkBytes = chunks[0]!.length;
    server = await startServer(disk.pid, port, dataPath);
    const login = (await call(server.url, 'POST', '/api/login', undefined, { ...ADMIN, deviceHash: 'faults' })).body;
    const token = login.token as string;
    ingest = await startReopeningListener(dir, 'ingest');
    watch = new FrameWatch(ingest);
    const liveStudio = (await call(server.url, 'POST', '/api/studios', token, { name: 'Fault Show', description: '' }))
      .body.id as string;
    const tabStudio = (await call(server.url, 'POST', '/api/studios', token, { name: 'Fault Tab', description: '' }))
      .body.id as string;
    await call(server.url, 'POST', `/api/studios/${liveStudio}/destinations`, token, {
      name: 'Main',
      platform: 'custom',
      rtmp_url: ingest.rtmpUrl,
      rtmp_key: ingest.rtmpKey,
    });

    const notices: string[] = [];
    const connectHost = async () => {
      socket?.disconnect();
      const s = io(`http://127.0.0.1:${port}`, {
        path: '/studio/socket.io',
        transports: ['websocket'],
        reconnection: false,
      });
      socket = s;
      await new Promise<void>((resolve, reject) => {
        s.once('connect', () => resolve());
        s.once('connect_error', reject);
      });
      s.on('recording:stopped', (p: { message: string }) => notices.push(p.message));
      const joined = new Promise((resolve) => s.once('room:state', resolve));
      s.emit('host:join', { studioId: liveStudio, token });
      await joined;
    };

    // The show: go live, record on the server, send the chunks in real time.
    let sent = 0;
    let sending: { stop(): void } | undefined;
    let recordingId = '';
    const row = (id: string) => {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT filename, status, size, failure_reason FROM recordings WHERE id = ?').get(id) as
          | { filename: string; status: string; size: number; failure_reason: string | null }
          | undefined;
      } finally {
        db.close();
      }
    };
    const recordOnServer = async () => {
      const answer = await call(server!.url, 'POST', `/api/studios/${liveStudio}/record-server`, token, {
        enable: true,
      });
      if (answer.body?.recording !== true)
        throw new Error(`server recording did not start: ${JSON.stringify(answer.body)}`);
      recordingId = answer.body.id as string;
      sent = 0;
    };
    const goLive = async () => {
      const live = await call(server!.url, 'POST', `/api/studios/${liveStudio}/go-live`, token);
      if (live.status !== 200) throw new Error(`go-live refused: ${JSON.stringify(live.body)}`);
      await recordOnServer();
      socket!.emit('stream:start-rtmp', { studioId: liveStudio });
      let stop = false;
      sending?.stop();
      sending = { stop: () => void (stop = true) };
      void (async () => {
        for (const chunk of chunks) {
          if (stop) return;
          socket!.emit('stream:data', chunk);
          sent += chunk.length;
          await sleep(CHUNK_MS);
        }
      })();
    };
    const frontSession = () => ingest!.connections();
    /** Until the ingest has frames on a connection after the `session` that had carried frames before. */
    const backOnAir = (session: number, what: string) =>
      waitUntil(() => ingest!.connections() > session && ingest!.latestFrames() > 0, what, 30_000);

    /** Checks a closed server recording (playable, the size it says) and deletes it, as its owner would. */
    const checkRecording = async (id: string, expectBytes: number | undefined) => {
      await waitUntil(() => row(id)?.status !== 'recording', 'the recording to close', 20_000);
      const r = row(id)!;
      const file = recView(r.filename);
      const size = existsSync(file) ? statSync(file).size : -1;
      const probe = size > 0 ? await probeDuration(file) : { streams: 0, seconds: 0 };
      const lost = size !== r.size || probe.streams === 0 ? 1 : 0;
      if (lost)
        console.log(
          `  recording ${r.filename} lost: ${r.status}, row size ${r.size}, file size ${size}, ${probe.streams} streams, ${r.failure_reason ?? ''}`,
        );
      const lostChunks = expectBytes === undefined ? 0 : Math.max(0, expectBytes - r.size) / chunkBytes;
      const del = await call(server!.url, 'DELETE', `/api/recordings/${id}`, token);
      if (del.status !== 200 || existsSync(file))
        throw new Error(`recording ${id} was not deleted: ${JSON.stringify(del.body)}`);
      return { lost, lostChunks, status: r.status };
    };

    // The local recording in a real tab.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--no-first-run',
      ],
    });
    context = await browser.newContext({ acceptDownloads: true });
    await context.addInitScript(
      ([t, u]) => {
        const page = globalThis as unknown as {
          localStorage: { setItem(k: string, v: string): void };
          __ZELVARIN_TEST__?: boolean;
        };
        page.localStorage.setItem('studio_token', t as string);
        page.localStorage.setItem('studio_user', u as string);
        // The page's test hook: how many chunks its recorder has handed over.
        page.__ZELVARIN_TEST__ = true;
      },
      [token, JSON.stringify(login.user)],
    );
    let localStartedAt = 0;
    let localFiles = 0;
    const openTab = async (): Promise<Page> => {
      const p = await context!.newPage();
      await p.goto(`${server!.url}/`);
      await p.locator('#dashboard-page').waitFor({ state: 'visible' });
      await p.locator(`.studio-card-open[data-studio-id="${tabStudio}"]`).click();
      await p.locator('#studio-start-modal.active').waitFor();
      await p.getByRole('button', { name: 'Enter Studio' }).click();
      await p.locator('#studio-page').waitFor({ state: 'visible' });
      return p;
    };
    const startLocal = async () => {
      await page!.locator('#btn-record').click();
      await page!.locator('#btn-record.recording').waitFor();
      localStartedAt = Date.now();
    };
    /** Stops the local recording and checks the file it hands over; 1 when it is lost. */
    const stopLocal = async (): Promise<number> => {
      const [download] = await Promise.all([
        page!.waitForEvent('download', { timeout: 20_000 }),
        page!.locator('#btn-record').click(),
      ]);
      const file = join(dir, `local-${localFiles++}.webm`);
      await download.saveAs(file);
      const probe = await probeDuration(file);
      rmSync(file, { force: true });
      if (probe.streams === 0) console.log('  local recording lost: the download does not play');
      return probe.streams === 0 ? 1 : 0;
    };
    page = await openTab();

    // Baselines: the first go-live's time to air, then a quiet stretch's longest pause in frames.
    await connectHost();
    let session = frontSession();
    const coldStart = Date.now();
    await goLive();
    await backOnAir(session, 'the first frames');
    const coldMs = Date.now() - coldStart;
    await sleep(1500);
    watch.reset();
    await sleep(4000);
    const quietPause = watch.longestPause();
    await call(server.url, 'POST', `/api/studios/${liveStudio}/stop-live`, token);
    await checkRecording(recordingId, undefined);

    for (let n = 0; n < COUNT; n++) {
      const kind = DRAWN[Math.floor(random() * DRAWN.length)]!;
      const outcome: Outcome = { kind, lostChunks: 0, downtimeMs: 0, recordingsChecked: 0, recordingsLost: 0 };
      session = frontSession();
      await goLive();
      await startLocal();
      await backOnAir(session, 'the show on air');
      await sleep(2000 + Math.floor(random() * 3000));
      const at = Date.now();

      if (kind === 'server-kill') {
        const killedId = recordingId;
        session = frontSession();
        // Killed while the chunks flow: the one in flight may be lost, and counts as lost.
        server.child.kill('SIGKILL');
        const sentBefore = sent;
        sending?.stop();
        await server.exited;
        // What the kill left on disk, and the database as the kill left it.
        const onDisk = (() => {
          const r = row(killedId);
          return r && existsSync(recView(r.filename)) ? statSync(recView(r.filename)).size : 0;
        })();
        const db = new Database(dbFile);
        outcome.integrity = db.pragma('integrity_check', { simple: true }) as string;
        db.close();
        outcome.lostChunks = Math.max(0, sentBefore - onDisk) / chunkBytes;
        server = await startServer(disk.pid, port, dataPath);
        await connectHost();
        await goLive();
        await backOnAir(session, 'the show after the server came back');
        outcome.downtimeMs = Date.now() - at;
        const killed = await checkRecording(killedId, undefined);
        outcome.recordingsChecked++;
        outcome.recordingsLost += killed.lost || (killed.status === 'ready' ? 0 : 1);
      } else if (kind === 'encoder-kill') {
        const encoder = (await childrenOf(server.child.pid!)).find((c) => c.args.includes('mpegts pipe:1'));
        if (!encoder) throw new Error('no encoder is running');
        session = frontSession();
        process.kill(encoder.pid, 'SIGKILL');
        await backOnAir(session, 'the show after the encoder came back');
        outcome.downtimeMs = Date.now() - at;
      } else if (kind === 'destination-drop') {
        session = frontSession();
        await ingest.drop();
        await backOnAir(session, 'the destination back');
        outcome.downtimeMs = Date.now() - at;
      } else if (kind === 'disk-full') {
        const fullId = recordingId;
        watch.reset();
        const notice = notices.length;
        // Every byte of the tmpfs taken, as another program filling the disk would.
        const filler = recView('filler.bin');
        const fd = openSync(filler, 'w');
        const block = Buffer.alloc(1024 * 1024, 0xee);
        try {
          for (;;) writeSync(fd, block);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        }
        closeSync(fd);
        await waitUntil(() => notices.length > notice, 'the host told of the full disk', 20_000);
        if (notices.at(-1) !== 'Server recording stopped: the disk is full')
          throw new Error(`unexpected notice: ${notices.at(-1)}`);
        await sleep(3000);
        outcome.downtimeMs = Math.max(0, watch.longestPause() - quietPause);
        // Mended: the space freed, the recording started again.
        unlinkSync(filler);
        const full = await checkRecording(fullId, undefined);
        outcome.recordingsChecked++;
        outcome.recordingsLost += full.lost;
        await recordOnServer();
      } else {
        // What the tab had: the chunks its recorder had handed over when it closed.
        const delivered = await page.evaluate(
          () =>
            (
              globalThis as unknown as { zelvarinTest: { live: { snapshot(): { recording: { chunks: number } } } } }
            ).zelvarinTest.live.snapshot().recording.chunks,
        );
        const recordedMs = Date.now() - localStartedAt;
        await page.close({ runBeforeUnload: false });
        page = await openTab();
        await page.locator('#recording-recovery-modal.active').waitFor({ timeout: 20_000 });
        // What the browser's storage kept of them.
        const kept = await page.evaluate<number>(`new Promise((resolve, reject) => {
          const open = indexedDB.open('zelvarin-recordings');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('recordings').objectStore('recordings').getAll();
            all.onsuccess = () => resolve(Math.max(0, ...all.result.map((r) => r.chunks)));
          };
        })`);
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'Recover recording' }).click(),
        ]);
        const file = join(dir, `recovered-${n}.webm`);
        await download.saveAs(file);
        const probe = await probeDuration(file);
        rmSync(file, { force: true });
        outcome.recordingsChecked++;
        outcome.recordingsLost += probe.streams === 0 ? 1 : 0;
        outcome.lostChunks = Math.max(0, delivered - kept);
        // Beside it, the seconds the file is short of the wall clock: the chunk still inside the recorder and the
        // recorder's start included.
        outcome.shortSeconds = Math.max(0, recordedMs / 1000 - probe.seconds);
        await page.locator('#recording-recovery-modal.active').waitFor({ state: 'hidden' });
        await startLocal();
        outcome.downtimeMs = Date.now() - at;
      }

      // The rest of the show, then its end: both recordings must be whole.
      await sleep(1500);
      const lastId = recordingId;
      const sentLast = sent;
      sending?.stop();
      await sleep(300);
      await call(server.url, 'POST', `/api/studios/${liveStudio}/stop-live`, token);
      const last = await checkRecording(lastId, sentLast);
      outcome.recordingsChecked += 2;
      outcome.recordingsLost += last.lost + (await stopLocal());
      // The recording a full disk stopped keeps what reached the disk (checked above); the one started after it
      // joins the show at its next Cluster, by design, so neither counts here.
      if (kind === 'encoder-kill' || kind === 'destination-drop') outcome.lostChunks = last.lostChunks;
      outcomes.push(outcome);
      console.log(
        `  fault ${n + 1}/${COUNT} ${kind}: lost ${outcome.lostChunks.toFixed(2)} chunks, down ${outcome.downtimeMs} ms${outcome.integrity ? `, integrity ${outcome.integrity}` : ''}`,
      );
    }

    return report(outcomes, coldMs, quietPause);
  } finally {
    watch?.stop();
    socket?.disconnect();
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    if (server && server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await ingest?.stop();
    await disk.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(outcomes: Outcome[], coldMs: number, quietPauseMs: number): string[] {
  const lines: string[] = [];
  const of = (kind: Kind) => outcomes.filter((o) => o.kind === kind);
  const max = (values: number[]) => (values.length === 0 ? 0 : Math.max(...values));
  const mean = (values: number[]) => (values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length);
  const checked = outcomes.reduce((a, o) => a + o.recordingsChecked, 0);
  const lost = outcomes.reduce((a, o) => a + o.recordingsLost, 0);
  const kills = of('server-kill');
  const integrityOk = kills.filter((o) => o.integrity === 'ok').length;
  lines.push(`faults: ${outcomes.length} (${KINDS.map((k) => `${k} ${of(k).length}`).join(', ')})`);
  lines.push(`recordings lost: ${lost} of ${checked} checked (goal 0)`);
  lines.push(`integrity_check after a server kill: ${integrityOk} of ${kills.length} "ok"`);
  lines.push('');
  lines.push(
    '| fault | count | media lost, max (chunks) | media lost, mean (chunks) | downtime, mean (ms) | downtime, max (ms) |',
  );
  lines.push('|---|---|---|---|---|---|');
  for (const kind of KINDS) {
    const list = of(kind);
    const lostValues = list.map((o) => o.lostChunks);
    const down = list.map((o) => o.downtimeMs);
    lines.push(
      `| ${kind} | ${list.length} | ${max(lostValues).toFixed(2)} | ${mean(lostValues).toFixed(2)} | ${mean(down).toFixed(0)} | ${max(down).toFixed(0)} |`,
    );
  }
  lines.push('');
  const short = of('tab-close').map((o) => o.shortSeconds ?? 0);
  lines.push(
    `tab closed: the recovered file is short of the wall clock by ${mean(short).toFixed(2)} s on average, ${max(short).toFixed(2)} s at most (the chunk inside the recorder when the tab closed, and the recorder's start)`,
  );
  const encoderBack = of('encoder-kill').map((o) => o.downtimeMs);
  lines.push(ratioLine('back on air after an encoder kill, mean', mean(encoderBack), 'ms', coldMs));
  lines.push(ratioLine('back on air after an encoder kill, max', max(encoderBack), 'ms', coldMs));
  lines.push(ratioLine('back on air after a server kill, mean', mean(kills.map((o) => o.downtimeMs)), 'ms', coldMs));
  lines.push(
    ratioLine(
      'back on air after a dropped destination, mean',
      mean(of('destination-drop').map((o) => o.downtimeMs)),
      'ms',
      coldMs,
    ),
  );
  lines.push(
    ratioLine(
      'longest pause in frames beyond a quiet stretch when the disk fills, max',
      max(of('disk-full').map((o) => o.downtimeMs)),
      'ms',
      quietPauseMs,
    ),
  );
  const worstLoss = max(outcomes.map((o) => o.lostChunks));
  const pass = lost === 0 && integrityOk === kills.length && worstLoss <= 1 && max(encoderBack) <= 5_000;
  lines.push(
    `faults: ${pass ? 'pass' : 'fall-short'} (goals: 0 recordings lost, at most 1 chunk lost per fault, integrity "ok" after every server kill, back on air within 5 s of an encoder kill; cold start ${coldMs} ms, quiet pause ${quietPauseMs} ms)`,
  );
  return lines;
}
