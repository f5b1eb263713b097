// Countdown scenes: started from the SFX panel, drawn by the compositor as a takeover, ended by the clock.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { type CountdownScene, countdownMinutes, countdownTitle, drawCountdownScene } from '../../program/countdown';
import type { Painter } from '../../program/hooks';
import { showEl, valueOf } from '../brand/panelDom';
import type { I18nKey } from '../../i18n/keys';
import { textFor, textWith } from '../../i18n/switching';

let countdownScene: CountdownScene | null = null;

/** A scene's own title in the page's language: the program shows what the host's buttons say. */
const SCENE_KEYS: Readonly<Record<string, I18nKey>> = {
  starting: 'startingSoon',
  brb: 'beRightBack',
  ending: 'streamEnding',
};

export function startCountdownScene(type: string): void {
  const minutes = countdownMinutes(valueOf('countdown-minutes'));
  const title =
    valueOf('countdown-custom-title').trim().slice(0, 80) ||
    textFor(SCENE_KEYS[type] ?? 'startingSoon', countdownTitle(type));
  countdownScene = { type, endTime: Date.now() + minutes * 60000, title };
  showEl('countdown-stop-btn', true);
  showToast(textWith('snCountdownStarted', '{title} - {minutes} min', { title, minutes }), 'info');
}

export function stopCountdownScene(): void {
  countdownScene = null;
  showEl('countdown-stop-btn', false);
}

const paint: Painter = (ctx, w, h) => {
  const scene = countdownScene;
  if (!scene) return;
  if (drawCountdownScene(ctx, scene, state.brandColor, Date.now(), w, h)) stopCountdownScene();
};

/** The compositor's countdown hook: the painter while a scene runs. */
export function countdownPainter(): Painter | null {
  return countdownScene ? paint : null;
}

export function countdownSnapshot(): CountdownScene | null {
  return countdownScene ? { ...countdownScene } : null;
}
