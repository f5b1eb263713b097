import { type WriteStream, closeSync, createWriteStream, openSync, statSync, unlinkSync } from 'node:fs';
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

/** The file's extension names what it holds: the page's H.264 comes in Matroska, VP8 in WebM. */
export function recordingExtension(codec: LiveVideoCodec | undefined): 'mkv' | 'webm' {
  return codec === 'h264' ? 'mkv' : 'webm';
}

export interface RecordingStore {
  /** `extension` without its dot; "webm" unless given. */
  open(studioId: string, extension?: string): ServerRecording;
}

export function createRecordingStore(db: Db, recordingsDir: string, log: Log, now: () => number = Date.now): RecordingStore {
  const insert = db.prepare("INSERT INTO recordings (id, studio_id, filename, status) VALUES (?, ?, ?, 'recording')");
  const update = db.prepare('UPDATE recordings SET status = ?, size = ? WHERE id = ?');
  // Two recordings started in the same millisecond must not share (and overwrite) one file.
  let lastStamp = 0;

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
      const stamp = Math.max(now(), lastStamp + 1);
      lastStamp = stamp;
      const filename = `rec_${stamp}.${extension}`;
      const path = join(recordingsDir, filename);
      const fd = openSync(path, 'w');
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
