// The saved device choices: written from the Devices tab's controls, read back into them.
import { buildDevicePrefs, DEVICE_PREFS_KEY, type DevicePrefs, parseDevicePrefs } from './capture';

/** How long the device selects wait for the device list to fill them before a restore sets them. */
export const DEVICE_RESTORE_DELAY_MS = 1000;

let refreshRecordingFormatInfo: (() => void) | null = null;
let restoreTimer: ReturnType<typeof setTimeout> | null = null;

/** The recording controls hand in how their format line is refreshed after a restore. */
export function setRecordingFormatInfo(refresh: (() => void) | null): void {
  refreshRecordingFormatInfo = refresh;
}

function control(id: string): HTMLSelectElement | null {
  return document.getElementById(id) as HTMLSelectElement | null;
}

export function saveDevicePrefs(): void {
  const prefs = buildDevicePrefs((id) => control(id)?.value);
  try {
    localStorage.setItem(DEVICE_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Storage full or refused: the choices simply are not remembered.
  }
}

// Setting a value this way fires no change action, so restoring never switches the running capture.
function set(id: string, value: string | undefined): void {
  const select = control(id);
  if (select && value !== undefined) select.value = value;
}

function readPrefs(): Partial<DevicePrefs> | null {
  try {
    return parseDevicePrefs(localStorage.getItem(DEVICE_PREFS_KEY));
  } catch {
    return null;
  }
}

export function restoreDevicePrefs(): void {
  const prefs = readPrefs();
  if (!prefs) return;
  set('video-quality-select', prefs.resolution);
  set('video-fps-select', prefs.fps);
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    set('camera-source-select', prefs.cameraId);
    set('audio-source-select', prefs.audioId);
    set('speaker-select', prefs.speakerId);
  }, DEVICE_RESTORE_DELAY_MS);
  set('recording-format-select', prefs.recordingFormat);
  set('recording-bitrate-select', prefs.recordingBitrate);
  refreshRecordingFormatInfo?.();
}

/** Leaving the studio drops a restore still waiting. */
export function cancelDevicePrefsRestore(): void {
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = null;
}
