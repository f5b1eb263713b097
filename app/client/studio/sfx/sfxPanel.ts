// The SFX panel: the sound board, custom sounds and the countdown scenes.
import { delegate } from '../../core/dom';
import { startCountdownScene, stopCountdownScene } from './countdownScene';
import {
  deleteCustomSfx,
  playCustomSfxById,
  playSfx,
  renderCustomSfxList,
  updateSfxVolume,
  uploadCustomSfx,
} from './sfx';
import { onLanguageChange } from '../../i18n/switching';

/**
 * Call it once the panel's markup is there, because the custom list is drawn during the call.
 */
export function attachSfxPanel(panel: HTMLElement): void {
  // A missing data attribute becomes an empty string, for which getElementById finds nothing and
  // the file picker stays shut; a countdown button without a scene starts 'starting'.
  delegate(panel, 'click', {
    'play-sfx': (el) => playSfx(el.dataset.sfx ?? ''),
    'choose-file': (el) => document.getElementById(el.dataset.input ?? '')?.click(),
    'play-custom-sfx': (el) => void playCustomSfxById(el.dataset.sfxId ?? ''),
    'delete-custom-sfx': (el) => deleteCustomSfx(el.dataset.sfxId ?? ''),
    'start-countdown': (el) => startCountdownScene(el.dataset.scene ?? 'starting'),
    'stop-countdown': () => stopCountdownScene(),
  });
  delegate(panel, 'change', { 'upload-custom-sfx': (el) => void uploadCustomSfx(el as HTMLInputElement) });
  delegate(panel, 'input', { 'update-sfx-volume': (el) => updateSfxVolume((el as HTMLInputElement).value) });
  renderCustomSfxList();
  // Handed over uncalled, so a language change redraws the list drawn above.
  onLanguageChange(renderCustomSfxList);
}
