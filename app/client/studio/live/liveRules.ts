// Rules of going live and of the local recorder that need no browser: the live format, the recording
// format table with its fall-backs, bit rates, the on-air clock, the download name and the notices.

import { LIVE_TYPES, LIVE_VP8_TYPE, PAGE_ENCODER_TYPE } from '../../../common/live-format';

export const LIVE_VIDEO_BITS_PER_SECOND = 3_000_000;
export const LIVE_FPS = 30;
/** Both encoders hand over a chunk every second. */
export const CHUNK_MS = 1000;
/** Even VP8, the type every page can send, is missing; `template` is the chosen language's, with `{type}`. */
export function liveUnsupportedMessage(template = 'This browser cannot encode the live stream ({type})'): string {
  return template.split('{type}').join(LIVE_VP8_TYPE);
}

/**
 * The live recorder's type: H.264 where the browser encodes it (the server then only copies the picture), else
 * VP8; undefined when the browser has none of them.
 */
export function pickLiveType(isSupported: (type: string) => boolean): string | undefined {
  return LIVE_TYPES.find((type) => {
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  });
}

/** The page's own encoder where it is on; a browser without it falls to the first its recorder takes. */
export const DEFAULT_RECORDING_FORMAT = 'mkv-h264-page';
export const FALLBACK_RECORDING_TYPE = 'video/webm';

export interface RecordingFormat {
  key: string;
  /** Says what the file holds: container, picture, sound. */
  label: string;
  type: string;
  /** Written from the page's own encoder (WebCodecs) rather than by the browser's recorder. */
  pageEncoder?: true;
}

/**
 * The local recording's formats, each one exact type named by what it holds, in the order they are preferred.
 * Only those the browser's recorder really takes are offered (a bare "video/mp4" could hold anything: Chromium
 * without AAC put VP9 in it).
 */
export const RECORDING_FORMATS: readonly RecordingFormat[] = Object.freeze([
  {
    key: 'mkv-h264-page',
    label: 'Matroska - H.264 + Opus (page encoder)',
    type: PAGE_ENCODER_TYPE,
    pageEncoder: true,
  },
  { key: 'mp4-h264-aac', label: 'MP4 - H.264 + AAC', type: 'video/mp4;codecs=avc1,mp4a.40.2' },
  { key: 'mp4-h264', label: 'MP4 - H.264 + Opus', type: 'video/mp4;codecs=avc1,opus' },
  { key: 'mkv-h264', label: 'Matroska - H.264 + Opus', type: 'video/x-matroska;codecs=avc1,opus' },
  { key: 'webm-vp9', label: 'WebM - VP9 + Opus', type: 'video/webm;codecs=vp9,opus' },
  { key: 'webm-vp8', label: 'WebM - VP8 + Opus', type: 'video/webm;codecs=vp8,opus' },
]);

function takes(isSupported: (type: string) => boolean, type: string): boolean {
  try {
    return isSupported(type);
  } catch {
    // A query that throws counts as "not supported".
    return false;
  }
}

/** The formats this browser records, the first one recommended; the page encoder's only where it has one. */
export function availableRecordingFormats(
  isSupported: (type: string) => boolean,
  pageEncoder = false,
): RecordingFormat[] {
  return RECORDING_FORMATS.filter((f) => (f.pageEncoder ? pageEncoder : takes(isSupported, f.type)));
}

/** How the default format says it is recommended; `{label}` is its name. */
export const RECOMMENDED_TEMPLATE = '{label} (Recommended)';

/**
 * What the select shows for a format's name (`label`, already in the page's language): for the one a browser is
 * given by default (the first it offers), that it is the recommended one.
 */
export function recordingFormatLabel(label: string, isDefault: boolean, template = RECOMMENDED_TEMPLATE): string {
  return isDefault ? template.split('{label}').join(label) : label;
}

/** The chosen format when this browser records it, else the first it does record. */
export function pickRecordingFormat(
  key: string,
  isSupported: (type: string) => boolean,
  pageEncoder = false,
): RecordingFormat | undefined {
  const available = availableRecordingFormats(isSupported, pageEncoder);
  return available.find((f) => f.key === key) ?? available[0];
}

/**
 * The chosen format's type when the browser records it, else the first format it does record (an old saved key,
 * or a format the browser has since lost), else the bare WebM every recorder takes.
 */
export function pickRecordingType(key: string, isSupported: (type: string) => boolean, pageEncoder = false): string {
  return pickRecordingFormat(key, isSupported, pageEncoder)?.type ?? FALLBACK_RECORDING_TYPE;
}

export function getRecordingExtension(type: string): 'mp4' | 'mkv' | 'webm' {
  if (type.startsWith('video/mp4')) return 'mp4';
  return type.startsWith('video/x-matroska') ? 'mkv' : 'webm';
}

export const RECORDING_BITRATES: ReadonlyArray<{ value: number; label: string }> = Object.freeze([
  { value: 2_000_000, label: '2 Mbps (Small file)' },
  { value: 5_000_000, label: '5 Mbps (Good quality)' },
  { value: 8_000_000, label: '8 Mbps (High quality)' },
  { value: 15_000_000, label: '15 Mbps (Full HD Pro)' },
  { value: 30_000_000, label: '30 Mbps (4K)' },
  { value: 50_000_000, label: '50 Mbps (4K Pro)' },
]);
export const DEFAULT_RECORDING_BITRATE = 8_000_000;

/** The bit rate select's value; anything that is not one of its rates gives the preselected one. */
export function recordingBitrate(value: string | undefined): number {
  const n = Number(value);
  return RECORDING_BITRATES.some((b) => b.value === n) ? n : DEFAULT_RECORDING_BITRATE;
}

/** The Frame Rate select's value as frames per second, 30 when it is missing or not a positive number. */
export function recordingFps(value: string | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "recording-2026-12-21T16-05-09.mp4": the stop time in UTC. */
export function recordingFileName(stoppedAt: Date, extension: string): string {
  const d = stoppedAt;
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`;
  return `recording-${date}T${time}.${extension}`;
}

/** The format line; `template` is the chosen language's, with `{ext}` and `{type}` in their places. */
export function formatInfoText(type: string, template = 'Will record as .{ext} ({type})'): string {
  return template.split('{ext}').join(getRecordingExtension(type)).split('{type}').join(type);
}

/** The line stands out for the formats worth recommending: H.264 (MP4 or Matroska), or VP9. */
export function formatInfoAccented(type: string): boolean {
  return /codecs=(avc1|h264)/i.test(type) || type.includes('vp9');
}

/** `template` is the chosen language's, with `{ext}` in its place. */
export function recordingStartedNotice(type: string, template = 'Recording started (.{ext})'): string {
  return template.split('{ext}').join(getRecordingExtension(type));
}

/** `template` is the chosen language's, with `{size}` (megabytes) and `{ext}` in their places. */
export function recordingSavedNotice(
  bytes: number,
  type: string,
  template = 'Recording saved ({size} MB, .{ext})',
): string {
  return template
    .split('{size}')
    .join((bytes / (1024 * 1024)).toFixed(1))
    .split('{ext}')
    .join(getRecordingExtension(type));
}

/** "HH:MM:SS" of whole seconds; hours keep counting past 99. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Whole seconds since the start; a clock that went backwards shows zero rather than a negative time. */
export function elapsedSeconds(startMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - startMs) / 1000));
}

/**
 * How the recording's sound is put together from the streams that carry audio: none is silent, one stream's
 * tracks go in directly, several are mixed into one track.
 */
export function audioPlan(streamsWithAudio: number): 'none' | 'direct' | 'mix' {
  if (streamsWithAudio <= 0) return 'none';
  return streamsWithAudio === 1 ? 'direct' : 'mix';
}
