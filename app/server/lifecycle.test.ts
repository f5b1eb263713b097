// The server as a process, stopped cleanly and killed outright in the middle of a live show with a server
// recording: nothing recorded is lost, and no child process outlives it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  cutIntoChunks,
  makeWebmFixture,
  probeCodecs,
  type RtmpListener,
  startRtmpListener,
  waitUntil,
} from './testing/relay-test-support';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a code other than 0.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');
const ADMIN = { email: 'admin@lifecycle.test', password: 'admin-pass-1' };
/**
 * Folders are kept until all tests are done, while the processes, listeners and sockets below end
 * after each test.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
const listeners: RtmpListener[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, even when a step
  // further down fails.
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL ends the server even if its own stop would hang; the RTMP listeners are stopped
      // after it, so it does not lose its target while still running.
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const listener of listeners.splice(0)) await listener.stop();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-life-'));
  dirs.push(dir);
  return dir;
}

interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the TypeScript source through tsx on a data folder chosen by the caller, so a second call
 * with the same folder acts as a restart on the first one's data.
 */
async function startProcess(dataPath: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/server/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_PATH: dataPath,
      JWT_SECRET: 'lifecycle-secret',
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ALLOW_PRIVATE_ADDRESSES: '1',
      RECORDING_MIN_FREE_MB: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // An early exit ends the wait too; no port is found then, and the error below carries the
  // output.
  await waitUntil(() => /running on port \d+/.test(out) || child.exitCode !== null, 'the ready line', 120_000);
  const port = /running on port (\d+)/.exec(out)?.[1];
  if (!port) throw new Error(`server did not start:\n${out}`);
  return { child, url: `http://127.0.0.1:${port}/studio`, output: () => out, exited };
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
  // An answer that is not JSON gives an undefined body instead of throwing, so the status can
  // still be checked.
  return { status: res.status, body: (await res.json().catch(() => undefined)) as any };
}

/** A live show with a server recording, the host page's chunks going in; resolves once bytes are on disk. */
async function liveShowWithRecording(proc: Proc, dir: string) {
  const token = (await call(proc.url, 'POST', '/api/login', undefined, { ...ADMIN, deviceHash: 'lifecycle' })).body
    .token as string;
  const listener = await startRtmpListener(dir, 'ingest');
  listeners.push(listener);
  const studio = (await call(proc.url, 'POST', '/api/studios', token, { name: 'Night Show', description: '' })).body;
  await call(proc.url, 'POST', `/api/studios/${studio.id}/destinations`, token, {
    name: 'Main',
    platform: 'custom',
    rtmp_url: listener.rtmpUrl,
    rtmp_key: listener.rtmpKey,
  });
  // Only the origin is passed, because socket.io-client reads a path in the address as a
  // namespace; the /studio prefix goes into the path option instead.
  const socket = io(new URL(proc.url).origin, {
    path: '/studio/socket.io',
    transports: ['websocket'],
    reconnection: false,
  });
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Listening starts before the join is sent, so the answer cannot slip past.
  const joined = new Promise((resolve) => socket.once('room:state', resolve));
  socket.emit('host:join', { studioId: studio.id, token });
  await joined;
  expect((await call(proc.url, 'POST', `/api/studios/${studio.id}/go-live`, token)).status).toBe(200);
  // The recording is switched on before the first chunk is sent, so the file can be expected to
  // hold all the chunks.
  const recording = await call(proc.url, 'POST', `/api/studios/${studio.id}/record-server`, token, { enable: true });
  expect(recording.body).toMatchObject({ recording: true });
  socket.emit('stream:start-rtmp', { studioId: studio.id });
  const chunks = cutIntoChunks(readFileSync(await makeWebmFixture(dir, 6, 'show.webm')), 12);
  // Half the show reaches the server before it stops.
  for (const chunk of chunks.slice(0, 6)) {
    socket.emit('stream:data', chunk);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The exact byte count of the six chunks sent, which the file on disk is compared with below.
  const sent = Buffer.concat(chunks.slice(0, 6)).length;
  // Opens the database read-only for each look and closes it at once, so it can be called while
  // the server runs, after it was killed and after a restart. The paths assume the server was
  // started on the data folder inside dir.
  const file = () => {
    const db = new Database(join(dir, 'data', 'brimcast.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT * FROM recordings WHERE id = ?').get(recording.body.id) as {
        filename: string;
        status: string;
        size: number;
      };
    } finally {
      db.close();
    }
  };
  // Waiting for the exact length puts both tests at the same point: everything sent is on disk and
  // the recording is still open when the signal comes.
  await waitUntil(() => {
    const row = file();
    const path = join(dir, 'data', 'recordings', row.filename);
    return existsSync(path) && readFileSync(path).length === sent;
  }, 'the recording to hold what was sent');
  // Lists the direct children of the server process. ps exits with an error when it finds none,
  // which the catch turns into an empty list. The text " 4242\n" splits into " 4242" and "",
  // becomes 4242 and 0, and the filter leaves 4242.
  const encoders = (
    await run('ps', ['-o', 'pid=', '--ppid', String(proc.child.pid)]).catch(() => ({ stdout: '' }))
  ).stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
  // row is the function itself, so each call reads the current state rather than a copy from this
  // moment.
  return { token, row: file, sent, encoders };
}

/** Gone or a zombie: no longer running. */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses: "4242 (name) Z 1" is a zombie and gives
    // false, "4242 (name) S 1" gives true. Once the process is gone the read throws, which gives
    // false as well.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the server process', () => {
  it('stops cleanly on SIGTERM: the recording closes ready, the encoder ends, the process exits', async () => {
    const dir = temp();
    const proc = await startProcess(join(dir, 'data'));
    const show = await liveShowWithRecording(proc, dir);
    // With an empty list the loop over the encoders at the end would pass without checking
    // anything.
    expect(show.encoders.length).toBeGreaterThan(0);
    proc.child.kill('SIGTERM');
    // 0 is the clean stop; the server's own limit on a stop that hangs exits with 1.
    expect(await proc.exited).toBe(0);
    expect(proc.output()).not.toContain('Stopping took too long');
    // Closed ready and finished as it stopped: remuxed by copy, so it carries a seek index (Cues) it lacked.
    const row = show.row();
    expect(row.status).toBe('ready');
    const path = join(dir, 'data', 'recordings', row.filename);
    // Compared with the file as it is now, not with the bytes sent, because the remux has
    // rewritten it.
    expect(row.size).toBe(readFileSync(path).length);
    expect(readFileSync(path).includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]))).toBe(true);
    for (const pid of show.encoders) expect(running(pid)).toBe(false);
    expect(proc.output()).toContain('[Server] SIGTERM received, stopping');
  });

  it('closes a recording left open by SIGKILL at the next start, and the file plays', async () => {
    const dir = temp();
    const first = await startProcess(join(dir, 'data'));
    const show = await liveShowWithRecording(first, dir);
    // SIGKILL cannot be handled, so none of the shutdown code runs and the row keeps the status
    // checked below.
    first.child.kill('SIGKILL');
    // The first process must be gone before a second one opens the same data folder.
    await first.exited;
    expect(show.row().status).toBe('recording');

    const second = await startProcess(join(dir, 'data'));
    // Printing the ready line does not promise that the row is closed by then, so its status is
    // polled.
    await waitUntil(() => show.row().status !== 'recording', 'the row to be closed');
    const row = show.row();
    expect(row.status).toBe('ready');
    const path = join(dir, 'data', 'recordings', row.filename);
    expect(row.size).toBe(readFileSync(path).length);
    // Finding both codecs shows that the file can still be parsed after the kill, which a matching
    // size alone would not.
    expect(await probeCodecs(path)).toEqual({ video: ['vp8'], audio: ['opus'] });
    // The token was issued by the first process; the second gets the same JWT_SECRET and data
    // folder, so it is used again without a new login.
    const listed = await call(second.url, 'GET', '/api/recordings', show.token);
    expect(listed.body[0]).toMatchObject({ status: 'ready', failure_reason: null });
  });
});
