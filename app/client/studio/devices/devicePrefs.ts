// The saved device choices: written from the Devices tab's controls, read back into them.
import { state } from '../../core/state';
import { buildDevicePrefs, DEVICE_PREFS_KEY, type DevicePrefs, parseDevicePrefs } from './capture';

/** How long the device selects wait for the device list to fill them before a restore sets them. */
export const DEVICE_RESTORE_DELAY_MS = 1000;

let refreshRecordingFormatInfo: (() => void) | null = null;
let restoreTimer: ReturnType<typeof setTimeout> | null = null;

/** The recording controls hand in how their format line is refreshed after a restore. */
export function setRecordingFormatInfo(refresh: (() => void) | null): void {
  refreshRecordingFormatInfo = refresh;
}

function control(id: string): HTMLSelectElement | HTMLInputElement | null {
  return document.getElementById(id) as HTMLSelectElement | HTMLInputElement | null;
}

/** A switch stores "on" or "off"; a select its value. */
function valueOf(id: string): string | undefined {
  const el = control(id);
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return el.checked ? 'on' : 'off';
  return el?.value;
}

/** "Mirror my camera": the program draws this page's camera flipped or as the camera sees it. */
export function setMirrorCamera(on: boolean): void {
  state.mirrorCamera = on;
  const box = control('mirror-camera-toggle');
  if (box instanceof HTMLInputElement) box.checked = on;
  // The self-view in the Devices tab shows what the program does.
  document.getElementById('camera-preview')?.classList.toggle('unmirrored', !on);
}

export function saveDevicePrefs(): void {
  const prefs = buildDevicePrefs(valueOf);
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
  setMirrorCamera(prefs.mirrorCamera !== 'off');
  refreshRecordingFormatInfo?.();
}

/** Leaving the studio drops a restore still waiting. */
export function cancelDevicePrefsRestore(): void {
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = null;
}
