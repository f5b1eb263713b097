// The encoder's MPEG-TS as a stream a sender can join at any moment: the bytes are passed on in whole 188-byte
// packets, and the latest program tables and everything since the last video key frame are kept, so a sender
// that (re)connects starts with a picture at once instead of waiting for the next key frame.

export const TS_PACKET = 188;
const SYNC = 0x47;
/** A group of pictures past this size is not kept: a sender then starts at the next key frame. */
export const MAX_JOIN_BYTES = 16 * 1024 * 1024;

const VIDEO_STREAM_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);

function pidOf(packet: Buffer): number {
  return ((packet[1]! & 0x1f) << 8) | packet[2]!;
}

function startsUnit(packet: Buffer): boolean {
  return (packet[1]! & 0x40) !== 0;
}

/** The random-access flag of the adaptation field: the muxer sets it where a key frame begins. */
function randomAccess(packet: Buffer): boolean {
  const control = (packet[3]! >> 4) & 3;
  return (control === 2 || control === 3) && packet[4]! > 0 && (packet[5]! & 0x40) !== 0;
}

const PTS_WRAP = 2 ** 33;

/** The presentation time (90 kHz) of a PES packet that begins in this TS packet, when it carries one. */
export function ptsOf(packet: Buffer): number | undefined {
  let at = 4;
  const control = (packet[3]! >> 4) & 3;
  if (control === 2) return undefined;
  if (control === 3) at += 1 + packet[4]!;
  if (at + 14 > TS_PACKET || packet[at] !== 0 || packet[at + 1] !== 0 || packet[at + 2] !== 1) return undefined;
  if ((packet[at + 7]! & 0x80) === 0) return undefined;
  const p = packet.subarray(at + 9, at + 14);
  return ((p[0]! >> 1) & 7) * 2 ** 30 + (p[1]! << 22) + ((p[2]! >> 1) << 15) + (p[3]! << 7) + (p[4]! >> 1);
}

/** Where a table section begins: after the header, the adaptation field and the pointer field. */
function sectionOf(packet: Buffer): Buffer | undefined {
  let at = 4;
  const control = (packet[3]! >> 4) & 3;
  if (control === 2 || control === 3) at += 1 + packet[4]!;
  if (at >= TS_PACKET) return undefined;
  at += 1 + packet[at]!;
  return at < TS_PACKET ? packet.subarray(at) : undefined;
}

/** The program map tables named by a program association table. */
export function pmtPidsOf(packet: Buffer): number[] {
  const s = sectionOf(packet);
  if (s?.[0] !== 0x00 || s.length < 8) return [];
  const end = Math.min(s.length, 3 + (((s[1]! & 0x0f) << 8) | s[2]!) - 4);
  const pids: number[] = [];
  for (let at = 8; at + 4 <= end; at += 4) {
    const program = (s[at]! << 8) | s[at + 1]!;
    if (program !== 0) pids.push(((s[at + 2]! & 0x1f) << 8) | s[at + 3]!);
  }
  return pids;
}

/** The video elementary streams of a program map table. */
export function videoPidsOf(packet: Buffer): number[] {
  const s = sectionOf(packet);
  if (s?.[0] !== 0x02 || s.length < 12) return [];
  const end = Math.min(s.length, 3 + (((s[1]! & 0x0f) << 8) | s[2]!) - 4);
  let at = 12 + (((s[10]! & 0x0f) << 8) | s[11]!);
  const pids: number[] = [];
  while (at + 5 <= end) {
    const type = s[at]!;
    const pid = ((s[at + 1]! & 0x1f) << 8) | s[at + 2]!;
    if (VIDEO_STREAM_TYPES.has(type)) pids.push(pid);
    at += 5 + (((s[at + 3]! & 0x0f) << 8) | s[at + 4]!);
  }
  return pids;
}

export class TsJoinPoint {
  private rest: Buffer = Buffer.alloc(0);
  private pat: Buffer | undefined;
  private readonly pmts = new Map<number, Buffer>();
  private videoPids = new Set<number>();
  private group: Buffer[] = [];
  private groupBytes = 0;
  private keyed = false;
  private keyPts: number | undefined;
  private firstPts: number | undefined;
  private gap = 0;

  /** Takes the next bytes; answers the whole packets among them (with any held back before), in order. */
  push(chunk: Buffer): Buffer {
    let data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    // Out of step (never the case for ffmpeg's own output): skip to the next sync byte.
    if (data.length > 0 && data[0] !== SYNC) {
      const next = data.indexOf(SYNC);
      data = next < 0 ? Buffer.alloc(0) : data.subarray(next);
    }
    const whole = data.length - (data.length % TS_PACKET);
    const packets = data.subarray(0, whole);
    this.rest = Buffer.from(data.subarray(whole));
    for (let at = 0; at < whole; at += TS_PACKET) this.take(packets.subarray(at, at + TS_PACKET));
    return packets;
  }

  /** What a sender joining now is given first: the tables and the picture group so far; none before a key frame. */
  joinBytes(): Buffer | undefined {
    if (!this.ready || !this.pat) return undefined;
    return Buffer.concat([this.pat, ...this.pmts.values(), ...this.group]);
  }

  /** True once the tables and a key frame have been seen. */
  get ready(): boolean {
    return (
      this.keyed && this.pat !== undefined && this.pmts.size > 0 && [...this.pmts.values()].every((t) => t.length > 0)
    );
  }

  /**
   * The longest stretch of video seen without a key frame, in seconds: between two key frames, or from the last
   * one (or the first frame) to the latest frame. Grows while a key frame is overdue, so it is known before it comes.
   */
  get longestKeyFrameGap(): number {
    return this.gap;
  }

  private timeVideo(packet: Buffer, key: boolean): void {
    const pts = ptsOf(packet);
    if (pts === undefined) return;
    this.firstPts ??= pts;
    const from = this.keyPts ?? this.firstPts;
    const since = (((pts - from) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
    // A frame stamped before the key frame (reordered pictures) says nothing of the gap.
    if (since < PTS_WRAP / 2) this.gap = Math.max(this.gap, since / 90_000);
    if (key) this.keyPts = pts;
  }

  private take(packet: Buffer): void {
    if (packet[0] !== SYNC) return;
    const pid = pidOf(packet);
    if (pid === 0 && startsUnit(packet)) {
      this.pat = Buffer.from(packet);
      for (const pmt of pmtPidsOf(packet)) if (!this.pmts.has(pmt)) this.pmts.set(pmt, Buffer.alloc(0));
      return;
    }
    if (this.pmts.has(pid)) {
      if (startsUnit(packet)) {
        this.pmts.set(pid, Buffer.from(packet));
        this.videoPids = new Set(videoPidsOf(packet));
      }
      return;
    }
    const key = this.videoPids.has(pid) && startsUnit(packet) && randomAccess(packet);
    if (this.videoPids.has(pid) && startsUnit(packet)) this.timeVideo(packet, key);
    if (key) {
      this.group = [];
      this.groupBytes = 0;
      this.keyed = true;
    }
    if (!this.keyed) return;
    if (this.groupBytes + TS_PACKET > MAX_JOIN_BYTES) {
      this.group = [];
      this.groupBytes = 0;
      this.keyed = false;
      return;
    }
    this.group.push(packet);
    this.groupBytes += TS_PACKET;
  }
}
