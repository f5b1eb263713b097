// The Devices tab's camera, microphone and output lists, and the choice of the output device.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { type DeviceOption, deviceOptions } from './capture';
import { saveDevicePrefs } from './devicePrefs';
import { textFor } from '../../i18n/switching';

/**
 * Rebuilds the select from scratch, so repeated refreshes leave no duplicates. With an empty
 * `chosen` no option is marked and the browser's own default selection shows. An empty list gets
 * one placeholder with the value '', which `switchCamera` and `switchAudioSource` take as no
 * device and return on.
 */
function fill(select: HTMLSelectElement, options: readonly DeviceOption[], chosen: string, whenEmpty: string): void {
  select.replaceChildren();
  for (const o of options) {
    const option = new Option(o.text, o.value);
    option.selected = o.value === chosen && chosen !== '';
    select.append(option);
  }
  if (options.length === 0) select.append(new Option(whenEmpty, ''));
}

export async function refreshDeviceList(): Promise<void> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // The ids come from the tracks running now, not from the saved choices; without a stream or
    // track they are ''.
    const cameraId = state.localStream?.getVideoTracks()[0]?.getSettings().deviceId ?? '';
    const micId = state.localStream?.getAudioTracks()[0]?.getSettings().deviceId ?? '';
    const { cameras, microphones, speakers } = deviceOptions(devices);
    const camSelect = document.getElementById('camera-source-select') as HTMLSelectElement | null;
    const micSelect = document.getElementById('audio-source-select') as HTMLSelectElement | null;
    const outSelect = document.getElementById('speaker-select') as HTMLSelectElement | null;
    if (camSelect) fill(camSelect, cameras, cameraId, textFor('snNoCameras', 'No cameras found'));
    if (micSelect) fill(micSelect, microphones, micId, textFor('snNoMics', 'No microphones found'));
    if (outSelect) {
      // No current output is looked up here, so each refresh puts this select back on its first
      // entry, whose '' is the id `setSinkId` takes for the default output.
      outSelect.replaceChildren(new Option(textFor('snSystemDefault', 'System Default'), ''));
      for (const o of speakers) outSelect.append(new Option(o.text, o.value));
      outSelect.value = '';
    }
  } catch (err) {
    console.error('Device list failed:', err);
  }
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Sends the sound of every audio and video element now in the page to the chosen output. */
export async function switchSpeaker(): Promise<void> {
  const id = (document.getElementById('speaker-select') as HTMLSelectElement | null)?.value ?? '';
  for (const element of document.querySelectorAll<SinkElement>('audio, video')) {
    // Not every browser has `setSinkId`; elements without it keep their output.
    if (typeof element.setSinkId !== 'function') continue;
    // Caught per element, so one refusal does not keep the remaining elements from being switched.
    try {
      await element.setSinkId(id);
    } catch (err) {
      console.warn('Output device refused by an element:', err);
    }
  }
  saveDevicePrefs();
  showToast(textFor('snOutputChanged', 'Audio output changed'), 'success');
}
