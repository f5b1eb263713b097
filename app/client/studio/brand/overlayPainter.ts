// Gathers what the overlays draw this frame from their records, hands it to the painter, then moves the ticker.
import { state } from '../../core/state';
import { drawOverlays, type OverlayFrame, tickerStep } from '../../program/overlays';
import { animLogo, overlayState } from './overlayState';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

const typed: Record<string, HTMLInputElement | null | undefined> = {};

/** What is being typed in a field, read each frame so the switch shows it live. */
function typedText(id: string): string {
  let el = typed[id];
  if (el === undefined || (el && !el.isConnected))
    el = typed[id] = document.getElementById(id) as HTMLInputElement | null;
  return el?.value ?? '';
}

export function gatherOverlayFrame(now: number): OverlayFrame {
  const { lowerthird: lt, ticker, logo } = overlayState;
  let lowerThird: OverlayFrame['lowerThird'] = null;
  if (lt.active) {
    if (lt.type === 'image' && lt.imageObj) {
      lowerThird = { kind: 'image', picture: lt.imageObj.at(now) };
    } else {
      lowerThird = {
        kind: 'text',
        text: {
          title: lt.title || typedText('overlay-lt-title') || textFor('placeholderTitle', 'Title'),
          subtitle: lt.subtitle || typedText('overlay-lt-subtitle'),
          direction: lt.direction,
          font: lt.font,
          size: lt.size,
        },
        textColor: lt.textColor,
        bgColor: lt.bgColor,
        bgOpacity: lt.bgOpacity,
      };
    }
  }
  return {
    brandColor: state.brandColor,
    lowerThird,
    animLogo: lowerThird && animLogo.img ? animLogo.img.at(now) : null,
    ticker: ticker.active
      ? {
          text: ticker.text || typedText('overlay-ticker-text') || textFor('snTickerFallback', 'Breaking News...'),
          font: ticker.font,
          x: ticker.x,
          textColor: ticker.textColor,
          bgColor: ticker.bgColor,
        }
      : null,
    logo: logo.active && logo.img ? { picture: logo.img.at(now), position: logo.position, size: logo.size } : null,
    tickerActive: ticker.active,
  };
}

/** The program's overlay hook. A guest's page draws none of the host's overlays. */
export function paintOverlays(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (studioRoom.role === 'guest') return;
  const { tickerWidth } = drawOverlays(ctx, gatherOverlayFrame(performance.now()), w, h);
  if (tickerWidth !== null) {
    const t = overlayState.ticker;
    t.x = tickerStep(t.x, t.direction, tickerWidth, w);
  }
}
