import { randomBytes } from 'node:crypto';
import { type WriteStream, createWriteStream, openSync, rmSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db, Log } from '../../context';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import type { LiveVideoCodec } from '../../../common/live-format';
import { remuxByCopy } from './recording-recovery';
import { type RecordingStatus, createRecordingRows } from './recording-rows';

export type { RecordingStatus };

export interface RecordingResult {
  status: RecordingStatus;
  size: number;
}

/** What the host is told when the disk refuses a recording's bytes. */
export function writeFailureReason(err: NodeJS.ErrnoException): string {
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT') return 'Server recording stopped: the disk is full';
  return `Server recording stopped: the disk could not be written (${err.code ?? err.message})`;
}

/**
 * A copy of the live bytes exactly as they arrive, in the recordings directory, with its `recordings` row:
 * "recording" while open, "ready" with the file's size once closed, "failed" with what was written when the
 * disk refused a write.
 */
export class ServerRecording {
  private closing?: Promise<RecordingResult>;
  private failure: string | undefined;

  constructor(
    readonly id: string,
    readonly studioId: string,
    readonly filename: string,
    readonly path: string,
    /** Resolves once the row says "recording"; the bytes are taken meanwhile, so nothing of the show waits. */
    readonly stored: Promise<void>,
    private readonly file: WriteStream,
    private readonly finish: (recording: ServerRecording, failure: string | undefined) => Promise<RecordingResult>,
    private readonly log: Log,
    onStopped: (recording: ServerRecording, reason: string) => void,
    /** Makes the closed file whole (its duration and seek index) before the row says "ready". */
    private readonly finishFile?: (path: string) => Promise<unknown>,
  ) {
    // Whoever opened the recording hears of a row that could not be written; closing removes its file.
    stored.catch(() => {});
    file.on('error', (err: NodeJS.ErrnoException) => {
      if (this.failure) return;
      this.failure = writeFailureReason(err);
      log.error(`[Stream] Recording ${filename} could not be written:`, err.message);
      // The stream goes on; only this recording ends, keeping what reached the disk.
      void this.close().then(() => onStopped(this, this.failure!));
    });
  }

  get open(): boolean {
    return this.closing === undefined;
  }

  /** What has reached the disk so far. */
  get bytesWritten(): number {
    return this.file.bytesWritten;
  }

  write(chunk: Buffer): void {
    if (this.closing || this.failure) return;
    this.file.write(chunk);
  }

  /** Resolves once every byte is on disk and the row is updated; calling it again gives the same result. */
  close(): Promise<RecordingResult> {
    this.closing ??= new Promise((resolve) => {
      const done = async () => {
        // A file the disk refused is left as written: there is no room for a copy of it.
        if (!this.failure && this.finishFile) {
          await this.finishFile(this.path).catch((err: unknown) =>
            this.log.error(`[Stream] Recording ${this.filename} could not be finished:`, err),
          );
        }
        try {
          resolve(await this.finish(this, this.failure));
        } catch (err) {
          this.log.error(`[Stream] Recording ${this.filename} could not be finished:`, err);
          resolve({ status: 'failed', size: 0 });
        }
      };
      if (this.file.closed || this.file.destroyed) void done();
      else {
        this.file.once('close', () => void done());
        this.file.end();
      }
    });
    return this.closing;
  }
}

export type RecordingExtension = 'mkv' | 'webm';

/** The file's extension names what it holds: the page's H.264 comes in Matroska, VP8 in WebM. */
export function recordingExtension(codec: LiveVideoCodec | undefined): RecordingExtension {
  return codec === 'h264' ? 'mkv' : 'webm';
}

/** Bytes of randomness in a recording's name: the files are served without sign-in, so the name is the secret. */
export const RECORDING_NAME_BYTES = 16;

/** `rec_` and 128 random bits in hex, then the extension; names never say when a show began. */
export function newRecordingFilename(extension: RecordingExtension = 'webm'): string {
  return `rec_${randomBytes(RECORDING_NAME_BYTES).toString('hex')}.${extension}`;
}

export interface RecordingStore {
  /** "webm" unless given. The file is open at once; its row follows (`stored`). */
  open(studioId: string, extension?: RecordingExtension): ServerRecording;
}

export interface RecordingStoreOptions {
  /** A recording does not start with less free space than this on the recordings disk. */
  minFreeBytes?: number;
  /** Told when a recording stopped by itself (the disk refused its bytes). */
  onStopped?: (studioId: string, reason: string) => void;
  /** Told when a recording's file is complete and listed as ready. */
  onReady?: (recording: { id: string; studioId: string; filename: string; size: number }) => void;
  /** Free bytes of the disk holding a folder; tests stand in for a nearly full disk. */
  freeBytes?: (dir: string) => number;
  /** Opens the file's stream; tests hand in a device that refuses writes. */
  openStream?: (path: string, fd: number) => WriteStream;
  /**
   * With it, a recording that stops is remuxed by copy with this ffmpeg before it is "ready": the live bytes
   * have no duration and no seek index, so players could not seek them.
   */
  ffmpegPath?: string;
}

export const DEFAULT_MIN_FREE_BYTES = 300 * 1024 * 1024;

function diskFreeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

const mb = (bytes: number) => Math.floor(bytes / 1048576);

export function createRecordingStore(
  db: Db,
  recordingsDir: string,
  log: Log,
  options: RecordingStoreOptions = {},
): RecordingStore {
  const minFree = options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES;
  const freeBytes = options.freeBytes ?? diskFreeBytes;
  const openStream = options.openStream ?? ((path: string, fd: number) => createWriteStream(path, { fd }));
  const rows = createRecordingRows(db);

  const finish = async (recording: ServerRecording, failure: string | undefined): Promise<RecordingResult> => {
    try {
      await recording.stored;
    } catch {
      // No row to list it: no file either.
      rmSync(recording.path, { force: true });
      return { status: 'failed', size: 0 };
    }
    let size = 0;
    let reason = failure;
    try {
      size = statSync(recording.path).size;
    } catch {
      reason ??= 'The recording file is missing';
    }
    const status: RecordingStatus = reason ? 'failed' : 'ready';
    await rows.finish(recording.id, status, size, reason ?? null);
    if (status === 'ready') {
      try {
        options.onReady?.({ id: recording.id, studioId: recording.studioId, filename: recording.filename, size });
      } catch (err) {
        log.error('[Stream] A recording listener failed:', err);
      }
    }
    return { status, size };
  };

  return {
    open(studioId, extension = 'webm') {
      let free = Number.POSITIVE_INFINITY;
      try {
        free = freeBytes(recordingsDir);
      } catch (err) {
        log.error('[Stream] Free space of the recordings folder could not be read:', (err as Error).message);
      }
      if (free < minFree) {
        throw new HttpError(
          507,
          `Not enough free disk space to record on the server: ${mb(free)} MB free, at least ${mb(minFree)} MB needed`,
        );
      }
      const filename = newRecordingFilename(extension);
      const path = join(recordingsDir, filename);
      // 'wx': a name that somehow exists already is never overwritten.
      const fd = openSync(path, 'wx');
      const id = newId();
      const stored = rows.open({ id, studio_id: studioId, filename });
      const ffmpegPath = options.ffmpegPath;
      return new ServerRecording(
        id,
        studioId,
        filename,
        path,
        stored,
        openStream(path, fd),
        finish,
        log,
        (rec, reason) => options.onStopped?.(rec.studioId, reason),
        ffmpegPath ? (file) => remuxByCopy(ffmpegPath, file, log) : undefined,
      );
    },
  };
}
