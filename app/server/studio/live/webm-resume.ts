// What a new encoder needs to pick up a live WebM in the middle: the stream's initialisation bytes (EBML header,
// Segment, Tracks: everything before the first Cluster), then the live bytes from the next Cluster on. The page's
// chunks are cut by time, not on element boundaries, so the next Cluster is found in the bytes themselves.

export const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
/** A Cluster's first child: its Timestamp, or a CRC-32 in front of it. */
const CLUSTER_FIRST_CHILD = new Set([0xe7, 0xbf]);
/** Past this, the bytes before the first Cluster are not a header a browser writes; nothing is kept. */
export const MAX_HEADER_BYTES = 1024 * 1024;

/** The length of an EBML variable-size integer from its first byte; 0 when the byte cannot start one. */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length++) if (first & (0x80 >> (length - 1))) return length;
  return 0;
}

/**
 * Where the first Cluster starts in `data` at or after `from`: -1 when there is none, or `data.length` rounded
 * down to the first candidate when one may start there but more bytes are needed to tell. The four id bytes
 * can occur inside media or a SeekHead entry, so a candidate counts only when a size and a Timestamp follow it.
 */
export function findCluster(data: Buffer, from = 0): { at: number; complete: boolean } {
  let at = data.indexOf(CLUSTER_ID, from);
  while (at >= 0) {
    const sizeAt = at + CLUSTER_ID.length;
    if (sizeAt >= data.length) return { at, complete: false };
    const sizeLength = vintLength(data[sizeAt]!);
    if (sizeLength > 0) {
      const childAt = sizeAt + sizeLength;
      if (childAt >= data.length) return { at, complete: false };
      if (CLUSTER_FIRST_CHILD.has(data[childAt]!)) return { at, complete: true };
    }
    at = data.indexOf(CLUSTER_ID, at + 1);
  }
  // The id itself may be cut by the end of these bytes.
  for (let keep = CLUSTER_ID.length - 1; keep > 0; keep--) {
    const start = data.length - keep;
    if (start >= from && data.subarray(start).equals(CLUSTER_ID.subarray(0, keep)))
      return { at: start, complete: false };
  }
  return { at: -1, complete: false };
}

/** Passes live bytes on from the next Cluster start: a reader that joins a stream in the middle. */
export class ClusterGate {
  private open = false;
  private held: Buffer = Buffer.alloc(0);

  /** The part of `chunk` (with any bytes held back before) this reader is given. */
  pass(chunk: Buffer): Buffer {
    if (this.open) return chunk;
    const data = this.held.length > 0 ? Buffer.concat([this.held, chunk]) : chunk;
    const found = findCluster(data);
    if (found.complete) {
      this.open = true;
      this.held = Buffer.alloc(0);
      return data.subarray(found.at);
    }
    // Only a possible start of a Cluster is kept, a few bytes at most.
    this.held = found.at < 0 ? Buffer.alloc(0) : Buffer.from(data.subarray(found.at));
    return Buffer.alloc(0);
  }
}

export interface WebmJoin {
  /** What the new reader is given first. */
  first: Buffer;
  /** Set when the live bytes must wait for the next Cluster. */
  gate?: ClusterGate;
}

/** The stream's initialisation bytes as they go by, for readers that join it later. */
export class WebmHeader {
  private head: Buffer[] = [];
  private headBytes = 0;
  private header: Buffer | undefined;
  private tooLong = false;

  /** Sees the page's next bytes, in order. */
  take(chunk: Buffer): void {
    if (this.header || this.tooLong) return;
    const before = this.headBytes;
    this.head.push(chunk);
    this.headBytes += chunk.length;
    const data = Buffer.concat(this.head);
    // Searched again from a few bytes back: the id or what follows it may have been cut by the last chunk.
    const found = findCluster(data, Math.max(0, before - 16));
    if (found.complete) {
      this.header = Buffer.from(data.subarray(0, found.at));
      this.head = [];
      this.headBytes = 0;
    } else if (this.headBytes > MAX_HEADER_BYTES) {
      this.tooLong = true;
      this.head = [];
      this.headBytes = 0;
    } else this.head = [data];
  }

  /**
   * How a reader joining now gets a well-formed stream; undefined when it cannot (no header within the limit).
   * Before the first Cluster that is everything so far, and the stream simply goes on; after it, the header,
   * then the live bytes from the next Cluster.
   */
  join(): WebmJoin | undefined {
    if (this.tooLong) return undefined;
    if (!this.header) return { first: Buffer.concat(this.head) };
    return { first: this.header, gate: new ClusterGate() };
  }

  /** The saved initialisation bytes, once the first Cluster has been seen. */
  get initSegment(): Buffer | undefined {
    return this.header;
  }
}
