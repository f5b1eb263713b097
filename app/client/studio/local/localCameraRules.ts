// The Local Studio's camera list without a browser: labels, ids, which devices are free and the panel's texts.

export interface CameraDevice {
  deviceId: string;
  label: string;
}

/** "Camera N" for the camera being added: the primary is camera 1, so the first extra one is camera 2. */
export function nextCameraLabel(extraCount: number): string {
  return `Camera ${extraCount + 2}`;
}

export function localCameraId(now: number): string {
  return `local-cam-${now}`;
}

/** The platform's label, or "Camera " and the device id's first eight characters when it gives none. */
export function cameraOptionLabel(device: CameraDevice): string {
  return device.label || `Camera ${device.deviceId.slice(0, 8)}`;
}

/** Cameras that neither the primary nor any extra camera is using, in the platform's order. */
export function freeCameras(devices: readonly CameraDevice[], inUse: ReadonlySet<string>): CameraDevice[] {
  return devices.filter((d) => d.deviceId !== '' && !inUse.has(d.deviceId));
}

export function camerasHeader(extraCount: number): string {
  return `${1 + extraCount} active`;
}

/** The panel numbers its rows by position, whatever labels the program shows. */
export function extraRowLabel(position: number): string {
  return `Camera ${position + 2}`;
}

export const NO_FREE_CAMERA = 'Connect USB cameras to add more sources';
export const LAYOUT_TIP = 'Use the layout buttons below the canvas to arrange cameras (grid, side-by-side, PiP)';
