// The countdown scene: a full-canvas holding picture with a pulsing ring, an icon, a title and a clock.
import { DEFAULT_BRAND_COLOR } from './overlays';

export interface CountdownScene {
  type: string;
  /** Milliseconds since the epoch. */
  endTime: number;
  title: string;
}

const TITLES: Readonly<Record<string, string>> = {
  starting: 'Starting Soon',
  brb: 'Be Right Back',
  ending: 'Stream Ending',
};
const ICONS: Readonly<Record<string, string>> = { starting: '▶', brb: '⏸', ending: '⏹' };

export function countdownTitle(type: string): string {
  return Object.hasOwn(TITLES, type) ? TITLES[type]! : TITLES.starting!;
}

export function countdownIcon(type: string): string {
  return Object.hasOwn(ICONS, type) ? ICONS[type]! : ICONS.starting!;
}

/** "mm:ss", minutes not folded into hours; seconds are rounded down. */
export function countdownClock(remainingMs: number): string {
  const left = Math.max(0, remainingMs);
  const minutes = Math.floor(left / 60000);
  const seconds = Math.floor((left % 60000) / 1000);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The ring's opacity swings between 0.2 and 0.8. */
export function ringAlpha(now: number): number {
  return 0.5 + 0.3 * Math.sin(now / 800);
}

export function countdownLayout(w: number, h: number) {
  const cx = w / 2;
  return {
    cx,
    ringY: h / 2 - 20,
    ringRadius: 100,
    iconY: h / 2 - 60,
    titleY: h / 2 + 10,
    clockY: h / 2 + 80,
    subtitleY: h / 2 + 115,
  };
}

/** The duration field's minutes: a whole number, and 5 when it is not a number or is 0. */
export function countdownMinutes(value: string): number {
  const n = Math.trunc(Number(String(value).trim() === '' ? NaN : value));
  return Number.isFinite(n) && n > 0 ? n : 5;
}

/** Draws the scene at `now`; answers true when its clock has reached zero, so the caller ends it. */
export function drawCountdownScene(
  ctx: CanvasRenderingContext2D,
  scene: CountdownScene,
  brandColor: string,
  now: number,
  w: number,
  h: number,
): boolean {
  const bc = brandColor || DEFAULT_BRAND_COLOR;
  const g = countdownLayout(w, h);
  const bg = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, 0.7 * w);
  bg.addColorStop(0, '#141822');
  bg.addColorStop(1, '#080a10');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);

  ctx.globalAlpha = ringAlpha(now);
  ctx.strokeStyle = bc;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.arc(g.cx, g.ringY, g.ringRadius, 0, Math.PI * 2);
  ctx.stroke();
  ctx.globalAlpha = 1;

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = bc;
  ctx.font = '48px sans-serif';
  ctx.fillText(countdownIcon(scene.type), g.cx, g.iconY);
  ctx.fillStyle = '#ffffff';
  ctx.font = '700 36px Outfit, sans-serif';
  ctx.fillText(scene.title, g.cx, g.titleY);
  const remaining = Math.max(0, scene.endTime - now);
  ctx.fillStyle = bc;
  ctx.font = '700 64px Outfit, monospace';
  ctx.fillText(countdownClock(remaining), g.cx, g.clockY);
  ctx.fillStyle = 'rgba(255,255,255,0.4)';
  ctx.font = '400 16px Outfit, sans-serif';
  ctx.fillText('Stay tuned...', g.cx, g.subtitleY);
  ctx.textAlign = 'left';
  return remaining === 0;
}
