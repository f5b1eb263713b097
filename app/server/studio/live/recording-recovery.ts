// Recordings a killed server left open: closed at the next start, "ready" with their bytes when the file holds
// media (remuxed by copy so players can seek; the original stays until the copy has succeeded), "failed" with a
// reason when it holds nothing. A recording that stops normally is remuxed the same way as it closes.
import { execFile } from 'node:child_process';
import { renameSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Db, Log } from '../../context';
import { createRecordingRows } from './recording-rows';

const run = promisify(execFile);

export interface RecoveryOptions {
  db: Db;
  recordingsDir: string;
  ffmpegPath: string;
  log: Log;
}

export interface Recovered {
  id: string;
  status: 'ready' | 'failed';
  size: number;
  reason?: string;
}

const MUXERS: Record<string, string> = { '.webm': 'webm', '.mkv': 'matroska', '.mp4': 'mp4' };

function ffprobePath(ffmpegPath: string): string {
  return ffmpegPath.endsWith('ffmpeg') ? `${ffmpegPath.slice(0, -'ffmpeg'.length)}ffprobe` : 'ffprobe';
}

/** Number of media streams ffprobe can read in the file; 0 when it reads none. */
async function streamCount(ffprobe: string, file: string): Promise<number> {
  try {
    const { stdout } = await run(
      ffprobe,
      ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file],
      {
        timeout: 30_000,
      },
    );
    return stdout.split('\n').filter((l) => l.trim() !== '').length;
  } catch {
    return 0;
  }
}

/**
 * Rewrites the file by copy into the same container, which writes its duration and seek index; the original is
 * replaced only once the copy is whole. False (the file kept as written) when it could not be done.
 */
export async function remuxByCopy(ffmpegPath: string, file: string, log: Log): Promise<boolean> {
  const format = MUXERS[extname(file).toLowerCase()];
  if (!format) return false;
  const temp = `${file}.remux`;
  try {
    await run(ffmpegPath, ['-y', '-v', 'error', '-i', file, '-map', '0', '-c', 'copy', '-f', format, temp], {
      timeout: 300_000,
    });
    if (statSync(temp).size === 0) throw new Error('empty output');
    renameSync(temp, file);
    return true;
  } catch (err) {
    rmSync(temp, { force: true });
    log.error(`[Stream] Recording ${file} could not be remuxed, kept as written:`, (err as Error).message);
    return false;
  }
}

export async function recoverOpenRecordings(options: RecoveryOptions): Promise<Recovered[]> {
  return recoverRecordings(options, await createRecordingRows(options.db).stillOpen());
}

/** Closes the given rows left "recording", one after the other. */
export async function recoverRecordings(
  { db, recordingsDir, ffmpegPath, log }: RecoveryOptions,
  open: { id: string; filename: string }[],
): Promise<Recovered[]> {
  const rows = createRecordingRows(db);
  const results: Recovered[] = [];
  for (const row of open) {
    const file = join(recordingsDir, row.filename);
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = -1;
    }
    let result: Recovered;
    if (size < 0)
      result = {
        id: row.id,
        status: 'failed',
        size: 0,
        reason: 'The server stopped and the recording file is missing',
      };
    else if (size === 0 || (await streamCount(ffprobePath(ffmpegPath), file)) === 0) {
      result = { id: row.id, status: 'failed', size, reason: 'The server stopped before any media was recorded' };
    } else {
      await remuxByCopy(ffmpegPath, file, log);
      result = { id: row.id, status: 'ready', size: statSync(file).size };
    }
    await rows.finish(row.id, result.status, result.size, result.reason ?? null);
    log.info(`[Stream] Recording ${row.filename} left open by a stopped server is now ${result.status}`);
    results.push(result);
  }
  return results;
}
