// A recording file on a disk that fills up: the first bytes really reach the file, then every write fails with
// ENOSPC as the kernel reports it, as when a small filesystem runs out of room in the middle of a show.
import { type WriteStream, createWriteStream } from 'node:fs';

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });
}

/** An `openStream` for the recording store whose disk is full once `roomBytes` have been written. */
export function diskThatFillsAfter(roomBytes: number): {
  openStream: (path: string, fd: number) => WriteStream;
  accepted(): number;
} {
  let accepted = 0;
  return {
    accepted: () => accepted,
    openStream(path, fd) {
      const stream = createWriteStream(path, { fd });
      const write = stream._write.bind(stream);
      // One chunk at a time, so each write is judged against the room left.
      (stream as { _writev?: unknown })._writev = undefined;
      stream._write = (chunk: Buffer, encoding, callback) => {
        if (accepted + chunk.length > roomBytes) return callback(noSpace());
        accepted += chunk.length;
        write(chunk, encoding, callback);
      };
      return stream;
    },
  };
}
