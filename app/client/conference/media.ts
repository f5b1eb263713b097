// Capture presets of the conference page and the constraints made from them.

export type Quality = 'half-hd' | 'full-hd' | '4k';

export const QUALITY_PRESETS: readonly { value: Quality; label: string; width: number; height: number }[] = [
  { value: 'half-hd', label: 'Half HD (640x360)', width: 640, height: 360 },
  { value: 'full-hd', label: 'Full HD (1920x1080)', width: 1920, height: 1080 },
  { value: '4k', label: '4K (3840x2160)', width: 3840, height: 2160 },
];

/** A value outside the table is taken as "full-hd". */
export function qualityOf(value: unknown): Quality {
  return QUALITY_PRESETS.some((p) => p.value === value) ? (value as Quality) : 'full-hd';
}

export function presetOf(quality: unknown) {
  const q = qualityOf(quality);
  return QUALITY_PRESETS.find((p) => p.value === q)!;
}

export const AUDIO_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };

export function cameraConstraints(quality: unknown): MediaStreamConstraints {
  const { width, height } = presetOf(quality);
  return { video: { width: { ideal: width }, height: { ideal: height } }, audio: AUDIO_CONSTRAINTS };
}

export function screenConstraints(quality: unknown): DisplayMediaStreamOptions {
  const { width, height } = presetOf(quality);
  return {
    video: { width: { ideal: width }, height: { ideal: height }, cursor: 'always' } as MediaTrackConstraints,
    audio: false,
    selfBrowserSurface: 'include',
    surfaceSwitching: 'include',
  } as DisplayMediaStreamOptions;
}

/** "full-hd" is announced as "FULL HD": the first hyphen made a space, in capitals. */
export function qualityAnnouncement(quality: Quality): string {
  return `Quality changed to ${quality.replace('-', ' ').toUpperCase()}`;
}

/** Camera and microphone, else the microphone alone, else nothing. */
export async function captureLocal(
  quality: unknown,
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>,
): Promise<{ stream: MediaStream | null; camera: boolean }> {
  try {
    return { stream: await getUserMedia(cameraConstraints(quality)), camera: true };
  } catch {
    try {
      return { stream: await getUserMedia({ audio: AUDIO_CONSTRAINTS }), camera: false };
    } catch {
      return { stream: null, camera: false };
    }
  }
}
