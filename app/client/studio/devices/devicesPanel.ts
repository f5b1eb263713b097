// The Devices tab's one listener, and opening capture with its controls in their fixed order.
import { delegate } from '../../core/dom';
import { refreshDeviceList, switchSpeaker } from './deviceList';
import { restoreDevicePrefs, saveDevicePrefs, setMirrorCamera } from './devicePrefs';
import {
  showCapturePreview,
  showQualityStatus,
  startLocalMedia,
  switchAudioSource,
  switchCamera,
  switchVideoQuality,
} from './devices';
import { startAudioLevelMeter, testSpeaker } from './levelMeter';

/** Wires the controls of `panel-camera` (their `data-action` names) once. */
export function attachDevicesPanel(panel: HTMLElement): void {
  delegate(panel, 'change', {
    'switch-camera': () => void switchCamera(),
    'switch-video-quality': () => void switchVideoQuality(),
    'switch-audio-source': () => void switchAudioSource(),
    'switch-speaker': () => void switchSpeaker(),
    'toggle-mirror': (el) => {
      setMirrorCamera((el as HTMLInputElement).checked);
      saveDevicePrefs();
    },
  });
  delegate(panel, 'click', {
    'refresh-devices': () => void refreshDeviceList(),
    'test-speaker': () => testSpeaker(),
  });
}

/**
 * Capture for a studio page being entered: the stream, the saved choices, the device lists, the meter, then the
 * preview and the status line. The compositor starts after this.
 */
export async function startStudioCapture(): Promise<void> {
  await startLocalMedia();
  restoreDevicePrefs();
  await refreshDeviceList();
  startAudioLevelMeter();
  showCapturePreview();
  showQualityStatus(false);
}
