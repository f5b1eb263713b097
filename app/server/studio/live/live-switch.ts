// One continuous MPEG-TS stream for the senders, fed by whichever stage is selected: the program's stage or the
// slate. A newly selected input takes over at its first video key frame; its timestamps (PTS, DTS, PCR) are moved
// so that they go on one frame after the last ones sent, its PIDs are mapped onto the first input's and every
// continuity counter keeps counting, so a running connection sees one stream and never has to reconnect.
import { TS_PACKET, pmtPidsOf } from './ts-join';

const SYNC = 0x47;
const WRAP = 2 ** 33;
/** One frame at 30 fps in 90 kHz ticks: the step between the last frame sent and the new input's key frame. */
const DEFAULT_FRAME_TICKS = 3_000;

/** How much of a waiting input's sound is kept for its takeover: a quarter of a second of AAC frames. */
const HELD_SOUND_PES = 12;

const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);
const AUDIO_TYPES = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x87]);

interface Layout {
  video?: number;
  audio?: number;
}

const pidOf = (p: Buffer) => ((p[1]! & 0x1f) << 8) | p[2]!;
const startsUnit = (p: Buffer) => (p[1]! & 0x40) !== 0;
const control = (p: Buffer) => (p[3]! >> 4) & 3;
const hasPayload = (p: Buffer) => (control(p) & 1) === 1;

function randomAccess(p: Buffer): boolean {
  const c = control(p);
  return (c === 2 || c === 3) && p[4]! > 0 && (p[5]! & 0x40) !== 0;
}

/** a - b on the 33-bit clock, as a signed difference. */
function diff(a: number, b: number): number {
  const d = (((a - b) % WRAP) + WRAP) % WRAP;
  return d >= WRAP / 2 ? d - WRAP : d;
}

const wrap = (v: number) => ((v % WRAP) + WRAP) % WRAP;

function layoutOf(pmt: Buffer): Layout {
  let at = 4;
  if (control(pmt) === 2 || control(pmt) === 3) at += 1 + pmt[4]!;
  at += 1 + pmt[at]!;
  const s = pmt.subarray(at);
  if (s[0] !== 0x02 || s.length < 12) return {};
  const end = Math.min(s.length, 3 + (((s[1]! & 0x0f) << 8) | s[2]!) - 4);
  let i = 12 + (((s[10]! & 0x0f) << 8) | s[11]!);
  const layout: Layout = {};
  while (i + 5 <= end) {
    const type = s[i]!;
    const pid = ((s[i + 1]! & 0x1f) << 8) | s[i + 2]!;
    if (VIDEO_TYPES.has(type)) layout.video ??= pid;
    else if (AUDIO_TYPES.has(type)) layout.audio ??= pid;
    i += 5 + (((s[i + 3]! & 0x0f) << 8) | s[i + 4]!);
  }
  return layout;
}

/** Where the PES header's timestamps lie in a packet that starts a unit, if it has them. */
function pesTimes(p: Buffer): { pts?: number; dts?: number } | undefined {
  let at = 4;
  const c = control(p);
  if (c === 2) return undefined;
  if (c === 3) at += 1 + p[4]!;
  if (at + 14 > TS_PACKET || p[at] !== 0 || p[at + 1] !== 0 || p[at + 2] !== 1) return undefined;
  const flags = p[at + 7]! >> 6;
  if ((flags & 2) === 0) return undefined;
  return { pts: at + 9, dts: flags === 3 && at + 19 <= TS_PACKET ? at + 14 : undefined };
}

function readTime(p: Buffer, at: number): number {
  return (
    ((p[at]! >> 1) & 7) * 2 ** 30 +
    (p[at + 1]! << 22) +
    ((p[at + 2]! >> 1) << 15) +
    (p[at + 3]! << 7) +
    (p[at + 4]! >> 1)
  );
}

function writeTime(p: Buffer, at: number, value: number): void {
  const v = wrap(value);
  const high = Math.floor(v / 2 ** 30) & 7;
  const low = v % 2 ** 30;
  p[at] = (p[at]! & 0xf0) | (high << 1) | 1;
  p[at + 1] = (low >>> 22) & 0xff;
  p[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  p[at + 3] = (low >>> 7) & 0xff;
  p[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Moves the adaptation field's PCR, when the packet carries one. */
function movePcr(p: Buffer, offset: number): void {
  const c = control(p);
  if ((c !== 2 && c !== 3) || p[4]! < 7 || (p[5]! & 0x10) === 0) return;
  const base = p[6]! * 2 ** 25 + (p[7]! << 17) + (p[8]! << 9) + (p[9]! << 1) + (p[10]! >> 7);
  const v = wrap(base + offset);
  p[6] = Math.floor(v / 2 ** 25) & 0xff;
  p[7] = Math.floor(v / 2 ** 17) & 0xff;
  p[8] = Math.floor(v / 2 ** 9) & 0xff;
  p[9] = Math.floor(v / 2) & 0xff;
  p[10] = ((v & 1) << 7) | (p[10]! & 0x7f);
}

export class SwitchInput {
  private rest: Buffer = Buffer.alloc(0);
  /** PMT PIDs named by this input's PAT. */
  pmtPids = new Set<number>();
  layout: Layout = {};
  /** The PES of these PIDs is being left out until its next unit starts. */
  readonly dropping = new Set<number>();
  /** Added to this input's timestamps so that they go on from the stream's last ones. */
  offset = 0;
  /**
   * While selected and waiting for its key frame: its last sound, PES by PES. The sound that begins just before
   * the key frame comes before it in the stream, and is what fills the moment between the last sound sent and it.
   */
  held: Buffer[][] = [];
  closed = false;

  constructor(
    readonly name: string,
    private readonly owner: LiveSwitch,
  ) {}

  /** The stage's next output bytes, whole packets or not. */
  push(chunk: Buffer): void {
    if (this.closed) return;
    let data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    if (data.length > 0 && data[0] !== SYNC) {
      const next = data.indexOf(SYNC);
      data = next < 0 ? Buffer.alloc(0) : data.subarray(next);
    }
    const whole = data.length - (data.length % TS_PACKET);
    this.rest = Buffer.from(data.subarray(whole));
    const out: Buffer[] = [];
    for (let at = 0; at < whole; at += TS_PACKET) {
      const sent = this.owner.take(this, Buffer.from(data.subarray(at, at + TS_PACKET)));
      if (sent) out.push(...sent);
    }
    if (out.length > 0) this.owner.emit(Buffer.concat(out));
  }

  /** This input will never be read again. */
  close(): void {
    this.closed = true;
    this.rest = Buffer.alloc(0);
    this.held = [];
  }
}

export interface SwitchEvents {
  /** Whole packets of the one continuous stream. */
  output(packets: Buffer): void;
  /** The selected input has taken over (at its key frame). */
  switched?(input: SwitchInput): void;
}

export class LiveSwitch {
  private current: SwitchInput | undefined;
  private pending: SwitchInput | undefined;
  private pendingFresh = false;
  /** The first input's tables and layout: what the stream keeps saying it carries. */
  private pat: Buffer | undefined;
  private pmt: Buffer | undefined;
  private pmtPid: number | undefined;
  private layout: Layout = {};
  private readonly cc = new Map<number, number>();
  private lastVideoDts: number | undefined;
  private lastVideoStep = DEFAULT_FRAME_TICKS;
  private lastAudioPts: number | undefined;
  /** A sound PES holds several frames: how far one reaches past its own time, as the last ones did. */
  private lastAudioStep = 0;
  private audioFrom: SwitchInput | undefined;
  /** How many times an input took over from another. */
  takeovers = 0;

  constructor(private readonly events: SwitchEvents) {}

  input(name: string): SwitchInput {
    return new SwitchInput(name, this);
  }

  /**
   * From the input's next key frame on, the stream is this input; until then the current one goes on, unless
   * `cut`: then nothing goes out until the new input takes over (its timestamps still go on from the last sent).
   * `fresh`: every reader starts again on this input (the senders reconnect), so its times need not follow the
   * last ones sent and none of its sound is left out for overlapping sound that only the old connections carried.
   */
  select(input: SwitchInput, { cut = false, fresh = false }: { cut?: boolean; fresh?: boolean } = {}): void {
    if (input === this.current) {
      this.pending = undefined;
      return;
    }
    this.pending = input;
    this.pendingFresh = fresh;
    if (cut && this.current) {
      this.current.close();
      this.current = undefined;
    }
  }

  get active(): SwitchInput | undefined {
    return this.current;
  }

  get selected(): SwitchInput | undefined {
    return this.pending ?? this.current;
  }

  /** @internal The packets this input's packet becomes on the output, if any. */
  take(input: SwitchInput, p: Buffer): Buffer[] | undefined {
    if (p[0] !== SYNC) return undefined;
    const pid = pidOf(p);
    if (pid === 0) {
      if (startsUnit(p)) {
        input.pmtPids = new Set(pmtPidsOf(p));
        if (!this.pat) this.pat = Buffer.from(p);
      }
      return input === this.current ? [this.table(0)] : undefined;
    }
    if (input.pmtPids.has(pid)) {
      if (startsUnit(p)) {
        input.layout = layoutOf(p);
        if (!this.pmt && this.pat) {
          this.pmt = Buffer.from(p);
          this.pmtPid = pid;
          this.layout = input.layout;
        }
      }
      return input === this.current ? [this.table(this.pmtPid!)] : undefined;
    }
    if (input === this.pending && pid === input.layout.video && startsUnit(p) && randomAccess(p) && this.pmt) {
      this.takeOver(input, p);
      const tables = [this.table(0), this.table(this.pmtPid!)];
      const sound = input.held.flat().flatMap((held) => this.pass(input, held, pidOf(held)) ?? []);
      input.held = [];
      const packet = this.pass(input, p, pid);
      return packet ? [...tables, ...sound, packet] : [...tables, ...sound];
    }
    if (input === this.pending && pid === input.layout.audio) {
      if (startsUnit(p)) {
        input.held.push([p]);
        if (input.held.length > HELD_SOUND_PES) input.held.shift();
      } else input.held.at(-1)?.push(p);
      return undefined;
    }
    if (input !== this.current) return undefined;
    const packet = this.pass(input, p, pid);
    return packet ? [packet] : undefined;
  }

  /** @internal */
  emit(packets: Buffer): void {
    this.events.output(packets);
  }

  private takeOver(input: SwitchInput, key: Buffer): void {
    if (this.pendingFresh) {
      this.lastVideoDts = undefined;
      this.lastVideoStep = DEFAULT_FRAME_TICKS;
      this.lastAudioPts = undefined;
      this.lastAudioStep = 0;
      this.audioFrom = undefined;
    }
    const times = pesTimes(key);
    const keyDts = times ? readTime(key, times.dts ?? times.pts!) : undefined;
    input.offset =
      this.lastVideoDts === undefined || keyDts === undefined
        ? 0
        : diff(this.lastVideoDts + this.lastVideoStep, keyDts);
    if (this.current) {
      this.current.close();
      this.takeovers++;
    }
    input.dropping.clear();
    this.current = input;
    this.pending = undefined;
    this.pendingFresh = false;
    this.events.switched?.(input);
  }

  /** The stream's own PAT or PMT with its counter going on. */
  private table(pid: number): Buffer {
    const p = Buffer.from(pid === 0 ? this.pat! : this.pmt!);
    this.count(p, pid);
    return p;
  }

  private count(p: Buffer, pid: number): void {
    const last = this.cc.get(pid);
    const next = last === undefined ? p[3]! & 0x0f : hasPayload(p) ? (last + 1) & 0x0f : last;
    this.cc.set(pid, next);
    p[3] = (p[3]! & 0xf0) | next;
  }

  /** One media packet of the current input as the stream carries it, or undefined when it is left out. */
  private pass(input: SwitchInput, p: Buffer, pid: number): Buffer | undefined {
    const kind = pid === input.layout.video ? 'video' : pid === input.layout.audio ? 'audio' : 'other';
    const outPid = kind === 'video' ? this.layout.video : kind === 'audio' ? this.layout.audio : pid;
    // A stream this output does not carry (the first input had no sound) is left out.
    if (outPid === undefined) return undefined;
    if (startsUnit(p)) {
      input.dropping.delete(pid);
      const times = kind === 'other' ? undefined : pesTimes(p);
      if (times) {
        const pts = wrap(readTime(p, times.pts!) + input.offset);
        const dts = times.dts === undefined ? pts : wrap(readTime(p, times.dts) + input.offset);
        if (kind === 'video') {
          if (this.lastVideoDts !== undefined && diff(dts, this.lastVideoDts) <= 0) {
            input.dropping.add(pid);
            return undefined;
          }
          const step = this.lastVideoDts === undefined ? 0 : diff(dts, this.lastVideoDts);
          if (step > 0 && step < 10 * DEFAULT_FRAME_TICKS) this.lastVideoStep = step;
          this.lastVideoDts = dts;
        } else {
          // A new input's sound that would start before the last sound sent has ended runs backwards: it is left
          // out until it starts past that end (a frame's rounding either way is no overlap). Within one input the
          // encoder's own times only ever rise.
          const end = this.lastAudioPts === undefined ? undefined : this.lastAudioPts + this.lastAudioStep;
          const overlaps =
            end !== undefined &&
            (input === this.audioFrom
              ? diff(pts, this.lastAudioPts!) <= 0
              : diff(pts, end) < -Math.max(2, this.lastAudioStep / 4));
          if (overlaps) {
            input.dropping.add(pid);
            return undefined;
          }
          const step = this.lastAudioPts === undefined ? 0 : diff(pts, this.lastAudioPts);
          if (step > 0 && step < 90_000 && input === this.audioFrom) this.lastAudioStep = step;
          this.audioFrom = input;
          this.lastAudioPts = pts;
        }
        writeTime(p, times.pts!, pts);
        if (times.dts !== undefined) writeTime(p, times.dts, dts);
      }
    } else if (input.dropping.has(pid)) {
      return undefined;
    }
    if (input.offset !== 0) movePcr(p, input.offset);
    if (outPid !== pid) {
      p[1] = (p[1]! & 0xe0) | ((outPid >> 8) & 0x1f);
      p[2] = outPid & 0xff;
    }
    this.count(p, outPid);
    return p;
  }
}
