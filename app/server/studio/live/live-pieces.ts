// The server's half of the live pieces (`common/live-pieces.ts`): one joiner per connection puts a chunk's
// pieces back together, in the order they came, before the relay sees the chunk.
import { LARGEST_LIVE_CHUNK_BYTES } from '../../realtime-budget';

/** A joined chunk may be twice the largest one the page's recorder was measured to emit; more is refused. */
export const MAX_JOINED_CHUNK_BYTES = 2 * LARGEST_LIVE_CHUNK_BYTES;
export const LIVE_CHUNK_TOO_LARGE_MESSAGE = 'Live chunk is too large';

/** At a chunk's last piece: the whole chunk, or `tooLarge` when it passed the limit (its bytes were dropped). */
export type Joined = { chunk: Buffer } | { tooLarge: true };

export class LiveJoiner {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes = MAX_JOINED_CHUNK_BYTES) {}

  /** One piece; answers at the chunk's last piece (`more` false), nothing while more is to come. */
  take(piece: Buffer, more: boolean): Joined | undefined {
    this.size += piece.length;
    // Past the limit nothing more is kept: memory stays bounded whatever a page sends.
    if (this.size > this.maxBytes) this.parts = [];
    else this.parts.push(piece);
    if (more) return undefined;
    const tooLarge = this.size > this.maxBytes;
    const chunk = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.size);
    this.reset();
    return tooLarge ? { tooLarge: true } : { chunk };
  }

  /** Forgets a chunk half gathered (the connection is no longer the host, or it has gone). */
  reset(): void {
    this.parts = [];
    this.size = 0;
  }
}
