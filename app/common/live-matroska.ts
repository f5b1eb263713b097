// Live Matroska for the page's own encoder: the header once, then each encoded frame as a SimpleBlock the moment
// it exists, in Clusters of unknown size that each begin at a video key frame (as a browser's recorder writes
// them, which is what the server's resume points expect). Nothing waits for a Cluster to be complete, so a piece
// of a few hundred milliseconds carries every frame encoded in it.

export interface LiveVideoTrack {
  width: number;
  height: number;
  /** The encoder's avcC record (its decoder configuration's description). */
  codecPrivate: Uint8Array;
  /** Frames a second; written as the track's default duration, so readers know the rate before any frame. */
  frameRate: number;
}

export interface LiveAudioTrack {
  sampleRate: number;
  channels: number;
  /** The OpusHead record. */
  codecPrivate: Uint8Array;
  /** The encoder's pre-skip, in samples at 48 kHz. */
  preSkip: number;
}

export const VIDEO_TRACK = 1;
export const AUDIO_TRACK = 2;

/** A block's time is kept in milliseconds (the scale browsers and the server's tools use). */
const TIMESTAMP_SCALE_NS = 1_000_000;
/** A block's time is a signed 16-bit offset from its Cluster's. */
const MAX_BLOCK_OFFSET_MS = 32_767;
/** "Size unknown" in eight bytes: the element runs until the next one of its level. */
const UNKNOWN_SIZE = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

const ID = {
  EBML: 0x1a45dfa3,
  EBMLVersion: 0x4286,
  EBMLReadVersion: 0x42f7,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  DocType: 0x4282,
  DocTypeVersion: 0x4287,
  DocTypeReadVersion: 0x4285,
  Segment: 0x18538067,
  Info: 0x1549a966,
  TimestampScale: 0x2ad7b1,
  Duration: 0x4489,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackUID: 0x73c5,
  TrackType: 0x83,
  FlagLacing: 0x9c,
  CodecID: 0x86,
  CodecPrivate: 0x63a2,
  CodecDelay: 0x56aa,
  SeekPreRoll: 0x56bb,
  DefaultDuration: 0x23e383,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Audio: 0xe1,
  SamplingFrequency: 0xb5,
  Channels: 0x9f,
  Cluster: 0x1f43b675,
  Timestamp: 0xe7,
  SimpleBlock: 0xa3,
} as const;

type Element = [id: number, body: Uint8Array | Element[]];

function idBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return Uint8Array.from(out);
}

/** A size as an EBML variable-length number, in the fewest bytes. */
function sizeBytes(size: number): Uint8Array {
  let length = 1;
  while (length < 8 && size >= 2 ** (7 * length) - 1) length++;
  const out = new Uint8Array(length);
  let v = size;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0]! |= 1 << (8 - length);
  return out;
}

function uint(value: number): Uint8Array {
  const out: number[] = [];
  let v = Math.max(0, Math.floor(value));
  do {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  } while (v > 0);
  return Uint8Array.from(out);
}

function float64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value);
  return out;
}

const text = (value: string) => new TextEncoder().encode(value);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function encode([id, body]: Element): Uint8Array {
  const data = body instanceof Uint8Array ? body : concat(body.map(encode));
  return concat([idBytes(id), sizeBytes(data.length), data]);
}

/** An OpusHead record for a stream the encoder described no further (mapping family 0: mono or stereo). */
export function opusHead(channels: number, sampleRate: number, preSkip: number): Uint8Array {
  const out = new Uint8Array(19);
  out.set(text('OpusHead'), 0);
  const view = new DataView(out.buffer);
  view.setUint8(8, 1);
  view.setUint8(9, channels);
  view.setUint16(10, preSkip, true);
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true);
  view.setUint8(18, 0);
  return out;
}

/** The pre-skip an OpusHead record names. */
export function preSkipOf(head: Uint8Array): number {
  return head.length >= 12 ? head[10]! | (head[11]! << 8) : 0;
}

export class LiveMatroskaWriter {
  private clusterMs: number | undefined;
  /** Each track's last block time: a track's times never go backwards. */
  private readonly lastMs = new Map<number, number>();

  /** EBML header, the Segment (of unknown size), its Info and Tracks: everything before the first Cluster. */
  header(video: LiveVideoTrack, audio?: LiveAudioTrack, durationMs?: number): Uint8Array {
    const ebml = encode([
      ID.EBML,
      [
        [ID.EBMLVersion, uint(1)],
        [ID.EBMLReadVersion, uint(1)],
        [ID.EBMLMaxIDLength, uint(4)],
        [ID.EBMLMaxSizeLength, uint(8)],
        [ID.DocType, text('matroska')],
        [ID.DocTypeVersion, uint(4)],
        [ID.DocTypeReadVersion, uint(2)],
      ],
    ]);
    const info = encode([
      ID.Info,
      [
        [ID.TimestampScale, uint(TIMESTAMP_SCALE_NS)],
        // Known only once a file is finished: a finished file's header says it, so players can seek.
        ...(durationMs !== undefined ? ([[ID.Duration, float64(durationMs)]] as Element[]) : []),
        [ID.MuxingApp, text('Zelvarin')],
        [ID.WritingApp, text('Zelvarin')],
      ],
    ]);
    const tracks: Element[] = [
      [
        ID.TrackEntry,
        [
          [ID.TrackNumber, uint(VIDEO_TRACK)],
          [ID.TrackUID, uint(VIDEO_TRACK)],
          [ID.TrackType, uint(1)],
          [ID.FlagLacing, uint(0)],
          [ID.CodecID, text('V_MPEG4/ISO/AVC')],
          [ID.CodecPrivate, video.codecPrivate],
          [ID.DefaultDuration, uint(Math.round(1e9 / video.frameRate))],
          [
            ID.Video,
            [
              [ID.PixelWidth, uint(video.width)],
              [ID.PixelHeight, uint(video.height)],
            ],
          ],
        ],
      ],
    ];
    if (audio) {
      tracks.push([
        ID.TrackEntry,
        [
          [ID.TrackNumber, uint(AUDIO_TRACK)],
          [ID.TrackUID, uint(AUDIO_TRACK)],
          [ID.TrackType, uint(2)],
          [ID.FlagLacing, uint(0)],
          [ID.CodecID, text('A_OPUS')],
          [ID.CodecPrivate, audio.codecPrivate],
          [ID.CodecDelay, uint(Math.round((audio.preSkip / 48_000) * 1e9))],
          [ID.SeekPreRoll, uint(80_000_000)],
          [
            ID.Audio,
            [
              [ID.SamplingFrequency, float64(audio.sampleRate)],
              [ID.Channels, uint(audio.channels)],
            ],
          ],
        ],
      ]);
    }
    return concat([ebml, idBytes(ID.Segment), UNKNOWN_SIZE, info, encode([ID.Tracks, tracks])]);
  }

  /**
   * One encoded frame as a SimpleBlock, after a new Cluster when it is a video key frame (or when the Cluster's
   * offsets would run out). Blocks come in time order; nothing is written before the first video key frame.
   */
  block(track: number, timestampUs: number, key: boolean, data: Uint8Array): Uint8Array {
    const ms = Math.max(this.lastMs.get(track) ?? 0, Math.round(timestampUs / 1000));
    const startsCluster =
      (track === VIDEO_TRACK && key) || (this.clusterMs !== undefined && ms - this.clusterMs > MAX_BLOCK_OFFSET_MS);
    if (this.clusterMs === undefined && !startsCluster) return new Uint8Array(0);
    const parts: Uint8Array[] = [];
    if (startsCluster) {
      this.clusterMs = ms;
      parts.push(idBytes(ID.Cluster), UNKNOWN_SIZE, encode([ID.Timestamp, uint(ms)]));
    }
    this.lastMs.set(track, ms);
    const head = new Uint8Array(4);
    head[0] = 0x80 | track;
    new DataView(head.buffer).setInt16(1, ms - this.clusterMs!);
    head[3] = key ? 0x80 : 0;
    parts.push(encode([ID.SimpleBlock, concat([head, data])]));
    return concat(parts);
  }
}
