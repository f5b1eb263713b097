// For the compositor benchmark only (installed under the test setting): puts a text lower third, a moving
// ticker and a logo on the program through the real overlay hook, and takes them off again.
import { setProgramHooks } from '../program/hooks';
import { TICKER_OFFSTAGE } from '../program/overlays';
import { paintOverlays } from '../studio/brand/overlayPainter';
import { overlayState } from '../studio/brand/overlayState';
import { loadPicture } from '../studio/brand/pictures';

export interface BenchOverlays {
  on(): Promise<void>;
  off(): void;
  tickerX(): number;
}

export function benchOverlays(): BenchOverlays {
  let loaded = false;
  return {
    async on() {
      setProgramHooks({ drawOverlays: paintOverlays });
      if (!loaded) {
        const c = document.createElement('canvas');
        c.width = c.height = 120;
        const g = c.getContext('2d')!;
        g.fillStyle = '#00d4ff';
        g.fillRect(0, 0, 120, 120);
        g.fillStyle = '#ffffff';
        g.font = '700 48px sans-serif';
        g.fillText('Z', 40, 78);
        overlayState.logo.img = await loadPicture(c.toDataURL('image/png'));
        loaded = true;
      }
      Object.assign(overlayState.lowerthird, {
        active: true,
        type: 'text',
        title: 'Evening News',
        subtitle: 'Live from the studio',
      });
      Object.assign(overlayState.ticker, {
        active: true,
        text: 'Markets close higher as the week ends - more at the top of the hour',
        x: TICKER_OFFSTAGE,
      });
      Object.assign(overlayState.logo, { active: true, position: 'top-right', size: 80 });
    },
    off() {
      overlayState.lowerthird.active = false;
      overlayState.ticker.active = false;
      overlayState.logo.active = false;
    },
    tickerX: () => overlayState.ticker.x,
  };
}
