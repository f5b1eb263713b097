/*
 * Checks the camera list's numbering, names and free devices with plain values, so no browser or
 * real camera is needed. Two ways of counting meet here: a new camera's label comes from how many
 * extras exist, while a panel row's number comes from its position.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraOptionLabel,
  camerasHeader,
  extraRowLabel,
  freeCameras,
  localCameraId,
  nextCameraLabel,
} from './localCameraRules';

describe('Local Studio cameras', () => {
  // The primary is camera 1 and counts as active: with 3 extras the next label is 3 + 2 = 5 and
  // the header says 1 + 3 = 4.
  it.each([
    [0, 'Camera 2', '1 active'],
    [1, 'Camera 3', '2 active'],
    [3, 'Camera 5', '4 active'],
  ])('with %d extra cameras the next is %s and the header says %s', (count, label, header) => {
    expect(nextCameraLabel(count)).toBe(label);
    expect(camerasHeader(count)).toBe(header);
  });

  it('numbers panel rows by position while labels stay as given', () => {
    // Camera 2 was removed: the program still shows "Camera 3" and "Camera 4", the panel lists rows 2 and 3.
    const kept = ['Camera 3', 'Camera 4'];
    expect(kept.map((_, i) => extraRowLabel(i))).toEqual(['Camera 2', 'Camera 3']);
  });

  it.each([
    [{ deviceId: 'abcdef123456', label: 'USB Cam' }, 'USB Cam'],
    [{ deviceId: 'abcdef123456', label: '' }, 'Camera abcdef12'],
  ])('names the device %j as %s', (device, name) => {
    expect(cameraOptionLabel(device)).toBe(name);
  });

  // An empty id cannot be asked for as a device, so that entry is dropped even though it is not in
  // the set.
  it('offers only cameras in use by nobody, and none without an id', () => {
    const devices = [
      { deviceId: 'primary', label: 'Built-in' },
      { deviceId: 'usb-1', label: 'USB 1' },
      { deviceId: 'usb-2', label: 'USB 2' },
      { deviceId: '', label: 'Hidden before permission' },
    ];
    expect(freeCameras(devices, new Set(['primary', 'usb-1'])).map((d) => d.deviceId)).toEqual(['usb-2']);
    expect(freeCameras(devices, new Set(['primary', 'usb-1', 'usb-2']))).toEqual([]);
  });

  it('makes ids from the moment of adding', () => {
    expect(localCameraId(1798080000123)).toBe('local-cam-1798080000123');
  });
});
