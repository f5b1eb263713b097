// Rules of the capture devices that need no browser: quality presets, the level meter's formula, device option
// texts, the preferences record and the status lines.
import { textFor, textWith } from '../../i18n/switching';

export interface FrameSize {
  width: number;
  height: number;
}

export const QUALITY_PRESETS: Readonly<Record<string, FrameSize>> = Object.freeze({
  '360': { width: 640, height: 360 },
  '720': { width: 1280, height: 720 },
  '1080': { width: 1920, height: 1080 },
  '2160': { width: 3840, height: 2160 },
});

export const FPS_CHOICES = [15, 24, 30, 60] as const;

/**
 * Entering a studio and the Devices tab's controls fall back to 720p, the program's own size: a larger camera
 * picture is only scaled down into it.
 */
export const ENTRY_FALLBACK: FrameSize = QUALITY_PRESETS['720']!;
export const PANEL_FALLBACK: FrameSize = QUALITY_PRESETS['720']!;

export function qualitySize(key: string | number, fallback: FrameSize): FrameSize {
  const k = String(key);
  return Object.hasOwn(QUALITY_PRESETS, k) ? QUALITY_PRESETS[k]! : fallback;
}

/** Every size and rate is asked as an ideal: the camera may deliver something else. */
export function videoConstraints(size: FrameSize, fps: number): MediaTrackConstraints {
  return { width: { ideal: size.width }, height: { ideal: size.height }, frameRate: { ideal: fps } };
}

export const VOICE_PROCESSING: MediaTrackConstraints = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
});

/** Mean of the analyser's byte bins as a percentage of 128, capped at 100. */
export function audioLevel(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return Math.min(100, (sum / bins.length / 128) * 100);
}

export function levelColour(level: number): string {
  if (level > 80) return '#ff3b5c';
  if (level > 50) return '#ffb020';
  return '#00d4ff';
}

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

export interface DeviceOption {
  value: string;
  text: string;
}

export interface DeviceOptions {
  cameras: DeviceOption[];
  microphones: DeviceOption[];
  speakers: DeviceOption[];
}

/** Options in the platform's order; an unlabelled device is numbered among devices of its own kind. */
export function deviceOptions(devices: readonly DeviceLike[]): DeviceOptions {
  const out: DeviceOptions = { cameras: [], microphones: [], speakers: [] };
  const kinds: Record<string, { list: DeviceOption[]; prefix: string }> = {
    videoinput: { list: out.cameras, prefix: textFor('snCameraN', 'Camera {n}') },
    audioinput: { list: out.microphones, prefix: textFor('snMicrophoneN', 'Microphone {n}') },
    audiooutput: { list: out.speakers, prefix: textFor('snSpeakerN', 'Speaker {n}') },
  };
  for (const device of devices) {
    const kind = Object.hasOwn(kinds, device.kind) ? kinds[device.kind]! : null;
    if (!kind) continue;
    const numbered = kind.prefix.split('{n}').join(String(kind.list.length + 1));
    kind.list.push({ value: device.deviceId, text: device.label || numbered });
  }
  return out;
}

export const DEVICE_PREFS_KEY = 'zelvarin_device_prefs';

export interface DevicePrefs {
  cameraId: string;
  resolution: string;
  fps: string;
  audioId: string;
  speakerId: string;
  recordingFormat: string;
  recordingBitrate: string;
  /** "on" or "off": the "Mirror my camera" switch. */
  mirrorCamera: string;
}

/** Each field's control and the value stored when the control is missing or empty. */
export const PREF_CONTROLS: ReadonlyArray<readonly [keyof DevicePrefs, string, string]> = [
  ['cameraId', 'camera-source-select', ''],
  ['resolution', 'video-quality-select', '1080'],
  ['fps', 'video-fps-select', '30'],
  ['audioId', 'audio-source-select', ''],
  ['speakerId', 'speaker-select', ''],
  ['recordingFormat', 'recording-format-select', 'mkv-h264-page'],
  ['recordingBitrate', 'recording-bitrate-select', '8000000'],
  ['mirrorCamera', 'mirror-camera-toggle', 'on'],
];

/** The record from the controls' current values; `valueOf` answers undefined for a missing control. */
export function buildDevicePrefs(valueOf: (id: string) => string | undefined): DevicePrefs {
  const prefs = {} as DevicePrefs;
  for (const [field, id, empty] of PREF_CONTROLS) prefs[field] = valueOf(id) || empty;
  return prefs;
}

/** A stored record, or null when there is none or it is damaged. Fields that are not strings are left out. */
export function parseDevicePrefs(text: string | null): Partial<DevicePrefs> | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const prefs: Partial<DevicePrefs> = {};
  for (const [field] of PREF_CONTROLS) {
    const v = record[field];
    if (typeof v === 'string') prefs[field] = v;
  }
  return prefs;
}

export interface TrackSettingsLike {
  width?: number;
  height?: number;
  frameRate?: number;
}

/** "Active: 1280x720 @ 30fps"; after a camera switch the rate shows as reported, after a quality change rounded. */
export function qualityStatus(settings: TrackSettingsLike, roundRate: boolean): string {
  const rate = roundRate
    ? String(Math.round(settings.frameRate ?? 0))
    : settings.frameRate === undefined
      ? '?'
      : String(settings.frameRate);
  return textWith('activeCapture', 'Active: {size} @ {fps}fps', {
    size: `${settings.width}x${settings.height}`,
    fps: rate,
  });
}

export function qualityNotice(resolutionKey: string, fps: number): string {
  return textWith('snQualityNotice', 'Quality: {size}p @ {fps}fps', { size: resolutionKey, fps });
}

export interface SenderLike {
  readonly track: { readonly kind: string } | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export interface PeerLike {
  getSenders(): readonly SenderLike[];
}

/**
 * Sends the new track in place of the old one on every peer connection, without renegotiation and without
 * waiting: on each connection the first sender now carrying a track of the same kind. A connection with no such
 * sender is left alone. Answers how many senders were asked.
 */
export function replaceTrackOnPeers(peers: Iterable<PeerLike>, track: MediaStreamTrack): number {
  let asked = 0;
  for (const pc of peers) {
    const sender = pc.getSenders().find((s) => s.track?.kind === track.kind);
    if (!sender) continue;
    asked++;
    sender.replaceTrack(track).catch((err: unknown) => console.warn('Track replacement failed:', err));
  }
  return asked;
}
