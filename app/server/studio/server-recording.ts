import { type WriteStream, closeSync, createWriteStream, openSync, statSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Db, Log } from '../context';
import { newId } from '../helpers';
import type { LiveVideoCodec } from '../../common/live-format';

export type RecordingStatus = 'recording' | 'ready' | 'failed';

/**
 * A copy of the live bytes exactly as they arrive, in the recordings directory, with its `recordings` row:
 * "recording" while open, "ready" with the file's size once closed.
 */
export class ServerRecording {
  private closing?: Promise<{ status: RecordingStatus; size: number }>;
  private writeFailed = false;

  constructor(
    readonly id: string,
    readonly filename: string,
    readonly path: string,
    private readonly file: WriteStream,
    private readonly finish: (recording: ServerRecording, failed: boolean) => { status: RecordingStatus; size: number },
    private readonly log: Log,
  ) {
    file.on('error', (err) => {
      this.writeFailed = true;
      log.error(`[Stream] Recording ${filename} could not be written:`, err.message);
    });
  }

  get open(): boolean {
    return this.closing === undefined;
  }

  write(chunk: Buffer): void {
    if (this.closing || this.writeFailed) return;
    this.file.write(chunk);
  }

  /** Resolves once every byte is on disk and the row is updated; calling it again gives the same result. */
  close(): Promise<{ status: RecordingStatus; size: number }> {
    this.closing ??= new Promise((resolve) => {
      const done = () => {
        try {
          resolve(this.finish(this, this.writeFailed));
        } catch (err) {
          this.log.error(`[Stream] Recording ${this.filename} could not be finished:`, err);
          resolve({ status: 'failed', size: 0 });
        }
      };
      if (this.file.closed || this.file.destroyed) done();
      else {
        this.file.once('close', done);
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
  /** "webm" unless given. */
  open(studioId: string, extension?: RecordingExtension): ServerRecording;
}

export function createRecordingStore(db: Db, recordingsDir: string, log: Log): RecordingStore {
  const insert = db.prepare("INSERT INTO recordings (id, studio_id, filename, status) VALUES (?, ?, ?, 'recording')");
  const update = db.prepare('UPDATE recordings SET status = ?, size = ? WHERE id = ?');

  const finish = (recording: ServerRecording, failed: boolean) => {
    let size = 0;
    try {
      size = statSync(recording.path).size;
    } catch {
      failed = true;
    }
    const status: RecordingStatus = failed ? 'failed' : 'ready';
    update.run(status, size, recording.id);
    return { status, size };
  };

  return {
    open(studioId, extension = 'webm') {
      const filename = newRecordingFilename(extension);
      const path = join(recordingsDir, filename);
      // 'wx': a name that somehow exists already is never overwritten.
      const fd = openSync(path, 'wx');
      const id = newId();
      try {
        insert.run(id, studioId, filename);
      } catch (err) {
        closeSync(fd);
        unlinkSync(path);
        throw err;
      }
      return new ServerRecording(id, filename, path, createWriteStream(path, { fd }), finish, log);
    },
  };
}
