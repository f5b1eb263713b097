// Wires going live, recording, the show's sound and the guest's screens into the page, once at start-up.
import { onLanguageChange } from '../../i18n/switching';
import { delegate } from '../../core/dom';
import { setRecordingFormatInfo } from '../devices/devicePrefs';
import { registerGuestFlow } from '../room/guest';
import { setLiveOutput } from '../handovers';
import { endLiveFor, toggleLive } from './live';
import { registerLiveStatus } from './liveStatus';
import {
  fillRecordingFormats,
  probeRecordingEncoder,
  pressRecord,
  serverSwitchChanged,
  stopRecording,
  updateRecordingFormatInfo,
} from './recording';
import { registerShowSound, resetShowSound, setIncludeGuests } from './show-sound';
import { registerSlate } from './slate';

/**
 * Makes a second call return before any wiring, so handlers are not attached twice.
 */
let registered = false;

export function registerLiveShow(): void {
  if (registered) return;
  registered = true;
  setLiveOutput({ toggleLive, toggleRecording: pressRecord, endLiveFor, stopRecording });
  setRecordingFormatInfo(updateRecordingFormatInfo);
  registerShowSound();
  registerLiveStatus();
  registerSlate();
  registerGuestFlow();

  const formatCard = document.getElementById('recording-format-card');
  if (formatCard) {
    delegate(formatCard, 'change', { 'update-recording-format': () => updateRecordingFormatInfo() });
  }
  const recordingCard = document.getElementById('recording-card');
  if (recordingCard) {
    delegate(recordingCard, 'change', {
      'toggle-include-guests': (el) => setIncludeGuests((el as HTMLInputElement).checked),
      'toggle-server-recording': (el) => void serverSwitchChanged((el as HTMLInputElement).checked),
    });
  }
  const guestsSwitch = document.getElementById('include-guests-toggle') as HTMLInputElement | null;
  if (guestsSwitch) setIncludeGuests(guestsSwitch.checked);
  fillRecordingFormats();
  updateRecordingFormatInfo();
  void probeRecordingEncoder();
  // The line is written from parts, so each language switch writes it again.
  onLanguageChange(() => updateRecordingFormatInfo());
}

/** Leaving the studio page: the show's audio graph goes, and the page is a host's page again until told otherwise. */
export function leaveShow(): void {
  resetShowSound();
  document.getElementById('studio-page')?.removeAttribute('data-role');
}
