// Server recordings that the disk refuses, that a killed server left open, and that their owner deletes.
import { execFile } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StudioDb, openStudioDb } from '../testing/studio-db';
import type { Db } from '../../context';
import { HttpError } from '../../http/errors';
import { type LiveServer, makeStudio, startLiveServer } from '../../testing/live-test-support';
import { makeWebmFixture, waitUntil } from '../../testing/relay-test-support';
import { captureLog, testEngine } from '../../testing/test-support';
import { recoverOpenRecordings } from './recording-recovery';
import { createRecordingStore } from './server-recording';

const run = promisify(execFile);
const dirs: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-rec-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const opened: StudioDb[] = [];
afterAll(async () => {
  await Promise.all(opened.map((o) => o.close()));
});

async function dbWithStudio(dir: string): Promise<{ db: Db; studioId: string }> {
  const studioDb = await openStudioDb(dir, ['s1'], 'Show');
  opened.push(studioDb);
  return { db: studioDb.db, studioId: 's1' };
}

const recordingCount = async (db: Db) =>
  (
    await db
      .selectFrom('recordings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

const rowOf = (db: Db, id: string) =>
  db
    .selectFrom('recordings')
    .select(['status', 'size', 'failure_reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** The Matroska element that holds the seek points. */
const CUES_ID = Buffer.from([0x1c, 0x53, 0xbb, 0x6b]);

/** The container's duration as ffprobe reads it, in seconds. */
async function durationOf(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

describe('a server recording that stops', () => {
  it.each([
    ['H.264 in Matroska', 'mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus', '-f', 'matroska']],
    [
      'VP8 in WebM',
      'webm',
      ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm'],
    ],
  ] as const)(
    '%s is finished with a duration that players can seek, before its row says "ready"',
    async (_what, extension, codecArgs) => {
      const dir = temp();
      const { db, studioId } = await dbWithStudio(dir);
      // Written as a live stream, as the page's bytes arrive: unknown sizes, no seek index.
      const { stdout: live } = await run(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=320x240:rate=30',
          '-f',
          'lavfi',
          '-i',
          'sine=sample_rate=48000',
          '-t',
          '4',
          ...codecArgs,
          '-live',
          '1',
          'pipe:1',
        ],
        { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      );
      expect(live.includes(CUES_ID)).toBe(false);

      const store = createRecordingStore(db, dir, captureLog([]), { ffmpegPath: 'ffmpeg' });
      const recording = store.open(studioId, extension);
      recording.write(live);
      const result = await recording.close();
      expect(result.status).toBe('ready');
      expect(await rowOf(db, recording.id)).toEqual({
        status: 'ready',
        size: statSync(recording.path).size,
        failure_reason: null,
      });
      expect(readFileSync(recording.path).includes(CUES_ID)).toBe(true);
      expect(Number(await durationOf(recording.path))).toBeCloseTo(4, 0);
      // The remux leaves nothing beside the file.
      expect(existsSync(`${recording.path}.remux`)).toBe(false);
    },
    60_000,
  );
});

describe('a disk that refuses a recording', () => {
  it('stops only that recording, tells the host why and keeps the row failed with what was written', async () => {
    const dir = temp();
    const { db, studioId } = await dbWithStudio(dir);
    const stopped: [string, string][] = [];
    const store = createRecordingStore(db, dir, captureLog([]), {
      onStopped: (studio, reason) => stopped.push([studio, reason]),
      // The kernel's always-full device: every write fails with ENOSPC.
      openStream: () => createWriteStream('/dev/full'),
    });
    const recording = store.open(studioId);
    recording.write(Buffer.alloc(64 * 1024, 1));
    await waitUntil(() => stopped.length > 0, 'the stop notice');
    expect(stopped).toEqual([[studioId, 'Server recording stopped: the disk is full']]);
    expect(recording.open).toBe(false);
    expect(await rowOf(db, recording.id)).toEqual({
      status: 'failed',
      size: statSync(recording.path).size,
      failure_reason: 'Server recording stopped: the disk is full',
    });
    recording.write(Buffer.from('ignored after the failure'));
    expect(await recording.close()).toMatchObject({ status: 'failed' });
  });

  it.each([
    [
      100 * 1048576,
      300 * 1048576,
      'Not enough free disk space to record on the server: 100 MB free, at least 300 MB needed',
    ],
    [0, 1, 'Not enough free disk space to record on the server: 0 MB free, at least 0 MB needed'],
  ])('does not start with %d bytes free and %d needed', async (free, needed, message) => {
    const dir = temp();
    const { db, studioId } = await dbWithStudio(dir);
    const store = createRecordingStore(db, dir, captureLog([]), { minFreeBytes: needed, freeBytes: () => free });
    let error: unknown;
    try {
      store.open(studioId);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(message);
    expect(await recordingCount(db)).toBe(0);
  });
});

describe('a recording whose row cannot be written', () => {
  it('ends as failed and leaves no file behind: nothing is kept that no list shows', async () => {
    const dir = temp();
    const { db } = await dbWithStudio(dir);
    const store = createRecordingStore(db, dir, captureLog([]));
    // No such studio: the row's reference to it is refused.
    const recording = store.open('no-such-studio');
    recording.write(Buffer.from('the first bytes'));
    await expect(recording.stored).rejects.toThrow();
    expect(await recording.close()).toEqual({ status: 'failed', size: 0 });
    expect(existsSync(recording.path)).toBe(false);
    expect(await recordingCount(db)).toBe(0);
  });
});

describe('recordings left open by a killed server', () => {
  it('closes each at the next start: ready and seekable with media, failed with a reason without', async () => {
    const dir = temp();
    const { db, studioId } = await dbWithStudio(dir);
    const whole = readFileSync(await makeWebmFixture(dir, 4, 'whole.webm'));
    // What a killed server leaves: the first part of a live WebM, cut mid-cluster, with no cues or duration.
    writeFileSync(join(dir, 'rec_cut.webm'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    writeFileSync(join(dir, 'rec_empty.webm'), '');
    writeFileSync(join(dir, 'rec_noise.webm'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'rec_done.webm'), whole);
    const row = (id: string, filename: string, status: string, size: number) => ({
      id,
      studio_id: studioId,
      filename,
      status,
      size,
    });
    await db
      .insertInto('recordings')
      .values([
        row('cut', 'rec_cut.webm', 'recording', 0),
        row('empty', 'rec_empty.webm', 'recording', 0),
        row('noise', 'rec_noise.webm', 'recording', 0),
        row('gone', 'rec_gone.webm', 'recording', 0),
        row('done', 'rec_done.webm', 'ready', whole.length),
      ])
      .execute();

    const results = await recoverOpenRecordings({ db, recordingsDir: dir, ffmpegPath: 'ffmpeg', log: captureLog([]) });
    expect(results.map((r) => [r.id, r.status]).sort()).toEqual([
      ['cut', 'ready'],
      ['empty', 'failed'],
      ['gone', 'failed'],
      ['noise', 'failed'],
    ]);
    expect(await rowOf(db, 'cut')).toEqual({
      status: 'ready',
      size: statSync(join(dir, 'rec_cut.webm')).size,
      failure_reason: null,
    });
    expect((await rowOf(db, 'empty')).failure_reason).toBe('The server stopped before any media was recorded');
    expect((await rowOf(db, 'gone')).failure_reason).toBe('The server stopped and the recording file is missing');
    expect(await rowOf(db, 'done')).toEqual({ status: 'ready', size: whole.length, failure_reason: null });
    expect(existsSync(join(dir, 'rec_cut.webm.remux'))).toBe(false);

    // The remuxed file carries its duration, which the cut original lacked.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(dir, 'rec_cut.webm'),
    ]);
    expect(Number(stdout)).toBeGreaterThan(1.5);
  });
});

describe('deleting a recording', () => {
  let s: LiveServer;
  let token: string;
  beforeAll(async () => {
    s = await startLiveServer();
    token = await s.freeUser('rec.owner@example.test', 'Owner');
  });
  afterAll(() => s.close());

  it('removes file and row for its owner only, and refuses one still recording', async () => {
    const { studioId } = await makeStudio(s, token);
    const other = await s.freeUser('rec.other@example.test', 'Other');
    const dir = join(s.server.dataPath, 'recordings');
    await s.server.ctx.db
      .insertInto('recordings')
      .values([
        { id: 'r-ready', studio_id: studioId, filename: 'rec_ready.webm', status: 'ready' },
        { id: 'r-open', studio_id: studioId, filename: 'rec_open.webm', status: 'recording' },
      ])
      .execute();
    writeFileSync(join(dir, 'rec_ready.webm'), 'bytes');

    expect(await s.call('DELETE', '/api/recordings/r-ready', other)).toEqual({
      status: 404,
      body: { error: 'Recording not found' },
    });
    expect(await s.call('DELETE', '/api/recordings/r-open', token)).toEqual({
      status: 409,
      body: { error: 'This recording is still running; stop it in the studio first' },
    });
    expect(await s.call('DELETE', '/api/recordings/r-ready', token)).toEqual({ status: 200, body: { success: true } });
    expect(existsSync(join(dir, 'rec_ready.webm'))).toBe(false);
    expect((await s.call('GET', '/api/recordings', token)).body.map((r: { id: string }) => r.id)).toEqual(['r-open']);
    expect(await s.call('DELETE', '/api/recordings/r-ready', token)).toMatchObject({ status: 404 });
    expect(await s.call('DELETE', '/api/recordings/r-open', undefined)).toMatchObject({ status: 401 });
  });
});

// The copy of the SQLite file; PostgreSQL's own tool copies a PostgreSQL database.
describe.skipIf(testEngine() === 'postgres')('npm run backup', () => {
  it('copies a database that is being written into a whole, consistent file', async () => {
    const dir = temp();
    const { db } = await dbWithStudio(dir);
    const { backupDatabase } = await import('../../backup');
    let n = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const rows = Array.from({ length: 200 }, () => ({
          id: `o${n++}`,
          studio_id: 's1',
          type: 'ticker',
          content: 'x'.repeat(500),
        }));
        await db.insertInto('overlays').values(rows).execute();
        // A batch per tick of the clock, as a busy server writes: never so fast that the copy cannot keep up.
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    await waitUntil(() => n >= 1_000, 'rows being written');
    const target = join(dir, 'copy.db');
    await backupDatabase(join(dir, 'brimcast.db'), target);
    writing = false;
    await writer;
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const copied = (copy.prepare('SELECT COUNT(*) AS n FROM overlays').get() as { n: number }).n;
    expect(copied).toBeGreaterThan(0);
    expect(copied).toBeLessThanOrEqual(n);
    copy.close();
    await expect(backupDatabase(join(dir, 'brimcast.db'), target)).rejects.toThrow(/already exists/);
    await expect(backupDatabase(join(dir, 'missing.db'), join(dir, 'x.db'))).rejects.toThrow(/No database/);
  });
});
