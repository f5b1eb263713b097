// The Local Studio's camera list without a browser: labels, ids, which devices are free and the panel's texts.
import { textFor, textWith } from '../../i18n/switching';

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** "Camera N" for the camera being added: the primary is camera 1, so the first extra one is camera 2. */
export function nextCameraLabel(extraCount: number): string {
  return textWith('snCameraN', 'Camera {n}', { n: extraCount + 2 });
}

export function localCameraId(now: number): string {
  return `local-cam-${now}`;
}

/** The platform's label, or "Camera " and the device id's first eight characters when it gives none. */
export function cameraOptionLabel(device: CameraDevice): string {
  return device.label || textWith('snCameraN', 'Camera {n}', { n: device.deviceId.slice(0, 8) });
}

/** Cameras that neither the primary nor any extra camera is using, in the platform's order. */
export function freeCameras(devices: readonly CameraDevice[], inUse: ReadonlySet<string>): CameraDevice[] {
  return devices.filter((d) => d.deviceId !== '' && !inUse.has(d.deviceId));
}

export function camerasHeader(extraCount: number): string {
  return textWith('snCamerasActive', '{count} active', { count: 1 + extraCount });
}

/** The panel numbers its rows by position, whatever labels the program shows. */
export function extraRowLabel(position: number): string {
  return textWith('snCameraN', 'Camera {n}', { n: position + 2 });
}

export function noFreeCamera(): string {
  return textFor('snNoFreeCamera', 'Connect USB cameras to add more sources');
}

export function layoutTip(): string {
  return textFor('snLayoutTip', 'Use the layout buttons below the canvas to arrange cameras (grid, side-by-side, PiP)');
}
